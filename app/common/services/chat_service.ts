// Direct messages between two users: the documents conversations/<id> and their messages.

import { type Auth, getAuth } from "../../../platform/backend/auth.ts";
import {
  addDoc,
  arrayUnion,
  collection,
  type DocumentData,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
  where,
  writeBatch,
} from "../../../platform/backend/firestore.ts";
import { type Stream, snapshotStream } from "../mixins/stream_subscription_mixin.ts";
import { Conversation, Message } from "../models/conversation_model.ts";
import type { UserModel } from "../models/user_model.ts";

/** How many messages a chat shows at first, and how many more each time older ones are asked for. */
export const MESSAGE_PAGE_SIZE = 50;

/** The most writes the store takes in one commit. */
const MAX_WRITES_PER_BATCH = 500;

/** A stream whose values are converted; a value that fails to convert becomes an error event. */
export function mapStream<S, T>(source: Stream<S>, convert: (value: S) => T): Stream<T> {
  return {
    listen(onData, onError) {
      return source.listen((value) => {
        let converted: T;
        try {
          converted = convert(value);
        } catch (error) {
          onError?.(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        onData(converted);
      }, onError);
    },
  };
}

/** The text of an error for log lines. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// biome-ignore lint/complexity/noStaticOnlyClass: one static service over the application's backend clients
export class ChatService {
  private static _authInstance: Auth | null = null;
  private static _store: Firestore | null = null;

  private static get _auth(): Auth {
    ChatService._authInstance ??= getAuth();
    return ChatService._authInstance;
  }

  private static get _firestore(): Firestore {
    ChatService._store ??= getFirestore();
    return ChatService._store;
  }

  private static _uid(): string | null {
    return ChatService._auth.currentUser?.uid ?? null;
  }

  /**
   * The id of the one conversation of the signed-in user and `otherUserId`, created when there
   * is none. An existing conversation gets `marketplacePostId` (null when none is given).
   */
  static async createOrGetConversation(
    currentUser: UserModel,
    marketplacePostId: string | null | undefined,
    otherUser: UserModel,
    otherUserId: string,
  ): Promise<string> {
    try {
      const conversations = collection(ChatService._firestore, "conversations");
      const mine = await getDocs(
        query(conversations, where("participantIds", "array-contains", currentUser.id)),
      );
      const existing = mine.docs.find((d) => {
        const ids = d.get("participantIds");
        const list = Array.isArray(ids) ? ids : [];
        return list.includes(otherUserId) && list.length === 2;
      });
      if (existing) {
        await updateDoc(existing.ref, {
          marketplacePostId: marketplacePostId ?? null,
          updatedAt: serverTimestamp(),
        });
        return existing.id;
      }
      const participant = (id: string, user: UserModel): DocumentData => ({
        userId: id,
        displayName: user.displayName ?? "Unknown User",
        photoUrl: user.photoUrl ?? null,
        lastSeen: serverTimestamp(),
      });
      const created = await addDoc(conversations, {
        participantIds: [currentUser.id, otherUserId],
        participants: {
          [currentUser.id]: participant(currentUser.id, currentUser),
          [otherUserId]: participant(otherUserId, otherUser),
        },
        lastMessage: null,
        lastMessageTime: null,
        lastMessageSenderId: null,
        unreadCount: { [currentUser.id]: 0, [otherUserId]: 0 },
        marketplacePostId: marketplacePostId ?? null,
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        isActive: true,
      });
      return created.id;
    } catch (error) {
      console.log(`Error creating conversation: ${describeError(error)}`);
      throw error;
    }
  }

  /** Sends one text message from the signed-in user; the text is stored as given. */
  static async sendMessage(content: string, conversationId: string): Promise<void> {
    const uid = ChatService._uid();
    if (uid === null) throw new Error("User not authenticated");
    const db = ChatService._firestore;
    try {
      const conversationRef = doc(db, "conversations", conversationId);
      const conversation = await getDoc(conversationRef);
      if (!conversation.exists()) throw new Error("Conversation does not exist. Please restart the chat.");
      const user = (await getDoc(doc(db, "users", uid))).data() ?? {};
      await addDoc(collection(conversationRef, "messages"), {
        conversationId,
        senderId: uid,
        senderName: typeof user.displayName === "string" ? user.displayName : "Unknown User",
        senderPhotoUrl: typeof user.photoUrl === "string" ? user.photoUrl : null,
        content,
        type: "text",
        imageUrls: [],
        metadata: null,
        createdAt: serverTimestamp(),
        readBy: [uid],
        isDeleted: false,
      });
      await updateDoc(conversationRef, {
        lastMessage: content,
        lastMessageTime: serverTimestamp(),
        lastMessageSenderId: uid,
        updatedAt: serverTimestamp(),
      });
      const ids = conversation.get("participantIds");
      const recipient = Array.isArray(ids) ? ids.find((id) => id !== uid) : undefined;
      if (typeof recipient === "string") {
        await updateDoc(conversationRef, { [`unreadCount.${recipient}`]: increment(1) });
      }
    } catch (error) {
      console.log(`Error sending message: ${describeError(error)}`);
      throw error;
    }
  }

  /** Clears the signed-in user's unread counter and read-marks the messages; never fails. */
  static async markMessagesAsRead(conversationId: string): Promise<void> {
    const uid = ChatService._uid();
    if (uid === null) return;
    const db = ChatService._firestore;
    try {
      const conversationRef = doc(db, "conversations", conversationId);
      const conversation = await getDoc(conversationRef);
      if (!conversation.exists()) {
        console.log(`Warning: Conversation ${conversationId} does not exist`);
        return;
      }
      await updateDoc(conversationRef, { [`unreadCount.${uid}`]: 0 });
      const messages = await getDocs(collection(conversationRef, "messages"));
      const unread = messages.docs.filter((m) => {
        const readBy = m.get("readBy");
        return !(Array.isArray(readBy) && readBy.includes(uid));
      });
      // One batch, or several when there are more messages than one commit may hold.
      for (let start = 0; start < unread.length; start += MAX_WRITES_PER_BATCH) {
        const batch = writeBatch(db);
        for (const m of unread.slice(start, start + MAX_WRITES_PER_BATCH)) {
          batch.update(m.ref, { readBy: arrayUnion(uid) });
        }
        await batch.commit();
      }
    } catch (error) {
      console.log(`Error marking messages as read: ${describeError(error)}`);
    }
  }

  /** The signed-in user's active conversations, newest activity first (never-used ones last). */
  static getConversations(): Stream<Conversation[]> {
    const uid = ChatService._uid();
    if (uid === null) throw new Error("User not authenticated");
    const q = query(
      collection(ChatService._firestore, "conversations"),
      where("participantIds", "array-contains", uid),
      where("isActive", "==", true),
      orderBy("lastMessageTime", "desc"),
    );
    return mapStream(snapshotStream(q), (snapshot) =>
      snapshot.docs.map((d) => Conversation.fromFirestore(d)),
    );
  }

  /** One conversation, or null while it does not exist. */
  static getConversation(conversationId: string): Stream<Conversation | null> {
    const ref = doc(ChatService._firestore, "conversations", conversationId);
    return mapStream(snapshotStream(ref), (snapshot) =>
      snapshot.exists() ? Conversation.fromFirestore(snapshot) : null,
    );
  }

  /** The newest `count` (50 unless given) messages of a conversation, newest first. */
  static getMessages(conversationId: string, count = MESSAGE_PAGE_SIZE): Stream<Message[]> {
    const q = query(
      collection(ChatService._firestore, "conversations", conversationId, "messages"),
      orderBy("createdAt", "desc"),
      limit(count),
    );
    return mapStream(snapshotStream(q), (snapshot) => snapshot.docs.map((d) => Message.fromFirestore(d)));
  }
}
