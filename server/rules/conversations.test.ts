/*
 * Runs writes, reads and queries against small in-memory worlds and compares the outcome, "allow"
 * or "deny", with the one written in each table row. Two kinds of conversation share the
 * `conversations` path, direct ones and those opened from a marketplace listing, and `chat_rooms`
 * has its own block. The builders at the top give a valid document, and a row changes the part it
 * is about. Each case builds its own world, so rows do not affect one another and can be added in
 * any order.
 */
import { describe, expect, it } from "vitest";
import type { ValueMap, WriteValue } from "../../protocol/values.ts";
import {
  A,
  B,
  C,
  commit,
  dl,
  eq,
  inc,
  JUNK,
  NOW,
  outcome,
  type Pending,
  query,
  read,
  ST,
  set,
  union,
  update,
  updateAt,
  World,
  where,
} from "./test_kit.ts";

const BEN_PHOTO = dl(`profile-photos/${B}.webp`);
/**
 * The id holds the two user ids in sorted order, then the kind and the listing id. A is the
 * interested user and B owns m1; rows below show that the reversed order is refused.
 */
const INTEREST = `${A}_${B}_marketplace_m1`;

/**
 * The second participant starts with two unread messages, so a row that sets B's count to 0 is a
 * real change and not a write of the value already there.
 */
const direct = (a: string, b: string): ValueMap => ({
  participantIds: [a, b],
  participants: {},
  unreadCount: { [a]: 0, [b]: 2 },
  lastMessage: null,
  isActive: true,
});

/**
 * A and B have profiles and C has none, which the rows with Carl rely on. B owns m1 and A owns m2,
 * and A is listed as interested in both. The `docs` argument is spread last, so it can replace a
 * document such as d1 but cannot remove one. The final argument ties the stored photo path to B.
 */
const world = (docs: Record<string, ValueMap> = {}) =>
  new World(
    {
      [`users/${A}`]: { displayName: "Ana", photoUrl: null },
      [`users/${B}`]: { displayName: "Ben", photoUrl: BEN_PHOTO },
      "conversations/d1": direct(A, B),
      "conversations/d1/messages/m1": { senderId: B, content: "Hi", readBy: [B] },
      "marketplace/m1": {
        userId: B,
        title: "Bike",
        price: 1500,
        imageUrls: ["https://x/1"],
        interestedBy: [A],
      },
      "marketplace/m2": { userId: A, title: "Table", price: null, imageUrls: [], interestedBy: [A] },
      [`conversations/${INTEREST}`]: { participants: [B, A], type: "marketplace", lastMessage: null },
      "chat_rooms/r1": {
        sellerId: B,
        buyerId: A,
        participants: [B, A],
        unreadCount: { [A]: 0, [B]: 0 },
        isActive: true,
      },
      ...docs,
    },
    { [`profile-photos/${B}.webp`]: B },
  );

/** The world before the interest conversation was opened. */
const noInterest = () => {
  // Removes the document from a fresh world, since the `docs` argument of world() can only add or
  // replace.
  const w = world();
  w.docs.delete(`conversations/${INTEREST}`);
  return w;
};
/**
 * Turns d1 into a conversation of B and C. A and B then have none, so a creation with Ben is
 * judged by its fields and not refused as a duplicate pair.
 */
const withoutPair = () => world({ "conversations/d1": direct(B, C) });

/**
 * A complete new direct conversation, always opened by A. `entry` is spread after lastSeen and can
 * therefore override it, as the device clock row does; `extra` replaces whole top-level fields.
 * With `other` equal to A, the two computed keys fall together, so participants and unreadCount
 * have one entry while participantIds still lists A twice.
 */
const newDirect = (
  other: string,
  entry: Record<string, WriteValue>,
  extra: Record<string, WriteValue> = {},
): Record<string, WriteValue> => ({
  participantIds: [A, other],
  participants: {
    [A]: { userId: A, displayName: "Ana", photoUrl: null, lastSeen: ST },
    [other]: { userId: other, lastSeen: ST, ...entry },
  },
  lastMessage: null,
  lastMessageTime: null,
  lastMessageSenderId: null,
  unreadCount: { [A]: 0, [other]: 0 },
  marketplacePostId: null,
  createdAt: ST,
  updatedAt: ST,
  isActive: true,
  ...extra,
});
/**
 * Name and photo equal B's stored profile, which is what the rule compares them with.
 */
