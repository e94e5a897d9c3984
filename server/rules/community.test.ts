/*
 * Checks the access rules of community threads as tables of cases: a caller, an attempted
 * operation and whether it must be allowed or denied. The world helper builds the stored documents
 * and uploads afresh for each case, and small builders produce valid writes that a row then alters
 * in one place. Writes that belong together, such as a message and its thread's counter, are
 * committed as one batch, so many rows drop or change one half of a valid batch and expect a
 * denial. Single reads and queries have tables of their own at the end. Only the verdict is
 * compared, not the reason for it or the data afterwards.
 */
import { describe, expect, it } from "vitest";
import type { ValueMap, WriteValue } from "../../protocol/values.ts";
import {
  A,
  B,
  C,
  commit,
  DELETE,
  del,
  dl,
  eq,
  inc,
  JUNK,
  merge,
  NOW,
  outcome,
  type Pending,
  PROVIDER_PHOTO,
  query,
  read,
  ST,
  set,
  update,
  updateAt,
  World,
  where,
} from "./test_kit.ts";

const CH = "community_channels/food";
/**
 * The thread that world stores. Its author is B, so rows with caller A act as a non-author and
 * rows with caller B act as the author.
 */
const T1 = `${CH}/threads/t1`;
/**
 * Deliberately absent from world, so a set on this path is a creation.
 */
const T2 = `${CH}/threads/t2`;
/**
 * Registered in world as an upload of A. Rows use it both for a thread's image persona and for an
 * avatar in a thread profile.
 */
const AVATAR = "thread_avatars/food_1741139000000.jpg";
const WALLPAPER = "thread_wallpapers/food_1741139000000.jpg";
/**
 * An upload of A. Its neighbour in world, ending in 001, belongs to B and serves the row about a
 * photo uploaded by another user.
 */
const PHOTO = "thread_messages/t1_1741139000000.jpg";

/**
 * The extra docs are spread last and replace a stored document whole, without merging: a row that
 * passes T1 with only authorId and isActive gets a thread without title or counters. The messages
 * are chosen for the rows: m1 is B's text to quote, m2 is A's own, m3 is a sticker, m4 already
 * holds two emoji from B, and m5 holds a single reaction by A, so taking it back empties the map.
 * Changing one of them can silently change what a row tests.
 */
const world = (docs: Record<string, ValueMap> = {}) =>
  new World(
    {
      [T1]: {
        title: "Lechon spots",
        content: "Saan masarap?",
        authorId: B,
        authorAnonymousName: "Anonymous Pig",
        authorAnimal: "🐷",
        authorImageUrl: null,
        messageCount: 4,
        likeCount: 1,
        isActive: true,
      },
      [`${T1}/messages/m1`]: { content: "Try Zubuchon", authorId: B, authorAnonymousName: "Anonymous Pig" },
      [`${T1}/messages/m2`]: {
        content: "Agree",
        authorId: A,
        authorAnonymousName: "Anonymous Fox",
        reactions: { "👍": [B] },
      },
      [`${T1}/messages/m3`]: {
        content: "[Sticker]",
        messageType: "sticker",
        authorId: B,
        authorAnonymousName: "Anonymous Pig",
      },
      [`${T1}/messages/m4`]: { content: "Yum", authorId: B, reactions: { "👍": [B], "🔥": [B] } },
      [`${T1}/messages/m5`]: { content: "Love it", authorId: B, reactions: { "❤️": [A] } },
      [`${T1}/likes/${B}`]: { userId: B, timestamp: NOW },
      [`${T1}/profiles/${B}`]: { displayName: "Anonymous Pig", avatar: "🐷" },
      [`${T1}/profiles/${A}`]: { displayName: "Anonymous Fox", avatar: "🦊" },
      ...docs,
    },
    { [AVATAR]: A, [WALLPAPER]: A, [PHOTO]: A, "thread_messages/t1_1741139000001.jpg": B },
  );

// ---- thread creation ----

const persona = { authorAnonymousName: "Anonymous Fox", authorAnimal: "🦊", authorImageUrl: null };
/**
 * A valid new thread by A. The extra fields come last, so they override any default. The count
 * starts at 1 because the opening message is created in the same commit.
 */
