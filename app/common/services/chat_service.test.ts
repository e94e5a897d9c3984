/*
 * Drives the chat service against a started test backend, with the application's own clients
 * signed in as the buyer and separate clients for the other people. Calls go through the service,
 * and the results are mostly read back through another participant's client. The tests share one
 * store, and a pair of users keeps one conversation, so later tests find the buyer and seller's
 * conversation again with its earlier messages. A test that changes the signed-in user has to
 * restore the buyer, because the service takes the sender and reader from the current sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  query,
  serverTimestamp,
  setDoc,
  where,
  writeBatch,
} from "../../../platform/backend/firestore.ts";
import {
  type AppBackend,
  type SignedInClient,
  startAppBackend,
} from "../../../server/testing/app_harness.ts";
import { UserModel } from "../models/user_model.ts";
import { ChatService } from "./chat_service.ts";
import { MarketplaceService } from "./marketplace_service.ts";
import { nextValue } from "./stream_test_support.ts";

const BUYER = "bea.buyer@example.test";

let backend: AppBackend;
let buyer: string;
let seller: SignedInClient;
let third: SignedInClient;

/**
 * Creating a conversation reads only the id, display name and photo of these models; the other
 * fields are there to complete the type.
 */
function user(id: string, displayName: string | null): UserModel {
  return new UserModel({
    id,
    email: null,
    displayName,
    photoUrl: null,
    createdAt: new Date(),
    provider: "google.com",
  });
}

/**
 * sendMessage takes the sender's name from this stored profile, not from the model passed when the
 * conversation was opened.
 */
function saveProfile(db: Firestore, uid: string, displayName: string): Promise<void> {
  return setDoc(doc(db, "users", uid), { displayName, photoUrl: null, createdAt: serverTimestamp() });
}

/** Runs `action` with the application's clients signed in as the seller, then as the buyer again. */
async function asSeller<T>(action: () => Promise<T>): Promise<T> {
  await backend.signIn("sam.seller@example.test");
  try {
    return await action();
  } finally {
    // Runs even when an expectation inside the action fails, so the following tests do not carry
    // on as the seller.
    await backend.signIn(BUYER);
  }
}

beforeAll(async () => {
  backend = await startAppBackend();
  buyer = await backend.signIn(BUYER, "Bea Buyer");
  seller = await backend.clientFor("sam.seller@example.test", "Sam Seller");
  third = await backend.clientFor("tess.third@example.test", "Tess Third");
  await saveProfile(getFirestore(), buyer, "Bea Buyer");
  await saveProfile(seller.db, seller.uid, "Sam Seller");
});
afterAll(() => backend.close());

describe("createOrGetConversation", () => {
  it("creates one conversation per pair and finds it again from either side", async () => {
    const id = await ChatService.createOrGetConversation(
      user(buyer, "Bea Buyer"),
      null,
      user(seller.uid, "Sam Seller"),
      seller.uid,
    );
    const stored = (await getDoc(doc(seller.db, "conversations", id))).data();
    // The server-set times (lastSeen, createdAt, updatedAt) are left out here because their values
    // are not known in advance.
    expect(stored).toMatchObject({
      participantIds: [buyer, seller.uid],
      participants: {
        [buyer]: { userId: buyer, displayName: "Bea Buyer", photoUrl: null },
        [seller.uid]: { userId: seller.uid, displayName: "Sam Seller", photoUrl: null },
      },
      lastMessage: null,
      lastMessageTime: null,
      lastMessageSenderId: null,
      unreadCount: { [buyer]: 0, [seller.uid]: 0 },
      marketplacePostId: null,
      isActive: true,
    });
    // Pins the complete set of stored fields and their order, which toMatchObject above does not
    // check.
    expect(Object.keys(stored ?? {})).toEqual([
      "participantIds",
      "participants",
      "lastMessage",
      "lastMessageTime",
      "lastMessageSenderId",
      "unreadCount",
      "marketplacePostId",
      "createdAt",
      "updatedAt",
      "isActive",
    ]);

    // The shorter display names make no difference: an existing conversation is found by its
    // participant ids alone, and its stored names are not rewritten.
    expect(
      await ChatService.createOrGetConversation(
        user(buyer, "Bea"),
        null,
        user(seller.uid, "Sam"),
        seller.uid,
      ),
    ).toBe(id);
    // Here the lookup starts from the seller's id, and the buyer's id is searched for in the
    // two-entry participant list, so the order in which the ids were stored does not matter.
    const fromSeller = await asSeller(() =>
      ChatService.createOrGetConversation(user(seller.uid, "Sam Seller"), null, user(buyer, "Bea"), buyer),
    );
    expect(fromSeller).toBe(id);
    // Equal ids alone would not rule out a stray second document, so the buyer's conversations are
    // listed as well.
    const mine = await getDocs(
      query(collection(getFirestore(), "conversations"), where("participantIds", "array-contains", buyer)),
    );
    expect(mine.docs.map((d) => d.id)).toEqual([id]);
  });

  it("stores the listing it was opened from, and null when opened without one", async () => {
    const listingId = await MarketplaceService.createItem({
      title: "Bike",
      description: "Blue",
      category: "free",
      deliveryOptions: ["pickup"],
      isNegotiable: false,
      images: [],
      barangayId: "",
      barangayName: "",
    });
    // Tess has no profile: her entry falls back to "Unknown User".
    const args = [user(buyer, "Bea"), user(third.uid, null), third.uid] as const;
    const id = await ChatService.createOrGetConversation(args[0], listingId, args[1], args[2]);
    const stored = await getDoc(doc(third.db, "conversations", id));
    expect(stored.get("marketplacePostId")).toBe(listingId);
    // The fallback comes from the null display name in the model passed in; creating a
    // conversation does not read the stored profile.
    expect(stored.get(`participants.${third.uid}.displayName`)).toBe("Unknown User");
    // Opening the same conversation without a listing overwrites the stored listing id with null
    // instead of keeping it.
    expect(await ChatService.createOrGetConversation(args[0], null, args[1], args[2])).toBe(id);
    expect((await getDoc(doc(third.db, "conversations", id))).get("marketplacePostId")).toBeNull();
  });
});

