// A post's own page until its screen is built: the title bar and a comments icon.

import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import { Box } from "@mui/material";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";

/**
 * Renders a title bar with a back button above one centred icon that is hidden from screen
 * readers. The post id is only written to the data-post-id attribute, so nothing is loaded for it
 * here.
 */
export interface PostDetailPlaceholderScreenProps {
  postId: string;
}

export function PostDetailPlaceholderScreen({ postId }: PostDetailPlaceholderScreenProps) {
  // The localizations may be missing; the title then falls back to "Post".
  const l10n = useAppLocalizations();
  return (
    <Box data-post-id={postId} sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <TitleBar title={l10n?.postLabel ?? "Post"} back />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", py: 8 }}>
        <ChatBubbleOutlineIcon aria-hidden sx={{ fontSize: 72, color: palette.divider }} />
      </Box>
    </Box>
  );
}
