// Marketplace chats: the room chat_rooms/<id> between a listing's seller and one buyer, read only, and
// its messages chat_rooms/<id>/messages/<id>.

import type { Timestamp } from "../../../platform/backend/timestamp.ts";
import { type DocumentData, DocumentReader, type DocumentSnapshotLike } from "./document_reader.ts";

/**
 * Input for the `ChatRoom` constructor. A field marked optional may be left out or null; both end
 * up as null on the room.
 */
export interface ChatRoomFields {
  id: string;
  postTitle: string;
  postImageUrl?: string | null;
  sellerId: string;
  sellerName: string;
  sellerPhotoUrl?: string | null;
  buyerId: string;
  buyerName: string;
  buyerPhotoUrl?: string | null;
  lastMessage?: string | null;
  lastMessageTime?: Timestamp | null;
  unreadCount: ReadonlyMap<string, number>;
}

/**
 * An in-memory view of one room, seen from either side: the getters take the viewing user's id and
 * pick the opposite party. It has no stored form to write back.
 */
export class ChatRoom {
  readonly id: string;
  readonly postTitle: string;
  readonly postImageUrl: string | null;
  readonly sellerId: string;
  readonly sellerName: string;
  readonly sellerPhotoUrl: string | null;
  readonly buyerId: string;
  readonly buyerName: string;
  readonly buyerPhotoUrl: string | null;
  readonly lastMessage: string | null;
  /** Kept as the stored timestamp. */
  readonly lastMessageTime: Timestamp | null;
  /**
   * Unread messages by user id; a user without an entry has none.
   */
  readonly unreadCount: ReadonlyMap<string, number>;

  constructor(f: ChatRoomFields) {
    this.id = f.id;
    this.postTitle = f.postTitle;
    // `??` replaces only undefined and null, so an empty string stays an empty string here and in
    // the fields below.
    this.postImageUrl = f.postImageUrl ?? null;
    this.sellerId = f.sellerId;
    this.sellerName = f.sellerName;
    this.sellerPhotoUrl = f.sellerPhotoUrl ?? null;
    this.buyerId = f.buyerId;
    this.buyerName = f.buyerName;
    this.buyerPhotoUrl = f.buyerPhotoUrl ?? null;
    this.lastMessage = f.lastMessage ?? null;
    this.lastMessageTime = f.lastMessageTime ?? null;
    // The copy keeps later changes to the caller's map out of this room.
    this.unreadCount = new Map(f.unreadCount);
  }

  /**
   * Takes the id from the document itself, not from its data. Missing keys get defaults, but a
   * value of the wrong type throws DocumentFormatError, so no half-read room is returned.
   */
  static fromFirestore(document: DocumentSnapshotLike): ChatRoom {
    const r = DocumentReader.ofSnapshot(document, "chat_rooms");
    // Stored on the room and checked, but nothing keeps them.
    r.string("postId", "");
    // These reads are made for their type check alone. Without them a room with `createdAt`
    // "yesterday" or `isActive` 1 would be accepted.
    r.string("postType", "");
    r.timestampOrNow("createdAt");
    r.bool("isActive", true);
    return new ChatRoom({
      id: document.id,
      postTitle: r.string("postTitle", ""),
      postImageUrl: r.optionalString("postImageUrl"),
      sellerId: r.string("sellerId", ""),
      sellerName: r.string("sellerName", "Unknown"),
      sellerPhotoUrl: r.optionalString("sellerPhotoUrl"),
      buyerId: r.string("buyerId", ""),
      buyerName: r.string("buyerName", "Unknown"),
      buyerPhotoUrl: r.optionalString("buyerPhotoUrl"),
      lastMessage: r.optionalString("lastMessage"),
      lastMessageTime: r.optionalTimestamp("lastMessageTime"),
      unreadCount: r.integerMap("unreadCount"),
    });
  }

  /**
   * The three getters below share this test, so id, name and photo come from the same party.
   * Anyone who is not the seller counts as the buyer, without a check against `buyerId`.
   */
  private isSeller(userId: string): boolean {
    return userId === this.sellerId;
  }

  /** The buyer for the seller; the seller for anybody else. */
  getOtherUserId(userId: string): string {
    return this.isSeller(userId) ? this.buyerId : this.sellerId;
  }

  getOtherUserName(userId: string): string {
    return this.isSeller(userId) ? this.buyerName : this.sellerName;
  }

  getOtherUserPhotoUrl(userId: string): string | null {
    return this.isSeller(userId) ? this.buyerPhotoUrl : this.sellerPhotoUrl;
  }

  /**
   * Gives 0 for an id that is not in the map, including one that belongs to neither party.
   */
  getUnreadCount(userId: string): number {
    return this.unreadCount.get(userId) ?? 0;
  }
}

export interface ChatMessageFields {
  senderId: string;
  text: string;
  timestamp: Timestamp;
  isRead: boolean;
  imageUrl?: string | null;
}

/**
 * One chat message that can be read and written back. The document's id is not kept, so a caller
 * that needs it must hold on to it separately.
 */
export class ChatMessage {
  readonly senderId: string;
  readonly text: string;
  readonly timestamp: Timestamp;
  readonly isRead: boolean;
  readonly imageUrl: string | null;

  constructor(f: ChatMessageFields) {
    this.senderId = f.senderId;
    this.text = f.text;
    this.timestamp = f.timestamp;
    this.isRead = f.isRead;
    this.imageUrl = f.imageUrl ?? null;
  }

  /**
   * A message without a timestamp takes the time of reading, so reading the same document twice
   * can give two different times. A missing `isRead` means unread, and a missing sender becomes an
   * empty id.
   */
  static fromFirestore(document: DocumentSnapshotLike): ChatMessage {
    const r = DocumentReader.ofSnapshot(document, "messages");
    return new ChatMessage({
      senderId: r.string("senderId", ""),
      text: r.string("text", ""),
      timestamp: r.timestampOrNow("timestamp"),
      isRead: r.bool("isRead", false),
      imageUrl: r.optionalString("imageUrl"),
    });
  }

  /** The stored form: exactly these five keys, `imageUrl` also when none. */
  toFirestore(): DocumentData {
    // The timestamp goes out as the object that was read, so no precision is lost on the way
    // through.
    return {
      senderId: this.senderId,
      text: this.text,
      timestamp: this.timestamp,
      isRead: this.isRead,
      imageUrl: this.imageUrl,
    };
  }
}
