/**
 * Rules of the community threads: `community_channels/{cid}` (category totals), its threads,
 * and their messages, likes, read markers, members and personas.
 */
import type { Value, ValueMap } from "../../protocol/values.ts";
import {
  type At,
  type Check,
  type Commit,
  caller,
  check,
  type DocRule,
  deny,
  expectDoc,
  expectWritten,
  expectWrittenSubset,
  is,
  isMap,
  isSegmentId,
  isText,
  media,
  nullable,
  type Params,
  present,
  type QueryShape,
  readBySignedIn,
  type Scope,
  same,
  serverTime,
  text,
  trimmed,
  valuesEqual,
  type WriteView,
} from "./helpers.ts";

/**
 * The write rules below test `cid` against this list, so a category missing here takes no new
 * threads, messages, likes or profiles. The queries do not consult it.
 */
export const CATEGORY_IDS = [
  "chismis",
  "love",
  "school",
  "ofw",
  "gaming",
  "food",
  "events",
  "news",
  "kculture",
  "emergency",
  "app_feedback",
  "general",
];
/**
 * Consulted only when a message has no list yet for the emoji. An emoji already stored on a
 * message can still be joined after it leaves this list.
 */
export const REACTION_EMOJIS = ["👍", "❤️", "😂", "😮", "😢", "🙏"];
const PHOTO_PREVIEW = "📷 Photo";
const STICKER_PREVIEW = "😊 Sticker";
/**
 * TEXT_SEND and STICKER_SEND name the thread fields that change along with a new message.
 * updateThread and createMessage both compare against them, so a field added to one form must be
 * handled in both places.
 */
const TEXT_SEND = ["lastActivityAt", "lastMessage", "messageCount"];
const STICKER_SEND = ["lastMessageAt", "lastMessage", "lastMessageAuthor", "messageCount"];
const PERSONA_KEYS = ["authorAnonymousName", "authorAnimal", "authorImageUrl"];
/** Profiles of one persona name looked at for the uniqueness check. */
const MAX_NAME_HOLDERS = 100;

const threadPath = ({ cid, tid }: Params) => `community_channels/${cid}/threads/${tid}`;

/** An emoji avatar: a short text that is not an address. */
const isEmoji = (v: Value | undefined): boolean => isText(v) && v.length <= 16 && !v.startsWith("http");

/** A persona picture: one of the caller's thread avatars, or the caller's own photo. */
const isPersonaImage = (c: Scope, v: Value | undefined): boolean =>
  c.isOwnMedia(v, "thread_avatars/") || c.isOwnPhoto(v);

/** Emoji persona (no picture) or image persona (no emoji). */
function personaOk(c: Commit, w: WriteView): boolean {
  const animal = w.value("authorAnimal");
  const image = w.value("authorImageUrl");
  // A null picture selects the emoji form. With any other picture value the emoji must be exactly
  // the empty string, so a persona never carries both.
  if (image === null) return isEmoji(animal);
  return animal === "" && isPersonaImage(c, image);
}

// ---- category totals ----

function writeChannel(c: Commit, w: WriteView, { cid }: Params): void {
  check(CATEGORY_IDS.includes(cid) && w.kind === "merge" && w.after !== null);
  expectWritten(c, w, {
    lastActivityAt: serverTime,
    // The check looks at the step of the counter and not at the resulting total, so only a rise of
    // exactly one passes.
    threadCount: (_v, at) => at.w.counterStep("threadCount") === 1,
  });
  // Without this the total could rise with no thread behind it. Two threads created in one commit
  // are refused too, since the total moves by one.
  check(c.writesIn(`community_channels/${cid}/threads`).filter((t) => t.isCreate).length === 1);
}

// ---- threads ----

