// Every read and write of the community threads: the category totals, the threads, their chat
// messages, likes, read markers, members and personas, the users' joined entries, the pictures
// uploaded for them, and the personas this device remembers per thread and per category.
//
// Each operation that writes several documents commits them together, so that a failure part-way
// leaves nothing half-written and counters never drift from what they count.

import { type Auth, getAuth } from "../../../platform/backend/auth.ts";
import {
  collection,
  collectionGroup,
  type DocumentData,
  deleteField,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  orderBy,
  type Query,
  type QuerySnapshot,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from "../../../platform/backend/firestore.ts";
import {
  getDownloadURL,
  getStorage,
  ref,
  type StorageService,
  uploadBytes,
} from "../../../platform/backend/storage.ts";
import { getPreferences, type Preferences } from "../../../platform/device/preferences.ts";
import { type Stream, snapshotStream } from "../mixins/stream_subscription_mixin.ts";
import {
  categoryOfThreadPath,
  compareByActivity,
  isImageAvatar,
  type JoinedThread,
  personaFields,
  personaKeys,
  type ReplyTarget,
  readJoinedThread,
  readMessage,
  readThread,
  type ThreadMessage,
  type ThreadPersona,
  type ThreadSummary,
  toggledReactions,
} from "../models/community_model.ts";
import type { Sticker } from "../models/sticker_model.ts";
import { mapStream } from "./chat_service.ts";

/** How the threads of a category are ordered. */
export type ThreadSort = "latest" | "popular" | "active";

/** The most threads the Hot tab lists. */
export const HOT_THREAD_LIMIT = 50;
/** The most unread messages counted per thread. */
export const UNREAD_LIMIT = 100;

const PHOTO_PREVIEW = "📷 Photo";
const STICKER_PREVIEW = "😊 Sticker";

/** Where a joined entry was opened from, with what the list knew of the thread. */
export interface JoinSource {
  channelId: string;
  channelName: string;
  /** ARGB. */
  channelColor: number;
  thread: ThreadSummary;
}

export interface NewThread {
  channelId: string;
  title: string;
  content: string;
  persona: ThreadPersona;
  wallpaperUrl: string | null;
}

/** The signed-in user's state of a thread: what the room's header shows. */
export interface ThreadHeader {
  exists: boolean;
  likeCount: number;
  wallpaperUrl: string | null;
  authorId: string | null;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one static service over the application's backend clients
export class CommunityService {
  private static _authInstance: Auth | null = null;
  private static _store: Firestore | null = null;
  private static _storageInstance: StorageService | null = null;

  private static get _auth(): Auth {
    CommunityService._authInstance ??= getAuth();
    return CommunityService._authInstance;
  }

  private static get _db(): Firestore {
    CommunityService._store ??= getFirestore();
    return CommunityService._store;
  }

  private static get _storage(): StorageService {
    CommunityService._storageInstance ??= getStorage();
    return CommunityService._storageInstance;
  }

  private static get _prefs(): Preferences {
    return getPreferences();
  }

  /** The signed-in user's id, or null. */
  static uid(): string | null {
    return CommunityService._auth.currentUser?.uid ?? null;
  }

  private static _requireUid(): string {
    const uid = CommunityService.uid();
    if (uid === null) throw new Error("User not authenticated");
    return uid;
  }

  private static _threads(channelId: string) {
    return collection(CommunityService._db, "community_channels", channelId, "threads");
  }

  private static _thread(channelId: string, threadId: string) {
    return doc(CommunityService._db, "community_channels", channelId, "threads", threadId);
  }

  // ---- lists ----

  /** The active threads of every category, latest activity first (at most 50), live. */
  static hotThreads(): Stream<ThreadSummary[]> {
    const q = query(
      collectionGroup(CommunityService._db, "threads"),
      where("isActive", "==", true),
      orderBy("lastActivityAt", "desc"),
      limit(HOT_THREAD_LIMIT),
    );
    return mapStream(snapshotStream(q), (snapshot: QuerySnapshot) =>
      snapshot.docs
        .map((d) => readThread(d.id, categoryOfThreadPath(d.ref.path), d.data()))
        .sort(compareByActivity),
    );
  }

  /** The active threads of one category in the chosen order, live. */
  static categoryThreads(channelId: string, sort: ThreadSort): Stream<ThreadSummary[]> {
    const key = sort === "popular" ? "likeCount" : sort === "latest" ? "createdAt" : "lastActivityAt";
    const q = query(
      CommunityService._threads(channelId),
      where("isActive", "==", true),
      orderBy(key, "desc"),
    );
    return mapStream(snapshotStream(q), (snapshot: QuerySnapshot) =>
      snapshot.docs.map((d) => readThread(d.id, channelId, d.data())),
    );
  }

  /** The signed-in user's joined entries, latest first, live. */
  static joinedThreads(uid: string): Stream<JoinedThread[]> {
    const q = query(
      collection(CommunityService._db, "users", uid, "joined_threads"),
      orderBy("lastMessageTime", "desc"),
    );
    return mapStream(snapshotStream(q), (snapshot: QuerySnapshot) =>
      snapshot.docs.map((d) => readJoinedThread(d.id, d.data())),
    );
  }

  /**
   * Per thread of the category, how many messages came after the user's latest opening of its room
   * (1 to 100; threads never opened, or with nothing new, are left out).
   */
  static async loadUnreadCounts(channelId: string, uid: string): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    const threads = await getDocs(query(CommunityService._threads(channelId), where("isActive", "==", true)));
    for (const thread of threads.docs) {
      const marker = await getDoc(doc(thread.ref, "readers", uid));
      const lastReadAt = marker.get("lastReadAt");
      if (!(lastReadAt instanceof Timestamp)) continue;
      const unread = await getDocs(
        query(collection(thread.ref, "messages"), where("timestamp", ">", lastReadAt), limit(UNREAD_LIMIT)),
      );
      if (unread.size > 0) counts.set(thread.id, unread.size);
    }
    return counts;
  }

  /** Records the thread among the user's joined threads, as opened from a list. */
  static async writeJoinedEntry(uid: string, source: JoinSource): Promise<void> {
    const { thread } = source;
    const activity = thread.data.lastActivityAt;
    await setDoc(
      doc(CommunityService._db, "users", uid, "joined_threads", thread.id),
      {
        channelId: source.channelId,
        channelName: source.channelName,
        channelColor: source.channelColor >>> 0,
        threadTitle: thread.title ?? "Untitled",
        lastMessage: thread.lastMessage ?? "",
        lastMessageTime: activity instanceof Timestamp ? activity : serverTimestamp(),
        joinedAt: serverTimestamp(),
      },
      { merge: true },
    );
  }

  /** Records the user as a member of the thread. */
  static async writeMember(uid: string, channelId: string, threadId: string): Promise<void> {
    await setDoc(
      doc(CommunityService._thread(channelId, threadId), "members", uid),
      { joinedAt: serverTimestamp(), unreadCount: 0 },
      { merge: true },
    );
  }

  // ---- creating a thread ----

  /** Stores a picked picture and gives its download address. */
  static async upload(path: string, file: Blob): Promise<string> {
    const reference = ref(CommunityService._storage, path);
    await uploadBytes(reference, file);
    return getDownloadURL(reference);
  }

  /**
   * Creates the thread, its opening message and the category's totals in one commit; gives the new
   * thread's id.
   */
  static async createThread(thread: NewThread): Promise<string> {
    const uid = CommunityService._requireUid();
    const db = CommunityService._db;
    const threadRef = doc(CommunityService._threads(thread.channelId));
    const persona = personaFields(thread.persona.name, thread.persona.avatar);
    const batch = writeBatch(db);
    batch.set(threadRef, {
      title: thread.title,
      content: thread.content,
      authorId: uid,
      ...persona,
      wallpaperUrl: thread.wallpaperUrl,
      createdAt: serverTimestamp(),
      lastActivityAt: serverTimestamp(),
      messageCount: 1,
      likeCount: 0,
      isActive: true,
      isPinned: false,
    });
    batch.set(doc(collection(threadRef, "messages")), {
      content: thread.content,
      authorId: uid,
      ...persona,
      timestamp: serverTimestamp(),
      isOriginalPost: true,
    });
    batch.set(
      doc(db, "community_channels", thread.channelId),
      { lastActivityAt: serverTimestamp(), threadCount: increment(1) },
      { merge: true },
    );
    await batch.commit();
    return threadRef.id;
  }

  // ---- the room ----

  /** The newest `count` messages of the thread, newest first, live. */
  static messages(channelId: string, threadId: string, count: number): Stream<ThreadMessage[]> {
    const q = query(
      collection(CommunityService._thread(channelId, threadId), "messages"),
      orderBy("timestamp", "desc"),
      limit(count),
    );
    return mapStream(snapshotStream(q), (snapshot: QuerySnapshot) =>
      snapshot.docs.map((d) => readMessage(d.id, d.data())),
    );
  }

  /** How many users have opened the room, live. */
  static readerCount(channelId: string, threadId: string): Stream<number> {
    const q: Query = collection(CommunityService._thread(channelId, threadId), "readers");
    return mapStream(snapshotStream(q), (snapshot: QuerySnapshot) => snapshot.size);
  }

  /** The thread's like count, wallpaper and author, live. */
  static threadHeader(channelId: string, threadId: string): Stream<ThreadHeader> {
    return mapStream(snapshotStream(CommunityService._thread(channelId, threadId)), (snapshot) => {
      const data = snapshot.data();
      if (!data) return { exists: false, likeCount: 0, wallpaperUrl: null, authorId: null };
      return {
        exists: true,
        likeCount: typeof data.likeCount === "number" ? data.likeCount : 0,
        wallpaperUrl:
          typeof data.wallpaperUrl === "string" && data.wallpaperUrl !== "" ? data.wallpaperUrl : null,
        authorId: typeof data.authorId === "string" ? data.authorId : null,
      };
    });
  }

  /** Whether the user likes the thread, live. */
  static liked(channelId: string, threadId: string, uid: string): Stream<boolean> {
    const likeRef = doc(CommunityService._thread(channelId, threadId), "likes", uid);
    return mapStream(snapshotStream(likeRef), (snapshot) => snapshot.exists());
  }

  /** Counts the opening of the room as activity, then replaces the user's read marker. */
  static async markThreadAsRead(channelId: string, threadId: string, uid: string): Promise<void> {
    const threadRef = CommunityService._thread(channelId, threadId);
    await updateDoc(threadRef, { lastActivityAt: serverTimestamp() });
    await setDoc(doc(threadRef, "readers", uid), { lastReadAt: serverTimestamp(), userId: uid });
  }

  /**
   * Sends a text or photo message: the message, the thread's last message and count, and the
   * sender's joined entry, in one commit.
   */
  static async sendMessage(
    channelId: string,
    threadId: string,
    persona: ThreadPersona,
    content: string,
    imageUrl: string | null,
    replyTo: ReplyTarget | null,
  ): Promise<void> {
    const uid = CommunityService._requireUid();
    const db = CommunityService._db;
    const threadRef = CommunityService._thread(channelId, threadId);
    const message: DocumentData = {
      content,
      authorId: uid,
      ...personaFields(persona.name, persona.avatar),
      timestamp: serverTimestamp(),
      isOriginalPost: false,
    };
    if (imageUrl !== null) message.imageUrl = imageUrl;
    if (replyTo !== null) message.replyTo = { ...replyTo };
    const lastMessage = content === "" ? PHOTO_PREVIEW : content;
    const batch = writeBatch(db);
    batch.set(doc(collection(threadRef, "messages")), message);
    batch.update(threadRef, {
      lastActivityAt: serverTimestamp(),
      lastMessage,
      messageCount: increment(1),
    });
    batch.set(
      doc(db, "users", uid, "joined_threads", threadId),
      { lastMessage, lastMessageTime: serverTimestamp() },
      { merge: true },
    );
    await batch.commit();
  }

  /** Sends a sticker: the message and the thread's last message and count, in one commit. */
  static async sendSticker(
    channelId: string,
    threadId: string,
    persona: ThreadPersona,
    sticker: Sticker,
    replyTo: ReplyTarget | null,
  ): Promise<void> {
    const uid = CommunityService._requireUid();
    const threadRef = CommunityService._thread(channelId, threadId);
    const fields = personaFields(persona.name, persona.avatar);
    const batch = writeBatch(CommunityService._db);
    batch.set(doc(collection(threadRef, "messages")), {
      content: "[Sticker]",
      stickerPath: sticker.path512,
      stickerId: sticker.id,
      stickerText: sticker.text,
      messageType: "sticker",
      authorId: uid,
      ...fields,
      timestamp: serverTimestamp(),
      edited: false,
      replyTo: replyTo === null ? null : { ...replyTo },
    });
    batch.update(threadRef, {
      lastMessageAt: serverTimestamp(),
      lastMessage: STICKER_PREVIEW,
      lastMessageAuthor: fields.authorAnonymousName,
      messageCount: increment(1),
    });
    await batch.commit();
  }

  /**
   * Makes the user's reaction `emoji` on the message present or absent, deciding from the stored
   * message in one transaction, so that other users' reactions made meanwhile are kept.
   */
  static async setReaction(
    channelId: string,
    threadId: string,
    messageId: string,
    emoji: string,
    present: boolean,
  ): Promise<void> {
    const uid = CommunityService._requireUid();
    const messageRef = doc(CommunityService._thread(channelId, threadId), "messages", messageId);
    await runTransaction(CommunityService._db, async (tx) => {
      const snapshot = await tx.get(messageRef);
      if (!snapshot.exists()) return;
      const stored = snapshot.get("reactions");
      const list = (stored as Record<string, unknown> | undefined)?.[emoji];
      const has = Array.isArray(list) && list.includes(uid);
      if (has === present) return;
      const next = toggledReactions(stored, emoji, uid);
      tx.update(messageRef, { reactions: next === null ? deleteField() : next });
    });
  }

  /**
   * Deletes a message (its author's or, for the thread's author, any) and takes it off the thread's
   * count, in one transaction; a message already gone changes nothing.
   */
  static async deleteMessage(channelId: string, threadId: string, messageId: string): Promise<void> {
    CommunityService._requireUid();
    const threadRef = CommunityService._thread(channelId, threadId);
    const messageRef = doc(threadRef, "messages", messageId);
    await runTransaction(CommunityService._db, async (tx) => {
      const snapshot = await tx.get(messageRef);
      if (!snapshot.exists()) return;
      tx.delete(messageRef);
      tx.update(threadRef, { messageCount: increment(-1) });
    });
  }

  /**
   * Makes the user's like of the thread present or absent, with the like count, in one transaction
   * that decides from the stored like.
   */
  static async setLiked(channelId: string, threadId: string, liked: boolean): Promise<void> {
    const uid = CommunityService._requireUid();
    const threadRef = CommunityService._thread(channelId, threadId);
    const likeRef = doc(threadRef, "likes", uid);
    await runTransaction(CommunityService._db, async (tx) => {
      const stored = await tx.get(likeRef);
      if (stored.exists() === liked) return;
      if (liked) tx.set(likeRef, { userId: uid, timestamp: serverTimestamp() });
      else tx.delete(likeRef);
      tx.update(threadRef, { likeCount: increment(liked ? 1 : -1) });
    });
  }

  /** Soft-deletes the thread (its author only). */
  static async deleteThread(channelId: string, threadId: string): Promise<void> {
    const uid = CommunityService._requireUid();
    await updateDoc(CommunityService._thread(channelId, threadId), {
      isActive: false,
      deletedAt: serverTimestamp(),
      deletedBy: uid,
    });
  }

  // ---- personas ----

  /** The user's persona document in the thread, or null. */
  static async readProfile(channelId: string, threadId: string, uid: string): Promise<ThreadPersona | null> {
    const snapshot = await getDoc(doc(CommunityService._thread(channelId, threadId), "profiles", uid));
    const data = snapshot.data();
    if (!data) return null;
    return {
      name: typeof data.displayName === "string" ? data.displayName : "",
      avatar: typeof data.avatar === "string" ? data.avatar : "",
    };
  }

  /** Whether another user's persona in the thread has exactly this name. */
  static async isNameTaken(channelId: string, threadId: string, name: string, uid: string): Promise<boolean> {
    const holders = await getDocs(
      query(
        collection(CommunityService._thread(channelId, threadId), "profiles"),
        where("displayName", "==", name),
      ),
    );
    return !holders.empty && !holders.docs.some((d) => d.id === uid);
  }

  /** Saves the user's persona in the thread, replacing an earlier one. */
  static async saveProfile(channelId: string, threadId: string, persona: ThreadPersona): Promise<void> {
    const uid = CommunityService._requireUid();
    await setDoc(doc(CommunityService._thread(channelId, threadId), "profiles", uid), {
      displayName: persona.name,
      avatar: persona.avatar,
      createdAt: serverTimestamp(),
      lastSeenAt: serverTimestamp(),
    });
  }

  /** The signed-in account's own display name and photo address. */
  static accountDefaults(): { displayName: string | null; photoUrl: string | null } {
    const user = CommunityService._auth.currentUser;
    return { displayName: user?.displayName ?? null, photoUrl: user?.photoURL ?? null };
  }

  /** The user's display name and photo address from the user document; null when it does not exist. */
  static async readUserDefaults(uid: string): Promise<{ displayName: string; photoUrl: string } | null> {
    const data = (await getDoc(doc(CommunityService._db, "users", uid))).data();
    if (!data) return null;
    return {
      displayName: typeof data.displayName === "string" ? data.displayName : "",
      photoUrl: typeof data.photoUrl === "string" ? data.photoUrl : "",
    };
  }

  // ---- the personas this device remembers ----

  static readPreference(key: string): Promise<string | null> {
    return CommunityService._prefs.getString(key);
  }

  static writePreference(key: string, value: string): Promise<void> {
    return CommunityService._prefs.setString(key, value);
  }

  static removePreference(key: string): Promise<void> {
    return CommunityService._prefs.remove(key);
  }

  /** The persona name this device holds for the thread, or null. */
  static threadPersonaName(threadId: string): Promise<string | null> {
    return CommunityService._prefs.getString(personaKeys.threadName(threadId));
  }

  /** Remembers the persona of a thread: its name, and its avatar as emoji or as picture. */
  static async rememberThreadPersona(threadId: string, persona: ThreadPersona): Promise<void> {
    const prefs = CommunityService._prefs;
    if (isImageAvatar(persona.avatar))
      await prefs.setString(personaKeys.threadImage(threadId), persona.avatar);
    else await prefs.setString(personaKeys.threadIcon(threadId), persona.avatar);
    await prefs.setString(personaKeys.threadName(threadId), persona.name);
  }
}
