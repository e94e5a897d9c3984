// The settings screen's operations: the push switch and its preference, sign-out and account
// deletion through the session, and the rating prompt's website link.

import { useEffect, useRef, useState } from "react";
import { getAddressOpener } from "../../../platform/device/address_opener.ts";
import { getPreferences } from "../../../platform/device/preferences.ts";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProvider } from "../../auth/providers/auth_provider.tsx";
import { errorText } from "../../common/helpers/error_text.ts";
import { legalPageAddress } from "../../common/services/legal_page_service.ts";
import { pushNotificationsEnabledKey } from "../../common/services/push_notification_service.ts";
import { ErrorHandler, SUCCESS_NOTICE_MS } from "../../common/widgets/error_handler.tsx";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";

/** The download page below the legal-pages base address. */
export const DOWNLOAD_PAGE = "/download";

/** The message the session's deletion fails with when the sign-in is too old. */
const RELOGIN_MESSAGE = "Please logout and login again before deleting your account";

/**
 * Every operation here awaits something that can outlast the screen, so each checks `mounted`
 * before it touches state or shows a notice.
 */
export function useSettings() {
  const l10n = useAppLocalizations();
  const session = useAuthProvider();
  const navigator = useNavigator();
  const mounted = useRef(true);
  const [pushEnabled, setPushEnabled] = useState(true);
  /** The blocking card while sign-out or deletion runs: its text, or null. */
  const [busy, setBusy] = useState<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the screen opens
  useEffect(() => {
    // Set again on each run of the effect, because its cleanup leaves the ref false and React may
    // run an effect again on the same component, as Strict Mode does in development.
    mounted.current = true;
    void _loadNotificationSettings();
    return () => {
      mounted.current = false;
    };
  }, []);

  async function _loadNotificationSettings(): Promise<void> {
    try {
      const stored = await getPreferences().getBool(pushNotificationsEnabledKey);
      // A preference that was never stored counts as on; only a stored false turns the switch off.
      if (mounted.current) setPushEnabled(stored ?? true);
    } catch {
      // The switch stays on.
    }
  }

  async function _saveNotificationSettings(value: boolean): Promise<void> {
    // The switch moves before the write, so it answers the tap without waiting for storage.
    setPushEnabled(value);
    try {
      await getPreferences().setBool(pushNotificationsEnabledKey, value);
    } catch {
      // Only a stored choice earns the notice below.
      return;
    }
    if (!mounted.current) return;
    showNotice({
      message: value
        ? (l10n?.pushNotificationsEnabled ?? "Push notifications enabled")
        : (l10n?.pushNotificationsDisabled ?? "Push notifications disabled"),
      durationMs: SUCCESS_NOTICE_MS,
    });
  }

  /** Back to the start screen, with nothing to go back to. */
  function toStart(): void {
    void navigator.pushNamedAndRemoveAll("/");
  }

  // The blocking card stays up until the session has answered. On success the card goes, the
  // notice shows and the page stack is replaced by the start screen; on failure the user stays
  // here and the notice carries the error's text.
  async function logout(): Promise<void> {
    setBusy(l10n?.loggingOut ?? "Logging out...");
    try {
      await session.logout();
      if (!mounted.current) return;
      setBusy(null);
      ErrorHandler.showSuccess(l10n, l10n?.loggedOutSuccessfully ?? "Logged out successfully");
      toStart();
    } catch (error) {
      if (!mounted.current) return;
      setBusy(null);
      ErrorHandler.showError(l10n, `${l10n?.logoutFailed ?? "Logout failed"}: ${errorText(error)}`);
    }
  }

  // Runs the same sequence as logout(), but a failure shows one of two fixed texts instead of the
  // error's own, which only serves to choose between them.
  async function deleteAccount(): Promise<void> {
    setBusy(l10n?.deletingAccount ?? "Deleting account...");
    try {
      await session.deleteAccount();
      if (!mounted.current) return;
      setBusy(null);
      ErrorHandler.showSuccess(l10n, l10n?.accountDeletedSuccessfully ?? "Account deleted successfully");
      toStart();
    } catch (error) {
      if (!mounted.current) return;
      setBusy(null);
      // The match is on the exact message text. If the session's wording and this constant drift
      // apart, even by a full stop, the user gets the general failure text and is not told to sign
      // in again.
      const relogin = error instanceof Error && error.message === RELOGIN_MESSAGE;
      ErrorHandler.showError(
        l10n,
        relogin
          ? (l10n?.pleaseReloginBeforeDeletingAccount ?? RELOGIN_MESSAGE)
          : (l10n?.failedToDeleteAccount ?? "Failed to delete account"),
      );
    }
  }

  // Opens nothing by itself: the notice offers the website, and the address is looked up only when
  // its button is pressed.
  function _openAppStore(): void {
    showNotice({
      message:
        l10n?.playStoreComingSoon ??
        "Play Store version coming soon! For now, you can download from our website.",
      action: {
        label: l10n?.openWebsite ?? "Open Website",
        onClick: () => void openDownloadPage(),
      },
    });
  }

  // Nothing is shown when the address cannot be opened, and an error is only logged. Catching it
  // here matters because the notice's button starts this call without awaiting it.
  async function openDownloadPage(): Promise<void> {
    try {
      const address = await legalPageAddress(DOWNLOAD_PAGE);
      const opener = getAddressOpener();
      if (await opener.canOpen(address)) await opener.open(address);
    } catch (error) {
      console.log(`Error opening the download page: ${errorText(error)}`);
    }
  }

  return { pushEnabled, busy, _saveNotificationSettings, logout, deleteAccount, _openAppStore };
}
