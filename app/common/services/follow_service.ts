// The author's post counter on users/<uid>, kept in step with post creation and deletion.

import {
  type DocumentData,
  type DocumentReference,
  doc,
  type Firestore,
  increment,
  updateDoc,
} from "../../../platform/backend/firestore.ts";

/** A batch or transaction that the counter update joins, so it commits with the post write. */
export interface CommitWriter {
  update(ref: DocumentReference, data: DocumentData): unknown;
}

/** Made for one operation on the application's document store, and dropped afterwards. */
export class FollowService {
  constructor(readonly firestore: Firestore) {}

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
}
