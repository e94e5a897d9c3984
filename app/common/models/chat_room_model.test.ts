/*
 * Checks how stored chat documents turn into rooms and messages: which values survive unchanged,
 * which defaults fill missing keys and which types are refused. Documents are plain objects from
 * one small helper, so no backend runs. Cases that need an unusual room copy one complete room and
 * override a key or two. The clock is shared state that one test pins, so it is reset after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../platform/backend/timestamp.ts";
import { Clock } from "../utils/clock.ts";
import { ChatMessage, ChatRoom } from "./chat_room_model.ts";
import { DocumentFormatError } from "./document_reader.ts";

const doc = (data: Record<string, unknown>, id = "r1") => ({ id, data: () => data });

afterEach(() => Clock.reset());

/**
 * Every key the room reader checks is here with an acceptable value, so a refusal in a later case
 * can only come from the key it overrides. The last message time ends in a single microsecond,
 * which a Date could not hold.
 */
const room = {
  postId: "m1",
  postTitle: "Bike",
  postType: "selling",
  postImageUrl: null,
  sellerId: "s",
  sellerName: "Sel",
  sellerPhotoUrl: "https://x/s.jpg",
  buyerId: "b",
  buyerName: "Buy",
  buyerPhotoUrl: null,
  lastMessage: "Still there?",
  lastMessageTime: Timestamp.fromMicros(1_700_000_000_000_001),
  unreadCount: { s: 2 },
  createdAt: new Timestamp(1, 0),
  isActive: true,
};

describe("ChatRoom", () => {
  it("keeps the last message time as the stored timestamp", () => {
    const r = ChatRoom.fromFirestore(doc(room));
    expect(r.lastMessageTime).toBe(room.lastMessageTime);
  });

  it.each([
    ["the seller", { sellerId: "s", buyerId: "b" }, "s", ["b", "Buy", null]],
    ["the buyer", { sellerId: "s", buyerId: "b" }, "b", ["s", "Sel", "https://x/s.jpg"]],
    ["a stranger, taken as the buyer", { sellerId: "s", buyerId: "b" }, "x", ["s", "Sel", "https://x/s.jpg"]],
    ["a user selling to themself", { sellerId: "s", buyerId: "s" }, "s", ["s", "Buy", null]],
  ])("for %s the other user is as expected", (_, ids, me, [id, name, photo]) => {
    const r = ChatRoom.fromFirestore(doc({ ...room, ...ids }));
    expect([r.getOtherUserId(me), r.getOtherUserName(me), r.getOtherUserPhotoUrl(me)]).toEqual([
      id,
      name,
      photo,
    ]);
  });

  it("reads a room with no keys but defaults, and counts nothing unread", () => {
    const r = ChatRoom.fromFirestore(doc({}));
    expect(r).toMatchObject({
      postTitle: "",
      sellerName: "Unknown",
      buyerName: "Unknown",
      lastMessageTime: null,
    });
    // "constructor" would find an inherited function on a plain object; a Map lookup finds nothing
    // and gives 0.
    expect([r.getUnreadCount("s"), r.getUnreadCount("constructor")]).toEqual([0, 0]);
    expect(ChatRoom.fromFirestore(doc(room)).getUnreadCount("s")).toBe(2);
  });

  // `createdAt`, `isActive` and `postId` are not kept on the room, yet a wrong type in them must
  // still refuse it.
  it.each([
    ["createdAt", "yesterday"],
    ["isActive", 1],
    ["lastMessageTime", new Date()],
    ["unreadCount", { s: 1.5 }],
    ["postId", 12],
  ])("refuses %s holding %j", (key, value) => {
    expect(() => ChatRoom.fromFirestore(doc({ ...room, [key]: value }))).toThrow(DocumentFormatError);
  });
});

describe("ChatMessage", () => {
  it.each([
    { senderId: "s", text: "Hi", timestamp: new Timestamp(5, 1000), isRead: false, imageUrl: null },
    { senderId: "b", text: "", timestamp: new Timestamp(6, 0), isRead: true, imageUrl: "https://x/i.jpg" },
  ])("stores exactly the five keys it read", (data) => {
    const stored = ChatMessage.fromFirestore(doc(data)).toFirestore();
    // `toEqual` ignores key order and undefined keys, so the key list is compared separately.
    expect(Object.keys(stored)).toEqual(["senderId", "text", "timestamp", "isRead", "imageUrl"]);
    expect(stored).toEqual(data);
  });

  it("reads a message holding only text as unread, from nobody, at the time of reading", () => {
    Clock.setNow(new Date(Date.UTC(2024, 0, 2, 3, 4, 5)));
    const m = ChatMessage.fromFirestore(doc({ text: "Hello", timestamp: null }));
    expect(m).toEqual(
      new ChatMessage({
        senderId: "",
        text: "Hello",
        timestamp: Timestamp.fromDate(Clock.now()),
        isRead: false,
      }),
    );
  });

  it("refuses a timestamp that is not one", () => {
    expect(() => ChatMessage.fromFirestore(doc({ timestamp: 1700000000 }))).toThrow(/"timestamp"/);
  });
});
