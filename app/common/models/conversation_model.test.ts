/*
 * Checks how stored conversation, participant and message maps become model objects, and which
 * malformed ones are refused. Most cases wrap plain data in a fake snapshot, pass it to a
 * fromFirestore method and compare the result or the thrown DocumentFormatError. The complete
 * conversation fixture is the base of most Conversation cases, which override single keys of it,
 * so changing the fixture affects them together.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../platform/backend/timestamp.ts";
import { Conversation, Message, MessageType, ParticipantInfo } from "./conversation_model.ts";
import { DocumentFormatError } from "./document_reader.ts";

const doc = (data: Record<string, unknown>, id = "c1") => ({ id, data: () => data });
const t = (seconds: number) => new Timestamp(seconds, 0);

/**
 * Cases override this with a shallow spread, so the nested maps are the same objects in several
 * tests and must not be changed in place.
 */
const conversation = {
  participantIds: ["u1", "u2"],
  participants: {
    u1: { userId: "u1", displayName: "Ana", photoUrl: "https://x/a.jpg", lastSeen: t(10) },
    u2: { userId: "u2", displayName: "Ben", photoUrl: null, lastSeen: t(11) },
  },
  lastMessage: "Hi",
  lastMessageTime: t(20),
  lastMessageSenderId: "u1",
  unreadCount: { u1: 0, u2: 3 },
  marketplacePostId: null,
  createdAt: t(1),
  updatedAt: t(20),
  isActive: true,
};

describe("Conversation", () => {
  it("reads the stored conversation", () => {
    const c = Conversation.fromFirestore(doc(conversation));
    expect(c.participantIds).toEqual(["u1", "u2"]);
    // The lastSeen stored for u2 leaves no trace in the result, and the photoUrl omitted here
    // becomes null just like the stored null.
    expect(c.participants.get("u2")).toEqual(new ParticipantInfo({ userId: "u2", displayName: "Ben" }));
    // t(20) is 20 seconds, which the reader turns into 20,000 milliseconds.
    expect(c.lastMessageTime).toEqual(new Date(20_000));
    expect([...c.unreadCount]).toEqual([
      ["u1", 0],
      ["u2", 3],
    ]);
    expect(c.marketplacePostId).toBeNull();
  });

  it("reads a conversation holding only its two times with the defaults", () => {
    const c = Conversation.fromFirestore(doc({ createdAt: t(1), updatedAt: t(2) }));
    expect(c).toMatchObject({ participantIds: [], lastMessage: null, lastMessageTime: null, isActive: true });
    expect(c.participants.size).toBe(0);
    expect(c.unreadCount.size).toBe(0);
  });

  // Each row gives a title, the overriding keys and the dotted key path that the error must name.
  it.each([
    ["participants as a list (an interest document)", { participants: [{ userId: "u1" }] }, "participants"],
    ["no createdAt", { createdAt: undefined }, "createdAt"],
    ["updatedAt null", { updatedAt: null }, "updatedAt"],
    ["a participant entry that is not a map", { participants: { u1: "Ana" } }, "participants.u1"],
    [
      "a participant's lastSeen as text",
      { participants: { u1: { lastSeen: "now" } } },
      "participants.u1.lastSeen",
    ],
    ["an unread count that is not an integer", { unreadCount: { u2: "3" } }, "unreadCount.u2"],
  ])("refuses %s", (_, change, key) => {
    // An override of undefined stays as an own key of the map, but the reader treats it like a
    // missing one, so it can stand for an absent createdAt.
    const data: Record<string, unknown> = { ...conversation, ...change };
    expect(() => Conversation.fromFirestore(doc(data))).toThrow(DocumentFormatError);
    // The quotes are part of the match: without the closing one, "participants" would also match
    // an error about "participants.u1".
    expect(() => Conversation.fromFirestore(doc(data))).toThrow(`"${key}"`);
  });

  // In the second row the id is still found, because it comes from participantIds and not from the
  // participants map.
  it.each([
    ["the other user", ["u1", "u2"], { u2: { displayName: "Ben" } }, "u2", "Ben"],
    ["the other user, whose entry is missing", ["u1", "u2"], {}, "u2", null],
    ["the first id that differs", ["u1", "u3", "u2"], { u3: { displayName: "Cy" } }, "u3", "Cy"],
  ])("finds %s", (_, ids, participants, otherId, otherName) => {
    const c = Conversation.fromFirestore(doc({ ...conversation, participantIds: ids, participants }));
    expect(c.getOtherParticipantId("u1")).toBe(otherId);
    expect(c.getOtherParticipant("u1")?.displayName ?? null).toBe(otherName);
  });

  // The extra brackets are needed because it.each spreads an array row into arguments; without
  // them ids would be the string "u1" instead of a list.
  it.each([[[]], [["u1"]], [["u1", "u1"]]])("has no other participant among %j", (ids) => {
    const c = Conversation.fromFirestore(doc({ ...conversation, participantIds: ids }));
    expect(() => c.getOtherParticipantId("u1")).toThrow(Error);
    expect(c.getOtherParticipant("u1")).toBeNull();
  });
});

describe("ParticipantInfo", () => {
  // All three rows give an equal result, since lastSeen is checked but not kept.
  it.each([{}, { lastSeen: null }, { lastSeen: t(5) }])("reads an entry with %j", (extra) => {
    expect(ParticipantInfo.fromMap({ userId: "u1", ...extra })).toEqual(
      new ParticipantInfo({ userId: "u1", displayName: "Unknown User", photoUrl: null }),
    );
  });
});

describe("Message", () => {
  it("reads a message holding only createdAt as one from Unknown User", () => {
    // 1,500,000,250 microseconds are 1,500,000 milliseconds and 250 microseconds; the remainder is
    // held outside the Date, so the comparison below still succeeds.
    const m = Message.fromFirestore(doc({ createdAt: Timestamp.fromMicros(1_500_000_250) }));
    expect(m).toEqual(
      new Message({ senderId: "", senderName: "Unknown User", content: "", createdAt: new Date(1_500_000) }),
    );
  });

  // Only the stored type being text matters here: "video" and "TEXT" name no member, yet the
  // message loads.
  it.each(["sticker", "video", "TEXT"])("reads a message of type %s", (type) => {
    expect(() => Message.fromFirestore(doc({ createdAt: t(1), type }))).not.toThrow();
  });

  // The last three rows break fields that Message does not keep, which shows that they are still
  // checked.
  it.each([
    ["no createdAt", { createdAt: undefined }],
    ["a type that is not text", { type: 3 }],
    ["readBy holding a number", { readBy: [1] }],
    ["metadata as a list", { metadata: [] }],
  ])("refuses %s", (_, change) => {
    const data: Record<string, unknown> = { createdAt: t(1), content: "hi", ...change };
    expect(() => Message.fromFirestore(doc(data))).toThrow(DocumentFormatError);
  });

  it.each([
    ["text", "text"],
    ["sticker", "sticker"],
    ["marketplaceItem", "marketplaceItem"],
    ["Image", "text"],
    ["", "text"],
  ])("MessageType.fromString(%j) is %s", (name, expected) => {
    expect(MessageType.fromString(name)).toBe(expected);
  });
});
