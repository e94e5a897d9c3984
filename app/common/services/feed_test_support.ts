// Shared by the feed's tests: the other side of a test written with the backend client (another
// user's new post, the signed-in user's blocks) and stored values read back.

import {
  collection,
  doc,
  type Firestore,
  getDoc,
  getFirestore,
  increment,
  serverTimestamp,
  Timestamp,
  writeBatch,
} from "../../../platform/backend/firestore.ts";

export { Timestamp };

/** The signed-in user of the application's client blocks `uid`, as the block action writes it. */
export async function blockAsSignedIn(blocker: string, uid: string): Promise<void> {
  const db = getFirestore();
  const batch = writeBatch(db);
  batch.set(doc(db, "users", blocker, "blocked", uid), { blockedAt: serverTimestamp() });
  await batch.commit();
}

export async function unblockAsSignedIn(blocker: string, uid: string): Promise<void> {
  const db = getFirestore();
  const batch = writeBatch(db);
  batch.delete(doc(db, "users", blocker, "blocked", uid));
  await batch.commit();
}

/**
 * The document of a new post as the create-post form writes it (every key the rules expect), with
 * `fields` in place of the defaults.
 */
export function newPostDocument(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    userId: "",
    userName: "Someone",
    userPhotoUrl: null,
    content: "",
    imageUrls: [],
    videoUrl: null,
    category: "share",
    barangayId: "",
    barangayName: "",
    cityId: null,
    cityName: null,
    provinceId: null,
    provinceName: null,
    location: null,
    specificLocation: null,
    postCategory: "general",
    createdAt: Timestamp.now(),
    updatedAt: null,
    likeCount: 0,
    commentCount: 0,
    viewCount: 0,
    likedBy: [],
    isReported: false,
    isActive: true,
    ...fields,
  };
}

/** A new post by `uid` on its own client, with the author's post counter, as the create form writes it. */
export async function postAs(db: Firestore, uid: string, fields: Record<string, unknown>): Promise<string> {
  const ref = doc(collection(db, "posts"));
  const batch = writeBatch(db);
  batch.set(ref, newPostDocument({ userId: uid, ...fields }));
  batch.update(doc(db, "users", uid), { postCount: increment(1) });
  await batch.commit();
  return ref.id;
}

/** A field of a stored document, read with the application's client. */
export async function storedField(path: string, field: string): Promise<unknown> {
  return (await getDoc(doc(getFirestore(), path))).get(field);
}
