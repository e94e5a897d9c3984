// The user's preferences and account actions: language, push notifications, blocked users, help,
// the legal pages, about, the rating prompt, sign-out and account deletion.

import ArticleIcon from "@mui/icons-material/Article";
import BlockIcon from "@mui/icons-material/Block";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LanguageIcon from "@mui/icons-material/Language";
import LogoutIcon from "@mui/icons-material/Logout";
import NotificationsIcon from "@mui/icons-material/Notifications";
import PrivacyTipIcon from "@mui/icons-material/PrivacyTip";
import StarOutlineIcon from "@mui/icons-material/StarOutlineOutlined";
import { Box, CircularProgress, Dialog, Switch, Typography } from "@mui/material";
import { orange, red } from "@mui/material/colors";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { LegalPages, legalPageAddress } from "../../common/services/legal_page_service.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { useConfirmDialog } from "../../common/widgets/confirm_dialog.tsx";
import { LanguageSelector } from "../../common/widgets/language_selector.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { LegalDocumentScreen, showLegalPageError } from "../legal/legal_document_screen.tsx";
import { AboutScreen } from "./about_screen.tsx";
import { BlockedUsersScreen } from "./blocked_users_screen.tsx";
import { HelpSupportScreen } from "./help_support_screen.tsx";
import { MenuRow, RowGroup, SectionHeader } from "./profile_widgets.tsx";
import { useSettings } from "./use_settings.ts";

/**
 * Puts the rows together and leaves the work to others: useSettings holds the push switch and
 * carries out the account actions, the confirm hook asks first, and the navigator opens the other
 * pages. The localizations can be absent, so the translated texts each carry an English fallback.
 */
