/**
 * Rules that read other documents than the ones written, against the whole server: the state
 * they read during a commit (a post that must exist, a room that must list the writer, the
 * conversations already stored for a pair) and during a query comes from the store, so these
 * run on both engines.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  serverTimestamp,
  setDoc,
  writeBatch,
} from "../../platform/backend/firestore.ts";
import { type AppBackend, type SignedInClient, startAppBackend } from "../testing/app_harness.ts";

/**
 * Ana owns the post and sells, Ben comments and buys, and Cara is the outsider until room2 takes
 * her in as its buyer.
 */
type Who = "ana" | "ben" | "cara";

let backend: AppBackend;
/**
 * Filled by beforeAll, which is why the rows below take the client as an argument of act or name
 * it by its key.
 */
const clients: Record<Who, SignedInClient> = {} as never;

beforeAll(async () => {
  backend = await startAppBackend();
  clients.ana = await backend.clientFor("ana.reads@example.test", "Ana");
  clients.ben = await backend.clientFor("ben.reads@example.test", "Ben");
  clients.cara = await backend.clientFor("cara.reads@example.test", "Cara");
  // The one post that exists; "missing" in the rows below is never stored. Its commentCount starts
  // at 0 and goes up by one with each comment.
  backend.seed("posts/stored", {
    userId: clients.ana.uid,
    content: "Brownout mamayang gabi",
    likedBy: [],
    likeCount: 0,
    commentCount: 0,
    isActive: true,
  });
  // The order matters: the first uid becomes the seller and the second the buyer. Cara is in
  // neither place.
  backend.seed("chat_rooms/room1", room([clients.ana.uid, clients.ben.uid]));
});
afterAll(() => backend.close());

/** A marketplace chat room of a seller and a buyer. */
function room([sellerId, buyerId]: string[]) {
  return { sellerId, buyerId, participants: [sellerId, buyerId], isActive: true, lastMessage: null };
}

/**
 * Shared by all tests of the file, because they comment on the same stored post and each comment
 * needs an id of its own.
 */
let comments = 0;
/** A comment on `postId` with the post's count raised in the same commit, as the application sends it. */
function comment(client: SignedInClient, postId: string) {
  // Both writes go in one batch, so the rules judge the new comment and the raised count as a
  // single commit.
  const batch = writeBatch(client.db);
  batch.set(doc(client.db, `posts/${postId}/comments/c${++comments}`), {
    userId: client.uid,
    userName: "Ben",
    userPhotoUrl: null,
    content: "Salamat sa abiso",
    createdAt: serverTimestamp(),
    likedBy: [],
    likeCount: 0,
    isDeleted: false,
  });
  batch.update(doc(client.db, `posts/${postId}`), { commentCount: increment(1) });
  return batch.commit();
}

let notices = 0;
/** A notification to Ana that `client` commented `body` on her post `postId`. */
function commentNotice(client: SignedInClient, postId: string, body: string) {
  // The notice carries the comment's text but not its id, so the rules have to find a stored
  // comment by the caller with that text.
  return setDoc(doc(client.db, `notifications/n${++notices}`), {
    type: "comment",
    userId: clients.ana.uid,
    fromUserId: client.uid,
    fromUserName: "Ben",
    fromUserPhoto: null,
    postId,
    title: "commented on your post",
    body,
    isRead: false,
    createdAt: serverTimestamp(),
  });
}

let messages = 0;
function roomMessage(client: SignedInClient, roomId: string) {
  // Writes the message alone. Nothing in the commit says who belongs to the room, so the rules
  // must take that from the stored room.
  return setDoc(doc(client.db, `chat_rooms/${roomId}/messages/m${++messages}`), {
    senderId: client.uid,
    text: "Available pa po?",
    timestamp: new Date(),
    isRead: false,
    imageUrl: null,
  });
}

const DENIED = /permission-denied/;

