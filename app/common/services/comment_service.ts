// The comments under a post as the post's page lists them, and the comment likes. Adding a comment
// (with its count on the post) belongs to PostService.addComment.

import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  type Firestore,
  getFirestore,
  orderBy,
  query,
  Timestamp,
  updateDoc,
} from "../../../platform/backend/firestore.ts";
import { type Stream, snapshotStream } from "../mixins/stream_subscription_mixin.ts";

/**
 * One comment as the list reads it. Comments are plain documents written by other users' clients,
 * so a key that is missing or of another type reads as absent.
 */
export interface PostComment {
  id: string;
  userId: string | null;
  userName: string | null;
  userPhotoUrl: string | null;
  content: string;
  /** Null while the server time is not known: the comment then counts as written now. */
  createdAt: Date | null;
  likedBy: readonly string[];
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A comment document's map, with its id, as the list shows it. */
export function readComment(id: string, data: Record<string, unknown>): PostComment {
  const created = data.createdAt;
  return {
    id,
    userId: text(data.userId),
    userName: text(data.userName),
    userPhotoUrl: text(data.userPhotoUrl),
    content: text(data.content) ?? "",
    createdAt: created instanceof Timestamp ? created.toDate() : null,
    likedBy: Array.isArray(data.likedBy)
      ? data.likedBy.filter((uid): uid is string => typeof uid === "string")
      : [],
  };
}

// biome-ignore lint/complexity/noStaticOnlyClass: one static service over the application's backend
export class CommentService {
  private static _store: Firestore | null = null;

  private static get _firestore(): Firestore {
    CommentService._store ??= getFirestore();
    return CommentService._store;
  }

  /** Every comment of the post, oldest first, live; no limit and no paging. */
  static getComments(postId: string): Stream<PostComment[]> {
    const q = query(collection(CommentService._firestore, "posts", postId, "comments"), orderBy("createdAt"));
    const source = snapshotStream(q);
    return {
      listen(onData, onError) {
        return source.listen(
          (snapshot) => onData(snapshot.docs.map((d) => readComment(d.id, d.data() ?? {}))),
          onError,
        );
      },
    };
  }

  /**
   * Takes the user's like of a comment back (`likedNow`) or adds it. Only `likedBy` changes: the
   * stored `likeCount`, the post and the notifications are left alone. Errors reach the caller.
   */
  static async toggleCommentLike(postId: string, commentId: string, uid: string, likedNow: boolean) {
    await updateDoc(doc(CommentService._firestore, "posts", postId, "comments", commentId), {
      likedBy: likedNow ? arrayRemove(uid) : arrayUnion(uid),
    });
  }
}
