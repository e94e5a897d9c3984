// Another user's profile page until its screen is built: the title bar and a person icon.

import PersonOutlinedIcon from "@mui/icons-material/PersonOutlined";
import { Box } from "@mui/material";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";

export interface UserProfilePlaceholderScreenProps {
  /** The viewed user; never the signed-in user's own id. */
  userId: string;
}

export function UserProfilePlaceholderScreen({ userId }: UserProfilePlaceholderScreenProps) {
  const l10n = useAppLocalizations();
  return (
    <Box data-user-id={userId} sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <TitleBar title={l10n?.profileLabel ?? "Profile"} back />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", py: 8 }}>
        <PersonOutlinedIcon aria-hidden sx={{ fontSize: 72, color: palette.divider }} />
      </Box>
    </Box>
  );
}
