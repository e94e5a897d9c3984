// The media of a full-screen post page: the post's video, a horizontal pager of its pictures (each
// covering the page, through the CDN), or its text large on dark grey; two quick taps on it like.

import { Box } from "@mui/material";
import { type PointerEvent, useRef } from "react";
import type { Post } from "../../common/models/post_model.ts";
import type { EnhancedVideoManager } from "../../common/services/enhanced_video_manager.ts";
import { addFeedPageStyles, feedPageClass } from "./feed_page_styles.ts";
import { SimpleVideoWidget } from "./simple_video_widget.tsx";
import { centredOverlay, PostImageTile } from "./widgets/post_image_tile.tsx";

/** Two taps closer than this (time and distance) are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 40;
/** A press that moves further than this is a swipe, not a tap. */
const TAP_SLOP_PX = 12;

export { centredOverlay };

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

/** One picture of the post, covering the page. */
function PostImage({ url, eager }: { url: string; eager: boolean }) {
  return (
    <PostImageTile
      url={url}
      eager={eager}
      tone="dark"
      sx={{ width: "100%", height: "100%", flex: "0 0 100%", scrollSnapAlign: "start" }}
    />
  );
}

/** What the post shows over its whole page: its video, its pictures or its text. */
function PostContent({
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
    <div className={feedPageClass.textMedia}>
      <p className={feedPageClass.textMediaText}>{post.content}</p>
    </div>
  );
}

export interface PostMediaProps {
  post: Post;
  videoManager: EnhancedVideoManager;
  isVisible: boolean;
  /** Two quick taps anywhere on the media, outside its own controls. */
  onDoubleTap: () => void;
}

/** The media layer of a full-screen post page, filling the page and taking double taps. */
export function PostMedia({ post, videoManager, isVisible, onDoubleTap }: PostMediaProps) {
  const doubleTap = useDoubleTap(onDoubleTap);
  addFeedPageStyles();
  return (
    <div data-testid="post-media" {...doubleTap} className={feedPageClass.media}>
      <PostContent post={post} videoManager={videoManager} isVisible={isVisible} />
    </div>
  );
}
