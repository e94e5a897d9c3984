/**
 * Rules of `conversations/{id}` in its two shapes, with their messages:
 * - direct: one-to-one chats, with `participantIds`;
 * - interest: the fixed-id chats of a listing, with a `participants` list and `type` "marketplace".
 * The stored document decides the shape; on create, the payload does.
 */
import type { Value, ValueMap } from "../../protocol/values.ts";
import {
  type Check,
  type Commit,
  caller,
  check,
  clientTime,
  type DocRule,
  deny,
  expectDoc,
  expectWritten,
  is,
  isSegmentId,
  isText,
  mapOf,
  nullable,
  ownPhotoOr,
  type Params,
  type QueryShape,
  type Scope,
  serverTime,
  text,
  type WriteView,
} from "./helpers.ts";

type Shape = "direct" | "interest";

/** Most direct conversations of one caller looked at for the one-per-pair check. */
const MAX_CONVERSATIONS_PER_USER = 10_000;

/**
 * The list field is tested before the type, so a document with `participantIds` counts as direct
 * even when its `type` is "marketplace". A missing document or one of neither shape gives null,
 * which callers turn into a refusal.
 */
function shapeOf(doc: ValueMap | null): Shape | null {
  if (!doc) return null;
  if (Array.isArray(doc.participantIds)) return "direct";
  if (Array.isArray(doc.participants) && doc.type === "marketplace") return "interest";
  return null;
}

/** True when `uid` takes part in the conversation `doc`. */
export function isParticipant(doc: ValueMap | null, uid: string): boolean {
  // A null shape leaves `ids` null, so nobody takes part in a missing or unrecognised
  // conversation. The rules for messages rely on this to refuse access when the parent does not
  // exist.
  const shape = shapeOf(doc);
  const ids = shape === "direct" ? doc?.participantIds : shape === "interest" ? doc?.participants : null;
  return Array.isArray(ids) && ids.includes(uid);
}

function readConversation(s: Scope, _p: Params, doc: ValueMap | null): ValueMap | null {
  // A missing conversation is answered with null instead of a refusal, so a client can look
  // whether an id is taken. An existing one needs the caller among its participants.
  check(doc === null || isParticipant(doc, s.uid));
  return doc;
}

/** An existing listing id, or null. */
const listingOrNull: Check = (v, at) =>
  v === null || (isSegmentId(v) && at.c.after(`marketplace/${v}`) !== null);

// ---- direct conversations ----

