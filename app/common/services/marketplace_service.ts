// The marketplace listings (marketplace/<id>): creation with pictures, place lists, status changes,
// soft deletion, interest with its notification and interest conversation, and the interested users.

import { type Auth, getAuth } from "../../../platform/backend/auth.ts";
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  type CollectionReference,
  collection,
  type DocumentReference,
  doc,
  type Firestore,
  getDoc,
  getFirestore,
  increment,
  limit,
  orderBy,
  type QueryConstraint,
  query,
  runTransaction,
  serverTimestamp,
  updateDoc,
  where,
} from "../../../platform/backend/firestore.ts";
import { type Stream, snapshotStream } from "../mixins/stream_subscription_mixin.ts";
import { MarketplaceItem } from "../models/marketplace_item_model.ts";
import { PostType } from "../models/post_model.ts";
import { Clock } from "../utils/clock.ts";
import { norm, normOrNull } from "../utils/place_ids.ts";
import { describeError, mapStream } from "./chat_service.ts";
import { CloudflareCdnService } from "./cloudflare_cdn_service.ts";

const LOG = "[MarketplaceService]";

export interface CreateItemArgs {
  title: string;
  description: string;
  /** A `PostType` name: "selling", "free" or "services". */
  category: string;
  subCategory?: string | null;
  condition?: string | null;
  deliveryOptions: readonly string[];
  price?: number | null;
  isNegotiable: boolean;
  /** Picture files in their order; possibly none. */
  images: readonly File[];
  barangayId: string;
  barangayName: string;
  cityId?: string | null;
  cityName?: string | null;
  provinceId?: string | null;
  provinceName?: string | null;
}

export interface GetItemsArgs {
  barangayId?: string | null;
  cityId?: string | null;
  provinceId?: string | null;
}

/** A seller's figures: listings available (or without a status), sold, and the interest over all. */
export interface SellerStats {
  active: number;
  sold: number;
  interested: number;
}

/** One user in a listing's interested list. */
export interface InterestedUser {
  userId: string;
  name: string;
  photoUrl: string | null;
  barangayName: string | null;
}

/** A price as the interest message writes it: always with a decimal part (1500 → "1500.0"). */
function priceText(price: number): string {
  return Number.isInteger(price) && Math.abs(price) < 1e21 ? price.toFixed(1) : String(price);
}

/** The fixed id of a seller's and an interested user's conversation about one listing. */
function interestConversationId(sellerId: string, userId: string, itemId: string): string {
  return `${[sellerId, userId].sort().join("_")}_marketplace_${itemId}`;
}

function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === "string" ? value : fallback;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one static service over the application's backend clients
export class MarketplaceService {
  private static _authInstance: Auth | null = null;
  private static _store: Firestore | null = null;
  private static _collection: CollectionReference | null = null;

  private static get _auth(): Auth {
    MarketplaceService._authInstance ??= getAuth();
    return MarketplaceService._authInstance;
  }

  private static get _firestore(): Firestore {
    MarketplaceService._store ??= getFirestore();
    return MarketplaceService._store;
  }

  private static get _marketplaceCollection(): CollectionReference {
    MarketplaceService._collection ??= collection(MarketplaceService._firestore, "marketplace");
    return MarketplaceService._collection;
  }

  private static _requireUid(): string {
    const uid = MarketplaceService._auth.currentUser?.uid;
    if (!uid) throw new Error("User not authenticated");
    return uid;
  }

  /** Same normalisation as the one applied when listings and events are stored. */
  private static _standardizeLocationId(name: string): string {
    return norm(name);
  }