function createThread(c: Commit, w: WriteView, { cid }: Params): void {
  check(w.kind === "set");
  // messageCount starts at 1 because the opening message is created in the same commit, as checked
  // below.
  expectDoc(c, w, {
    title: trimmed(1),
    content: trimmed(),
    authorId: caller,
    authorAnonymousName: trimmed(1),
    authorAnimal: present,
    authorImageUrl: present,
    wallpaperUrl: nullable(media("thread_wallpapers/")),
    createdAt: serverTime,
    lastActivityAt: serverTime,
    messageCount: is(1),
    likeCount: is(0),
    isActive: is(true),
    isPinned: is(false),
  });
  // The spec only asks that the emoji and picture fields are present. Their joint rule, one or the
  // other, is applied here.
  check(personaOk(c, w));
  const openings = c
    .writesIn(`${w.path}/messages`)
    .filter((m) => m.isCreate && m.value("isOriginalPost") === true);
  // The thread asks for its opening message, and createMessage asks in turn for the thread's
  // creation and for equal text and persona.
  check(openings.length === 1);
  // Only the presence of the category write is asked for here; its fields and its step of one are
  // the business of writeChannel.
  check(c.write(`community_channels/${cid}`) !== undefined);
}

/** The one message created by the caller in this commit that `test` picks; refused unless exactly one. */
function oneNewMessage(c: Commit, w: WriteView, test: (m: WriteView) => boolean): WriteView {
  const found = c
    .writesIn(`${w.path}/messages`)
    .filter((m) => m.isCreate && m.value("authorId") === c.uid && test(m));
  check(found.length === 1);
  return found[0];
}

/**
 * Builds a check that ignores the written value and compares the counter step of the field being
 * checked, so `messageCount: step(1)` passes for a rise of one.
 */
const step =
  (n: number): Check =>
  (_v, at) =>
    at.w.counterStep(at.field) === n;

/**
 * The set of written fields decides which kind of update this is. Each form has its own checks and
 * returns; a write that fits none reaches the final deny().
 */
function updateThread(c: Commit, w: WriteView): void {
  check(w.isUpdate && w.kind !== "set");
  if (w.keysAre("lastActivityAt")) {
    expectWritten(c, w, { lastActivityAt: serverTime });
    return;
  }
  if (w.keysAre(...TEXT_SEND)) {
    // Opening messages and stickers are left out here, because each has its own form and its own
    // effect on the thread.
    const message = oneNewMessage(
      c,
      w,
      (m) => m.value("isOriginalPost") === false && m.value("messageType") === undefined,
    );
    const content = message.value("content");
    check(isText(content));
    // The preview must repeat the new message: content "Hello" gives lastMessage "Hello", and
    // content "" gives the photo preview. createMessage lets the text be empty only when there is
    // a picture.
    expectWritten(c, w, {
      lastActivityAt: serverTime,
      lastMessage: is(content === "" ? PHOTO_PREVIEW : content),
      messageCount: step(1),
    });
    return;
  }
  if (w.keysAre(...STICKER_SEND)) {
    const sticker = oneNewMessage(c, w, (m) => m.value("messageType") === "sticker");
    const author = sticker.value("authorAnonymousName");
    check(isText(author));
    // The author shown with the preview is the persona name taken from the sticker message itself,
    // so the two cannot differ.
    expectWritten(c, w, {
      lastMessageAt: serverTime,
      lastMessage: is(STICKER_PREVIEW),
      lastMessageAuthor: is(author),
      messageCount: step(1),
    });
    return;
  }
  if (w.keysAre("messageCount")) {
    check(w.counterStep("messageCount") === -1);
    // The `before` test leaves out deletes of messages that never existed, which would otherwise
    // lower the count for nothing. Who may delete is decided in writeMessage.
    const deleted = c.writesIn(`${w.path}/messages`).filter((m) => m.isDelete && m.before !== null);
    check(deleted.length === 1);
    return;
  }
  if (w.keysAre("likeCount")) {
    // The like is looked up under the caller's own id, so another person's like cannot justify the
    // change.
    const like = c.write(`${w.path}/likes/${c.uid}`);
    const moved = w.counterStep("likeCount");
    if (moved === 1) {
      check(like?.isCreate === true);
      return;
    }
    // Steps other than 1 and -1 also end here: a step of 2 fails the first comparison. Taking a
    // like back needs a like that was really stored.
    check(moved === -1 && like !== undefined && like.isDelete && like.before !== null);
    return;
  }
  // Removal by the author keeps the document and marks it inactive. The author is read from the
  // stored thread, not from the write.
  if (w.old("authorId") === c.uid && w.keysAre("isActive", "deletedAt", "deletedBy")) {
    expectWritten(c, w, { isActive: is(false), deletedAt: serverTime, deletedBy: caller });
    return;
  }
  deny();
}