function createDirect(c: Commit, w: WriteView): void {
  const ids = w.value("participantIds");
  // The creator has to come first in a list of exactly two. With caller "a", ["a", "b"] passes,
  // while ["b", "a"] and ["a", "b", "c"] are refused.
  check(Array.isArray(ids) && ids.length === 2 && ids[0] === c.uid);
  const other = ids[1];
  check(isSegmentId(other) && other !== c.uid);

  // The other participant's entry copies their profile when they have one.
  const profile = c.after(`users/${other}`);
  // With a profile, the name must equal the stored one, or "Unknown User" when the profile holds
  // no text there. Without a profile there is nothing to compare with, so the client's own text is
  // accepted.
  const otherName: Check = profile
    ? is(isText(profile.displayName) ? profile.displayName : "Unknown User")
    : text();
  const otherPhoto: Check = profile
    ? is(isText(profile.photoUrl) ? profile.photoUrl : null)
    : nullable(text());
  // Hands the time check the full path of the nested value: for uid "b" the field becomes
  // `participants.b.lastSeen`.
  const lastSeen =
    (uid: string): Check =>
    (v, at) =>
      serverTime(v, { ...at, field: `participants.${uid}.lastSeen` });

  // Both unread counters start at 0 under the two uids, which is the base `updateDirect` counts
  // from. The three last-message fields start as null and are filled by a later update.
  expectDoc(c, w, {
    participantIds: is([c.uid, other]),
    participants: mapOf({
      [c.uid]: mapOf({
        userId: caller,
        displayName: text(),
        photoUrl: ownPhotoOr(null),
        lastSeen: lastSeen(c.uid),
      }),
      [other]: mapOf({
        userId: is(other),
        displayName: otherName,
        photoUrl: otherPhoto,
        lastSeen: lastSeen(other),
      }),
    }),
    lastMessage: is(null),
    lastMessageTime: is(null),
    lastMessageSenderId: is(null),
    unreadCount: is({ [c.uid]: 0, [other]: 0 }),
    marketplacePostId: listingOrNull,
    createdAt: serverTime,
    updatedAt: serverTime,
    isActive: is(true),
  });

  // One direct conversation per pair, in either order.
  const pair = (doc: ValueMap) => {
    const p = doc.participantIds;
    // `other` is known to differ from the caller, so two entries that include both can be nothing
    // but this pair.
    return Array.isArray(p) && p.length === 2 && p.includes(c.uid) && p.includes(other);
  };
  // The filter can name one id, so it fetches the caller's conversations and `pair` then picks out
  // those with the other person.
  const stored = c.find(
    "conversations",
    [{ field: "participantIds", op: "array-contains", value: c.uid }],
    MAX_CONVERSATIONS_PER_USER,
  );
  // Leaving out the written path keeps the new document from counting as its own duplicate.
  check(!stored.some((d) => d.path !== w.path && pair(d.data)));
  // Stored documents are not enough: two creates for the same pair in one commit have to be
  // compared with each other as well. Deletions have no `after` and are passed over.
  check(
    !c.writes.some(
      (x) => x !== w && x.parentCollection === "conversations" && x.after !== null && pair(x.after),
    ),
  );
}

/**
 * The set of touched fields selects one of four permitted updates: linking a listing, recording
 * the last message, raising the other's counter, or clearing one's own. Whatever matches none of
 * them reaches the final `deny`.
 */
function updateDirect(c: Commit, w: WriteView): void {
  const ids = w.old("participantIds") as Value[];
  check(ids.includes(c.uid));
  if (w.keysAre("marketplacePostId", "updatedAt")) {
    expectWritten(c, w, { marketplacePostId: listingOrNull, updatedAt: serverTime });
    return;
  }
  if (w.keysAre("lastMessage", "lastMessageTime", "lastMessageSenderId", "updatedAt")) {
    expectWritten(c, w, {
      lastMessage: text(),
      lastMessageTime: serverTime,
      lastMessageSenderId: caller,
      updatedAt: serverTime,
    });
    return;
  }
  // With ids ["a", "b"] and caller "a", `other` is "b". The caller may then move `unreadCount.b`
  // from 2 to 3, but not to 4, and may set `unreadCount.a` to nothing but 0.
  const other = ids.find((id) => id !== c.uid);
  if (isText(other) && w.fieldsAre(`unreadCount.${other}`)) {
    check(w.counterStep(`unreadCount.${other}`) === 1);
    return;
  }
  if (w.fieldsAre(`unreadCount.${c.uid}`)) {
    check(w.value(`unreadCount.${c.uid}`) === 0);
    return;
  }
  deny();
}

function writeDirectMessage(c: Commit, w: WriteView, conversationId: string): void {
  if (w.isCreate) {
    check(w.kind === "set");
    expectDoc(c, w, {
      conversationId: is(conversationId),
      senderId: caller,
      senderName: text(),
      senderPhotoUrl: ownPhotoOr(null),
      content: (v) => isText(v) && v.length > 0,
      type: is("text"),
      imageUrls: is([]),
      metadata: is(null),
      createdAt: serverTime,
      readBy: is([c.uid]),
      isDeleted: is(false),
    });
    return;
  }
  // Read marks: the caller's id joins the list; an unchanged list is accepted.
  check(w.isUpdate && w.kind !== "set" && w.keysAre("readBy"));
  const stored = w.old("readBy") ?? [];
  const next = w.value("readBy");
  check(Array.isArray(stored));
  // From a stored ["a"], caller "b" may write ["a"] or ["a", "b"], but not ["a", "c"]. The second
  // form is open only while the caller is unlisted, so an id is not appended twice.
  check(
    is(stored)(next, { c, w, field: "readBy" }) ||
      (!stored.includes(c.uid) && is([...stored, c.uid])(next, { c, w, field: "readBy" })),
  );
}

