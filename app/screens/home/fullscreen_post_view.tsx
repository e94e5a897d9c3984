// One post of the home feed as a full-screen page of the feed's pager: its video, pictures or text over
// the whole page, the author, text and place at the bottom, and like, comments and share at the right.

import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import ShareIcon from "@mui/icons-material/Share";
import { ButtonBase, IconButton, type SvgIconProps } from "@mui/material";
import type { ComponentType } from "react";
import type { DocumentSnapshotLike } from "../../common/models/document_reader.ts";
import type { EnhancedVideoManager } from "../../common/services/enhanced_video_manager.ts";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { RelativeTimeText } from "../../common/widgets/relative_time_text.tsx";
import { palette } from "../../essential/theme.ts";
import { addFeedPageStyles, feedPageClass as cls } from "./feed_page_styles.ts";
import { PostMedia } from "./fullscreen_post_media.tsx";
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
const avatarRing = { border: `2px solid ${white}` };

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
    <ButtonBase onClick={onTap} aria-label={ariaLabel} aria-pressed={pressed} className={cls.action}>
      <Icon aria-hidden fontSize="inherit" htmlColor={color} className={cls.actionIcon} />
      <span className={cls.actionLabel} style={{ color }}>
        {label}
      </span>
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
  addFeedPageStyles();
  const page = useFullscreenPostView({ postDoc, videoManager, onLike, likeState });
  const { post } = page;

  return (
    <div data-testid="fullscreen-post" data-post-id={post.id} className={cls.page}>
      <PostMedia
        post={post}
        videoManager={videoManager}
        isVisible={isVisible}
        onDoubleTap={page._handleDoubleTap}
      />

      <div aria-hidden className={cls.shade} />

      <div className={cls.info}>
        <div className={cls.authorRow}>
          <ButtonBase
            onClick={page.openAuthorProfile}
            aria-label={post.userName}
            className={cls.avatarButton}
          >
            <LetterAvatar
              name={post.userName}
              photoUrl={post.userPhotoUrl}
              radius={20}
              tone="filled"
              sx={avatarRing}
            />
          </ButtonBase>
          <div className={cls.authorText}>
            <ButtonBase onClick={page.openAuthorProfile} className={cls.nameButton}>
              <span className={cls.name}>{post.userName}</span>
            </ButtonBase>
            <p className={cls.meta}>
              <RelativeTimeText time={post.createdAt} />
              {viewsText(post.viewCount)}
            </p>
          </div>
          <IconButton aria-label="More" onClick={() => page._showPostMenu(post)} className={cls.more}>
            <MoreVertIcon />
          </IconButton>
        </div>
        {post.content !== "" && <p className={cls.content}>{post.content}</p>}
        {post.location !== null && (
          <div className={cls.place}>
            <LocationOnIcon aria-hidden fontSize="inherit" className={cls.placeIcon} />
            <span className={cls.placeText}>{post.location}</span>
          </div>
        )}
      </div>

      <div className={cls.actions}>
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
      </div>

      <div aria-hidden className={cls.heartLayer}>
        <div
          ref={page.heartRef}
          data-testid="like-heart"
          className={cls.heart}
          style={{ visibility: page._showHeart ? "visible" : "hidden" }}
        >
          <FavoriteIcon fontSize="inherit" className={cls.bigHeart} />
        </div>
      </div>

      {page.overlays}
    </div>
  );
}
