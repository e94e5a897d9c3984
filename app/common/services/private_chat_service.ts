// Marketplace chat rooms between a listing's seller and one buyer: chat_rooms/<id> and its messages.
// Rooms are made elsewhere; this only lists, streams, sends and clears unread counters.

import {
  addDoc,
  and,
  collection,
  doc,
  type Firestore,
  getFirestore,
  increment,
  or,
  orderBy,
  query,
  Timestamp,
  updateDoc,
  where,
} from "../../../platform/backend/firestore.ts";
import { type Stream, snapshotStream } from "../mixins/stream_subscription_mixin.ts";
import { ChatMessage, ChatRoom } from "../models/chat_room_model.ts";
import { Clock } from "../utils/clock.ts";
import { mapStream } from "./chat_service.ts";

/** One per screen; holds the document store it was given. */
export class PrivateChatService {
  constructor(private readonly _firestore: Firestore = getFirestore()) {}

  /** The active rooms in which the user is seller or buyer, in the order the store returns them. */
  getUserChatRooms(userId: string): Stream<ChatRoom[]> {
    const q = query(
      collection(this._firestore, "chat_rooms"),
      and(or(where("sellerId", "==", userId), where("buyerId", "==", userId)), where("isActive", "==", true)),
    );
    return mapStream(snapshotStream(q), (snapshot) => snapshot.docs.map((d) => ChatRoom.fromFirestore(d)));
  }

  /**
   * The user's unread messages over every room that lists the user among its `participants`;
   * rooms without an entry for the user count nothing.
   */
  getUnreadTotal(userId: string): Stream<number> {
    const q = query(
      collection(this._firestore, "chat_rooms"),
      where("participants", "array-contains", userId),
    );
    return mapStream(snapshotStream(q), (snapshot) =>
      snapshot.docs.reduce((sum, d) => {
        const counts = d.data().unreadCount;
        const own =
          counts !== null && typeof counts === "object" ? (counts as Record<string, unknown>)[userId] : null;
        return typeof own === "number" ? sum + own : sum;
      }, 0),
    );
  }

  /** One room, or null while it does not exist. */
  getChatRoom(chatRoomId: string): Stream<ChatRoom | null> {
    const ref = doc(this._firestore, "chat_rooms", chatRoomId);
    return mapStream(snapshotStream(ref), (snapshot) =>
      snapshot.exists() ? ChatRoom.fromFirestore(snapshot) : null,
    );
  }

  /** Every message of a room, oldest first by the senders' clocks. */
  getChatMessages(chatRoomId: string): Stream<ChatMessage[]> {
    const q = query(
      collection(this._firestore, "chat_rooms", chatRoomId, "messages"),
      orderBy("timestamp", "asc"),
    );
    return mapStream(snapshotStream(q), (snapshot) => snapshot.docs.map((d) => ChatMessage.fromFirestore(d)));
  }

  /**
   * Stores the message, then updates the room's last message and the recipient's unread counter.
   * Failures reach the caller as they are; a failed room update leaves the message stored.
   */
  async sendMessage(recipientId: string, chatRoomId: string, senderId: string, text: string): Promise<void> {
    const roomRef = doc(this._firestore, "chat_rooms", chatRoomId);
    const message = new ChatMessage({
      senderId,
      text,
      timestamp: Timestamp.fromDate(Clock.now()),
      isRead: false,
      imageUrl: null,
    });
    await addDoc(collection(roomRef, "messages"), message.toFirestore());
    await updateDoc(roomRef, {
      lastMessage: text,
      lastMessageTime: Timestamp.fromDate(Clock.now()),
      [`unreadCount.${recipientId}`]: increment(1),
    });
  }

  /** Sets the user's unread counter of the room to 0; failures, a missing room included, are ignored. */
  async markMessagesAsRead(chatRoomId: string, userId: string): Promise<void> {
    try {
      await updateDoc(doc(this._firestore, "chat_rooms", chatRoomId), { [`unreadCount.${userId}`]: 0 });
    } catch {
      // the badge stays until the next time the room is opened
    }
  }
}
