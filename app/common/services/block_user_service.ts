// The signed-in user's blocks: one document users/<uid>/blocked/<blocked uid> per blocked user,
// holding `blockedAt`. The home feed leaves out the posts of every author listed there.

import { type Auth, getAuth } from "../../../platform/backend/auth.ts";
import {
  type CollectionReference,
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  serverTimestamp,
  setDoc,
  Timestamp,
} from "../../../platform/backend/firestore.ts";
import { Clock } from "../utils/clock.ts";
import { UserPrivateService } from "./user_private_service.ts";

/** One row of the blocked-users list. */
export interface BlockedUserEntry {
  /** The blocked user's id. */
  id: string;
  /** The blocked user's `displayName`, or null when the document has none. */
  name: string | null;
  photoUrl: string | null;
  /** When the block was stored; the time of reading when the entry has no time. */
  blockedAt: Date;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one static service over the application's backend
export class BlockUserService {
  private static _authInstance: Auth | null = null;
  private static _store: Firestore | null = null;

  private static get _auth(): Auth {
    BlockUserService._authInstance ??= getAuth();
    return BlockUserService._authInstance;
  }

  private static get _firestore(): Firestore {
    BlockUserService._store ??= getFirestore();
    return BlockUserService._store;
  }

  /** The collection of `uid`'s blocks. */
  static blockedCollection(uid: string): CollectionReference {
    return collection(BlockUserService._firestore, "users", uid, "blocked");
  }

  /** The uids the signed-in user has blocked; empty with nobody signed in or on any failure. */
  static async getBlockedUserIds(): Promise<Set<string>> {
    const user = BlockUserService._auth.currentUser;
    if (!user) return new Set();
    try {
      const snapshot = await getDocs(BlockUserService.blockedCollection(user.uid));
      return new Set(snapshot.docs.map((d) => d.id));
    } catch (error) {
      console.log(`Error getting blocked users: ${error}`);
      return new Set();
    }
  }

  /** Stores (or renews) the block of `userId`; true when it was stored. Never throws. */
  static async blockUser(userId: string): Promise<boolean> {
    const user = BlockUserService._auth.currentUser;
    if (!user || userId === user.uid) return false;
    try {
      await setDoc(doc(BlockUserService._firestore, "users", user.uid, "blocked", userId), {
        blockedAt: serverTimestamp(),
      });
      console.log(`User ${userId} blocked successfully`);
      return true;
    } catch (error) {
      console.log(`Error blocking user: ${error}`);
      return false;
    }
  }

  /**
   * The block action of another user's profile: stores the block the feed and the blocked-users
   * list read, then also records the id in the private document's `blockedUsers`. That second
   * write is kept only as a record: its failure (a missing private document) does not fail the
   * block. Fails when nobody is signed in or the block cannot be stored.
   */
  static async blockFromProfile(userId: string): Promise<void> {
    const user = BlockUserService._auth.currentUser;
    if (!user) throw new Error("User not authenticated");
    if (userId === user.uid) throw new Error("Users cannot block themselves");
    await setDoc(doc(BlockUserService._firestore, "users", user.uid, "blocked", userId), {
      blockedAt: serverTimestamp(),
    });
    try {
      await UserPrivateService.blockUser(userId, user.uid);
    } catch (error) {
      console.log(`Error recording block in private data: ${error}`);
    }
  }

  /**
   * The signed-in user's blocks in the store's order (by blocked id), each with the blocked user's
   * name and photo, read one after another. Blocks whose user no longer exists are left out.
   * Empty with nobody signed in; fails when a read fails.
   */
  static async getBlockedEntries(): Promise<BlockedUserEntry[]> {
    const user = BlockUserService._auth.currentUser;
    if (!user) return [];
    const db = BlockUserService._firestore;
    const blocks = await getDocs(collection(db, "users", user.uid, "blocked"));
    const entries: BlockedUserEntry[] = [];
    for (const block of blocks.docs) {
      const profile = await getDoc(doc(db, "users", block.id));
      if (!profile.exists()) continue;
      const name = profile.get("displayName");
      const photoUrl = profile.get("photoUrl");
      const at = block.get("blockedAt");
      entries.push({
        id: block.id,
        name: typeof name === "string" ? name : null,
        photoUrl: typeof photoUrl === "string" ? photoUrl : null,
        blockedAt: at instanceof Timestamp ? at.toDate() : Clock.now(),
      });
    }
    return entries;
  }

  /** Lifts the signed-in user's block of `userId`; fails when nobody is signed in or the delete fails. */
  static async unblockUser(userId: string): Promise<void> {
    const user = BlockUserService._auth.currentUser;
    if (!user) throw new Error("User not authenticated");
    await deleteDoc(doc(BlockUserService._firestore, "users", user.uid, "blocked", userId));
  }
}