const thread = (extra: Record<string, WriteValue> = {}): Record<string, WriteValue> => ({
  title: "Best halo-halo",
  content: "Share your favourites",
  authorId: A,
  ...persona,
  wallpaperUrl: null,
  createdAt: ST,
  lastActivityAt: ST,
  messageCount: 1,
  likeCount: 0,
  isActive: true,
  isPinned: false,
  ...extra,
});
/**
 * The opening message that matches thread(): same content, author and persona. isOriginalPost sets
 * it apart from the later messages built by text(), and a row checks that an existing thread does
 * not accept a second one.
 */
const opening = (extra: Record<string, WriteValue> = {}): Record<string, WriteValue> => ({
  content: "Share your favourites",
  authorId: A,
  ...persona,
  timestamp: ST,
  isOriginalPost: true,
  ...extra,
});
/**
 * The category's share of a creation. It is one fixed value used by many rows; the row that counts
 * by 2 builds its own merge instead.
 */
const totals = merge(CH, { lastActivityAt: ST, threadCount: inc(1) });
/**
 * Without a second argument the same changes go into both the thread and its opening message, so
 * the two still agree. Pass {} as the second to change the thread alone: createThread({
 * messageCount: 5 }, {}) keeps the message valid, so the count is the only thing wrong. Pass {} as
 * the first to change the message alone. The order matters too, since slice(0, 2) is used to drop
 * the totals.
 */
const createThread = (t: Record<string, WriteValue> = {}, o: Record<string, WriteValue> = t) => [
  set(T2, thread(t)),
  set(`${T2}/messages/o1`, opening(o)),
  totals,
];
/**
 * Clears the emoji along with setting the picture, because a persona has one or the other. The row
 * with both passes only authorImageUrl, so the fox from persona stays and the write is denied.
 */
const imagePersona = (url: string) => ({ authorAnimal: "", authorImageUrl: url });

/**
 * One case of a write table. A denial does not say which check failed, so a deny row should differ
 * from an allowed one in a single respect; otherwise it may keep passing for the wrong reason.
 */
interface Row {
  name: string;
  caller: string | null;
  /**
   * Committed together as one batch, so a rule can require one write to be accompanied by another.
   */
  writes: Pending[];
  expected: "allow" | "deny";
  /**
   * Documents laid over the base world for this case only, for states it lacks, such as a thread
   * that is already deleted.
   */
  docs?: Record<string, ValueMap>;
}

/**
 * A creation needs all three writes: each one alone is denied, and so is the thread with just one
 * of the others. The opening message must repeat the thread's text and persona. Empty content is
 * allowed because createThread({ content: "" }) puts it in both, while { content: "Different" } in
 * the message alone is denied. Pictures pass when they are the caller's upload or the caller's
 * provider photo, and fail on an outside host. The row for a missing category spells out its
 * paths, because createThread is tied to CH.
 */
