// One post in the profile's lists (the user's posts, the saved items).

import { Box, ButtonBase, Typography } from "@mui/material";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import type { Post } from "../../common/models/post_model.ts";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { RelativeTimeText } from "../../common/widgets/relative_time_text.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { PostDetailPlaceholderScreen } from "../post_detail/post_detail_placeholder_screen.tsx";

/**
 * The whole card is one button that opens the detail page for this post's id. ButtonBase centres
 * its content by default, so the block display and start alignment are needed to lay the post out
 * like text. "pre-wrap" keeps the line breaks the post's content contains; without it they would
 * collapse into spaces.
 */
export function ProfilePostCard({ post }: { post: Post }) {
  // Fetched during render because a hook may not be called from inside the click handler, which
  // only uses the result.
  const navigator = useNavigator();
  return (
    <ButtonBase
      data-testid="post-card"
      onClick={() => void navigator.push(<PostDetailPlaceholderScreen postId={post.id} />)}
      sx={{
        width: "100%",
        display: "block",
        textAlign: "start",
        bgcolor: palette.background.paper,
        p: 2,
        borderBottom: `1px solid ${brandColors.border}`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 1 }}>
        <LetterAvatar name={post.userName} photoUrl={post.userPhotoUrl} radius={20} />
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{post.userName}</Typography>
          <RelativeTimeText time={post.createdAt} sx={{ fontSize: 12, color: brandColors.secondaryText }} />
        </Box>
      </Box>
      <Typography sx={{ whiteSpace: "pre-wrap" }}>{post.content}</Typography>
    </ButtonBase>
  );
}