describe("messages, unread counts and read marks", () => {
  it("sends, counts unread messages per user and marks them read on opening", async () => {
    // Finds the conversation the first test created, which has no messages yet, so the counters
    // below start from 0.
    const id = await ChatService.createOrGetConversation(
      user(buyer, "Bea"),
      null,
      user(seller.uid, "Sam"),
      seller.uid,
    );
    const conversationRef = doc(seller.db, "conversations", id);

    // Each send adds 1 to the recipient's counter only, so two sends take the seller from 0 to 2
    // and leave the buyer at 0. The spaces around the text must survive.
    await ChatService.sendMessage("  Is the bike still there?  ", id);
    await ChatService.sendMessage("Hello?", id);
    let stored = (await getDoc(conversationRef)).data();
    expect(stored).toMatchObject({
      lastMessage: "Hello?",
      lastMessageSenderId: buyer,
      unreadCount: { [buyer]: 0, [seller.uid]: 2 },
    });

    const messages = await getDocs(collection(conversationRef, "messages"));
    // The messages are read without an order by time, so the first one is picked by its text
    // rather than its position.
    const first = messages.docs.map((d) => d.data()).find((m) => m.content !== "Hello?");
    expect(first).toMatchObject({
      conversationId: id,
      senderId: buyer,
      senderName: "Bea Buyer",
      senderPhotoUrl: null,
      content: "  Is the bike still there?  ",
      type: "text",
      imageUrls: [],
      metadata: null,
      readBy: [buyer],
      isDeleted: false,
    });

    // The seller opens the chat: their counter goes to 0 and every message carries their read mark.
    await asSeller(async () => {
      // The first call takes the seller's counter from 2 to 0, and the reply then raises the
      // buyer's from 0 to 1. The second call finds no unread message, because a sender's own
      // message starts with their read mark.
      await ChatService.markMessagesAsRead(id);
      await ChatService.sendMessage("Yes, still here", id);
      await ChatService.markMessagesAsRead(id);
    });
    stored = (await getDoc(conversationRef)).data();
    expect(stored?.unreadCount).toEqual({ [buyer]: 1, [seller.uid]: 0 });
    // Sorting the readers and keying by text make the comparison independent of the order in which
    // marks were added and messages returned.
    const readMarks = async () =>
      (await getDocs(collection(conversationRef, "messages"))).docs.map((d): [string, string[]] => [
        d.get("content") as string,
        [...(d.get("readBy") as string[])].sort(),
      ]);
    const both = [buyer, seller.uid].sort();
    expect(new Map(await readMarks())).toEqual(
      new Map([
        ["  Is the bike still there?  ", both],
        ["Hello?", both],
        ["Yes, still here", [seller.uid]],
      ]),
    );

    // Only the seller's reply still lacks the buyer's mark, so this call completes the set for all
    // three messages.
    await ChatService.markMessagesAsRead(id);
    expect((await getDoc(conversationRef)).get(`unreadCount.${buyer}`)).toBe(0);
    for (const [, readBy] of await readMarks()) expect(readBy).toEqual(both);
  });

  it("read-marks more messages than one commit holds", async () => {
    const other = await backend.clientFor("lena.long@example.test", "Lena");
    const id = await ChatService.createOrGetConversation(
      user(buyer, "Bea"),
      null,
      user(other.uid, "L"),
      other.uid,
    );
    const messages = collection(other.db, "conversations", id, "messages");
    // Makes 501 messages, one more than a commit takes, so the test itself has to write them in
    // two batches. The service then marks them in slices starting at 0 and 500, holding 500 and 1;
    // stopping after the first slice would leave one message unread.
    for (const size of [500, 1]) {
      const batch = writeBatch(other.db);
      for (let i = 0; i < size; i++) {
        batch.set(doc(messages), {
          conversationId: id,
          senderId: other.uid,
          senderName: "Lena",
          senderPhotoUrl: null,
          content: `line ${i}`,
          type: "text",
          imageUrls: [],
          metadata: null,
          createdAt: serverTimestamp(),
          readBy: [other.uid],
          isDeleted: false,
        });
      }
      await batch.commit();
    }
    await ChatService.markMessagesAsRead(id);
    const unread = (await getDocs(messages)).docs.filter(
      (d) => !(d.get("readBy") as string[]).includes(buyer),
    );
    expect(unread).toHaveLength(0);
  });

  it("refuses without a user or a conversation, and read marks never fail", async () => {
    await expect(ChatService.sendMessage("hi", "no-such-conversation")).rejects.toThrow(
      "Conversation does not exist. Please restart the chat.",
    );
    await expect(ChatService.markMessagesAsRead("no-such-conversation")).resolves.toBeUndefined();
    await backend.signOut();
    try {
      await expect(ChatService.sendMessage("hi", "any")).rejects.toThrow("User not authenticated");
      // This error is thrown at once, before a stream exists, so the call is wrapped in a function
      // instead of awaited as a rejection.
      expect(() => ChatService.getConversations()).toThrow("User not authenticated");
      await expect(ChatService.markMessagesAsRead("any")).resolves.toBeUndefined();
    } finally {
      await backend.signIn(BUYER);
    }
  });
});

