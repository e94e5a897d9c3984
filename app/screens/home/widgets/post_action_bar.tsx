// The bar under a post on its card and on its own page: Like, Comment and Share in three equal
// parts separated by thin lines. The heart is red and filled when the user likes the post.

import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import ShareIcon from "@mui/icons-material/ShareOutlined";
import { Box, ButtonBase, Divider, type SxProps, type Theme, Typography } from "@mui/material";
import type { MouseEvent, ReactNode } from "react";
import { palette } from "../../../essential/theme.ts";

const muted = palette.text.secondary;

function ActionButton({
  icon,
  label,
  color = muted,
  name,
  pressed,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  color?: string;
  name: string;
  pressed?: boolean;
  onClick?: () => void;
}) {
  return (
    <ButtonBase
      aria-label={name}
      aria-pressed={pressed}
      // A tap on the bar is the button's, not the card's around it.
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        onClick?.();
      }}
      sx={{ flex: 1, py: 1.25, gap: 0.75, color }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 600, color }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

export interface PostActionBarProps {
  isLiked: boolean;
  likeLabel: string;
  commentLabel: string;
  onLike: () => void;
  /** None: the comment button does nothing. */
  onComment?: () => void;
  onShare: () => void;
  sx?: SxProps<Theme>;
}

export function PostActionBar({
  isLiked,
  likeLabel,
  commentLabel,
  onLike,
  onComment,
  onShare,
  sx,
}: PostActionBarProps) {
  const red = palette.danger.main;
  return (
    <Box sx={[{ display: "flex", alignItems: "stretch" }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <ActionButton
        name="Like"
        pressed={isLiked}
        icon={isLiked ? <FavoriteIcon sx={{ color: red }} /> : <FavoriteBorderIcon />}
        label={likeLabel}
        color={isLiked ? red : muted}
        onClick={onLike}
      />
      <Divider orientation="vertical" flexItem />
      <ActionButton
        name="Comment"
        icon={<ChatBubbleOutlineIcon />}
        label={commentLabel}
        onClick={onComment}
      />
      <Divider orientation="vertical" flexItem />
      <ActionButton name="Share" icon={<ShareIcon />} label="Share" onClick={onShare} />
    </Box>
  );
}
