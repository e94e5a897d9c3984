// Shared by the Market tab's browser tests: places of their own, a second phone (browser context)
// for the other user, marketplace chat rooms as seed data (no client creates them), and the
// documents a test checks afterwards, read as another signed-in user.

import path from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import {
  addDoc,
  collection,
  doc,
  type Firestore,
  getDoc,
  Timestamp as StoredTime,
} from "../platform/backend/firestore.ts";
import { testClient } from "../platform/backend/firestore_testing.ts";
import { encodeValue, Timestamp, type WriteValue } from "../protocol/values.ts";
import { DocumentStore } from "../server/documents/store.ts";
import { parseWrites } from "../server/documents/writes.ts";
import type { TestServer } from "./harness.ts";
import { mainTabs, type Place, place } from "./home_fixture.ts";

export * from "./home_fixture.ts";

/** The seller's and buyer's barangay in Lapu-Lapu City: a place no other test lists in. */
export const PUSOK = place("Pusok", "Lapu-Lapu City", "Cebu");
/** Another barangay of Lapu-Lapu City. */
export const BASAK_LAPU = place("Basak", "Lapu-Lapu City", "Cebu");
/** A barangay of another city of the province. */
export const TALISAY_LAWAAN = place("Lawaan I", "Talisay City", "Cebu");

/** A second phone-sized browser context on the same server, as another person's phone. */
export async function secondPhone(browser: Browser, server: TestServer): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "en-PH",
    timezoneId: "Asia/Manila",
  });
}

/** Opens the Market tab of the main screen. */
export async function openMarketTab(page: Page): Promise<void> {
  await mainTabs(page).filter({ hasText: "Market" }).click();
  await page.getByRole("heading", { name: "Market" }).waitFor();
}

export interface SeedRoom {
  id: string;
  seller: { uid: string; name: string };
  buyer: { uid: string; name: string };
  postTitle: string;
  unread?: Record<string, number>;
  lastMessage?: string | null;
}

/**
 * A marketplace chat room written as the server itself: rooms are made by a server operation or
 * seed data, never by a client. Seed it before the screens that list it are opened.
 */
export async function seedChatRoom(server: TestServer, room: SeedRoom): Promise<void> {
  const store = new DocumentStore(path.join(server.dataDir, "documents.sqlite"), {
    backgroundCheckpoints: false,
  });
  try {
    const data: Record<string, WriteValue> = {
      postId: `post-${room.id}`,
      postTitle: room.postTitle,
      postImageUrl: null,
      postType: "selling",
      sellerId: room.seller.uid,
      sellerName: room.seller.name,
      sellerPhotoUrl: null,
      buyerId: room.buyer.uid,
      buyerName: room.buyer.name,
      buyerPhotoUrl: null,
      lastMessage: room.lastMessage ?? null,
      lastMessageTime: room.lastMessage ? Timestamp.now() : null,
      unreadCount: { [room.seller.uid]: 0, [room.buyer.uid]: 0, ...room.unread },
      participants: [room.seller.uid, room.buyer.uid],
      createdAt: Timestamp.now(),
      isActive: true,
    } as Record<string, WriteValue>;
    store.commit(parseWrites([{ op: "set", path: `chat_rooms/${room.id}`, data: encodeValue(data, true) }]));
  } finally {
    await store.close();
  }
}

export type { Place };

/** Reads and writes as `uid` (a test identity, also a browser user's uid) on a client of its own. */
export async function asUser<T>(
  server: TestServer,
  uid: string,
  action: (db: Firestore) => Promise<T>,
): Promise<T> {
  const client = testClient(server.url, uid);
  try {
    return await action(client.db);
  } finally {
    client.close();
  }
}

export interface SeedListing {
  title: string;
  category?: "selling" | "free" | "services";
  price?: number | null;
  description?: string;
  where: Place;
}

/**
 * A listing without photos by `uid`, written with the keys the create-listing form writes, through
 * the real access rules; gives its id.
 */
export async function seedListing(server: TestServer, uid: string, listing: SeedListing): Promise<string> {
  return asUser(server, uid, async (db) => {
    const user = (await getDoc(doc(db, "users", uid))).data() ?? {};
    const { where } = listing;
    const norm = (s: string) => s.toLowerCase().replace(/[ -]/g, "_").replace(/ñ/g, "n");
    const created = await addDoc(collection(db, "marketplace"), {
      userId: uid,
      userName: typeof user.displayName === "string" ? user.displayName : "Unknown User",
      userPhotoUrl: typeof user.photoUrl === "string" ? user.photoUrl : null,
      title: listing.title,
      description: listing.description ?? `${listing.title}, hardly used`,
      category: listing.category ?? "selling",
      subCategory: null,
      condition: "good",
      deliveryOptions: ["pickup"],
      price: listing.price === undefined ? 1200 : listing.price,
      isNegotiable: false,
      imageUrls: [],
      status: "available",
      barangayId: `${where.cityId}_${where.barangayName.toLowerCase().replaceAll(" ", "_")}`,
      barangayName: where.barangayName,
      cityId: norm(where.cityName),
      cityName: where.cityName,
      provinceId: norm(where.provinceName),
      provinceName: where.provinceName,
      createdAt: StoredTime.fromDate(new Date()),
      updatedAt: null,
      interestedCount: 0,
      interestedBy: [],
      isActive: true,
    });
    return created.id;
  });
}