const createRows: Row[] = [
  { name: "thread + opening message + totals", caller: A, writes: createThread(), expected: "allow" },
  {
    name: "thread without the opening message",
    caller: A,
    writes: [set(T2, thread()), totals],
    expected: "deny",
  },
  { name: "thread without the totals", caller: A, writes: createThread().slice(0, 2), expected: "deny" },
  { name: "thread alone", caller: A, writes: [set(T2, thread())], expected: "deny" },
  {
    name: "opening message alone",
    caller: A,
    writes: [set(`${T2}/messages/o1`, opening())],
    expected: "deny",
  },
  { name: "totals alone", caller: A, writes: [totals], expected: "deny" },
  {
    name: "thread with messageCount 5",
    caller: A,
    writes: createThread({ messageCount: 5 }, {}),
    expected: "deny",
  },
  {
    name: "totals +2",
    caller: A,
    writes: [
      set(T2, thread()),
      set(`${T2}/messages/o1`, opening()),
      merge(CH, { lastActivityAt: ST, threadCount: inc(2) }),
    ],
    expected: "deny",
  },
  {
    name: "an image persona of the caller's upload",
    caller: A,
    writes: createThread(imagePersona(dl(AVATAR))),
    expected: "allow",
  },
  {
    name: "an image persona of the caller's own photo",
    caller: A,
    writes: createThread(imagePersona(PROVIDER_PHOTO)),
    expected: "allow",
  },
  {
    name: "an image persona on an outside host",
    caller: A,
    writes: createThread(imagePersona("https://evil.example/a.jpg")),
    expected: "deny",
  },
  {
    name: "an emoji persona holding an address",
    caller: A,
    writes: createThread({ authorAnimal: "https://evil.example/a.jpg" }),
    expected: "deny",
  },
  {
    name: "both an emoji and a picture",
    caller: A,
    writes: createThread({ authorImageUrl: dl(AVATAR) }),
    expected: "deny",
  },
  {
    name: "an opening message with another persona",
    caller: A,
    writes: createThread({}, { authorAnonymousName: "Someone else" }),
    expected: "deny",
  },
  {
    name: "an opening message with other text",
    caller: A,
    writes: createThread({}, { content: "Different" }),
    expected: "deny",
  },
  {
    name: "a wallpaper of the caller's upload",
    caller: A,
    writes: createThread({ wallpaperUrl: dl(WALLPAPER) }, {}),
    expected: "allow",
  },
  {
    name: "a wallpaper on an outside host",
    caller: A,
    writes: createThread({ wallpaperUrl: "https://evil.example/w.jpg" }, {}),
    expected: "deny",
  },
  { name: "an untrimmed title", caller: A, writes: createThread({ title: " Hi " }, {}), expected: "deny" },
  { name: "an empty opening text", caller: A, writes: createThread({ content: "" }), expected: "allow" },
  { name: "pinned at creation", caller: A, writes: createThread({ isPinned: true }, {}), expected: "deny" },
  { name: "another author", caller: A, writes: createThread({ authorId: B }), expected: "deny" },
  {
    name: "a category that does not exist",
    caller: A,
    writes: [
      set("community_channels/nope/threads/t2", thread()),
      set("community_channels/nope/threads/t2/messages/o1", opening()),
      merge("community_channels/nope", { lastActivityAt: ST, threadCount: inc(1) }),
    ],
    expected: "deny",
  },
  { name: "by nobody", caller: null, writes: createThread(), expected: "deny" },
];

// ---- sends ----

const text = (extra: Record<string, WriteValue> = {}): Record<string, WriteValue> => ({
  content: "Masarap!",
  authorId: A,
  ...persona,
  timestamp: ST,
  isOriginalPost: false,
  ...extra,
});
/**
 * The thread's half of a text or photo send. The preview is a parameter because it must agree with
 * the message: "Masarap!" repeats the default content, a photo with empty content is previewed as
 * "📷 Photo", and "Something else" is denied. Using the photo preview for an empty text without a
 * photo is denied as well.
 */
const sent = (lastMessage: WriteValue) =>
  update(T1, { lastActivityAt: ST, lastMessage, messageCount: inc(1) });
/**
 * A valid sticker message whose id, path and caption belong together. Changing only the path or
 * only the caption is denied, so rows that use a different sticker replace all three. One of them
 * sends the id as the string "7" with an empty caption and is still allowed.
 */
const sticker = (extra: Record<string, WriteValue> = {}): Record<string, WriteValue> => ({
  content: "[Sticker]",
  messageType: "sticker",
  stickerId: "smile_01",
  stickerPath: "stickers/512/smile_01.webp",
  stickerText: "Hello!",
  authorId: A,
  ...persona,
  timestamp: ST,
  edited: false,
  replyTo: null,
  ...extra,
});
/**
 * Stickers update the thread with a different set of fields from sent: lastMessageAt in place of
 * lastActivityAt, plus the sender's name. That name must match the message's persona, so the row
 * that puts "Anonymous Pig" here beside a message by "Anonymous Fox" is denied.
 */
const stickerSent = update(T1, {
  lastMessageAt: ST,
  lastMessage: "😊 Sticker",
  lastMessageAuthor: "Anonymous Fox",
  messageCount: inc(1),
});
/**
 * The default id n1 is not in world, so a set there is a new message. Rows that delete or react
 * pass the id of a stored one.
 */
const msg = (id = "n1") => `${T1}/messages/${id}`;