describe("commits whose rules read another document", () => {
  it.each([
    { name: "a comment on a stored post", who: "ben", act: (c) => comment(c, "stored"), allowed: true },
    {
      name: "a notification quoting the caller's stored comment",
      who: "ben",
      // The comment is awaited first because the notice is a separate commit: it can pass only
      // once the comment it quotes is in the store.
      act: async (c) => {
        await comment(c, "stored");
        await commentNotice(c, "stored", "Salamat sa abiso");
      },
      allowed: true,
    },
    {
      name: "a notification quoting a comment the caller never stored",
      who: "ben",
      // Ben has stored comments on this post by now, but none with this text, so having commented
      // at all is not enough.
      act: (c) => commentNotice(c, "stored", "Ako ang unang nakaalam"),
    },
    {
      name: "a notification about a post that does not exist",
      who: "ben",
      // Ben did store a comment with this text, but under another post.
      act: (c) => commentNotice(c, "missing", "Salamat sa abiso"),
    },
    {
      name: "a message by a member of the room",
      who: "ben",
      act: (c) => roomMessage(c, "room1"),
      allowed: true,
    },
    { name: "a message by someone the room does not list", who: "cara", act: (c) => roomMessage(c, "room1") },
    { name: "a message in a room that does not exist", who: "ben", act: (c) => roomMessage(c, "nowhere") },
  ] satisfies { name: string; who: Who; act: (c: SignedInClient) => Promise<void>; allowed?: boolean }[])(
    "$name",
    async ({ who, act, allowed }) => {
      // A successful act resolves with no value, so undefined stands for an accepted commit.
      if (allowed) await expect(act(clients[who])).resolves.toBeUndefined();
      else await expect(act(clients[who])).rejects.toThrow(DENIED);
    },
  );

  it("read the latest commit: a room that no longer lists the buyer refuses his messages and his reads", async () => {
    const [ana, ben] = [clients.ana, clients.ben];
    // A room of its own, so that changing its members does not disturb the tests on room1.
    backend.seed("chat_rooms/room2", room([ana.uid, ben.uid]));
    // Ben can write and read while the room lists him, which ties the later refusals to the change
    // of members alone.
    await roomMessage(ben, "room2");
    expect((await getDocs(collection(ben.db, "chat_rooms/room2/messages"))).size).toBe(1);

    // Seeds the same path again with Cara as the buyer. Ana stays the seller, so she can still
    // look into the room afterwards.
    backend.seed("chat_rooms/room2", room([ana.uid, clients.cara.uid]));
    await expect(roomMessage(ben, "room2")).rejects.toThrow(DENIED);
    await expect(getDocs(collection(ben.db, "chat_rooms/room2/messages"))).rejects.toThrow(DENIED);
    // Ana still finds one message: the one Ben sent as a member is kept, and the refused one was
    // not stored.
    expect((await getDocs(collection(ana.db, "chat_rooms/room2/messages"))).size).toBe(1);
  });
});

describe("queries whose rules read another document", () => {
  it.each([
    {
      name: "the room's messages, for a member",
      who: "ana",
      path: "chat_rooms/room1/messages",
      allowed: true,
    },
    {
      name: "the room's messages, for someone it does not list",
      who: "cara",
      path: "chat_rooms/room1/messages",
    },
    { name: "the messages of a room that does not exist", who: "ana", path: "chat_rooms/nowhere/messages" },
  ] satisfies { name: string; who: Who; path: string; allowed?: boolean }[])(
    "$name",
    async ({ who, path, allowed }) => {
      // The query starts here and is awaited in either branch, so a refusal is caught by the
      // matching expectation.
      const read = getDocs(collection(clients[who].db, path));
      // Checks only that the query is answered. How many messages room1 holds depends on the tests
      // that ran before.
      if (allowed) await expect(read).resolves.toBeTruthy();
      else await expect(read).rejects.toThrow(DENIED);
    },
  );
});

describe("uniqueness the rules look up in the store", () => {
  /** A new direct conversation of `client` with `other`, as the application writes it. */
  function directConversation(client: SignedInClient, other: string, id: string) {
    // One entry of the participants map, which is keyed by the same uids as participantIds and
    // unreadCount.
    const participant = (uid: string, name: string) => ({
      userId: uid,
      displayName: name,
      photoUrl: null,
      lastSeen: serverTimestamp(),
    });
    // The caller comes first in participantIds, so the two sides write the same pair in opposite
    // orders, and under different document ids. Neither the id nor the order can therefore reveal
    // a duplicate; the rules must look up the pair.
    return setDoc(doc(client.db, `conversations/${id}`), {
      participantIds: [client.uid, other],
      participants: {
        [client.uid]: participant(client.uid, "Me"),
        [other]: participant(other, "Unknown User"),
      },
      lastMessage: null,
      lastMessageTime: null,
      lastMessageSenderId: null,
      unreadCount: { [client.uid]: 0, [other]: 0 },
      marketplacePostId: null,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
      isActive: true,
    });
  }

  it("keeps one direct conversation per pair when both start one at the same moment", async () => {
    const [ana, cara] = [clients.ana, clients.cara];
    // Both commits start before either is awaited. allSettled waits for the two of them and keeps
    // the expected refusal from ending the test early.
    const outcomes = await Promise.allSettled([
      directConversation(ana, cara.uid, "direct-ana"),
      directConversation(cara, ana.uid, "direct-cara"),
    ]);
    // Either side may win, so the statuses are sorted before comparing; "fulfilled" sorts before
    // "rejected".
    expect(outcomes.map((o) => o.status).sort()).toEqual(["fulfilled", "rejected"]);
    const stored = await Promise.all(
      ["direct-ana", "direct-cara"].map(async (id) => {
        // Each id is read by the user who tried to create it. For the losing side the read must
        // answer that nothing exists, not fail.
        const owner = id === "direct-ana" ? ana : cara;
        return (await getDoc(doc(owner.db, `conversations/${id}`))).exists();
      }),
    );
    // Counts the stored conversations without naming the winner, which also shows that the
    // rejected commit left no document behind.
    expect(stored.filter(Boolean)).toHaveLength(1);
    // Once one stands, another from either side is refused.
    await expect(directConversation(ana, cara.uid, "direct-again")).rejects.toThrow(DENIED);
  });
});