const withBen = (extra: Record<string, WriteValue> = {}) =>
  newDirect(B, { displayName: "Ben", photoUrl: BEN_PHOTO }, extra);
/**
 * C has no profile, so the name is free text. As the default world holds no conversation of A and
 * C, this builder also suits rows that test other fields without meeting the duplicate pair rule.
 */
const withCarl = (extra: Record<string, WriteValue> = {}) =>
  newDirect(C, { displayName: "Carl", photoUrl: null }, extra);

/**
 * A valid text message from A, already read by its sender alone. A row that changes the sender to
 * C must change readBy too, or it would be testing two things.
 */
const message = (extra: Record<string, WriteValue> = {}): Record<string, WriteValue> => ({
  conversationId: "d1",
  senderId: A,
  senderName: "Ana",
  senderPhotoUrl: null,
  content: "Available pa?",
  type: "text",
  imageUrls: [],
  metadata: null,
  createdAt: ST,
  readBy: [A],
  isDeleted: false,
  ...extra,
});

/**
 * Valid for m1: the owner comes first in participants, and the metadata repeats the listing's
 * title, price and first image. Metadata has its own argument because an entry in `extra` would
 * replace the whole map, and a changed title would then lose the other three fields.
 */
const interest = (
  extra: Record<string, WriteValue> = {},
  metadata: Record<string, WriteValue> = {},
): Record<string, WriteValue> => ({
  participants: [B, A],
  createdAt: ST,
  lastMessage: null,
  lastMessageTime: ST,
  type: "marketplace",
  metadata: { itemId: "m1", itemTitle: "Bike", itemPrice: 1500, itemImage: "https://x/1", ...metadata },
  ...extra,
});

/**
 * `docs` is a function and not a ready world, so the world is built when the case runs and is not
 * shared. Rows without it get the default world.
 */
interface Row {
  name: string;
  caller: string | null;
  writes: Pending[];
  expected: "allow" | "deny";
  docs?: () => World;
}

/**
 * Creations come first, then changes of the conversation, then its messages. For unread counts the
 * caller may set their own to 0 or raise the other's by exactly 1; the other three combinations
 * tried are refused. The row with updateAt gives the field path as a list with a single segment,
 * so the dot belongs to the key name and does not lead into the unreadCount map as it does with
 * update(). Message text cannot be changed even by B, who sent it, and a read mark can only add
 * the caller.
 */