describe("live streams", () => {
  it("deliver new messages newest first, the conversation, and the list by latest activity", async () => {
    const other = await backend.clientFor("omar.other@example.test", "Omar");
    // Nothing is sent in this conversation, so its lastMessageTime stays null and it belongs to
    // the tail of the list checked below.
    const quiet = await ChatService.createOrGetConversation(
      user(buyer, "Bea"),
      null,
      user(other.uid, "O"),
      other.uid,
    );
    const id = await ChatService.createOrGetConversation(
      user(buyer, "Bea"),
      null,
      user(seller.uid, "S"),
      seller.uid,
    );

    // The value is asked for before the message is sent and awaited afterwards, so the stream has
    // to deliver something written later. Lists without the new text are passed over.
    const firstMessage = nextValue(ChatService.getMessages(id), (list) =>
      list.some((m) => m.content === "live one"),
    );
    await ChatService.sendMessage("live one", id);
    expect((await firstMessage)[0]).toMatchObject({
      content: "live one",
      senderId: buyer,
      senderName: "Bea Buyer",
    });

    const twoNewest = nextValue(ChatService.getMessages(id), (list) => list[0]?.content === "live two");
    await ChatService.sendMessage("live two", id);
    // Only the two newest are compared, because messages from earlier tests follow them.
    expect((await twoNewest).slice(0, 2).map((m) => m.content)).toEqual(["live two", "live one"]);

    const conversation = await nextValue(
      ChatService.getConversation(id),
      (c) => c?.lastMessage === "live two",
    );
    expect(conversation?.getOtherParticipantId(buyer)).toBe(seller.uid);
    // A missing conversation yields null as a value rather than an error, and the predicate
    // accepts whatever comes first.
    expect(await nextValue(ChatService.getConversation("missing"), () => true)).toBeNull();

    // The latest activity first; conversations that never had a message after all others.
    const list = await nextValue(ChatService.getConversations(), (l) => l.some((c) => c.id === quiet));
    expect(list[0].id).toBe(id);
    // From the first conversation without a message time onwards, all must lack one, or a used
    // conversation was sorted behind an unused one. Messages written straight to the store, like
    // Lena's, do not set that time.
    const silent = list.findIndex((c) => c.lastMessageTime === null);
    expect(list.slice(silent).every((c) => c.lastMessageTime === null)).toBe(true);
    expect(list.slice(silent).map((c) => c.id)).toContain(quiet);
    expect(list.every((c) => c.participantIds.includes(buyer))).toBe(true);
  });
});
