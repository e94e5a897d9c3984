// The signed-in user's blocks: one document users/<uid>/blocked/<blocked uid> per blocked user,
// holding `blockedAt`. The home feed leaves out the posts of every author listed there.

import { type Auth, getAuth } from "../../../platform/backend/auth.ts";
import {
  type CollectionReference,
  collection,
  doc,
  type Firestore,
  getDocs,
  getFirestore,
  serverTimestamp,
  setDoc,
} from "../../../platform/backend/firestore.ts";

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
}