// ---- interest conversations ----

const INTEREST_ID = /^([^_/]+)_([^_/]+)_marketplace_(.+)$/;

function createInterest(c: Commit, w: WriteView, id: string): void {
  check(w.kind === "set");
  // For "ann_bob_marketplace_item_1" the groups are "ann", "bob" and "item_1". The two uids cannot
  // hold an underscore, or the split would be ambiguous; the listing id may.
  const match = INTEREST_ID.exec(id);
  check(match !== null);
  const itemId = match[3];
  check(isSegmentId(itemId));
  const listing = c.after(`marketplace/${itemId}`);
  check(listing !== null && isText(listing.userId));
  const owner = listing.userId;
  // Sorting makes the id independent of who owns the listing: owner "bob" and caller "ann" give
  // "ann_bob", and so does the reverse. Each pair thus has one possible id per listing.
  check([owner, c.uid].sort().join("_") === `${match[1]}_${match[2]}`);
  // The caller must already be on the listing's interest list, so a stranger to the listing cannot
  // open its chat.
  check(Array.isArray(listing.interestedBy) && listing.interestedBy.includes(c.uid));
  const images = listing.imageUrls;
  // The metadata must match the listing: a missing title or price is written as null, and images
  // ["x", "y"] give "x". The owner comes first in `participants`, whatever the order in the id.
  expectDoc(c, w, {
    participants: is([owner, c.uid]),
    createdAt: serverTime,
    lastMessage: is(null),
    lastMessageTime: serverTime,
    type: is("marketplace"),
    metadata: mapOf({
      itemId: is(itemId),
      itemTitle: is(listing.title ?? null),
      itemPrice: is(listing.price ?? null),
      itemImage: is(Array.isArray(images) && images.length > 0 ? images[0] : null),
    }),
  });
}

function writeConversation(c: Commit, w: WriteView, { id }: Params): void {
  if (w.isCreate) {
    const shape = shapeOf(w.after);
    if (shape === "direct") {
      createDirect(c, w);
      return;
    }
    if (shape === "interest") {
      createInterest(c, w, id);
      return;
    }
    deny();
  }
  check(w.isUpdate && w.kind !== "set");
  // The stored shape is used here, not the written one, so an update cannot pick its own rules by
  // changing the fields that define the shape.
  const shape = shapeOf(w.before);
  if (shape === "direct") {
    updateDirect(c, w);
    return;
  }
  check(shape === "interest" && isParticipant(w.before, c.uid));
  expectWritten(c, w, { lastMessage: text(), lastMessageTime: serverTime });
}

function writeMessage(c: Commit, w: WriteView, { id }: Params): void {
  // Messages carry no participant list of their own, so both access and the expected fields come
  // from the parent conversation.
  const parent = c.after(`conversations/${id}`);
  check(isParticipant(parent, c.uid));
  if (shapeOf(parent) === "direct") {
    writeDirectMessage(c, w, id);
    return;
  }
  // Messages of interest conversations can be created but not changed or deleted afterwards.
  check(w.isCreate && w.kind === "set");
  expectDoc(c, w, { text: text(), senderId: caller, timestamp: serverTime, read: is(false) });
}

function queryConversations(s: Scope, q: QueryShape): void {
  // This filter is required, because it is what limits the results to the caller's own
  // conversations. It also means that the list covers the direct shape, as interest conversations
  // keep their ids under `participants`.
  check(q.take("participantIds", ["array-contains"], s.uid) !== undefined);
  // The result is ignored on purpose: the filter is optional, but it has to be taken or `q.done`
  // would fail below.
  q.take("isActive", ["=="], true);
  check(q.done && q.orderIsOneOf([], [["lastMessageTime", "desc"]]));
}

