// The counters on users/<uid>: the author's post counter, kept in step with post creation and
// deletion, and the follow relations with their follower and following counters.

import {
  type DocumentData,
  type DocumentReference,
  doc,
  type Firestore,
  getDoc,
  getFirestore,
  increment,
  runTransaction,
  serverTimestamp,
  updateDoc,
} from "../../../platform/backend/firestore.ts";

/** A batch or transaction that the counter update joins, so it commits with the post write. */
export interface CommitWriter {
  update(ref: DocumentReference, data: DocumentData): unknown;
}

/** Made for one operation on the application's document store, and dropped afterwards. */
export class FollowService {
  constructor(readonly firestore: Firestore) {}

  /** One over the application's document store. */
  static forApp(): FollowService {
    return new FollowService(getFirestore());
  }

  /**
   * Moves `postCount` of users/<uid> by `change` with an atomic increment. With `writer`, the
   * update joins that batch or transaction (the post write and its counter must commit together);
   * without it, the update is committed on its own. Either way it updates an existing document:
   * a missing user document fails the commit.
   */
  async updatePostCount(uid: string, change: number, writer?: CommitWriter): Promise<void> {
    const userRef = doc(this.firestore, "users", uid);
    const data = { postCount: increment(change) };
    if (writer) {
      writer.update(userRef, data);
      return;
    }
    await updateDoc(userRef, data);
  }

  /** Whether `uid` follows `userId` (its users/<uid>/following/<userId> exists). */
  async isFollowing(uid: string, userId: string): Promise<boolean> {
    return (await getDoc(doc(this.firestore, "users", uid, "following", userId))).exists();
  }

  /**
   * Makes `uid` follow `userId` (`follow` true) or stop following (false), in one transaction that
   * decides from the stored relation: both relation documents and both counters move together,
   * and only when the relation changes, so a repeated call changes nothing. Following oneself is
   * refused. Returns whether anything changed.
   */
  async setFollowing(uid: string, userId: string, follow: boolean): Promise<boolean> {
    if (uid === userId) throw new Error("Users cannot follow themselves");
    const db = this.firestore;
    const following = doc(db, "users", uid, "following", userId);
    const follower = doc(db, "users", userId, "followers", uid);
    return runTransaction(db, async (tx) => {
      const stored = await tx.get(following);
      if (stored.exists() === follow) return false;
      const step = follow ? 1 : -1;
      if (follow) {
        tx.set(following, { followedAt: serverTimestamp() });
        tx.set(follower, { followedAt: serverTimestamp() });
      } else {
        tx.delete(following);
        tx.delete(follower);
      }
      tx.update(doc(db, "users", uid), { followingCount: increment(step) });
      tx.update(doc(db, "users", userId), { followerCount: increment(step) });
      return true;
    });
  }
}
