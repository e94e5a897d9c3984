// What the profile screens list: a user's newest posts and listings, the user's own posts, and the
// saved posts; and the own-posts list's removal of a post.

import {
  collection,
  doc,
  documentId,
  type Firestore,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  type QueryDocumentSnapshot,
  query,
  updateDoc,
  where,
} from "../../../platform/backend/firestore.ts";
import { type Stream, snapshotStream } from "../mixins/stream_subscription_mixin.ts";
import { Post } from "../models/post_model.ts";
import { mapStream } from "./chat_service.ts";

/** How many posts and listings another user's profile shows. */
export const PROFILE_LIST_LIMIT = 20;

// biome-ignore lint/complexity/noStaticOnlyClass: one static service over the application's document store
export class ProfileContentService {
  private static _store: Firestore | null = null;

  private static get _firestore(): Firestore {
    ProfileContentService._store ??= getFirestore();
    return ProfileContentService._store;
  }

  /** The newest active posts (the first 20) and listings (the first 20) of `uid`, read one after the other. */
  static async getProfileLists(
    uid: string,
  ): Promise<{ posts: QueryDocumentSnapshot[]; listings: QueryDocumentSnapshot[] }> {
    const db = ProfileContentService._firestore;
    const newest = (name: string) =>
      getDocs(
        query(
          collection(db, name),
          where("userId", "==", uid),
          where("isActive", "==", true),
          orderBy("createdAt", "desc"),
          limit(PROFILE_LIST_LIMIT),
        ),
      );
    const posts = await newest("posts");
    const listings = await newest("marketplace");
    return { posts: posts.docs, listings: listings.docs };
  }

  /** The user's own active posts, newest first, live. */
  static ownPosts(uid: string): Stream<Post[]> {
    const q = query(
      collection(ProfileContentService._firestore, "posts"),
      where("userId", "==", uid),
      where("isActive", "==", true),
      orderBy("createdAt", "desc"),
    );
    return mapStream(snapshotStream(q), (snapshot) => snapshot.docs.map((d) => Post.fromFirestore(d)));
  }

  /** Takes a post out of the lists by marking it inactive, and nothing else. */
  static async deactivatePost(postId: string): Promise<void> {
    await updateDoc(doc(ProfileContentService._firestore, "posts", postId), { isActive: false });
  }

  /** The ids of the user's saved posts, most recently saved first, live. */
  static savedPostIds(uid: string): Stream<string[]> {
    const q = query(
      collection(ProfileContentService._firestore, "users", uid, "savedPosts"),
      orderBy("savedAt", "desc"),
    );
    return mapStream(snapshotStream(q), (snapshot) => snapshot.docs.map((d) => d.id));
  }

  /** The active posts among `ids` whose `category` is one of `categories`, in id order, live. */
  static savedPosts(ids: string[], categories: string[]): Stream<Post[]> {
    const q = query(
      collection(ProfileContentService._firestore, "posts"),
      where(documentId(), "in", ids),
      where("category", "in", categories),
      where("isActive", "==", true),
    );
    return mapStream(snapshotStream(q), (snapshot) => snapshot.docs.map((d) => Post.fromFirestore(d)));
  }
}