function queryMessages(s: Scope, q: QueryShape, { id }: Params): void {
  const parent = s.after(`conversations/${id}`);
  check(isParticipant(parent, s.uid) && q.done);
  // The two shapes date their messages in different fields, so sorting a direct conversation by
  // `timestamp` is refused.
  const field = shapeOf(parent) === "direct" ? "createdAt" : "timestamp";
  check(q.orderIsOneOf([], [[field, "desc"]], [[field, "asc"]]));
}

export const conversationRules: DocRule[] = [
  { path: "conversations/{id}", read: readConversation, query: queryConversations, write: writeConversation },
  {
    path: "conversations/{id}/messages/{messageId}",
    read: (s, { id }, doc) => {
      check(isParticipant(s.after(`conversations/${id}`), s.uid));
      return doc;
    },
    query: queryMessages,
    write: writeMessage,
  },
];

// ---- marketplace chat rooms ----

/** Seller, buyer and the ids listed in `participants`. */
function isMember(room: ValueMap | null, uid: string): boolean {
  if (!room) return false;
  if (room.sellerId === uid || room.buyerId === uid) return true;
  return Array.isArray(room.participants) && room.participants.includes(uid);
}

function updateRoom(c: Commit, w: WriteView): void {
  check(w.isUpdate && w.kind !== "set" && isMember(w.before, c.uid));
  // The seller raises the buyer's counter; any other member raises the seller's.
  const other = w.old("sellerId") === c.uid ? w.old("buyerId") : w.old("sellerId");
  if (isText(other) && w.fieldsAre("lastMessage", "lastMessageTime", `unreadCount.${other}`)) {
    check(text()(w.value("lastMessage"), { c, w, field: "lastMessage" }));
    // Rooms take the time from the client's clock, unlike conversations, which demand the
    // server's.
    check(clientTime(w.value("lastMessageTime"), { c, w, field: "lastMessageTime" }));
    check(w.counterStep(`unreadCount.${other}`) === 1);
    return;
  }
  if (w.fieldsAre(`unreadCount.${c.uid}`)) {
    check(w.value(`unreadCount.${c.uid}`) === 0);
    return;
  }
  deny();
}

export const chatRoomRules: DocRule[] = [
  {
    path: "chat_rooms/{roomId}",
    read: (s, _p, doc) => {
      check(doc === null || isMember(doc, s.uid));
      return doc;
    },
    query: (s, q) => {
      // Two forms are accepted. Filtering on `participants` must stand alone, since an added
      // `isActive` would remain untaken; filtering on seller or buyer must come with `isActive ==
      // true`.
      if (q.take("participants", ["array-contains"], s.uid)) {
        check(q.done && q.orderIsOneOf([]));
        return;
      }
      const mine = [
        { field: "sellerId", op: "==" as const, value: s.uid },
        { field: "buyerId", op: "==" as const, value: s.uid },
      ];
      check(
        q.takeAnyOf(mine) && q.take("isActive", ["=="], true) !== undefined && q.done && q.orderIsOneOf([]),
      );
    },
    // Rooms are made by the server or seed data, never by clients.
    write: (c, w) => updateRoom(c, w),
  },
  {
    path: "chat_rooms/{roomId}/messages/{messageId}",
    read: (s, { roomId }, doc) => {
      check(isMember(s.after(`chat_rooms/${roomId}`), s.uid));
      return doc;
    },
    query: (s, q, { roomId }) => {
      check(isMember(s.after(`chat_rooms/${roomId}`), s.uid) && q.done);
      check(q.orderIsOneOf([], [["timestamp", "asc"]], [["timestamp", "desc"]]));
    },
    write: (c, w, { roomId }) => {
      // Room messages are create-only, so `isRead` keeps its initial false as far as clients are
      // concerned.
      check(w.isCreate && w.kind === "set" && isMember(c.after(`chat_rooms/${roomId}`), c.uid));
      expectDoc(c, w, {
        senderId: caller,
        text: text(),
        timestamp: clientTime,
        isRead: is(false),
        imageUrl: is(null),
      });
    },
  },
];