/**
 * A message and its thread update are allowed only together, and messageCount must rise by exactly
 * 1. A reply is checked against the stored message: "Try Zubuchon" by "Anonymous Pig" matches m1,
 * while other words are denied. A quoted sticker reads "😊 Sticker" although m3 stores "[Sticker]",
 * and a message without a persona name is quoted as "Anonymous". When the quoted message is gone,
 * any quote passes. A deleted thread still accepts a text, but a missing one does not.
 */
const sendRows: Row[] = [
  {
    name: "text + thread update",
    caller: A,
    writes: [set(msg(), text()), sent("Masarap!")],
    expected: "allow",
  },
  {
    name: "text + thread update + joined entry",
    caller: A,
    writes: [
      set(msg(), text()),
      sent("Masarap!"),
      merge(`users/${A}/joined_threads/t1`, { lastMessage: "Masarap!", lastMessageTime: ST }),
    ],
    expected: "allow",
  },
  { name: "text alone", caller: A, writes: [set(msg(), text())], expected: "deny" },
  { name: "thread update alone", caller: A, writes: [sent("Masarap!")], expected: "deny" },
  {
    name: "text with authorId B",
    caller: A,
    writes: [set(msg(), text({ authorId: B })), sent("Masarap!")],
    expected: "deny",
  },
  {
    name: "a last message of its own",
    caller: A,
    writes: [set(msg(), text()), sent("Something else")],
    expected: "deny",
  },
  {
    name: "messageCount +2",
    caller: A,
    writes: [
      set(msg(), text()),
      update(T1, { lastActivityAt: ST, lastMessage: "Masarap!", messageCount: inc(2) }),
    ],
    expected: "deny",
  },
  {
    name: "a photo of the caller's upload",
    caller: A,
    writes: [set(msg(), text({ content: "", imageUrl: dl(PHOTO) })), sent("📷 Photo")],
    expected: "allow",
  },
  {
    name: "a photo on another host",
    caller: A,
    writes: [set(msg(), text({ imageUrl: "https://evil.example/p.jpg" })), sent("Masarap!")],
    expected: "deny",
  },
  {
    name: "a photo uploaded by another user",
    caller: A,
    writes: [set(msg(), text({ imageUrl: dl("thread_messages/t1_1741139000001.jpg") })), sent("Masarap!")],
    expected: "deny",
  },
  {
    name: "an empty text without a photo",
    caller: A,
    writes: [set(msg(), text({ content: "" })), sent("📷 Photo")],
    expected: "deny",
  },
  {
    name: "a reply quoting the message",
    caller: A,
    writes: [
      set(
        msg(),
        text({ replyTo: { messageId: "m1", content: "Try Zubuchon", authorName: "Anonymous Pig" } }),
      ),
      sent("Masarap!"),
    ],
    expected: "allow",
  },
  {
    name: "a reply misquoting the message",
    caller: A,
    writes: [
      set(msg(), text({ replyTo: { messageId: "m1", content: "Send money", authorName: "Anonymous Pig" } })),
      sent("Masarap!"),
    ],
    expected: "deny",
  },
  {
    name: "a reply to a sticker",
    caller: A,
    writes: [
      set(msg(), text({ replyTo: { messageId: "m3", content: "😊 Sticker", authorName: "Anonymous Pig" } })),
      sent("Masarap!"),
    ],
    expected: "allow",
  },
  {
    name: "a reply to a deleted message",
    caller: A,
    writes: [
      set(msg(), text({ replyTo: { messageId: "gone", content: "anything", authorName: "anyone" } })),
      sent("Masarap!"),
    ],
    expected: "allow",
  },
  {
    name: "a reply to a message without a persona name",
    docs: { [`${T1}/messages/m9`]: { content: "Old", authorId: B } },
    caller: A,
    writes: [
      set(msg(), text({ replyTo: { messageId: "m9", content: "Old", authorName: "Anonymous" } })),
      sent("Masarap!"),
    ],
    expected: "allow",
  },
  {
    name: "a text to a deleted thread",
    docs: { [T1]: { authorId: B, isActive: false, content: "x" } },
    caller: A,
    writes: [set(msg(), text()), sent("Masarap!")],
    expected: "allow",
  },
  {
    name: "a text to a missing thread",
    caller: A,
    writes: [
      set(`${CH}/threads/none/messages/n1`, text()),
      update(`${CH}/threads/none`, { lastActivityAt: ST }),
    ],
    expected: "deny",
  },
  {
    name: "a second opening message",
    caller: A,
    writes: [set(msg(), opening()), sent("Masarap!")],
    expected: "deny",
  },
  {
    name: "sticker + thread update",
    caller: A,
    writes: [set(msg(), sticker()), stickerSent],
    expected: "allow",
  },
  { name: "sticker alone", caller: A, writes: [set(msg(), sticker())], expected: "deny" },
  {
    name: "sticker path not of the catalogue",
    caller: A,
    writes: [set(msg(), sticker({ stickerPath: "../../etc/passwd" })), stickerSent],
    expected: "deny",
  },
  {
    name: "sticker caption not of the catalogue",
    caller: A,
    writes: [set(msg(), sticker({ stickerText: "Buy now" })), stickerSent],
    expected: "deny",
  },
  {
    name: "a sticker whose id is a number and caption missing",
    caller: A,
    writes: [
      set(msg(), sticker({ stickerId: "7", stickerPath: "stickers/512/cat_07.webp", stickerText: "" })),
      stickerSent,
    ],
    expected: "allow",
  },
  {
    name: "a sticker from the flat list",
    caller: A,
    writes: [
      set(
        msg(),
        sticker({ stickerId: "wave_02", stickerPath: "stickers/512/wave_02.webp", stickerText: "Bye" }),
      ),
      stickerSent,
    ],
    expected: "allow",
  },
  {
    name: "a sticker replying to a message",
    caller: A,
    writes: [
      set(
        msg(),
        sticker({ replyTo: { messageId: "m1", content: "Try Zubuchon", authorName: "Anonymous Pig" } }),
      ),
      stickerSent,
    ],
    expected: "allow",
  },
  {
    name: "a sticker naming another sender",
    caller: A,
    writes: [
      set(msg(), sticker()),
      update(T1, {
        lastMessageAt: ST,
        lastMessage: "😊 Sticker",
        lastMessageAuthor: "Anonymous Pig",
        messageCount: inc(1),
      }),
    ],
    expected: "deny",
  },
];