const directRows: Row[] = [
  {
    name: "create: the other's entry copies their profile",
    docs: withoutPair,
    caller: A,
    writes: [set("conversations/new", withBen())],
    expected: "allow",
  },
  {
    name: "create: a name the other's profile does not hold",
    docs: withoutPair,
    caller: A,
    writes: [set("conversations/new", newDirect(B, { displayName: "Benjamin", photoUrl: BEN_PHOTO }))],
    expected: "deny",
  },
  {
    name: "create: free text for a user without a profile",
    caller: A,
    writes: [set("conversations/new", withCarl())],
    expected: "allow",
  },
  {
    name: "create: participants [A, A]",
    caller: A,
    writes: [set("conversations/new", newDirect(A, { displayName: "Ana", photoUrl: null }))],
    expected: "deny",
  },
  {
    name: "create: the pair already exists",
    caller: A,
    writes: [set("conversations/new", withBen())],
    expected: "deny",
  },
  {
    name: "create: the pair exists in the other order",
    // Same two people with B listed first, to show that the duplicate test does not depend on the
    // order of the ids.
    docs: () => world({ "conversations/d1": direct(B, A) }),
    caller: A,
    writes: [set("conversations/new", withBen())],
    expected: "deny",
  },
  {
    name: "create: opened from an existing listing",
    caller: A,
    writes: [set("conversations/new", withCarl({ marketplacePostId: "m1" }))],
    expected: "allow",
  },
  {
    name: "create: from a missing listing",
    caller: A,
    writes: [set("conversations/new", withCarl({ marketplacePostId: "gone" }))],
    expected: "deny",
  },
  {
    name: "create: the caller listed second",
    caller: A,
    writes: [set("conversations/new", { ...withCarl(), participantIds: [C, A] })],
    expected: "deny",
  },
  {
    name: "create: unread counts preset",
    caller: A,
    writes: [set("conversations/new", withCarl({ unreadCount: { [A]: 0, [C]: 5 } }))],
    expected: "deny",
  },
  {
    name: "create: last seen on the device clock",
    caller: A,
    writes: [set("conversations/new", newDirect(C, { displayName: "Carl", photoUrl: null, lastSeen: NOW }))],
    expected: "deny",
  },
  {
    name: "create by nobody",
    caller: null,
    writes: [set("conversations/new", withCarl())],
    expected: "deny",
  },
  {
    name: "unreadCount.A +1 by A",
    caller: A,
    writes: [update("conversations/d1", { [`unreadCount.${A}`]: inc(1) })],
    expected: "deny",
  },
  {
    name: "unreadCount.B = 0 by A",
    caller: A,
    writes: [update("conversations/d1", { [`unreadCount.${B}`]: 0 })],
    expected: "deny",
  },
  {
    name: "unreadCount.B +1 by A",
    caller: A,
    writes: [update("conversations/d1", { [`unreadCount.${B}`]: inc(1) })],
    expected: "allow",
  },
  {
    name: "unreadCount.B +2 by A",
    caller: A,
    writes: [update("conversations/d1", { [`unreadCount.${B}`]: inc(2) })],
    expected: "deny",
  },
  {
    name: "read mark unreadCount.A = 0",
    caller: A,
    writes: [update("conversations/d1", { [`unreadCount.${A}`]: 0 })],
    expected: "allow",
  },
  {
    name: 'read mark as one key named "unreadCount.A"',
    caller: A,
    writes: [updateAt("conversations/d1", [[`unreadCount.${A}`], JUNK])],
    expected: "deny",
  },
  {
    name: "message form",
    caller: A,
    writes: [
      update("conversations/d1", {
        lastMessage: "Hi",
        lastMessageTime: ST,
        lastMessageSenderId: A,
        updatedAt: ST,
      }),
    ],
    expected: "allow",
  },
  {
    name: "message form naming the other sender",
    caller: A,
    writes: [
      update("conversations/d1", {
        lastMessage: "Hi",
        lastMessageTime: ST,
        lastMessageSenderId: B,
        updatedAt: ST,
      }),
    ],
    expected: "deny",
  },
  {
    name: "reopen from a listing",
    caller: A,
    writes: [update("conversations/d1", { marketplacePostId: "m1", updatedAt: ST })],
    expected: "allow",
  },
  {
    name: "update by a non-participant",
    caller: C,
    writes: [update("conversations/d1", { marketplacePostId: null, updatedAt: ST })],
    expected: "deny",
  },
  {
    name: "participants changed",
    caller: A,
    writes: [update("conversations/d1", { participantIds: [A, C] })],
    expected: "deny",
  },
  { name: "message", caller: A, writes: [set("conversations/d1/messages/n1", message())], expected: "allow" },
  {
    name: "message with senderId B",
    caller: A,
    writes: [set("conversations/d1/messages/n1", message({ senderId: B }))],
    expected: "deny",
  },
  {
    name: "message with readBy [A, B]",
    caller: A,
    writes: [set("conversations/d1/messages/n1", message({ readBy: [A, B] }))],
    expected: "deny",
  },
  {
    name: "message by a non-participant",
    caller: C,
    writes: [set("conversations/d1/messages/n1", message({ senderId: C, readBy: [C] }))],
    expected: "deny",
  },
  {
    name: "empty message",
    caller: A,
    writes: [set("conversations/d1/messages/n1", message({ content: "" }))],
    expected: "deny",
  },
  {
    name: "read mark of a message",
    caller: A,
    writes: [update("conversations/d1/messages/m1", { readBy: union(A) })],
    expected: "allow",
  },
  {
    name: "read mark for another id",
    caller: A,
    writes: [update("conversations/d1/messages/m1", { readBy: union(C) })],
    expected: "deny",
  },
  {
    name: "message text changed",
    caller: B,
    writes: [update("conversations/d1/messages/m1", { content: "Edited" })],
    expected: "deny",
  },
];

