// One post of the home feed as a full-screen page of the feed's pager.

import type { DocumentSnapshotLike } from "../../common/models/document_reader.ts";
import { Post } from "../../common/models/post_model.ts";
import type { EnhancedVideoManager } from "../../common/services/enhanced_video_manager.ts";

/** The like state the feed keeps for a post while its toggle is under way. */
export interface LikeState {
  isLiked: boolean;
  likeCount: number;
}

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

/**
 * The key under which the pager keeps a post's page: id, like count and liked flag joined by underscores,
 * taken from the like cache entry when there is one, else from the document. A changed like state makes a
 * new key, so the page starts afresh at the feed's next render.
 */
export function fullscreenPostKey(
  postDoc: DocumentSnapshotLike,
  likeState: LikeState | null | undefined,
  userId: string | null | undefined,
): string {
  const data = postDoc.data() ?? {};
  if (likeState) return `${postDoc.id}_${likeState.likeCount}_${likeState.isLiked}`;
  const likeCount = typeof data.likeCount === "number" ? Math.trunc(data.likeCount) : 0;
  const likedBy = Array.isArray(data.likedBy) ? data.likedBy : [];
  const isLiked = userId != null && likedBy.includes(userId);
  return `${postDoc.id}_${likeCount}_${isLiked}`;
}

export function FullscreenPostView({ postDoc }: FullscreenPostViewProps) {
  const post = Post.fromFirestore(postDoc);
  return (
    <div
      data-testid="fullscreen-post"
      style={{ position: "relative", width: "100%", height: "100%", background: "#000", color: "#fff" }}
    >
      <div>{post.userName}</div>
      <div>{post.content}</div>
    </div>
  );
}