function writeThread(c: Commit, w: WriteView, p: Params): void {
  check(CATEGORY_IDS.includes(p.cid));
  if (w.isCreate) {
    createThread(c, w, p);
    return;
  }
  updateThread(c, w);
}

// ---- messages ----

/** A quote of a message of this thread: its text and persona name when it still exists. */
function replyOk(c: Commit, thread: string, v: Value | undefined): boolean {
  if (!isMap(v)) return false;
  const keys = Object.keys(v);
  if (keys.length !== 3 || !["messageId", "content", "authorName"].every((k) => isText(v[k]))) return false;
  // The id becomes part of a document path below, so it must be a single segment; a slash in it
  // would point to another document.
  if (!isSegmentId(v.messageId)) return false;
  // This looks at the state before the commit, so a message created in the same commit counts as
  // missing. For a missing message the shape checks above are all that decides.
  const quoted = c.before(`${thread}/messages/${v.messageId}`);
  if (!quoted) return true;
  // A sticker is stored with the content "[Sticker]" but quoted with the sticker preview, so the
  // stored text cannot be compared directly.
  const content =
    quoted.messageType === "sticker" ? STICKER_PREVIEW : isText(quoted.content) ? quoted.content : "";
  const name = quoted.authorAnonymousName ?? "Anonymous";
  return v.content === content && v.authorName === name;
}

function createMessage(c: Commit, w: WriteView, thread: string): void {
  check(w.kind === "set");
  // The state after the commit is needed, because an opening message arrives together with its
  // thread, which does not exist before.
  const parent = c.after(thread);
  check(parent !== null && personaOk(c, w));
  const threadWrite = c.write(thread);
  const common: Record<string, Check> = {
    authorId: caller,
    authorAnonymousName: text(),
    authorAnimal: present,
    authorImageUrl: present,
    timestamp: serverTime,
  };

  if (w.value("isOriginalPost") === true) {
    // The opening message repeats the new thread's text and persona.
    check(threadWrite?.isCreate === true && isText(parent.content));
    expectDoc(c, w, { ...common, content: is(parent.content), isOriginalPost: is(true) });
    // A persona field absent from the thread is compared as null.
    check(PERSONA_KEYS.every((k) => same(w.value(k), parent[k] ?? null)));
    return;
  }

  if (w.value("messageType") === "sticker") {
    // Here null stands for no reply. In a text message the replyTo field is left out instead.
    const reply: Check = (v) => v === null || replyOk(c, thread, v);
    expectDoc(c, w, {
      ...common,
      content: is("[Sticker]"),
      messageType: is("sticker"),
      stickerId: text(),
      stickerPath: text(),
      stickerText: text(),
      edited: is(false),
      replyTo: reply,
    });
    // Id, path and text are looked up together, so the path of one sticker cannot be combined with
    // the text of another. It runs after expectDoc, which has checked the three fields the casts
    // rely on.
    check(
      c.env.stickers.has(
        w.value("stickerId") as string,
        w.value("stickerPath") as string,
        w.value("stickerText") as string,
      ),
    );
    check(threadWrite?.isUpdate === true && threadWrite.keysAre(...STICKER_SEND));
    return;
  }

  const after = w.after as ValueMap;
  const spec: Record<string, Check> = { ...common, content: trimmed(), isOriginalPost: is(false) };
  // Optional fields enter the spec only when the message has them, so a missing picture or quote
  // is not demanded and a present one is still checked.
  if (Object.hasOwn(after, "imageUrl")) spec.imageUrl = media("thread_messages/");
  if (Object.hasOwn(after, "replyTo")) spec.replyTo = (v) => replyOk(c, thread, v);
  expectDoc(c, w, spec);
  check(after.content !== "" || Object.hasOwn(after, "imageUrl"));
  // Makes the thread's preview and count move with the message. The reverse is checked by
  // oneNewMessage in updateThread.
  check(threadWrite?.isUpdate === true && threadWrite.keysAre(...TEXT_SEND));
}

