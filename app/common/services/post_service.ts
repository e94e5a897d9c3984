// What users do to posts: create and edit their own, like and unlike, delete, comment, view.
// The only writer of likedBy, likeCount, commentCount, viewCount and the comments and views
// sub-collections. The interactions act for the signed-in account; with nobody signed in they
// return at once and write nothing, while creating and editing refuse.

import { type Auth, getAuth } from "../../../platform/backend/auth.ts";
import {
  collection,
  type DocumentReference,
  type DocumentSnapshot,
  doc,
  type Firestore,
  getDoc,
  getFirestore,
  increment,
  runTransaction,
  serverTimestamp,
  updateDoc,
  writeBatch,
} from "../../../platform/backend/firestore.ts";
import { type Stream, snapshotStream } from "../mixins/stream_subscription_mixin.ts";
import { Post } from "../models/post_model.ts";
import { FollowService } from "./follow_service.ts";
import { NotificationService } from "./notification_service.ts";

/** What a committed like toggle did, for the work that follows the commit. */
interface LikeOutcome {
  liked: boolean;
  authorId: string | null;
  content: string;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one static service over the application's backend
export class PostService {
  private static _authInstance: Auth | null = null;
  private static _store: Firestore | null = null;

  private static get _auth(): Auth {
    PostService._authInstance ??= getAuth();
    return PostService._authInstance;
  }

  private static get _firestore(): Firestore {
    PostService._store ??= getFirestore();
    return PostService._store;
  }

  private static _postRef(postId: string): DocumentReference {
    return doc(PostService._firestore, "posts", postId);
  }

  /** A fresh id for a new post, taken before its media are uploaded so that a retry reuses it. */
  static newPostId(): string {
    return doc(collection(PostService._firestore, "posts")).id;
  }

  /**
   * Stores a new post of the signed-in user under `postId` and raises the user's post counter in
   * the same commit: both or neither. When a post of this user is already stored under that id
   * (an earlier commit whose answer was lost), nothing is written again. Gives the post's id.
   */
  static async createPost(post: Post, postId: string): Promise<string> {
    const uid = PostService._auth.currentUser?.uid;
    if (!uid) throw new Error("User not authenticated");
    if (post.userId !== uid) throw new Error("A post can only be created by its author");
    const db = PostService._firestore;
    const postRef = PostService._postRef(postId);
    const stored = await getDoc(postRef);
    if (stored.exists()) {
      if (stored.get("userId") === uid) return postId;
      throw new Error("permission-denied: the post id is taken");
    }
    const batch = writeBatch(db);
    batch.set(postRef, post.toFirestore());
    await new FollowService(db).updatePostCount(uid, 1, batch);
    await batch.commit();
    return postId;
  }

  /** Changes the text and the feed class of the user's own post, marking it edited. */
  static async updatePost(postId: string, content: string, category: string): Promise<void> {
    if (!PostService._auth.currentUser) throw new Error("User not authenticated");
    await updateDoc(PostService._postRef(postId), {
      content,
      category,
      editedAt: serverTimestamp(),
      isEdited: true,
    });
  }

