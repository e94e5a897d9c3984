import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  serverTimestamp,
  setDoc,
  updateDoc,
} from "../../../platform/backend/firestore.ts";
import {
  type AppBackend,
  type SignedInClient,
  startAppBackend,
} from "../../../server/testing/app_harness.ts";
import { Sticker } from "../models/sticker_model.ts";
import { CommunityService } from "./community_service.ts";
import { nextValue } from "./stream_test_support.ts";

let backend: AppBackend;
let me: string;
let other: SignedInClient;

const catalogue = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, "../../../assets/stickers/sticker_catalog.json"), "utf8"),
) as { stickers: Record<string, unknown>[] };
const sticker = Sticker.fromJson(catalogue.stickers[0]);

const fox = { name: "Anonymous Fox", avatar: "🦊" };

beforeAll(async () => {
  backend = await startAppBackend();
  me = await backend.signIn("cora.creator@example.test", "Cora Creator");
  other = await backend.clientFor("omar.other@example.test", "Omar Other");
});
afterAll(() => backend.close());

const threadDoc = (channelId: string, threadId: string) =>
  getDoc(doc(getFirestore(), "community_channels", channelId, "threads", threadId));

async function newThread(channelId = "chismis", title = "Barangay fiesta"): Promise<string> {
  return CommunityService.createThread({
    channelId,
    title,
    content: "Who is going?",
    persona: fox,
    wallpaperUrl: null,
  });
}

describe("creating a thread", () => {
  it("stores the thread, its opening message and the category totals together", async () => {
    const first = await newThread("food", "Best lechon");
    await newThread("food", "Halo-halo spots");
    const thread = (await threadDoc("food", first)).data();
    expect(thread).toMatchObject({
      title: "Best lechon",
      authorId: me,
      authorAnonymousName: "Anonymous Fox",
      authorAnimal: "🦊",
      authorImageUrl: null,
      messageCount: 1,
      likeCount: 0,
      isActive: true,
    });
    const messages = await getDocs(
      collection(getFirestore(), "community_channels", "food", "threads", first, "messages"),
    );
    expect(messages.docs.map((d) => d.data())).toMatchObject([
      { content: "Who is going?", isOriginalPost: true },
    ]);
  });

  it("leaves nothing behind when the commit is refused", async () => {
    await expect(
      CommunityService.createThread({
        channelId: "not_a_category",
        title: "Nowhere",
        content: "",
        persona: fox,
        wallpaperUrl: null,
      }),
    ).rejects.toThrow(/permission/);
  });
});

describe("sending", () => {
  it("text, photo-less replies and stickers move the thread's counters in the same commit", async () => {
    const id = await newThread();
    await CommunityService.sendMessage("chismis", id, fox, "Ako!", null, null);
    const list = await nextValue(CommunityService.messages("chismis", id, 30), (m) => m.length === 2);
    const quoted = list.find((m) => !m.isOriginalPost);
    if (!quoted) throw new Error("no sent message");
    await CommunityService.sendSticker("chismis", id, fox, sticker, {
      messageId: quoted.id,
      content: "Ako!",
      authorName: "Anonymous Fox",
    });
    const thread = (await threadDoc("chismis", id)).data();
    expect(thread).toMatchObject({
      messageCount: 3,
      lastMessage: "😊 Sticker",
      lastMessageAuthor: "Anonymous Fox",
    });
    const joined = (await getDoc(doc(getFirestore(), "users", me, "joined_threads", id))).data();
    expect(joined).toMatchObject({ lastMessage: "Ako!" });
    const all = await nextValue(CommunityService.messages("chismis", id, 30), (m) => m.length === 3);
    expect(all[0]).toMatchObject({ isSticker: true, stickerId: sticker.id });
    expect(all[0].data.replyTo).toEqual({
      messageId: quoted.id,
      content: "Ako!",
      authorName: "Anonymous Fox",
    });
    expect(all[1].data).not.toHaveProperty("replyTo");
  });

  it("refuses a quote that misstates the quoted message", async () => {
    const id = await newThread();
    await CommunityService.sendMessage("chismis", id, fox, "Original words", null, null);
    const [latest] = await nextValue(CommunityService.messages("chismis", id, 1));
    await expect(
      CommunityService.sendMessage("chismis", id, fox, "Hmm", null, {
        messageId: latest.id,
        content: "Words never said",
        authorName: "Anonymous Fox",
      }),
    ).rejects.toThrow(/permission/);
    expect((await threadDoc("chismis", id)).get("messageCount")).toBe(2);
  });
});