  /**
   * Uploads the pictures one after another and adds the listing; returns its id. City and
   * province ids are stored in their normalised form so that place lists find them.
   */
  static async createItem(args: CreateItemArgs): Promise<string> {
    try {
      const uid = MarketplaceService._requireUid();
      if (args.price != null && !Number.isFinite(args.price))
        throw new Error("Price must be a finite number");
      const user = (await getDoc(doc(MarketplaceService._firestore, "users", uid))).data() ?? {};

      const imageUrls: string[] = [];
      for (let i = 0; i < args.images.length; i++) {
        const path = `marketplace/${uid}/${Clock.now().getTime()}_${i}`;
        imageUrls.push(await CloudflareCdnService.uploadImage(args.images[i], path));
      }
      if (args.images.length === 0) {
        if (args.category === PostType.services)
          imageUrls.push("placeholder:assets/images/marketplace/service.jpg");
        else if (args.category === PostType.free)
          imageUrls.push("placeholder:assets/images/marketplace/free.jpg");
      }

      const item = new MarketplaceItem({
        id: "",
        userId: uid,
        userName: textOr(user.displayName, "Unknown User"),
        userPhotoUrl: textOr(user.photoUrl, null),
        title: args.title,
        description: args.description,
        imageUrls,
        category: args.category,
        subCategory: args.subCategory ?? null,
        condition: args.condition ?? null,
        deliveryOptions: args.deliveryOptions,
        price: args.price ?? null,
        isNegotiable: args.isNegotiable,
        status: "available",
        barangayId: args.barangayId,
        barangayName: args.barangayName,
        cityId: normOrNull(args.cityId),
        cityName: args.cityName ?? null,
        provinceId: normOrNull(args.provinceId),
        provinceName: args.provinceName ?? null,
        createdAt: Clock.now(),
        updatedAt: null,
        interestedCount: 0,
        interestedBy: [],
        isActive: true,
      });
      const created = await addDoc(MarketplaceService._marketplaceCollection, item.toFirestore());
      return created.id;
    } catch (error) {
      throw new Error(`Failed to create marketplace item: ${describeError(error)}`);
    }
  }

  /**
   * The 20 newest active listings of the most specific place given: the barangay id as it is,
   * else the normalised city id, else the normalised province id, else everywhere.
   */
  static getItems({ barangayId, cityId, provinceId }: GetItemsArgs = {}): Stream<MarketplaceItem[]> {
    console.log(
      `${LOG} getItems barangayId=${barangayId ?? null} cityId=${cityId ?? null} provinceId=${provinceId ?? null}`,
    );
    const constraints: QueryConstraint[] = [where("isActive", "==", true)];
    let clause = "none";
    if (barangayId != null) {
      constraints.push(where("barangayId", "==", barangayId));
      clause = `barangayId == ${barangayId}`;
    } else if (cityId != null) {
      const id = MarketplaceService._standardizeLocationId(cityId);
      constraints.push(where("cityId", "==", id));
      clause = `cityId == ${id}`;
    } else if (provinceId != null) {
      const id = MarketplaceService._standardizeLocationId(provinceId);
      constraints.push(where("provinceId", "==", id));
      clause = `provinceId == ${id}`;
    }
    console.log(`${LOG} place clause: ${clause}`);
    const q = query(
      MarketplaceService._marketplaceCollection,
      ...constraints,
      orderBy("createdAt", "desc"),
      limit(20),
    );
    return mapStream(snapshotStream(q), (snapshot) => {
      console.log(`${LOG} ${snapshot.size} listings`);
      return snapshot.docs.map((d) => MarketplaceItem.fromFirestore(d));
    });
  }

  /**
   * Adds or removes the signed-in user's interest. One transaction decides from the stored
   * `interestedBy`, so overlapping taps never move the count apart from the list. Adding also
   * notifies the seller (not for one's own listing) and opens the interest conversation.
   */
  static async toggleInterested(itemId: string): Promise<void> {
    await MarketplaceService._changeInterest(itemId, null);
  }

  /**
   * Makes the signed-in user's interest `interested`: nothing is written when the stored list
   * already says so, so repeated calls with the same value notify the seller once.
   */
  static async setInterested(itemId: string, interested: boolean): Promise<void> {
    await MarketplaceService._changeInterest(itemId, interested);
  }

