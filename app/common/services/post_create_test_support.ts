// Shared by the create-post tests: the signed-in user's stored posts and user document, read and
// written with the application's own client.

import {
  collection,
  type DocumentData,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  query,
  setDoc,
  where,
} from "../../../platform/backend/firestore.ts";

/** The posts stored with `userId` = `uid`. */
export async function storedPostsOf(uid: string): Promise<DocumentData[]> {
  const snapshot = await getDocs(query(collection(getFirestore(), "posts"), where("userId", "==", uid)));
  return snapshot.docs.map((d) => d.data());
}

/** The user's `postCount` as stored. */
export async function storedPostCount(uid: string): Promise<unknown> {
  return (await getDoc(doc(getFirestore(), "users", uid))).get("postCount");
}

/** Creates the signed-in user's document with zero counters, unless it exists. */
export async function ensureUserDocument(uid: string, displayName: string): Promise<void> {
  const ref = doc(getFirestore(), "users", uid);
  if ((await getDoc(ref)).exists()) return;
  await setDoc(ref, { uid, displayName, postCount: 0, followerCount: 0, followingCount: 0 });
}