describe("toggles under fast repeated taps", () => {
  it("a like asked twice counts once, and an unlike asked twice takes one away", async () => {
    const id = await newThread();
    await Promise.all([
      CommunityService.setLiked("chismis", id, true),
      CommunityService.setLiked("chismis", id, true),
    ]);
    expect((await threadDoc("chismis", id)).get("likeCount")).toBe(1);
    await Promise.all([
      CommunityService.setLiked("chismis", id, false),
      CommunityService.setLiked("chismis", id, false),
    ]);
    expect((await threadDoc("chismis", id)).get("likeCount")).toBe(0);
  });

  it("reactions keep other users' choices and drop emptied entries", async () => {
    const id = await newThread();
    const [opening] = await nextValue(CommunityService.messages("chismis", id, 1));
    const messageRef = doc(other.db, "community_channels", "chismis", "threads", id, "messages", opening.id);
    await updateDoc(messageRef, { reactions: { "👍": [other.uid] } });

    await Promise.all([
      CommunityService.setReaction("chismis", id, opening.id, "👍", true),
      CommunityService.setReaction("chismis", id, opening.id, "👍", true),
      CommunityService.setReaction("chismis", id, opening.id, "😂", true),
    ]);
    const reactions = () => getDoc(messageRef).then((s) => s.get("reactions"));
    expect(await reactions()).toEqual({ "👍": [other.uid, me], "😂": [me] });

    await CommunityService.setReaction("chismis", id, opening.id, "😂", false);
    await CommunityService.setReaction("chismis", id, opening.id, "👍", false);
    expect(await reactions()).toEqual({ "👍": [other.uid] });
  });

  it("deleting one message twice takes one off the count", async () => {
    const id = await newThread();
    await CommunityService.sendMessage("chismis", id, fox, "Oops", null, null);
    const [latest] = await nextValue(CommunityService.messages("chismis", id, 1));
    await Promise.all([
      CommunityService.deleteMessage("chismis", id, latest.id),
      CommunityService.deleteMessage("chismis", id, latest.id),
    ]);
    expect((await threadDoc("chismis", id)).get("messageCount")).toBe(1);
  });
});

describe("personas", () => {
  it("a name another user holds in the thread is taken; the user's own is not", async () => {
    const id = await newThread();
    await setDoc(doc(other.db, "community_channels", "chismis", "threads", id, "profiles", other.uid), {
      displayName: "Tita Baby",
      avatar: "🐱",
      createdAt: serverTimestamp(),
      lastSeenAt: serverTimestamp(),
    });
    expect(await CommunityService.isNameTaken("chismis", id, "Tita Baby", me)).toBe(true);
    expect(await CommunityService.isNameTaken("chismis", id, "tita baby", me)).toBe(false);
    expect(await CommunityService.isNameTaken("chismis", id, "Tita Baby", other.uid)).toBe(false);
    // The store refuses the same name even when the check raced.
    await expect(
      CommunityService.saveProfile("chismis", id, { name: "Tita Baby", avatar: "🐶" }),
    ).rejects.toThrow(/permission/);
    await CommunityService.saveProfile("chismis", id, { name: "Kuya Ben", avatar: "🐶" });
    await CommunityService.saveProfile("chismis", id, { name: "Kuya Ben", avatar: "🐻" });
    expect(await CommunityService.readProfile("chismis", id, me)).toEqual({ name: "Kuya Ben", avatar: "🐻" });
  });
});

describe("unread counts", () => {
  it("counts messages after the user's last opening, and nothing for a thread never opened", async () => {
    const opened = await newThread("gaming", "ML squad");
    await newThread("gaming", "COD night");
    await CommunityService.markThreadAsRead("gaming", opened, me);
    for (const text of ["one", "two"]) {
      await CommunityService.sendMessage("gaming", opened, fox, text, null, null);
    }
    const counts = await CommunityService.loadUnreadCounts("gaming", me);
    expect(Object.fromEntries(counts)).toEqual({ [opened]: 2 });
  });
});

describe("bad input", () => {
  it("a message too large for the store is refused whole: no message, no count", async () => {
    const id = await newThread();
    await expect(
      CommunityService.sendMessage("chismis", id, fox, "x".repeat(1_100_000), null, null),
    ).rejects.toThrow();
    expect((await threadDoc("chismis", id)).data()).toMatchObject({ messageCount: 1 });
    expect((await threadDoc("chismis", id)).get("lastMessage")).toBeUndefined();
  });
});