  /** `wanted` null flips the stored interest; otherwise the interest is brought to `wanted`. */
  private static async _changeInterest(itemId: string, wanted: boolean | null): Promise<void> {
    try {
      const uid = MarketplaceService._requireUid();
      const ref = doc(MarketplaceService._marketplaceCollection, itemId);
      const { item, added } = await runTransaction(MarketplaceService._firestore, async (tx) => {
        const snapshot = await tx.get(ref);
        if (!snapshot.exists()) throw new Error("Item not found");
        const stored = MarketplaceItem.fromFirestore(snapshot);
        const wasInterested = stored.interestedBy.includes(uid);
        if (wanted !== null && wanted === wasInterested) return { item: stored, added: false };
        tx.update(ref, {
          interestedBy: wasInterested ? arrayRemove(uid) : arrayUnion(uid),
          interestedCount: increment(wasInterested ? -1 : 1),
        });
        return { item: stored, added: !wasInterested };
      });
      if (!added) return;
      if (item.userId !== uid) await MarketplaceService._createInterestNotification(item, uid);
      await MarketplaceService._createOrGetChatRoom(item, uid);
    } catch (error) {
      throw new Error(`Failed to update interest: ${describeError(error)}`);
    }
  }

  /**
   * The user's own active listings, newest first, live: every status for null, else those whose
   * status is one of `statuses`.
   */
  static getUserItems(userId: string, statuses: readonly string[] | null): Stream<MarketplaceItem[]> {
    const constraints: QueryConstraint[] = [where("userId", "==", userId), where("isActive", "==", true)];
    if (statuses !== null && statuses.length === 1) constraints.push(where("status", "==", statuses[0]));
    else if (statuses !== null) constraints.push(where("status", "in", [...statuses]));
    const q = query(MarketplaceService._marketplaceCollection, ...constraints, orderBy("createdAt", "desc"));
    return mapStream(snapshotStream(q), (snapshot) =>
      snapshot.docs.map((d) => MarketplaceItem.fromFirestore(d)),
    );
  }

  /** The seller's figures over all their active listings, live. */
  static getUserItemStats(userId: string): Stream<SellerStats> {
    const q = query(
      MarketplaceService._marketplaceCollection,
      where("userId", "==", userId),
      where("isActive", "==", true),
    );
    return mapStream(snapshotStream(q), (snapshot) => {
      const stats: SellerStats = { active: 0, sold: 0, interested: 0 };
      for (const d of snapshot.docs) {
        const data = d.data();
        const status = data.status ?? "available";
        if (status === "available") stats.active++;
        else if (status === "sold") stats.sold++;
        if (typeof data.interestedCount === "number") stats.interested += data.interestedCount;
      }
      return stats;
    });
  }

  /** The seller's own listing gets the status and the time of the change. */
  static async updateStatus(itemId: string, status: string): Promise<void> {
    try {
      const ref = await MarketplaceService._ownItem(itemId, "You can only update your own items");
      await updateDoc(ref, { status, updatedAt: serverTimestamp() });
    } catch (error) {
      throw new Error(`Failed to update status: ${describeError(error)}`);
    }
  }

  /** Soft deletion of the seller's own listing: it stays, marked inactive. */
  static async deleteItem(itemId: string): Promise<void> {
    try {
      const ref = await MarketplaceService._ownItem(itemId, "You can only delete your own items");
      await updateDoc(ref, { isActive: false, updatedAt: serverTimestamp() });
    } catch (error) {
      throw new Error(`Failed to delete item: ${describeError(error)}`);
    }
  }

  private static async _ownItem(itemId: string, notOwnMessage: string): Promise<DocumentReference> {
    const uid = MarketplaceService._requireUid();
    const ref = doc(MarketplaceService._marketplaceCollection, itemId);
    const snapshot = await getDoc(ref);
    if (!snapshot.exists()) throw new Error("Item not found");
    if (MarketplaceItem.fromFirestore(snapshot).userId !== uid) throw new Error(notOwnMessage);
    return ref;
  }

