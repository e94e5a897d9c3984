// The blocked-users list: read once at opening, and each unblock after a confirmation.

import { useEffect, useRef, useState } from "react";
import { errorText } from "../../common/helpers/error_text.ts";
import { AccountService } from "../../common/services/account_service.ts";
import { type BlockedUserEntry, BlockUserService } from "../../common/services/block_user_service.ts";
import { ErrorHandler } from "../../common/widgets/error_handler.tsx";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";

/**
 * The caller supplies the question as confirmUnblock, so this hook renders no dialog of its own.
 */
export function useBlockedUsers(confirmUnblock: () => Promise<boolean>) {
  const l10n = useAppLocalizations();
  const mounted = useRef(true);
  const [_isLoading, setIsLoading] = useState(true);
  const [_blockedUsers, setBlockedUsers] = useState<BlockedUserEntry[]>([]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the screen opens
  useEffect(() => {
    // Set again on every run, because Strict Mode in development runs the effect, its cleanup and
    // the effect once more, which would otherwise leave the flag false.
    mounted.current = true;
    void _loadBlockedUsers();
    return () => {
      mounted.current = false;
    };
  }, []);

  async function _loadBlockedUsers(): Promise<void> {
    try {
      const entries = await BlockUserService.getBlockedEntries();
      if (!mounted.current) return;
      setBlockedUsers(entries);
    } catch (error) {
      console.log(`Error loading blocked users: ${errorText(error)}`);
    }
    // Stands after the catch so that a failed read also ends the loading state; the list then
    // stays empty.
    if (mounted.current) setIsLoading(false);
  }

  async function _unblockUser(id: string): Promise<void> {
    // Checked before the question, so a signed-out user is not asked for something that cannot be
    // done.
    if (!AccountService.currentAccount()) return;
    if (!(await confirmUnblock())) return;
    try {
      await BlockUserService.unblockUser(id);
      if (!mounted.current) return;
      // Filters the latest list, not the one from the render of the click, so two overlapping
      // unblocks each remove their own entry. It runs after the service call, so a failure leaves
      // the row in place.
      setBlockedUsers((entries) => entries.filter((e) => e.id !== id));
      ErrorHandler.showSuccess(l10n, l10n?.userUnblockedSuccessfully ?? "User unblocked successfully");
    } catch (error) {
      console.log(`Error unblocking user: ${errorText(error)}`);
      if (mounted.current) {
        ErrorHandler.showError(
          l10n,
          `${l10n?.failedToUnblockUser ?? "Failed to unblock user"}: ${errorText(error)}`,
        );
      }
    }
  }

  return { _isLoading, _blockedUsers, _unblockUser };
}
