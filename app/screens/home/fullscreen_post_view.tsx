// One post of the home feed as a full-screen page of the feed's pager: its video, pictures or text over
// the whole page, the author, text and place at the bottom, and like, comments and share at the right.

import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import ShareIcon from "@mui/icons-material/Share";
import { Box, ButtonBase, CircularProgress, IconButton, type SvgIconProps, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type ComponentType, type PointerEvent, useEffect, useMemo, useRef, useState } from "react";
import type { DocumentSnapshotLike } from "../../common/models/document_reader.ts";
import type { Post } from "../../common/models/post_model.ts";
import { CloudflareCdnService } from "../../common/services/cloudflare_cdn_service.ts";
import type { EnhancedVideoManager } from "../../common/services/enhanced_video_manager.ts";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { RelativeTimeText } from "../../common/widgets/relative_time_text.tsx";
import { isShownImageAddress, useMediaAddresses } from "../../common/widgets/shown_media.ts";
import { palette } from "../../essential/theme.ts";
import { SimpleVideoWidget } from "./simple_video_widget.tsx";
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
/** Two taps closer than this (time and distance) are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 40;
/** A press that moves further than this is a swipe, not a tap. */
const TAP_SLOP_PX = 12;

/** A layer over the whole page with its content in the middle. */
const centredOverlay = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

const controlSelector = 'button, input, a, [role="button"], [data-media-control]';

/** Pointer handlers that call `onDoubleTap` for two quick taps in one place; swipes are not taps. */
function useDoubleTap(onDoubleTap: () => void) {
  const down = useRef<{ x: number; y: number } | null>(null);
  const lastTap = useRef<{ x: number; y: number; at: number } | null>(null);
  return {
    onPointerDown: (event: PointerEvent) => {
      // Taps on the media's own controls (the play button, the progress bar) are theirs.
      const onControl = event.target instanceof Element && event.target.closest(controlSelector) !== null;
      down.current = event.isPrimary && !onControl ? { x: event.clientX, y: event.clientY } : null;
      if (onControl) lastTap.current = null;
    },
    onPointerUp: (event: PointerEvent) => {
      const start = down.current;
      down.current = null;
      if (!start || Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP_PX) return;
      const at = event.timeStamp;
      const last = lastTap.current;
      if (
        last &&
        at - last.at <= DOUBLE_TAP_MS &&
        Math.hypot(event.clientX - last.x, event.clientY - last.y) <= DOUBLE_TAP_SLOP_PX
      ) {
        lastTap.current = null;
        onDoubleTap();
      } else {
        lastTap.current = { x: event.clientX, y: event.clientY, at };
      }
    },
    onPointerCancel: () => {
      down.current = null;
    },
  };
}

/** The CDN settings have been read (the address of a post picture depends on them). */
function useCdnSettingsRead(): boolean {
  const [read, setRead] = useState(() => CloudflareCdnService.settings !== null);
  useEffect(() => {
    if (read) return;
    let live = true;
    void CloudflareCdnService.loadSettings().then(() => {
      if (live) setRead(true);
    });
    return () => {
      live = false;
    };
  }, [read]);
  return read;
}

/** One picture of the post, covering the page: a spinner while it loads, an error icon when it fails. */
function PostImage({ url, eager }: { url: string; eager: boolean }) {
  const addresses = useMediaAddresses();
  const cdnRead = useCdnSettingsRead();
  const [status, setStatus] = useState<"loading" | "ready" | "error">("loading");
  const known = addresses !== null && cdnRead;
  const shown = known && isShownImageAddress(url, addresses);
  const src = useMemo(() => (shown ? CloudflareCdnService.convertToCDNUrl(url) : null), [shown, url]);
  const failed = status === "error" || (known && !shown);
  return (
    <Box
      sx={{ position: "relative", width: "100%", height: "100%", flex: "0 0 100%", scrollSnapAlign: "start" }}
    >
      {src !== null && (
        <Box
          component="img"
          src={src}
          alt=""
          loading={eager ? "eager" : "lazy"}
          decoding="async"
          draggable={false}
          onLoad={() => setStatus("ready")}
          onError={() => setStatus("error")}
          sx={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            visibility: status === "ready" ? "visible" : "hidden",
          }}
        />
      )}
      {!failed && status !== "ready" && (
        <Box sx={centredOverlay}>
          <CircularProgress sx={{ color: white }} aria-label="Loading image" />
        </Box>
      )}
      {failed && (
        <Box sx={centredOverlay}>
          <BrokenImageOutlinedIcon
            role="img"
            aria-label="Image could not be loaded"
            sx={{ color: white, fontSize: 56 }}
          />
        </Box>
      )}
    </Box>
  );
}

function PostMedia({
  post,
  videoManager,
  isVisible,
}: {
  post: Post;
  videoManager: EnhancedVideoManager;
  isVisible: boolean;
}) {
  if (post.videoUrl !== null) {
    return (
      <SimpleVideoWidget
        videoUrl={post.videoUrl}
        videoManager={videoManager}
        isVisible={isVisible}
        aspectRatio={16 / 9}
      />
    );
  }
  if (post.imageUrls.length > 0) {
    return (
      <Box
        data-testid="post-images"
        sx={{
          display: "flex",
          width: "100%",
          height: "100%",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          overscrollBehaviorX: "contain",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        {post.imageUrls.map((url, index) => (
          // The same address may stand twice in a post.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the page's life
          <PostImage key={index} url={url} eager={index === 0} />
        ))}
      </Box>
    );
  }
  return (
    <Box
      sx={{
        width: "100%",
        height: "100%",
        bgcolor: palette.grey[900],
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 4,
      }}
    >
      <Typography
        sx={{
          color: white,
          fontSize: 26,
          fontWeight: 600,
          lineHeight: 1.35,
          textAlign: "center",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {post.content}
      </Typography>
    </Box>
  );
}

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
  const doubleTap = useDoubleTap(page._handleDoubleTap);
  const textShadow = `0 1px 3px ${alpha(black, 0.7)}`;

  return (
    <Box
      data-testid="fullscreen-post"
      data-post-id={post.id}
      sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", bgcolor: black }}
    >
      <Box
        data-testid="post-media"
        {...doubleTap}
        sx={{ position: "absolute", inset: 0, touchAction: "manipulation" }}
      >
        <PostMedia post={post} videoManager={videoManager} isVisible={isVisible} />
      </Box>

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
