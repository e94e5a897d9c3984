// Reports of posts for the moderators (written once into `reports`, read by no screen) and the blocks
// that a post's card and page make of its author (users/<uid>/blocked/<author>, as BlockUserService
// writes them, but with the failure passed on so that the page can say what went wrong).

import { type Auth, getAuth } from "../../../platform/backend/auth.ts";
import {
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getFirestore,
  serverTimestamp,
  setDoc,
  writeBatch,
} from "../../../platform/backend/firestore.ts";
import type { Post } from "../models/post_model.ts";

/** The message keys of the card's report reasons, in their order on screen. */
export const cardReportReasonKeys = [
  "spamLabel",
  "inappropriateContent",
  "harassmentLabel",
  "falseInformation",
  "otherLabel",
] as const;
export type CardReportReasonKey = (typeof cardReportReasonKeys)[number];

/** The English labels, shown and stored when no catalogue is installed. */
export const englishReportReasons: Record<CardReportReasonKey, string> = {
  spamLabel: "Spam",
  inappropriateContent: "Inappropriate content",
  harassmentLabel: "Harassment",
  falseInformation: "False information",
  otherLabel: "Other",
};

/** The one reason the post page's report gives. */
export const DETAIL_REPORT_REASON = "inappropriate_content";

// biome-ignore lint/complexity/noStaticOnlyClass: one static service over the application's backend
export class PostReportService {
  private static _authInstance: Auth | null = null;
  private static _store: Firestore | null = null;

  private static get _auth(): Auth {
    PostReportService._authInstance ??= getAuth();
    return PostReportService._authInstance;
  }

  private static get _firestore(): Firestore {
    PostReportService._store ??= getFirestore();
    return PostReportService._store;
  }

  /**
   * The card's report: the reason exactly as the reporter saw it. False, writing nothing, with nobody
   * signed in; errors reach the caller.
   */
  static async submitCardReport(post: Post, reason: string): Promise<boolean> {
    const account = PostReportService._auth.currentUser;
    if (!account) return false;
    await setDoc(doc(collection(PostReportService._firestore, "reports")), {
      postId: post.id,
      reportedBy: account.uid,
      reportedByName: account.displayName || "Anonymous",
      reason,
      postContent: post.content,
      postOwnerId: post.userId,
      createdAt: serverTimestamp(),
      status: "pending",
    });
    return true;
  }

  /**
   * The post page's report: marks the post reported and adds the report, in one commit, so that a
   * failure leaves neither. `reportedBy` is the profile's id, or the signed-in account's when no
   * profile is loaded. Errors reach the caller.
   */
  static async submitDetailReport(postId: string, profileId: string | null): Promise<void> {
    const db = PostReportService._firestore;
    const batch = writeBatch(db);
    batch.update(doc(db, "posts", postId), { isReported: true });
    batch.set(doc(collection(db, "reports")), {
      postId,
      reportedBy: profileId ?? PostReportService._auth.currentUser?.uid ?? null,
      reportedAt: serverTimestamp(),
      reason: DETAIL_REPORT_REASON,
    });
    await batch.commit();
  }

  /** Stores (or renews) `uid`'s block of `authorId`; errors reach the caller. */
  static async blockAuthor(uid: string, authorId: string): Promise<void> {
    await setDoc(doc(PostReportService._firestore, "users", uid, "blocked", authorId), {
      blockedAt: serverTimestamp(),
    });
  }

  /** Removes `uid`'s block of `authorId` again. */
  static async unblockAuthor(uid: string, authorId: string): Promise<void> {
    await deleteDoc(doc(PostReportService._firestore, "users", uid, "blocked", authorId));
  }
}