/**
 * Conversations opened from a listing. Rows that create INTEREST start from noInterest, because
 * the default world already holds it and the creation would be refused for that reason alone; the
 * row about an existing document uses exactly this. C is refused as a creator because m1 lists
 * only A as interested. The row for m2 shows a difference from direct conversations: A with A is
 * allowed here. That listing has no price and no images, so both itemPrice and itemImage are null.
 */
const interestRows: Row[] = [
  {
    name: "create by an interested user",
    docs: noInterest,
    caller: A,
    writes: [set(`conversations/${INTEREST}`, interest())],
    expected: "allow",
  },
  {
    name: "create over an existing document",
    caller: A,
    writes: [set(`conversations/${INTEREST}`, interest())],
    expected: "deny",
  },
  {
    name: "create with participants [owner, C]",
    docs: noInterest,
    caller: A,
    writes: [set(`conversations/${INTEREST}`, interest({ participants: [B, C] }))],
    expected: "deny",
  },
  {
    name: "create under an unsorted id",
    caller: A,
    writes: [set(`conversations/${B}_${A}_marketplace_m1`, interest())],
    expected: "deny",
  },
  {
    name: "create for another listing's id",
    caller: A,
    writes: [set(`conversations/${A}_${C}_marketplace_m1`, interest())],
    expected: "deny",
  },
  {
    name: "create by a user not interested",
    caller: C,
    writes: [set(`conversations/${B}_${C}_marketplace_m1`, interest({ participants: [B, C] }))],
    expected: "deny",
  },
  {
    name: "create with another title",
    docs: noInterest,
    caller: A,
    writes: [set(`conversations/${INTEREST}`, interest({}, { itemTitle: "Car" }))],
    expected: "deny",
  },
  {
    name: "create for the caller's own listing",
    caller: A,
    writes: [
      set(
        `conversations/${A}_${A}_marketplace_m2`,
        interest(
          { participants: [A, A] },
          { itemId: "m2", itemTitle: "Table", itemPrice: null, itemImage: null },
        ),
      ),
    ],
    expected: "allow",
  },
  {
    name: "first message",
    caller: A,
    writes: [
      set(`conversations/${INTEREST}/messages/x`, {
        text: "Hi! I'm interested",
        senderId: A,
        timestamp: ST,
        read: false,
      }),
    ],
    expected: "allow",
  },
  {
    name: "message by a non-participant",
    caller: C,
    writes: [
      set(`conversations/${INTEREST}/messages/x`, { text: "Hi", senderId: C, timestamp: ST, read: false }),
    ],
    expected: "deny",
  },
  {
    name: "last message update",
    caller: A,
    writes: [update(`conversations/${INTEREST}`, { lastMessage: "Hi", lastMessageTime: ST })],
    expected: "allow",
  },
  {
    name: "last message update by a non-participant",
    caller: C,
    writes: [update(`conversations/${INTEREST}`, { lastMessage: "Hi", lastMessageTime: ST })],
    expected: "deny",
  },
];