// ---- message deletes, reactions, likes, thread changes ----

const deletes = (id: string) => [del(msg(id)), update(T1, { messageCount: inc(-1) })];

/**
 * Reaction rows send the whole map, and it may differ from the stored one only by the caller's own
 * entry under one emoji. On m4, A may join 👍 or the stored 🔥 but not both at once, and may not
 * drop B. On m2, 🔥 is denied as a new key, while 😂 is allowed. When A's reaction on m5 goes, the
 * field must be deleted, not left as {}. The updateAt rows pass one-segment paths such as
 * ["lastActivityAt.x"], so the dot belongs to the key's name and the write must not pass as a
 * change to lastActivityAt.
 */
const otherRows: Row[] = [
  { name: "own message deleted with messageCount −1", caller: A, writes: deletes("m2"), expected: "allow" },
  {
    name: "another user's message deleted by neither author",
    caller: A,
    writes: deletes("m1"),
    expected: "deny",
  },
  { name: "a message deleted by the thread's author", caller: B, writes: deletes("m2"), expected: "allow" },
  { name: "a message deleted alone", caller: A, writes: deletes("m2").slice(0, 1), expected: "deny" },
  { name: "messageCount −1 alone", caller: A, writes: deletes("m2").slice(1), expected: "deny" },
  { name: "a missing message deleted", caller: A, writes: deletes("gone"), expected: "deny" },
  {
    name: "reaction: A joins 👍",
    caller: A,
    writes: [update(msg("m4"), { reactions: { "👍": [B, A], "🔥": [B] } })],
    expected: "allow",
  },
  {
    name: "reaction: A removes B",
    caller: A,
    writes: [update(msg("m4"), { reactions: { "🔥": [B] } })],
    expected: "deny",
  },
  {
    name: "reaction: a new key 🔥",
    caller: A,
    writes: [update(msg("m2"), { reactions: { "👍": [B], "🔥": [A] } })],
    expected: "deny",
  },
  {
    name: "reaction: a new key of the six",
    caller: A,
    writes: [update(msg("m2"), { reactions: { "👍": [B], "😂": [A] } })],
    expected: "allow",
  },
  {
    name: "reaction: A toggled on a stored 🔥",
    caller: A,
    writes: [update(msg("m4"), { reactions: { "👍": [B], "🔥": [B, A] } })],
    expected: "allow",
  },
  {
    name: "reaction: the last one removes the field",
    caller: A,
    writes: [update(msg("m5"), { reactions: DELETE })],
    expected: "allow",
  },
  {
    name: "reaction: an empty map left behind",
    caller: A,
    writes: [update(msg("m5"), { reactions: {} })],
    expected: "deny",
  },
  {
    name: "reaction: two emoji at once",
    caller: A,
    writes: [update(msg("m4"), { reactions: { "👍": [B, A], "🔥": [B, A] } })],
    expected: "deny",
  },
  {
    name: "reaction: the text changed with it",
    caller: A,
    writes: [update(msg("m4"), { reactions: { "👍": [B, A], "🔥": [B] }, content: "Mine" })],
    expected: "deny",
  },
  {
    name: "like: likes/{caller} with +1",
    caller: A,
    writes: [set(`${T1}/likes/${A}`, { userId: A, timestamp: ST }), update(T1, { likeCount: inc(1) })],
    expected: "allow",
  },
  {
    name: "like: likes/{caller} alone",
    caller: A,
    writes: [set(`${T1}/likes/${A}`, { userId: A, timestamp: ST })],
    expected: "deny",
  },
  {
    name: "like: likeCount +1 alone",
    caller: A,
    writes: [update(T1, { likeCount: inc(1) })],
    expected: "deny",
  },
  {
    name: "like: while liking already",
    caller: B,
    writes: [set(`${T1}/likes/${B}`, { userId: B, timestamp: ST }), update(T1, { likeCount: inc(1) })],
    expected: "deny",
  },
  {
    name: "like: for another user",
    caller: A,
    writes: [set(`${T1}/likes/${C}`, { userId: C, timestamp: ST }), update(T1, { likeCount: inc(1) })],
    expected: "deny",
  },
  {
    name: "unlike with −1",
    caller: B,
    writes: [del(`${T1}/likes/${B}`), update(T1, { likeCount: inc(-1) })],
    expected: "allow",
  },
  {
    name: "unlike of another user's like",
    caller: A,
    writes: [del(`${T1}/likes/${B}`), update(T1, { likeCount: inc(-1) })],
    expected: "deny",
  },
  {
    name: "open: lastActivityAt",
    caller: A,
    writes: [update(T1, { lastActivityAt: ST })],
    expected: "allow",
  },
  {
    name: 'open with a key named "lastActivityAt.x"',
    caller: A,
    writes: [updateAt(T1, [["lastActivityAt"], ST], [["lastActivityAt.x"], JUNK])],
    expected: "deny",
  },
  {
    name: "like with a key named `likeCount`x",
    caller: A,
    writes: [
      set(`${T1}/likes/${A}`, { userId: A, timestamp: ST }),
      updateAt(T1, [["likeCount"], inc(1)], [["`likeCount`x"], JUNK]),
    ],
    expected: "deny",
  },
  {
    name: 'reaction with a key named "reactions.x"',
    caller: A,
    writes: [updateAt(msg("m4"), [["reactions"], { "👍": [B, A], "🔥": [B] }], [["reactions.x"], JUNK])],
    expected: "deny",
  },
  {
    name: "open on the device clock",
    caller: A,
    writes: [update(T1, { lastActivityAt: NOW })],
    expected: "deny",
  },
  {
    name: "delete by a non-author",
    caller: A,
    writes: [update(T1, { isActive: false, deletedAt: ST, deletedBy: A })],
    expected: "deny",
  },
  {
    name: "delete by the author",
    caller: B,
    writes: [update(T1, { isActive: false, deletedAt: ST, deletedBy: B })],
    expected: "allow",
  },
  {
    name: "delete of a deleted thread by the author",
    docs: { [T1]: { authorId: B, isActive: false } },
    caller: B,
    writes: [update(T1, { isActive: false, deletedAt: ST, deletedBy: B })],
    expected: "allow",
  },
  {
    name: "reactivation by the author",
    docs: { [T1]: { authorId: B, isActive: false } },
    caller: B,
    writes: [update(T1, { isActive: true })],
    expected: "deny",
  },
  {
    name: "title changed by the author",
    caller: B,
    writes: [update(T1, { title: "New" })],
    expected: "deny",
  },
  { name: "pinned by the author", caller: B, writes: [update(T1, { isPinned: true })], expected: "deny" },
  {
    name: "read marker",
    caller: A,
    writes: [set(`${T1}/readers/${A}`, { lastReadAt: ST, userId: A })],
    expected: "allow",
  },
  {
    name: "read marker for another user",
    caller: A,
    writes: [set(`${T1}/readers/${B}`, { lastReadAt: ST, userId: B })],
    expected: "deny",
  },
  {
    name: "member entry",
    caller: A,
    writes: [merge(`${T1}/members/${A}`, { joinedAt: ST, unreadCount: 0 })],
    expected: "allow",
  },
  {
    name: 'member entry with a key named "unreadCount.x" holding NaN',
    caller: A,
    writes: [merge(`${T1}/members/${A}`, { joinedAt: ST, unreadCount: 0, "unreadCount.x": Number.NaN })],
    expected: "deny",
  },
  {
    name: "member entry with unread 3",
    caller: A,
    writes: [merge(`${T1}/members/${A}`, { joinedAt: ST, unreadCount: 3 })],
    expected: "deny",
  },
  {
    name: "persona: a name held by B",
    caller: A,
    writes: [
      set(`${T1}/profiles/${A}`, {
        displayName: "Anonymous Pig",
        avatar: "🦊",
        createdAt: ST,
        lastSeenAt: ST,
      }),
    ],
    expected: "deny",
  },
  {
    name: "persona: A re-saves the own name",
    caller: A,
    writes: [
      set(`${T1}/profiles/${A}`, {
        displayName: "Anonymous Fox",
        avatar: "🦊",
        createdAt: ST,
        lastSeenAt: ST,
      }),
    ],
    expected: "allow",
  },
  {
    name: "persona: the name in another case",
    caller: A,
    writes: [
      set(`${T1}/profiles/${A}`, {
        displayName: "anonymous pig",
        avatar: "🦊",
        createdAt: ST,
        lastSeenAt: ST,
      }),
    ],
    expected: "allow",
  },
  {
    name: "persona: an uploaded avatar",
    caller: A,
    writes: [
      set(`${T1}/profiles/${A}`, { displayName: "Fox", avatar: dl(AVATAR), createdAt: ST, lastSeenAt: ST }),
    ],
    expected: "allow",
  },
  {
    name: "persona: an outside avatar",
    caller: A,
    writes: [
      set(`${T1}/profiles/${A}`, {
        displayName: "Fox",
        avatar: "https://evil.example/a.jpg",
        createdAt: ST,
        lastSeenAt: ST,
      }),
    ],
    expected: "deny",
  },
  {
    name: "persona: for another user",
    caller: A,
    writes: [set(`${T1}/profiles/${C}`, { displayName: "Cat", avatar: "🐱", createdAt: ST, lastSeenAt: ST })],
    expected: "deny",
  },
];