  /**
   * The users interested in a listing, in stored order; users without a profile are left out.
   * Each snapshot's list is finished before the next snapshot is looked at.
   */
  static getInterestedUsers(itemId: string): Stream<InterestedUser[]> {
    const db = MarketplaceService._firestore;
    const source = snapshotStream(doc(MarketplaceService._marketplaceCollection, itemId));
    return {
      listen(onData, onError) {
        let pending: Promise<void> = Promise.resolve();
        let cancelled = false;
        const subscription = source.listen((snapshot) => {
          pending = pending.then(async () => {
            if (cancelled) return;
            try {
              const users: InterestedUser[] = [];
              if (snapshot.exists()) {
                const item = MarketplaceItem.fromFirestore(snapshot);
                for (const userId of item.interestedBy) {
                  const user = await getDoc(doc(db, "users", userId));
                  const data = user.data();
                  if (data === undefined) continue;
                  users.push({
                    userId,
                    name: textOr(data.displayName, "Unknown"),
                    photoUrl: textOr(data.photoUrl, null),
                    barangayName: textOr(data.barangayName, null),
                  });
                }
              }
              if (!cancelled) onData(users);
            } catch (error) {
              if (!cancelled) onError?.(error instanceof Error ? error : new Error(String(error)));
            }
          });
        }, onError);
        return {
          cancel: () => {
            cancelled = true;
            return subscription.cancel();
          },
        };
      },
    };
  }

  /** Tells the seller; nothing when the interested user has no profile. Failures are only logged. */
  private static async _createInterestNotification(item: MarketplaceItem, userId: string): Promise<void> {
    try {
      const user = await getDoc(doc(MarketplaceService._firestore, "users", userId));
      const data = user.data();
      if (data === undefined) return;
      const name = textOr(data.displayName, "Someone");
      await addDoc(collection(MarketplaceService._firestore, "notifications"), {
        userId: item.userId,
        type: "marketplace_interest",
        title: "New Interest in Your Item",
        body: `${name} is interested in "${item.title}"`,
        data: { itemId: item.id, itemTitle: item.title, interestedUserId: userId, interestedUserName: name },
        read: false,
        createdAt: serverTimestamp(),
      });
    } catch (error) {
      console.log(`Failed to create notification: ${describeError(error)}`);
    }
  }

  /** Finds or opens the interest conversation; the empty text when that fails (only logged). */
  private static async _createOrGetChatRoom(item: MarketplaceItem, userId: string): Promise<string> {
    try {
      const id = interestConversationId(item.userId, userId, item.id);
      const ref = doc(MarketplaceService._firestore, "conversations", id);
      // Read and create in one transaction: of two overlapping first interests only one opens
      // the conversation and sends its first message.
      const created = await runTransaction(MarketplaceService._firestore, async (tx) => {
        if ((await tx.get(ref)).exists()) return false;
        tx.set(ref, {
          participants: [item.userId, userId],
          createdAt: serverTimestamp(),
          lastMessage: null,
          lastMessageTime: serverTimestamp(),
          type: "marketplace",
          metadata: {
            itemId: item.id,
            itemTitle: item.title,
            itemPrice: item.price,
            itemImage: item.imageUrls[0] ?? null,
          },
        });
        return true;
      });
      if (created) await MarketplaceService._sendInitialMessage(id, userId, item);
      return id;
    } catch (error) {
      console.log(`Failed to create chat room: ${describeError(error)}`);
      return "";
    }
  }

  /** The first message of an interest conversation; a listing without a price names none. */
  private static async _sendInitialMessage(
    conversationId: string,
    senderId: string,
    item: MarketplaceItem,
  ): Promise<void> {
    try {
      const price = item.price === null ? "" : ` for ₱${priceText(item.price)}`;
      const text = `Hi! I'm interested in your listing: "${item.title}"${price}. Is this still available?`;
      const ref = doc(MarketplaceService._firestore, "conversations", conversationId);
      await addDoc(collection(ref, "messages"), {
        text,
        senderId,
        timestamp: serverTimestamp(),
        read: false,
      });
      await updateDoc(ref, { lastMessage: text, lastMessageTime: serverTimestamp() });
    } catch (error) {
      console.log(`Failed to send initial message: ${describeError(error)}`);
    }
  }
}
