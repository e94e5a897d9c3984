// One post of the home feed as a full-screen page of the feed's pager: its video, pictures or text over
// the whole page, the author, text and place at the bottom, and like, comments and share at the right.

import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import ShareIcon from "@mui/icons-material/Share";
import { Box, ButtonBase, IconButton, type SvgIconProps, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ComponentType } from "react";
import type { DocumentSnapshotLike } from "../../common/models/document_reader.ts";
import type { EnhancedVideoManager } from "../../common/services/enhanced_video_manager.ts";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { RelativeTimeText } from "../../common/widgets/relative_time_text.tsx";
import { palette } from "../../essential/theme.ts";
import { centredOverlay, PostMedia } from "./fullscreen_post_media.tsx";
import { type LikeState, useFullscreenPostView } from "./use_fullscreen_post_view.ts";

export { fullscreenPostKey, type LikeState, presentLikeState } from "./use_fullscreen_post_view.ts";

export interface FullscreenPostViewProps {
  /** The post's document; read with `Post.fromFirestore`. */
  postDoc: DocumentSnapshotLike;
  /** The feed's player cache. */
  videoManager: EnhancedVideoManager;
  /** True for the feed's current page. */
  isVisible: boolean;
  /** Sends the like toggle of this post (the feed's `_handleLikeByPost`). */
  onLike: () => void;
  /** This post's entry of the feed's like cache, when there is one. */
  likeState?: LikeState | null;
}

const white = palette.common.white;
const black = palette.common.black;

interface ActionButtonProps {
  icon: ComponentType<SvgIconProps>;
  label: string;
  color: string;
  onTap: () => void;
  /** The button's name for assistive technology when the label alone does not say it. */
  ariaLabel?: string;
  pressed?: boolean;
}

/** An icon above its label, both in `color`; a tap anywhere on it runs `onTap`. */
function _ActionButton({ icon: Icon, label, color, onTap, ariaLabel, pressed }: ActionButtonProps) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={ariaLabel}
      aria-pressed={pressed}
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5, minWidth: 56, py: 0.5 }}
    >
      <Icon aria-hidden sx={{ color, fontSize: 34, filter: `drop-shadow(0 1px 2px ${alpha(black, 0.5)})` }} />
      <Typography sx={{ color, fontSize: 13, fontWeight: 600, textShadow: `0 1px 2px ${alpha(black, 0.6)}` }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

function viewsText(viewCount: number): string {
  return viewCount > 0 ? ` • ${viewCount} ${viewCount === 1 ? "view" : "views"}` : "";
}

export function FullscreenPostView({
  postDoc,
  videoManager,
  isVisible,
  onLike,
  likeState,
}: FullscreenPostViewProps) {
  const page = useFullscreenPostView({ postDoc, videoManager, onLike, likeState });
  const { post } = page;
  const textShadow = `0 1px 3px ${alpha(black, 0.7)}`;

  return (
    <Box
      data-testid="fullscreen-post"
      data-post-id={post.id}
      sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", bgcolor: black }}
    >
      <PostMedia
        post={post}
        videoManager={videoManager}
        isVisible={isVisible}
        onDoubleTap={page._handleDoubleTap}
      />

      <Box
        aria-hidden
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: "45%",
          pointerEvents: "none",
          background: `linear-gradient(to top, ${alpha(black, 0.85)}, ${alpha(black, 0)})`,
        }}
      />

      <Box sx={{ position: "absolute", left: 16, right: 88, bottom: 24, color: white }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <ButtonBase
            onClick={page.openAuthorProfile}
            aria-label={post.userName}
            sx={{ borderRadius: "50%" }}
          >
            <LetterAvatar
              name={post.userName}
              photoUrl={post.userPhotoUrl}
              radius={20}
              tone="filled"
              sx={{ border: `2px solid ${white}` }}
            />
          </ButtonBase>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <ButtonBase
              onClick={page.openAuthorProfile}
              sx={{ maxWidth: "100%", justifyContent: "flex-start" }}
            >
              <Typography noWrap sx={{ color: white, fontSize: 16, fontWeight: 700, textShadow }}>
                {post.userName}
              </Typography>
            </ButtonBase>
            <Typography sx={{ color: alpha(white, 0.8), fontSize: 13, textShadow }}>
              <RelativeTimeText time={post.createdAt} />
              {viewsText(post.viewCount)}
            </Typography>
          </Box>
          <IconButton aria-label="More" onClick={() => page._showPostMenu(post)} sx={{ color: white }}>
            <MoreVertIcon />
          </IconButton>
        </Box>
        {post.content !== "" && (
          <Typography
            sx={{
              mt: 1.5,
              color: white,
              fontSize: 15,
              lineHeight: 1.4,
              textShadow,
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              overflowWrap: "anywhere",
            }}
          >
            {post.content}
          </Typography>
        )}
        {post.location !== null && (
          <Box sx={{ mt: 1, display: "flex", alignItems: "center", gap: 0.5 }}>
            <LocationOnIcon aria-hidden sx={{ color: white, fontSize: 16 }} />
            <Typography noWrap sx={{ color: white, fontSize: 13, textShadow }}>
              {post.location}
            </Typography>
          </Box>
        )}
      </Box>

      <Box
        sx={{
          position: "absolute",
          right: 8,
          bottom: 32,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2.5,
        }}
      >
        <_ActionButton
          icon={page._isLiked ? FavoriteIcon : FavoriteBorderIcon}
          label={String(page._likeCount)}
          color={page._isLiked ? palette.danger.main : white}
          onTap={page._handleLike}
          ariaLabel="Like"
          pressed={page._isLiked}
        />
        <_ActionButton
          icon={ChatBubbleOutlineIcon}
          label={String(post.commentCount)}
          color={white}
          onTap={page.openComments}
          ariaLabel="Comments"
        />
        <_ActionButton icon={ShareIcon} label="Share" color={white} onTap={page.share} />
      </Box>

      <Box aria-hidden sx={{ ...centredOverlay, pointerEvents: "none" }}>
        <Box
          ref={page.heartRef}
          data-testid="like-heart"
          sx={{ transform: "scale(0)", visibility: page._showHeart ? "visible" : "hidden", lineHeight: 0 }}
        >
          <FavoriteIcon
            sx={{ color: white, fontSize: 120, filter: `drop-shadow(0 2px 8px ${alpha(black, 0.4)})` }}
          />
        </Box>
      </Box>

      {page.overlays}
    </Box>
  );
}
