/*
 * Runs PrivateChatService against a backend that is started once for all the tests here. The
 * buyer's service uses the application's default store and the seller's uses Sam's own client, so
 * a write made on one side can be checked from the other. The tests share the rooms seeded in
 * beforeAll: messages and unread counters left by one test are still there for the next. That is
 * why the unread total at the end is compared with counters read at that moment.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  type DocumentData,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  serverTimestamp,
  Timestamp,
} from "../../../platform/backend/firestore.ts";
import {
  type AppBackend,
  type SignedInClient,
  startAppBackend,
} from "../../../server/testing/app_harness.ts";
import { Clock } from "../utils/clock.ts";
import { PrivateChatService } from "./private_chat_service.ts";
import { nextValue } from "./stream_test_support.ts";

let backend: AppBackend;
let buyer: string;
let seller: SignedInClient;
let other: SignedInClient;
/** The buyer's side: the application's own clients. */
let buyerChat: PrivateChatService;
/** The seller's side, over the seller's own client. */
let sellerChat: PrivateChatService;

/** Rooms are seed data: nothing in the application creates them. */
async function seedRoom(
  id: string,
  sellerId: string,
  buyerId: string,
  extra: DocumentData = {},
): Promise<void> {
  // `extra` is spread last and replaces whole fields: an `unreadCount` passed with one entry drops
  // the other user's zero as well.
  backend.seed(`chat_rooms/${id}`, {
    postId: `post-${id}`,
    postTitle: `Listing of ${id}`,
    postImageUrl: null,
    postType: "selling",
    sellerId,
    sellerName: "Sam Seller",
    sellerPhotoUrl: null,
    buyerId,
    buyerName: "Bea Buyer",
    buyerPhotoUrl: null,
    lastMessage: null,
    lastMessageTime: null,
    unreadCount: { [sellerId]: 0, [buyerId]: 0 },
    participants: [sellerId, buyerId],
    createdAt: serverTimestamp(),
    isActive: true,
    ...extra,
  });
}

beforeAll(async () => {
  backend = await startAppBackend();
  buyer = await backend.signIn("bea.buyer@example.test", "Bea Buyer");
  seller = await backend.clientFor("sam.seller@example.test", "Sam Seller");
  other = await backend.clientFor("omar.other@example.test", "Omar");
  // The default store is looked up when the constructor runs, so the service is built here and not
  // at module load.
  buyerChat = new PrivateChatService();
  sellerChat = new PrivateChatService(seller.db);
  await seedRoom("bike", seller.uid, buyer);
  await seedRoom("closed", seller.uid, buyer, { isActive: false });
  // Bea sells here: she is the seller of one room and the buyer of another.
  await seedRoom("table", buyer, other.uid);
  // Bea is on neither side of this room, so it must stay out of her list, while Sam, a seller
  // elsewhere, is the buyer here.
  await seedRoom("elsewhere", other.uid, seller.uid);
});
afterAll(() => backend.close());
// The clock is shared by the whole process; a time fixed by one test would otherwise reach the
// next.
afterEach(() => Clock.reset());

describe("rooms", () => {
  it("lists the active rooms where the user is seller or buyer", async () => {
    // The query sets no order, so the ids are sorted before comparing. "closed" matches Bea as
    // buyer but is inactive.
    const rooms = await nextValue(buyerChat.getUserChatRooms(buyer), (list) => list.length >= 2);
    expect(rooms.map((r) => r.id).sort()).toEqual(["bike", "table"]);
    const sellers = await nextValue(sellerChat.getUserChatRooms(seller.uid), (list) => list.length >= 2);
    expect(sellers.map((r) => r.id).sort()).toEqual(["bike", "elsewhere"]);
  });

  it("streams one room, and null for a room that does not exist", async () => {
    const room = await nextValue(buyerChat.getChatRoom("bike"), (r) => r !== null);
    expect(room?.getOtherUserId(buyer)).toBe(seller.uid);
    expect(room?.postTitle).toBe("Listing of bike");
    // This condition accepts the very first value, so the null itself has to arrive from the
    // stream.
    expect(await nextValue(buyerChat.getChatRoom("none"), () => true)).toBeNull();
  });
});

