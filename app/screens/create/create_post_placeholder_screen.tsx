// The create-post page until its screen is built: the title bar and an edit icon. It closes
// without a result, so the feed that opened it does not reload.

import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import { Box } from "@mui/material";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";

export function CreatePostPlaceholderScreen() {
  const l10n = useAppLocalizations();
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: palette.background.default,
      }}
    >
      <TitleBar title={l10n?.createPost ?? "Create Post"} back />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", py: 8 }}>
        <EditOutlinedIcon aria-hidden sx={{ fontSize: 72, color: palette.divider }} />
      </Box>
    </Box>
  );
}
