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
  query,
  Timestamp,
  updateDoc,
  where,
} from "../../../platform/backend/firestore.ts";
import { type Stream, snapshotStream } from "../mixins/stream_subscription_mixin.ts";
import { MarketplaceItem } from "../models/marketplace_item_model.ts";
import { Post } from "../models/post_model.ts";
import type { UserModel } from "../models/user_model.ts";
import { Clock } from "../utils/clock.ts";
import { mapStream } from "./chat_service.ts";

/** One listing of another user's profile, as stored. */
export interface ProfileListing {
  id: string;
  title: string | null;
  /** The stored price, when it is a number. */
  price: number | null;
  /** The first picture, when there is one. */
  imageUrl: string | null;
  createdAt: Date | null;
  /** The stored map as it stands. */
  data: Readonly<Record<string, unknown>>;
}

const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === "string" ? value : fallback);
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];

/**
 * A listing of another user's profile as the listing detail takes it, built from the stored map
 * as it stands (without the model's own reading and its normalised categories). Fails when
 * `createdAt` is not a stored time.
 */
export function listingItemFromMap(
  listing: ProfileListing,
  viewedUserId: string,
  viewedUser: UserModel | null,
): MarketplaceItem {
  const { id, data } = listing;
  const createdAt = data.createdAt;
  if (!(createdAt instanceof Timestamp)) throw new Error(`Listing ${id} has no creation time`);
  return new MarketplaceItem({
    id,
    userId: textOr(data.userId, viewedUserId),
    userName: textOr(data.userName, viewedUser?.displayName ?? "User"),
    userPhotoUrl: textOr(data.userPhotoUrl, viewedUser?.photoUrl ?? null),
    title: textOr(data.title, "No title"),
    description: textOr(data.description, ""),
    price: typeof data.price === "number" ? data.price : null,
    category: textOr(data.category, "for_sale"),
    imageUrls: texts(data.imageUrls),
    createdAt: createdAt.toDate(),
    updatedAt: data.updatedAt instanceof Timestamp ? data.updatedAt.toDate() : Clock.now(),
    status: textOr(data.status, "available"),
    interestedBy: texts(data.interestedBy),
    interestedCount: typeof data.interestedCount === "number" ? data.interestedCount : 0,
    barangayId: textOr(data.barangayId, ""),
    barangayName: textOr(data.barangayName, ""),
    cityName: textOr(data.cityName, null),
    provinceName: textOr(data.provinceName, null),
    isActive: typeof data.isActive === "boolean" ? data.isActive : true,
    deliveryOptions: ["pickup"],
    isNegotiable: false,
    subCategory: null,
    condition: null,
    cityId: null,
    provinceId: null,
  });
}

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
  static async getProfileLists(uid: string): Promise<{ posts: Post[]; listings: ProfileListing[] }> {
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
    return {
      // A post that does not convert is left out rather than failing the list.
      posts: posts.docs.flatMap((d) => {
        try {
          return [Post.fromFirestore(d)];
        } catch (error) {
          console.log(`Skipping post ${d.id}: ${error}`);
          return [];
        }
      }),
      listings: listings.docs.map((d) => {
        const data = d.data();
        const images = texts(data.imageUrls);
        return {
          id: d.id,
          title: textOr(data.title, null),
          price: typeof data.price === "number" ? data.price : null,
          imageUrl: images[0] ?? null,
          createdAt: data.createdAt instanceof Timestamp ? data.createdAt.toDate() : null,
          data,
        };
      }),
    };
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