describe("messages", () => {
  it("stores the message, updates the room and counts it unread for the recipient", async () => {
    // Months count from 0, so this is 5 January. With the clock fixed, both the message's time and
    // the room's `lastMessageTime` can be compared exactly.
    const sentAt = new Date(Date.UTC(2025, 0, 5, 2, 0, 0));
    Clock.setNow(sentAt);
    await buyerChat.sendMessage(seller.uid, "bike", buyer, "Still for sale?");
    await buyerChat.sendMessage(seller.uid, "bike", buyer, "I can pick it up today");

    // Reading through the seller's client shows what the backend holds, not the sender's local
    // state.
    const roomRef = doc(seller.db, "chat_rooms", "bike");
    const room = (await getDoc(roomRef)).data() ?? {};
    expect(room).toMatchObject({
      lastMessage: "I can pick it up today",
      unreadCount: { [seller.uid]: 2, [buyer]: 0 },
    });
    expect((room.lastMessageTime as Timestamp).toMillis()).toBe(sentAt.getTime());
    const messages = (await getDocs(collection(roomRef, "messages"))).docs.map((d) => d.data());
    expect(messages).toContainEqual({
      senderId: buyer,
      text: "Still for sale?",
      timestamp: Timestamp.fromDate(sentAt),
      isRead: false,
      imageUrl: null,
    });

    // The seller opens the room: only their counter changes; the messages stay as they are.
    await sellerChat.markMessagesAsRead("bike", seller.uid);
    expect((await getDoc(roomRef)).get("unreadCount")).toEqual({ [seller.uid]: 0, [buyer]: 0 });
    const after = (await getDocs(collection(roomRef, "messages"))).docs.map((d) => d.get("isRead"));
    expect(after).toEqual([false, false]);
  });

  it("lists messages oldest first by the senders' clocks, live", async () => {
    // Listening starts before either send, so the result has to come from a live update; the
    // condition passes over the empty and the one-message list.
    const seen = nextValue(buyerChat.getChatMessages("table"), (list) => list.length === 2);
    Clock.setNow(new Date(Date.UTC(2025, 0, 6, 9)));
    await buyerChat.sendMessage(other.uid, "table", buyer, "sent first, clock right");
    // Omar's phone runs an hour behind: his later message is listed before Bea's.
    Clock.setNow(new Date(Date.UTC(2025, 0, 6, 8)));
    await new PrivateChatService(other.db).sendMessage(buyer, "table", other.uid, "sent second, clock slow");
    expect((await seen).map((m) => m.text)).toEqual(["sent second, clock slow", "sent first, clock right"]);
  });

  it("fails a send to a missing room, and a read mark of it reports and writes nothing", async () => {
    // The message is written before the room is updated, and the test leaves open which code the
    // refusal carries.
    await expect(buyerChat.sendMessage(seller.uid, "gone", buyer, "hello?")).rejects.toThrow(
      /not-found|permission-denied/,
    );
    await expect(buyerChat.markMessagesAsRead("gone", buyer)).resolves.toBeUndefined();
    expect((await getDoc(doc(getFirestore(), "chat_rooms", "gone"))).exists()).toBe(false);
  });
});

describe("unread total", () => {
  it("sums the user's entries over the rooms that list the user as a participant", async () => {
    // Only Bea's 2 counts here; the 7 is Sam's.
    await seedRoom("lamp", seller.uid, buyer, { unreadCount: { [seller.uid]: 7, [buyer]: 2 } });
    await seedRoom("chair", other.uid, buyer, { unreadCount: { [other.uid]: 1 } });
    // The 50 must not count: Bea is the buyer, but the total looks only at `participants`.
    await seedRoom("unlisted", other.uid, buyer, { participants: [], unreadCount: { [buyer]: 50 } });
    const total = await nextValue(buyerChat.getUnreadTotal(buyer), () => true);
    // Inactive rooms count too, so "closed" is included. After the tests above, Bea has 0 in
    // "bike", 0 in "closed" and 1 in "table" from Omar's message, which makes the total 3.
    const earlier = await Promise.all(
      ["bike", "closed", "table"].map(async (id) => {
        const counts = (await getDoc(doc(getFirestore(), "chat_rooms", id))).data()?.unreadCount ?? {};
        return (counts as Record<string, number>)[buyer] ?? 0;
      }),
    );
    expect(total).toBe(2 + earlier.reduce((a, b) => a + b, 0));
  });
});
