// In-app notification records (notifications/<auto id>) that tell a post's author somebody liked
// or commented on the post. No screen reads them and no push message is sent for them.

import { type Auth, getAuth } from "../../../platform/backend/auth.ts";
import {
  addDoc,
  collection,
  type Firestore,
  getFirestore,
  serverTimestamp,
} from "../../../platform/backend/firestore.ts";
import { truncateUtf16 } from "./content_sanitizer.ts";

/** Longest text a notification quotes whole; longer texts are cut and end in "...". */
const PREVIEW_LENGTH = 50;

/** The text itself when short enough, else its first 50 code units (never half an emoji) and "...". */
export function notificationPreview(text: string): string {
  if (text.length <= PREVIEW_LENGTH) return text;
  return `${truncateUtf16(text, PREVIEW_LENGTH)}...`;
}

type PostNotificationType = "like" | "comment";

const titles: Record<PostNotificationType, string> = {
  like: "liked your post",
  comment: "commented on your post",
};

// biome-ignore lint/complexity/noStaticOnlyClass: one static service over the application's backend
export class NotificationService {
  private static _authInstance: Auth | null = null;
  private static _store: Firestore | null = null;

  private static get _auth(): Auth {
    NotificationService._authInstance ??= getAuth();
    return NotificationService._authInstance;
  }

  private static get _firestore(): Firestore {
    NotificationService._store ??= getFirestore();
    return NotificationService._store;
  }

  /** Records that the signed-in user liked the post of `postOwnerId`. Never fails. */
  static async createLikeNotification(
    postContent: string,
    postId: string,
    postOwnerId: string,
  ): Promise<void> {
    try {
      await NotificationService._create("like", postContent, postId, postOwnerId);
    } catch (error) {
      console.log(`Error creating like notification: ${error}`);
    }
  }

  /** Records that the signed-in user commented on the post of `postOwnerId`. Never fails. */
  static async createCommentNotification(
    commentContent: string,
    postId: string,
    postOwnerId: string,
  ): Promise<void> {
    try {
      await NotificationService._create("comment", commentContent, postId, postOwnerId);
    } catch (error) {
      console.log(`Error creating comment notification: ${error}`);
    }
  }

  /** Nobody signed in, or the author acting on their own post: nothing is written. */
  private static async _create(
    type: PostNotificationType,
    text: string,
    postId: string,
    recipientId: string,
  ): Promise<void> {
    const user = NotificationService._auth.currentUser;
    if (!user || user.uid === recipientId) return;
    await addDoc(collection(NotificationService._firestore, "notifications"), {
      type,
      userId: recipientId,
      fromUserId: user.uid,
      fromUserName: user.displayName || "Someone",
      fromUserPhoto: user.photoURL ?? null,
      postId,
      title: titles[type],
      body: notificationPreview(text),
      isRead: false,
      createdAt: serverTimestamp(),
    });
  }
}
