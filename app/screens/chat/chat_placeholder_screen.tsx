// One direct conversation until its screen is built: the title bar with the other user's photo (or
// letter) and name, and a chat icon.

import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import { Box, Typography } from "@mui/material";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { palette } from "../../essential/theme.ts";

/**
 * The fields match ChatScreenProps one for one, so an opener can push either screen with the same
 * arguments.
 */
export interface ChatPlaceholderScreenProps {
  conversationId: string;
  otherUserName: string;
  otherUserPhotoUrl: string | null;
}

/**
 * Runs no hook and subscribes to nothing: all it shows comes from the props, and conversationId
 * only reaches the DOM as a data attribute.
 */
export function ChatPlaceholderScreen({
  conversationId,
  otherUserName,
  otherUserPhotoUrl,
}: ChatPlaceholderScreenProps) {
  // The column is at least as tall as its container, and the icon's box takes what the title bar
  // leaves, which centres the icon. The title row's minWidth of 0 lets noWrap cut a long name
  // instead of widening the bar.
  return (
    <Box
      data-conversation-id={conversationId}
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}
    >
      <TitleBar
        back
        title={
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minWidth: 0 }}>
            <LetterAvatar name={otherUserName} photoUrl={otherUserPhotoUrl} radius={18} />
            <Typography
              component="h1"
              noWrap
              sx={{ fontSize: 18, fontWeight: 700, color: palette.text.primary }}
            >
              {otherUserName}
            </Typography>
          </Box>
        }
      />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", py: 8 }}>
        <ChatBubbleOutlineIcon aria-hidden sx={{ fontSize: 72, color: palette.divider }} />
      </Box>
    </Box>
  );
}
