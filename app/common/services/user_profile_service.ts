// The public profile document users/<uid>, as the first-time profile form completes it and the
// profile form edits it; the storage place of the profile photos; the user reports.

import {
  addDoc,
  collection,
  type DocumentData,
  doc,
  type Firestore,
  getDoc,
  getFirestore,
  serverTimestamp,
  updateDoc,
  writeBatch,
} from "../../../platform/backend/firestore.ts";
import { UserModel } from "../models/user_model.ts";

/** The three privacy switches of the profile form. */
export interface PrivacySettings {
  showEmail: boolean;
  showPhone: boolean;
  showAddress: boolean;
}

/** What the profile form gives a save: the texts already trimmed. */
export interface EditedProfile {
  displayName: string;
  bio: string;
  address: string;
  privacySettings: PrivacySettings;
  /** A new photo address; null removes the stored photo; undefined leaves it as stored. */
  photoUrl?: string | null;
}

/** The switches as a new form shows them. */
export const defaultPrivacySettings: PrivacySettings = {
  showEmail: true,
  showPhone: false,
  showAddress: true,
};

/** What the profile form gives a save. */
export interface CompletedProfile {
  /** Already trimmed. */
  displayName: string;
  ageRange: string;
  /** The photo address of this save, or null. */
  photoUrl: string | null;
}

/** The place keys a completed profile carries over from the stored document. */
const placeKeys = ["barangayId", "barangayName", "cityId", "cityName", "provinceId", "provinceName"] as const;

// biome-ignore lint/complexity/noStaticOnlyClass: one static service over the application's document store
export class UserProfileService {
  private static _store: Firestore | null = null;

  private static get _firestore(): Firestore {
    UserProfileService._store ??= getFirestore();
    return UserProfileService._store;
  }

  /** Uses another document store (tests); null goes back to the application's. */
  static setFirestore(db: Firestore | null): void {
    UserProfileService._store = db;
  }

  /** The stored users/<uid> data, or undefined when there is no document; fails when it cannot be read. */
  static async getUserData(uid: string): Promise<DocumentData | undefined> {
    const snapshot = await getDoc(doc(UserProfileService._firestore, "users", uid));
    return snapshot.data();
  }

  /**
   * Marks the profile completed in one merge write (in a write batch). `existing` is the stored
   * data (undefined for a new document): its `createdAt`, `hasBarangay` and place keys are written
   * back, and so is its photo when this save brings none.
   */
  static async saveCompletedProfile(
    uid: string,
    profile: CompletedProfile,
    existing: DocumentData | undefined,
  ): Promise<void> {
    const db = UserProfileService._firestore;
    const map = UserProfileService.completedProfileMap(uid, profile, existing);
    const batch = writeBatch(db);
    batch.set(doc(db, "users", uid), map, { merge: true });
    await batch.commit();
  }

  /** The keys `saveCompletedProfile` writes. */
  static completedProfileMap(
    uid: string,
    { displayName, ageRange, photoUrl }: CompletedProfile,
    existing: DocumentData | undefined,
  ): DocumentData {
    const map: DocumentData = {
      uid,
      displayName,
      displayNameLower: displayName.toLowerCase(),
      ageRange,
      profileCompleted: true,
      profileCompletedAt: serverTimestamp(),
      lastUpdated: serverTimestamp(),
    };
    if (photoUrl) map.photoUrl = photoUrl;
    if (existing === undefined) {
      map.createdAt = serverTimestamp();
      map.hasBarangay = false;
      return map;
    }
    map.createdAt = existing.createdAt ?? serverTimestamp();
    map.hasBarangay = typeof existing.hasBarangay === "boolean" ? existing.hasBarangay : false;
    for (const key of placeKeys) map[key] = existing[key] ?? null;
    if (!photoUrl && existing.photoUrl != null) map.photoUrl = existing.photoUrl;
    return map;
  }

  /** Where a profile photo picked at `at` is stored: users/<uid>/profile_<ms>.jpg. */
  static profilePhotoPath(uid: string, at: Date): string {
    return `users/${uid}/profile_${at.getTime()}.jpg`;
  }

  /** The user document as a model; null when it is missing; fails when it cannot be read or converted. */
  static async getUser(uid: string): Promise<UserModel | null> {
    const snapshot = await getDoc(doc(UserProfileService._firestore, "users", uid));
    if (!snapshot.exists()) return null;
    return UserModel.fromFirestore(snapshot);
  }

  /** The privacy switches of the last save, each missing one at its default. */
  static async getPrivacySettings(uid: string): Promise<PrivacySettings> {
    const stored = (await UserProfileService.getUserData(uid))?.privacySettings;
    const map = stored !== null && typeof stored === "object" ? (stored as Record<string, unknown>) : {};
    const pick = (key: keyof PrivacySettings) =>
      typeof map[key] === "boolean" ? (map[key] as boolean) : defaultPrivacySettings[key];
    return { showEmail: pick("showEmail"), showPhone: pick("showPhone"), showAddress: pick("showAddress") };
  }

  /** The profile form's save of users/<uid>; the document must exist. */
  static async saveEditedProfile(uid: string, profile: EditedProfile): Promise<void> {
    const data: DocumentData = {
      displayName: profile.displayName,
      bio: profile.bio,
      address: profile.address,
      updatedAt: serverTimestamp(),
      privacySettings: { ...profile.privacySettings },
    };
    if (profile.photoUrl !== undefined) data.photoUrl = profile.photoUrl;
    await updateDoc(doc(UserProfileService._firestore, "users", uid), data);
  }

  /** Where the profile form stores a user's photo (the upload adds the format's extension). */
  static editedPhotoPath(uid: string): string {
    return `profile-photos/${uid}`;
  }

  /** Files a report of `userId` for inappropriate behaviour. */
  static async reportUser(userId: string, reportedBy: string | null): Promise<void> {
    await addDoc(collection(UserProfileService._firestore, "user_reports"), {
      reportedUserId: userId,
      reportedBy,
      reason: "Inappropriate behavior",
      createdAt: serverTimestamp(),
      status: "pending",
    });
  }
}