  /**
   * The post, live: the current document first, then every change; null while it does not exist.
   * A document that cannot be read as a post arrives as an error.
   */
  static watchPost(postId: string): Stream<Post | null> {
    const source = snapshotStream(PostService._postRef(postId));
    return {
      listen(onData, onError) {
        return source.listen((snapshot: DocumentSnapshot) => {
          let post: Post | null;
          try {
            post = snapshot.exists() ? Post.fromFirestore(snapshot) : null;
          } catch (error) {
            onError?.(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          onData(post);
        }, onError);
      },
    };
  }

  /**
   * Likes the post, or takes the user's like back, as decided by the stored `likedBy`. The like
   * notification is started once the like has committed; an unlike notifies nobody.
   */
  static async toggleLike(postId: string): Promise<void> {
    const uid = PostService._auth.currentUser?.uid;
    if (!uid) return;
    try {
      const postRef = PostService._postRef(postId);
      const outcome = await runTransaction(PostService._firestore, async (tx): Promise<LikeOutcome> => {
        const snapshot = await tx.get(postRef);
        if (!snapshot.exists()) throw new Error("Post not found");
        const data = snapshot.data() ?? {};
        const likedBy: string[] = Array.isArray(data.likedBy) ? [...data.likedBy] : [];
        const likeCount = typeof data.likeCount === "number" ? data.likeCount : 0;
        const liked = !likedBy.includes(uid);
        const newLikedBy = liked ? [...likedBy, uid] : likedBy.filter((id) => id !== uid);
        const newCount = liked ? likeCount + 1 : Math.max(0, likeCount - 1);
        tx.update(postRef, { likedBy: newLikedBy, likeCount: newCount });
        return {
          liked,
          authorId: typeof data.userId === "string" ? data.userId : null,
          content: typeof data.content === "string" ? data.content : "",
        };
      });
      if (outcome.liked && outcome.authorId !== null && outcome.authorId !== uid) {
        // Not awaited: the like stands whatever becomes of its notification.
        void NotificationService.createLikeNotification(outcome.content, postId, outcome.authorId);
      }
    } catch (error) {
      console.log(`Error toggling like: ${error}`);
      throw error;
    }
  }

  /**
   * Soft-deletes the user's own post and lowers the user's post counter in the same commit. A post
   * that is already inactive is left as it is, and the counter with it.
   */
  static async deletePost(postId: string): Promise<void> {
    const uid = PostService._auth.currentUser?.uid;
    if (!uid) return;
    try {
      const db = PostService._firestore;
      const postRef = PostService._postRef(postId);
      await runTransaction(db, async (tx) => {
        const snapshot = await tx.get(postRef);
        if (!snapshot.exists()) throw new Error("Post not found");
        const data = snapshot.data() ?? {};
        if (data.userId !== uid) throw new Error("You can only delete your own posts");
        if (data.isActive === false) return;
        tx.update(postRef, { isDeleted: true, isActive: false, deletedAt: serverTimestamp() });
        await new FollowService(db).updatePostCount(uid, -1, tx);
      });
    } catch (error) {
      console.log(`Error deleting post: ${error}`);
      throw error;
    }
  }

  /**
   * Adds a comment by the user and counts it on the post in one commit, then notifies the post's
   * author (not when the author comments). The caller trims the text and passes the user's name
   * and photo.
   */
  static async addComment(
    content: string,
    postId: string,
    userName: string,
    userPhotoUrl: string | null,
  ): Promise<void> {
    const uid = PostService._auth.currentUser?.uid;
    if (!uid) return;
    try {
      const db = PostService._firestore;
      const postRef = PostService._postRef(postId);
      const post = await getDoc(postRef);
      const author = post.get("userId");
      const authorId = typeof author === "string" ? author : null;

      const batch = writeBatch(db);
      batch.set(doc(collection(postRef, "comments")), {
        userId: uid,
        userName,
        userPhotoUrl,
        content,
        createdAt: serverTimestamp(),
        likedBy: [],
        likeCount: 0,
        isDeleted: false,
      });
      batch.update(postRef, { commentCount: increment(1) });
      await batch.commit();

      if (authorId !== null && authorId !== uid) {
        await NotificationService.createCommentNotification(content, postId, authorId);
      }
    } catch (error) {
      console.log(`Error adding comment: ${error}`);
      throw error;
    }
  }

  /**
   * Counts the user's first view of the post, once per user: the view record and the count commit
   * together, and the transaction reads the record again so overlapping first views count once.
   * Never fails; callers start it without awaiting it.
   */
  static async incrementViewCountWithTracking(postId: string): Promise<void> {
    const uid = PostService._auth.currentUser?.uid;
    if (!uid) return;
    try {
      const db = PostService._firestore;
      const postRef = PostService._postRef(postId);
      const viewRef = doc(postRef, "views", uid);
      if ((await getDoc(viewRef)).exists()) return;
      await runTransaction(db, async (tx) => {
        if ((await tx.get(viewRef)).exists()) return;
        tx.set(viewRef, { viewedAt: serverTimestamp() });
        tx.update(postRef, { viewCount: increment(1) });
      });
    } catch (error) {
      console.log(`Error incrementing view count with tracking: ${error}`);
    }
  }
}