describe("community threads", () => {
  // The three tables share one test body, and a row's name is what identifies it in the output, so
  // names should stay distinct across the tables. Keep the expected verdict out of the name, since
  // the title already appends it.
  it.each([...createRows, ...sendRows, ...otherRows])(
    "$name: $expected",
    ({ docs, caller, writes, expected }) => {
      // For a row without docs, undefined triggers world's default of no extra documents. The
      // world is built inside the callback, so no case sees another's writes. Spreading the writes
      // into a single commit is what lets paired writes be judged together.
      expect(outcome(() => commit(world(docs), caller, ...writes))).toBe(expected);
    },
  );

  // C wrote nothing in this world, so the allowed rows for C show that reading a thread, its
  // messages, readers and personas does not depend on taking part. Likes are narrower: B may read
  // B's own like, but A may not. A member entry is denied even to the user it belongs to. The
  // reader marker and the member entry are not stored in world, so those two rows test the verdict
  // for a path without a document.
  it.each([
    { path: T1, caller: C, expected: "allow" },
    { path: `${T1}/messages/m1`, caller: C, expected: "allow" },
    { path: `${T1}/readers/${B}`, caller: C, expected: "allow" },
    { path: `${T1}/profiles/${B}`, caller: C, expected: "allow" },
    { path: `${T1}/likes/${B}`, caller: B, expected: "allow" },
    { path: `${T1}/likes/${B}`, caller: A, expected: "deny" },
    { path: `${T1}/members/${A}`, caller: A, expected: "deny" },
    { path: CH, caller: A, expected: "deny" },
    { path: T1, caller: null, expected: "deny" },
  ])("read $path by $caller: $expected", ({ path, caller, expected }) => {
    // Reads run against the base world, without extra documents.
    expect(outcome(() => read(world(), caller, path))).toBe(expected);
  });

  // Shared by the thread queries. The filter has to be part of the query itself: asking for
  // isActive false is denied even though world's only thread is active, so the verdict rests on
  // what is asked and not on what would be found.
  const active = eq("isActive", true);
  // A query is judged by its shape. The group query over threads needs both the order by
  // lastActivityAt and a small limit: 50 passes, 500 does not, and neither does 50 without the
  // order. Within one category the order is optional. Messages newer than a time need a limit, yet
  // the room's ordered list passes without one. Personas can be looked up by an exact name but not
  // listed, while readers can be listed. The "as const" keeps the direction typed as the literal
  // "desc" instead of a plain string.
  it.each([
    {
      name: "a category's threads by likes",
      q: {
        collection: `${CH}/threads`,
        filters: [active],
        orderBy: [{ field: "likeCount", direction: "desc" as const }],
      },
      expected: "allow",
    },
    {
      name: "a category's threads unordered",
      q: { collection: `${CH}/threads`, filters: [active] },
      expected: "allow",
    },
    {
      name: "deleted threads",
      q: { collection: `${CH}/threads`, filters: [eq("isActive", false)] },
      expected: "deny",
    },
    {
      name: "hot threads",
      q: {
        collection: "threads",
        group: true,
        filters: [active],
        orderBy: [{ field: "lastActivityAt", direction: "desc" as const }],
        limit: 50,
      },
      expected: "allow",
    },
    {
      name: "hot threads without order",
      q: { collection: "threads", group: true, filters: [active], limit: 50 },
      expected: "deny",
    },
    {
      name: "hot threads beyond 50",
      q: {
        collection: "threads",
        group: true,
        filters: [active],
        orderBy: [{ field: "lastActivityAt", direction: "desc" as const }],
        limit: 500,
      },
      expected: "deny",
    },
    { name: "a group query on messages", q: { collection: "messages", group: true }, expected: "deny" },
    {
      name: "the room's messages",
      q: { collection: `${T1}/messages`, orderBy: [{ field: "timestamp", direction: "desc" as const }] },
      expected: "allow",
    },
    {
      name: "unread messages, at most 100",
      q: { collection: `${T1}/messages`, filters: [where("timestamp", ">", NOW)], limit: 100 },
      expected: "allow",
    },
    {
      name: "unread messages without a limit",
      q: { collection: `${T1}/messages`, filters: [where("timestamp", ">", NOW)] },
      expected: "deny",
    },
    {
      name: "a persona name",
      q: { collection: `${T1}/profiles`, filters: [eq("displayName", "Anonymous Pig")] },
      expected: "allow",
    },
    { name: "every persona", q: { collection: `${T1}/profiles` }, expected: "deny" },
    { name: "the readers", q: { collection: `${T1}/readers` }, expected: "allow" },
    { name: "the likes", q: { collection: `${T1}/likes` }, expected: "deny" },
    { name: "the categories", q: { collection: "community_channels" }, expected: "deny" },
  ])("query $name: $expected", ({ q, expected }) => {
    // A runs all of these queries, so the table varies only the query and says nothing about other
    // callers. The documents returned are not examined.
    expect(outcome(() => query(world(), A, q))).toBe(expected);
  });
});
