// The private user document users/<uid>/private/info: the only code that reads and writes it, apart
// from account deletion, which removes it together with the account.

import {
  arrayUnion,
  type DocumentReference,
  doc,
  type Firestore,
  getDoc,
  getFirestore,
  serverTimestamp,
  setDoc,
  updateDoc,
} from "../../../platform/backend/firestore.ts";
import { UserPrivateModel } from "../models/user_private_model.ts";

// biome-ignore lint/complexity/noStaticOnlyClass: one static service over the application's document store
export class UserPrivateService {
  private static _store: Firestore | null = null;

  /** The application's document store, taken at first use. */
  private static get _firestore(): Firestore {
    UserPrivateService._store ??= getFirestore();
    return UserPrivateService._store;
  }

  /** Uses another document store (tests); null goes back to the application's. */
  static setFirestore(db: Firestore | null): void {
    UserPrivateService._store = db;
  }

  static _privateDoc(uid: string): DocumentReference {
    return doc(UserPrivateService._firestore, "users", uid, "private", "info");
  }

  /** Writes every key of the model as a merge write: creates the document or overwrites those keys. */
  static async createOrUpdatePrivateData(model: UserPrivateModel, uid: string): Promise<void> {
    await setDoc(UserPrivateService._privateDoc(uid), model.toFirestore(), { merge: true });
  }

  /** The private data, or null when the document is missing or cannot be read or converted. */
  static async getPrivateData(uid: string): Promise<UserPrivateModel | null> {
    try {
      const snapshot = await getDoc(UserPrivateService._privateDoc(uid));
      if (!snapshot.exists()) return null;
      return UserPrivateModel.fromFirestore(snapshot);
    } catch (error) {
      console.log(`Error getting private data: ${error}`);
      return null;
    }
  }

  /** Fails when the document does not exist. */
  static async updateEmail(email: string, uid: string): Promise<void> {
    await updateDoc(UserPrivateService._privateDoc(uid), { email, lastUpdated: serverTimestamp() });
  }

  /** Fails when the document does not exist. */
  static async updatePhoneNumber(phoneNumber: string, uid: string): Promise<void> {
    await updateDoc(UserPrivateService._privateDoc(uid), { phoneNumber, lastUpdated: serverTimestamp() });
  }

  /** Adds the uid to "blockedUsers" once; fails when the document does not exist. */
  static async blockUser(blockedUserId: string, uid: string): Promise<void> {
    await updateDoc(UserPrivateService._privateDoc(uid), {
      blockedUsers: arrayUnion(blockedUserId),
      lastUpdated: serverTimestamp(),
    });
  }
}