// Direct and interest conversations live under one path, so their rows run through the same test,
// and a rule for one kind that breaks the other shows up here.
describe("conversations/{id}", () => {
  it.each([...directRows, ...interestRows])("$name: $expected", ({ docs, caller, writes, expected }) => {
    // The commit is passed as a function so that it runs inside outcome(), which turns the result
    // into the word compared with the row.
    expect(outcome(() => commit(docs ? docs() : world(), caller, ...writes))).toBe(expected);
  });

  // The missing conversation is allowed even for C: there is no participant list to be left out
  // of, so a client can ask whether a conversation exists. Messages follow the participants of
  // their conversation, as the last two rows show.
  it.each([
    { name: "a participant", caller: A, path: "conversations/d1", expected: "allow" },
    { name: "a non-participant", caller: C, path: "conversations/d1", expected: "deny" },
    { name: "an interest participant", caller: A, path: `conversations/${INTEREST}`, expected: "allow" },
    { name: "a missing conversation", caller: C, path: "conversations/none", expected: "allow" },
    { name: "a participant's message", caller: B, path: "conversations/d1/messages/m1", expected: "allow" },
    {
      name: "a non-participant's message",
      caller: C,
      path: "conversations/d1/messages/m1",
      expected: "deny",
    },
  ])("read by $name: $expected", ({ caller, path, expected }) => {
    expect(outcome(() => read(world(), caller, path))).toBe(expected);
  });

  // `as const` keeps the direction as the literal "desc"; otherwise TypeScript would widen it to
  // string.
  const latest = [{ field: "lastMessageTime", direction: "desc" as const }];
  // Conversations can be queried only with a filter that names the caller as a participant;
  // further filters and the newest-first order are optional extras. Messages need no filter,
  // because access depends on the conversation in the path.
  it.each([
    {
      name: "own conversations",
      collection: "conversations",
      filters: [where("participantIds", "array-contains", A)],
      orderBy: [],
      expected: "allow",
    },
    {
      name: "own active conversations, newest first",
      collection: "conversations",
      filters: [where("participantIds", "array-contains", A), eq("isActive", true)],
      orderBy: latest,
      expected: "allow",
    },
    {
      name: "another user's conversations",
      collection: "conversations",
      filters: [where("participantIds", "array-contains", B)],
      orderBy: [],
      expected: "deny",
    },
    {
      name: "every conversation",
      collection: "conversations",
      filters: [],
      orderBy: latest,
      expected: "deny",
    },
    {
      name: "newest 50 messages",
      collection: "conversations/d1/messages",
      filters: [],
      orderBy: [{ field: "createdAt", direction: "desc" as const }],
      expected: "allow",
    },
    {
      name: "every message for read marks",
      collection: "conversations/d1/messages",
      filters: [],
      orderBy: [],
      expected: "allow",
    },
  ])("query $name: $expected", ({ collection, filters, orderBy, expected }) => {
    // Each row runs as A with a limit of 50, so "own" in the names means A's and B stands for
    // another user.
    expect(outcome(() => query(world(), A, { collection, filters, orderBy, limit: 50 }))).toBe(expected);
  });

  // Kept apart from the table because that one always queries as A. The same collection is allowed
  // there, so the caller is what matters here.
  it("refuses a non-participant's message query", () => {
    expect(outcome(() => query(world(), C, { collection: "conversations/d1/messages" }))).toBe("deny");
  });
});

/**
 * The timestamp is the fixed NOW and not the server time marker ST used in the other messages of
 * these tests. Rows that allow this message therefore show that chat rooms accept a time set by
 * the client.
 */
const roomMessage = (sender: string) => ({
  senderId: sender,
  text: "Meet at 5?",
  timestamp: NOW,
  isRead: false,
  imageUrl: null,
});

/**
 * In r1 the seller is B and the buyer is A. A send updates the last message and raises the other
 * member's count by one; raising the sender's own is refused, and a member may reset only their
 * own. Creating a room is refused even with a document shaped like r1, and so is switching
 * isActive off, so clients can do neither. The row with updateAt again uses one key that contains
 * a dot, which must not pass for a read mark inside the map.
 */
