// The users the signed-in user has blocked, with an Unblock action on each.

import BlockIcon from "@mui/icons-material/Block";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { useConfirmDialog } from "../../common/widgets/confirm_dialog.tsx";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { IconEmptyState } from "./profile_widgets.tsx";
import { useBlockedUsers } from "./use_blocked_users.ts";

/** A date as day/month/year without leading zeros (5/3/2025). */
export function blockedOnDate(date: Date): string {
  // getMonth counts from zero, hence the + 1: for 5 March 2025 the parts are 5, 2 + 1 and 2025.
  // The getters use the device's time zone, so one instant near midnight can give different days
  // on two devices.
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/**
 * The hook supplies the list, the loading flag and the unblock action; this component picks one of
 * three bodies from them and places it under the title bar. Each text has an English fallback for
 * when l10n is absent.
 */
export function BlockedUsersScreen() {
  const l10n = useAppLocalizations();
  const confirm = useConfirmDialog();
  // The hook receives the question as a callback, so the wording and the dialog stay here while
  // the hook needs only the answer that ask returns. The arrow is made anew on each render and
  // reads that render's l10n.
  const blocked = useBlockedUsers(() =>
    confirm.ask({
      title: l10n?.unblockUser ?? "Unblock User",
      message: l10n?.confirmUnblockUser ?? "Are you sure you want to unblock this user?",
      confirmLabel: l10n?.unblockLabel ?? "Unblock",
      cancelLabel: l10n?.cancelLabel ?? "Cancel",
      tone: "primary",
    }),
  );
  // Worked out once per render and shared by all rows whose entry has no name.
  const unknownUser = l10n?.unknownUser ?? "Unknown User";

  let body: React.ReactNode;
  // Loading has to be tested before the length: a list that is still empty because it is being
  // fetched would otherwise show the "No blocked users" message.
  if (blocked._isLoading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", pt: 10 }}>
        <CircularProgress aria-label="Loading" sx={{ color: brandColors.green }} />
      </Box>
    );
  } else if (blocked._blockedUsers.length === 0) {
    body = (
      <IconEmptyState
        icon={BlockIcon}
        iconColor={alpha(brandColors.secondaryText, 0.5)}
        title={l10n?.noBlockedUsers ?? "No blocked users"}
        message={l10n?.blockedUsersAppearHere ?? "Users you block will appear here"}
      />
    );
  } else {
    body = (
      <Box
        component="ul"
        aria-label="Blocked users"
        sx={{ listStyle: "none", m: 0, p: 2, display: "grid", gap: 1.5 }}
      >
        {blocked._blockedUsers.map((entry) => {
          // The ?? replaces only null or undefined, so an empty name stays empty. The result feeds
          // the avatar, the visible line and the button's label, which reads for instance "Unblock
          // Unknown User" and so tells otherwise identical buttons apart.
          const name = entry.name ?? unknownUser;
          return (
            <Box
              component="li"
              key={entry.id}
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 1.5,
                p: 1.5,
                bgcolor: palette.background.paper,
                borderRadius: 3,
                boxShadow: "0 1px 3px rgba(0,0,0,0.06)",
              }}
            >
              <LetterAvatar name={name} photoUrl={entry.photoUrl} radius={24} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 600 }}>
                  {name}
                </Typography>
                <Typography sx={{ fontSize: 13, color: brandColors.secondaryText }}>
                  {`${l10n?.blockedOn ?? "Blocked on"} ${blockedOnDate(entry.blockedAt)}`}
                </Typography>
              </Box>
              <Button
                onClick={() => void blocked._unblockUser(entry.id)}
                sx={{ color: brandColors.green }}
                aria-label={`${l10n?.unblockLabel ?? "Unblock"} ${name}`}
              >
                {l10n?.unblockLabel ?? "Unblock"}
              </Button>
            </Box>
          );
        })}
      </Box>
    );
  }
  // The dialog sits beside the body, not inside it, so it stays mounted when the body switches,
  // for example from the list to the empty state after the last entry goes.
  return (
    <Box
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: brandColors.background }}
    >
      <TitleBar title={l10n?.blockedUsersLabel ?? "Blocked Users"} back />
      {body}
      {confirm.dialog}
    </Box>
  );
}