/** One emoji's list gains or loses the caller; emptied lists and maps disappear. */
function updateReactions(c: Commit, w: WriteView): void {
  check(w.isUpdate && w.kind !== "set" && w.keysAre("reactions"));
  const before = w.old("reactions");
  const stored: ValueMap = isMap(before) ? before : {};
  const after = w.value("reactions");
  // Undefined means the whole field was removed, as when the last reaction goes. An empty map is
  // refused, so there is one way to store "no reactions".
  check(after === undefined || (isMap(after) && Object.keys(after).length > 0));
  const next: ValueMap = after ?? {};
  const names = new Set([...Object.keys(stored), ...Object.keys(next)]);
  const changed = [...names].filter(
    (k) => !(Object.hasOwn(stored, k) && Object.hasOwn(next, k) && valuesEqual(stored[k], next[k])),
  );
  // With {👍: [A]} stored and {👍: [A], 🙏: [B]} written, only 🙏 differs and the write goes on.
  // Touching two emojis at once, or none, is refused.
  check(changed.length === 1);
  const emoji = changed[0];
  const list = Object.hasOwn(stored, emoji) ? stored[emoji] : [];
  check(Array.isArray(list));
  // A caller already in the list can only leave it: [A, B] must become [B] when A writes, and [A]
  // must vanish along with its emoji key.
  if (list.includes(c.uid)) {
    const rest = list.filter((id) => id !== c.uid);
    check(rest.length === 0 ? !Object.hasOwn(next, emoji) : valuesEqual(next[emoji], rest));
    return;
  }
  check(Object.hasOwn(stored, emoji) || REACTION_EMOJIS.includes(emoji));
  // The caller is appended at the end and the order of the others is kept, so [B] must become [B,
  // A] and not [A, B].
  check(Object.hasOwn(next, emoji) && valuesEqual(next[emoji], [...list, c.uid]));
}

function writeMessage(c: Commit, w: WriteView, p: Params): void {
  check(CATEGORY_IDS.includes(p.cid));
  const thread = threadPath(p);
  if (w.isCreate) {
    createMessage(c, w, thread);
    return;
  }
  if (w.isDelete) {
    // The message's author or the thread's author; the thread loses one message with it.
    check(w.before !== null);
    check(w.before.authorId === c.uid || c.before(thread)?.authorId === c.uid);
    // The thread must lose one in the same commit; updateThread makes the matching demand from its
    // side.
    check(c.stepOf(thread, "messageCount") === -1);
    return;
  }
  // Existing messages can change only in their reactions; the text stays as it was sent.
  updateReactions(c, w);
}

function queryMessages(_s: Scope, q: QueryShape): void {
  const since = q.takeAll("timestamp", [">", ">="]);
  check(q.done && q.orderIsOneOf([], [["timestamp", "desc"]], [["timestamp", "asc"]]));
  // A query that starts from a point in time must carry a limit, of at most 100.
  if (since.length > 0) check(q.limit !== null && q.limit <= 100);
}

// ---- likes, readers, members, personas ----

function writeLike(c: Commit, w: WriteView, p: Params): void {
  check(p.uid === c.uid && CATEGORY_IDS.includes(p.cid));
  const thread = threadPath(p);
  if (w.isDelete) {
    check(w.before !== null);
    // The like and the thread's likeCount must move in the same commit, down here and up below.
    // updateThread checks the same pair from the other side.
    check(c.stepOf(thread, "likeCount") === -1);
    return;
  }
  check(w.isCreate && w.kind === "set");
  expectDoc(c, w, { userId: caller, timestamp: serverTime });
  check(c.stepOf(thread, "likeCount") === 1);
}