const roomRows: Row[] = [
  {
    name: "room created by a client",
    caller: A,
    writes: [
      set("chat_rooms/r2", {
        sellerId: B,
        buyerId: A,
        participants: [B, A],
        unreadCount: { [A]: 0, [B]: 0 },
        isActive: true,
      }),
    ],
    expected: "deny",
  },
  {
    name: "message by a member",
    caller: A,
    writes: [set("chat_rooms/r1/messages/x", roomMessage(A))],
    expected: "allow",
  },
  {
    name: "message by a non-member",
    caller: C,
    writes: [set("chat_rooms/r1/messages/x", roomMessage(C))],
    expected: "deny",
  },
  {
    name: "message in a missing room",
    caller: A,
    writes: [set("chat_rooms/none/messages/x", roomMessage(A))],
    expected: "deny",
  },
  {
    name: "message marked read",
    caller: A,
    writes: [set("chat_rooms/r1/messages/x", { ...roomMessage(A), isRead: true })],
    expected: "deny",
  },
  {
    name: "send by the buyer raises the seller's count",
    caller: A,
    writes: [
      update("chat_rooms/r1", {
        lastMessage: "Meet at 5?",
        lastMessageTime: NOW,
        [`unreadCount.${B}`]: inc(1),
      }),
    ],
    expected: "allow",
  },
  {
    name: "send raising the sender's own count",
    caller: A,
    writes: [
      update("chat_rooms/r1", { lastMessage: "x", lastMessageTime: NOW, [`unreadCount.${A}`]: inc(1) }),
    ],
    expected: "deny",
  },
  {
    name: "read mark by a member",
    caller: B,
    writes: [update("chat_rooms/r1", { [`unreadCount.${B}`]: 0 })],
    expected: "allow",
  },
  {
    name: 'read mark as one key named "unreadCount.B"',
    caller: B,
    writes: [updateAt("chat_rooms/r1", [[`unreadCount.${B}`], JUNK])],
    expected: "deny",
  },
  {
    name: "update by a non-member",
    caller: C,
    writes: [update("chat_rooms/r1", { [`unreadCount.${C}`]: 0 })],
    expected: "deny",
  },
  {
    name: "room deactivated by a member",
    caller: B,
    writes: [update("chat_rooms/r1", { isActive: false })],
    expected: "deny",
  },
];

describe("chat_rooms/{roomId}", () => {
  // Each room row runs on the default world. The Row type allows `docs`, but this callback does
  // not read it, so a row that needs other documents needs a change here as well.
  it.each(roomRows)("$name: $expected", ({ caller, writes, expected }) => {
    expect(outcome(() => commit(world(), caller, ...writes))).toBe(expected);
  });

  // The message x is not stored in the world, and C is still refused: the decision comes from
  // membership of the room and not from the message. This differs from a missing conversation,
  // which anyone in the tests above may read.
  it.each([
    { caller: A, path: "chat_rooms/r1", expected: "allow" },
    { caller: C, path: "chat_rooms/r1", expected: "deny" },
    { caller: C, path: "chat_rooms/r1/messages/x", expected: "deny" },
  ])("read $path by $caller: $expected", ({ caller, path, expected }) => {
    expect(outcome(() => read(world(), caller, path))).toBe(expected);
  });

  // The entries of the outer list must all hold, while the conditions inside one entry are
  // alternatives. The first row thus reads: seller is A or buyer is A, and the room is active. In
  // the last row one alternative names B as the seller, which would also match B's rooms with
  // other buyers, so the query is refused although the other alternative names the caller.
  it.each([
    {
      name: "seller or buyer, active",
      filters: [[...eq("sellerId", A), ...eq("buyerId", A)], eq("isActive", true)],
      expected: "allow",
    },
    {
      name: "participants contain the caller",
      filters: [where("participants", "array-contains", A)],
      expected: "allow",
    },
    {
      name: "participants contain another user",
      filters: [where("participants", "array-contains", B)],
      expected: "deny",
    },
    {
      name: "seller is another user",
      filters: [[...eq("sellerId", B), ...eq("buyerId", A)], eq("isActive", true)],
      expected: "deny",
    },
  ])("query $name: $expected", ({ filters, expected }) => {
    // Neither order nor limit is given, so the filters alone decide the outcome.
    expect(outcome(() => query(world(), A, { collection: "chat_rooms", filters }))).toBe(expected);
  });
});