export function SettingsScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const settings = useSettings();
  const confirm = useConfirmDialog();

  // Resolves the address before any page opens, so a failure shows an error naming the document
  // and the user stays on the settings.
  const openLegal = async (title: string, path: string) => {
    // Declared outside the try so that the push can stand after it. Only a failed address lookup
    // is then reported as a legal page error, not something that goes wrong while the page is
    // open.
    let url: string;
    try {
      url = await legalPageAddress(path);
    } catch {
      showLegalPageError(title);
      // Without this return the push below would run with no address.
      return;
    }
    await navigator.push(<LegalDocumentScreen title={title} url={url} />);
  };
  // Both titles are used twice, as the text of the row and as the title of the page it opens, so
  // the two agree in any language.
  const termsTitle = l10n?.termsOfService ?? "Terms of Service";
  const privacyTitle = l10n?.privacyPolicy ?? "Privacy Policy";
  // One text serves as the row's title, the dialog's title and the confirm button. The tests look
  // these up by that name, so changing it in one place only would break them.
  const logoutLabel = l10n?.logoutLabel ?? "Logout";
  const deleteAccountLabel = l10n?.deleteAccount ?? "Delete Account";

  // Opens the question and waits for the answer. Nothing happens to the session before the user
  // agrees; a refusal ends here without a message.
  const askLogout = async () => {
    const yes = await confirm.ask({
      title: logoutLabel,
      message: l10n?.confirmLogout ?? "Are you sure you want to logout?",
      confirmLabel: logoutLabel,
      cancelLabel: l10n?.cancelLabel ?? "Cancel",
      tone: "caution",
    });
    // The outcome is handled behind settings.logout: on failure the error's text is shown and this
    // screen stays, on success the app goes to the start screen.
    if (yes) await settings.logout();
  };
  // Same course as askLogout, but the confirm button has its own word, "Delete", instead of
  // repeating the row's title. No tone is passed, so the dialog uses its default, while sign-out
  // asks for "caution".
  const askDelete = async () => {
    const yes = await confirm.ask({
      title: deleteAccountLabel,
      message:
        l10n?.confirmDeleteAccount ??
        "Are you sure you want to delete your account? This action cannot be undone.",
      confirmLabel: l10n?.deleteLabel ?? "Delete",
      cancelLabel: l10n?.cancelLabel ?? "Cancel",
    });
    // A deletion can be refused because the last sign-in is too old. The user then sees a request
    // to log in again and remains on this screen.
    if (yes) await settings.deleteAccount();
  };

  // Some parts of this tree depend on each other. The push title is fixed English in every
  // language, which a test checks, and its id names the switch for screen readers. The confirm
  // dialog has to be rendered here, or the questions asked above would have nowhere to appear. The
  // last dialog is open exactly while settings.busy is not null and uses that text as both its
  // label and its message; it has no close handler, so Escape or a click outside does not dismiss
  // it while an action runs.
  return (
    <Box sx={{ minHeight: "100%", bgcolor: brandColors.background, pb: 4 }}>
      <TitleBar title={l10n?.settingsLabel ?? "Settings"} back />
      <SectionHeader title={l10n?.preferencesLabel ?? "Preferences"} />
      <RowGroup>
        <Box key="language" sx={{ px: 2, py: 1.5 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 2, mb: 1 }}>
            <LanguageIcon aria-hidden sx={{ color: brandColors.green }} />
            <Typography sx={{ fontSize: 16, color: brandColors.darkText }}>
              {l10n?.languageLabel ?? "Language"}
            </Typography>
          </Box>
          <LanguageSelector showTitle={false} compact={false} />
        </Box>
        <Box key="push" sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}>
          <NotificationsIcon aria-hidden sx={{ color: brandColors.green }} />
          <Box sx={{ flex: 1 }}>
            <Typography id="push-title" sx={{ fontSize: 16, color: brandColors.darkText }}>
              Push Notifications
            </Typography>
            <Typography sx={{ fontSize: 14, color: brandColors.secondaryText }}>
              {l10n?.pushNotificationsDescription ?? "Receive notifications for new posts and messages"}
            </Typography>
          </Box>
          <Switch
            checked={settings.pushEnabled}
            onChange={(_e, value) => void settings._saveNotificationSettings(value)}
            slotProps={{ input: { "aria-labelledby": "push-title" } }}
            sx={{
              "& .Mui-checked": { color: brandColors.green },
              "& .Mui-checked + .MuiSwitch-track": { bgcolor: brandColors.green },
            }}
          />
        </Box>
      </RowGroup>
      <SectionHeader title={l10n?.securityLabel ?? "Security"} />
      <RowGroup>
        <MenuRow
          icon={BlockIcon}
          title={l10n?.blockedUsersLabel ?? "Blocked Users"}
          onClick={() => void navigator.push(<BlockedUsersScreen />)}
        />
      </RowGroup>
      <SectionHeader title={l10n?.supportLabel ?? "Support"} />
      <RowGroup>
        <MenuRow
          icon={HelpOutlineIcon}
          title={l10n?.helpAndSupport ?? "Help & Support"}
          onClick={() => void navigator.push(<HelpSupportScreen />)}
        />
        <MenuRow
          icon={ArticleIcon}
          title={termsTitle}
          onClick={() => void openLegal(termsTitle, LegalPages.termsOfService)}
        />
        <MenuRow
          icon={PrivacyTipIcon}
          title={privacyTitle}
          onClick={() => void openLegal(privacyTitle, LegalPages.privacyPolicy)}
        />
        <MenuRow
          icon={InfoOutlinedIcon}
          title={l10n?.aboutLabel ?? "About"}
          onClick={() => void navigator.push(<AboutScreen />)}
        />
        <MenuRow
          icon={StarOutlineIcon}
          title={l10n?.rateApp ?? "Rate App"}
          subtitle={l10n?.rateUsPrompt ?? "Love Kolvimara? Rate us on the store!"}
          onClick={settings._openAppStore}
        />
      </RowGroup>
      <SectionHeader title={l10n?.accountActions ?? "Account Actions"} isDanger />
      <RowGroup>
        <MenuRow
          icon={LogoutIcon}
          title={logoutLabel}
          titleColor={orange[800]}
          onClick={() => void askLogout()}
        />
        <MenuRow
          icon={DeleteForeverIcon}
          title={deleteAccountLabel}
          titleColor={red[700]}
          onClick={() => void askDelete()}
        />
      </RowGroup>
      {confirm.dialog}
      <Dialog open={settings.busy !== null} aria-label={settings.busy ?? undefined}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2, p: 3 }}>
          <CircularProgress size={28} sx={{ color: brandColors.green }} />
          <Typography>{settings.busy}</Typography>
        </Box>
      </Dialog>
      <Box sx={{ height: 16, bgcolor: palette.background.default }} />
    </Box>
  );
}