/**
 * A profile holds its avatar in one field, emoji or picture, where threads and messages use two.
 */
const avatar: Check = (v, at: At) => isEmoji(v) || isPersonaImage(at.c, v);

function writeProfile(c: Commit, w: WriteView, p: Params): void {
  check(p.uid === c.uid && CATEGORY_IDS.includes(p.cid) && w.kind === "set");
  expectDoc(c, w, { displayName: trimmed(1), avatar, createdAt: serverTime, lastSeenAt: serverTime });
  // Persona names are unique within a thread (exact comparison).
  const holders = c.find(
    `${threadPath(p)}/profiles`,
    [{ field: "displayName", op: "==", value: w.value("displayName") as string }],
    MAX_NAME_HOLDERS,
  );
  // The caller's own profile may already hold the name, so saving the same name again passes. No
  // holder at all passes as well.
  check(holders.every((d) => d.path === w.path));
}

const readOwn = (s: Scope, p: Params, doc: ValueMap | null): ValueMap | null => {
  // The id is compared whether or not the document exists, so a request for another person's like
  // is refused in both cases.
  check(p.uid === s.uid);
  return doc;
};

export const communityRules: DocRule[] = [
  { path: "community_channels/{cid}", write: writeChannel },
  {
    path: "community_channels/{cid}/threads/{tid}",
    read: readBySignedIn,
    write: writeThread,
    query: (_s, q) => {
      check(q.take("isActive", ["=="], true) !== undefined && q.done);
      check(
        q.orderIsOneOf([], [["likeCount", "desc"]], [["createdAt", "desc"]], [["lastActivityAt", "desc"]]),
      );
    },
    groupQuery: (_s, q) => {
      check(q.take("isActive", ["=="], true) !== undefined && q.done);
      // Unlike the query inside one category, an order is required here: latest activity first,
      // with creation time as an optional tie-breaker.
      check(
        q.orderIsOneOf(
          [["lastActivityAt", "desc"]],
          [
            ["lastActivityAt", "desc"],
            ["createdAt", "desc"],
          ],
        ),
      );
      check(q.limit !== null && q.limit <= 50);
    },
  },
  {
    path: "community_channels/{cid}/threads/{tid}/messages/{mid}",
    read: readBySignedIn,
    write: writeMessage,
    query: queryMessages,
  },
  { path: "community_channels/{cid}/threads/{tid}/likes/{uid}", read: readOwn, write: writeLike },
  {
    path: "community_channels/{cid}/threads/{tid}/readers/{uid}",
    read: readBySignedIn,
    query: (_s, q) => check(q.done && q.orderIsOneOf([])),
    write: (c, w, p) => {
      check(p.uid === c.uid && CATEGORY_IDS.includes(p.cid) && w.kind === "set");
      expectDoc(c, w, { lastReadAt: serverTime, userId: caller });
    },
  },
  {
    path: "community_channels/{cid}/threads/{tid}/members/{uid}",
    write: (c, w, p) => {
      check(p.uid === c.uid && CATEGORY_IDS.includes(p.cid) && w.kind === "merge" && w.after !== null);
      // Either field may be written alone. The unread count can only be set to zero through this
      // rule, not raised.
      expectWrittenSubset(c, w, { joinedAt: serverTime, unreadCount: is(0) });
    },
  },
  {
    path: "community_channels/{cid}/threads/{tid}/profiles/{uid}",
    read: readBySignedIn,
    // Profiles can only be looked up by one exact name, the same lookup writeProfile does for
    // uniqueness; listing them all is refused.
    query: (_s, q) => {
      const name = q.take("displayName");
      check(name !== undefined && isText(name.value) && q.done && q.orderIsOneOf([]));
    },
    write: writeProfile,
  },
];
