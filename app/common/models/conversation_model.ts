// Direct messages: the documents conversations/<id> and conversations/<id>/messages/<id>, read only.
// ChatService builds the stored maps itself.

import { type DocumentData, DocumentReader, type DocumentSnapshotLike } from "./document_reader.ts";

/**
 * The single list of message types: the union type, `values` and fromString all derive from it, so
 * a member added here reaches all three. `as const` keeps the literal types; without it the union
 * would widen to string.
 */
const messageTypeMembers = {
  text: "text",
  image: "image",
  marketplaceItem: "marketplaceItem",
  location: "location",
  sticker: "sticker",
} as const;
export type MessageType = (typeof messageTypeMembers)[keyof typeof messageTypeMembers];
const messageTypeValues: readonly MessageType[] = Object.values(messageTypeMembers);

/**
 * Shares its name with the type above, so one import serves both as a type and as a value.
 * `values` and `fromString` come after the spread and would replace members with those names.
 */
export const MessageType = {
  ...messageTypeMembers,
  values: messageTypeValues,
  /** The member named exactly `name`; `text` when none is. */
  fromString(name: string): MessageType {
    // The search goes by value, not by key. The two are equal for each member above, and must stay
    // so for the lookup to be by name.
    return messageTypeValues.find((m) => m === name) ?? messageTypeMembers.text;
  },
};

/** One entry of a conversation's `participants`. */
export class ParticipantInfo {
  /**
   * Empty when the stored entry has no userId; the key the entry sits under is not used to fill it
   * in.
   */
  readonly userId: string;
  readonly displayName: string;
  readonly photoUrl: string | null;

  constructor(f: { userId: string; displayName: string; photoUrl?: string | null }) {
    this.userId = f.userId;
    this.displayName = f.displayName;
    this.photoUrl = f.photoUrl ?? null;
  }

  /**
   * `source` only labels errors, as in `participant: "displayName" holds ...`. Entries inside a
   * conversation go through `read` instead, so that their errors carry the full path.
   */
  static fromMap(map: DocumentData, source = "participant"): ParticipantInfo {
    return ParticipantInfo.read(DocumentReader.ofMap(map, source));
  }

  /** Reads an entry through a reader that already knows where the entry sits. */
  static read(r: DocumentReader): ParticipantInfo {
    // Checked, then dropped: nothing shows when a participant was last seen.
    r.timestampOrNow("lastSeen");
    // A missing userId or name gets a default, but a value of the wrong type throws, and through
    // nestedMap that refuses the whole conversation.
    return new ParticipantInfo({
      userId: r.string("userId", ""),
      displayName: r.string("displayName", "Unknown User"),
      photoUrl: r.optionalString("photoUrl"),
    });
  }
}

export interface ConversationFields {
  id: string;
  /**
   * Order matters: the search for the other participant takes the first id that differs.
   */
  participantIds: readonly string[];
  /**
   * Keyed by the stored map's keys. It may lack an entry for an id in participantIds, so a lookup
   * has to handle a miss.
   */
  participants: ReadonlyMap<string, ParticipantInfo>;
  lastMessage?: string | null;
  lastMessageTime?: Date | null;
  unreadCount: ReadonlyMap<string, number>;
  marketplacePostId?: string | null;
  lastMessageSenderId?: string | null;
  createdAt: Date;
  updatedAt: Date;
  isActive: boolean;
}

export class Conversation {
  readonly id: string;
  readonly participantIds: readonly string[];
  readonly participants: ReadonlyMap<string, ParticipantInfo>;
  readonly lastMessage: string | null;
  readonly lastMessageTime: Date | null;
  readonly unreadCount: ReadonlyMap<string, number>;
  readonly marketplacePostId: string | null;
  readonly lastMessageSenderId: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly isActive: boolean;

  constructor(f: ConversationFields) {
    this.id = f.id;
    // The list and the two maps are copied, so later changes to the caller's collections do not
    // reach this object.
    this.participantIds = [...f.participantIds];
    this.participants = new Map(f.participants);
    this.lastMessage = f.lastMessage ?? null;
    this.lastMessageTime = f.lastMessageTime ?? null;
    this.unreadCount = new Map(f.unreadCount);
    this.marketplacePostId = f.marketplacePostId ?? null;
    this.lastMessageSenderId = f.lastMessageSenderId ?? null;
    // The very Date object is kept, not a copy. dateToTimestamp finds the microseconds of a stored
    // time by object identity, so a cloned date would be written back rounded down to the
    // millisecond.
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.isActive = f.isActive;
  }

  /**
   * Throws DocumentFormatError when the document does not exist or a field does not fit, so no
   * partly read conversation is returned. Only createdAt and updatedAt must be present.
   */
  static fromFirestore(document: DocumentSnapshotLike): Conversation {
    // The collection name is used for error messages only, as in "conversations/c1"; nothing is
    // fetched here.
    const r = DocumentReader.ofSnapshot(document, "conversations");
    // Fields are read in the order written, so with several bad values the first one is reported.
    // A null unreadCount reads as empty, while a null entry inside it is an error.
    return new Conversation({
      id: document.id,
      participantIds: r.stringList("participantIds"),
      participants: r.nestedMap("participants", ParticipantInfo.read),
      lastMessage: r.optionalString("lastMessage"),
      lastMessageTime: r.optionalDate("lastMessageTime"),
      unreadCount: r.integerMap("unreadCount"),
      marketplacePostId: r.optionalString("marketplacePostId"),
      lastMessageSenderId: r.optionalString("lastMessageSenderId"),
      createdAt: r.requiredDate("createdAt"),
      updatedAt: r.requiredDate("updatedAt"),
      isActive: r.bool("isActive", true),
    });
  }

  /** The first participant id, in stored order, that is not `userId`. */
  getOtherParticipantId(userId: string): string {
    // For ids u1, u3, u2 and user u1 this gives u3. A userId that is not in the list gets the
    // first participant.
    const other = this.participantIds.find((id) => id !== userId);
    if (other === undefined)
      throw new Error(`Conversation ${this.id} has no participant other than ${userId}`);
    return other;
  }

  /** The other participant's entry, or null when there is no other participant or no entry for them. */
  getOtherParticipant(userId: string): ParticipantInfo | null {
    // Repeats the search instead of calling getOtherParticipantId, which throws where this method
    // returns null.
    const other = this.participantIds.find((id) => id !== userId);
    // Compared with undefined rather than tested for truth, so an empty id in the list still
    // counts as found.
    if (other === undefined) return null;
    return this.participants.get(other) ?? null;
  }
}

/**
 * Carries neither the message's id nor its type, so code holding a Message cannot tell a sticker
 * from text.
 */
export interface MessageFields {
  senderId: string;
  senderName: string;
  senderPhotoUrl?: string | null;
  content: string;
  createdAt: Date;
}

export class Message {
  readonly senderId: string;
  readonly senderName: string;
  readonly senderPhotoUrl: string | null;
  readonly content: string;
  readonly createdAt: Date;

  constructor(f: MessageFields) {
    this.senderId = f.senderId;
    this.senderName = f.senderName;
    this.senderPhotoUrl = f.senderPhotoUrl ?? null;
    this.content = f.content;
    // Kept as the same object for the reason given in Conversation: its sub-millisecond part is
    // tied to it.
    this.createdAt = f.createdAt;
  }

  /**
   * Only createdAt is required; the other fields have defaults. A value of the wrong type throws
   * even in a field that is then dropped, so one number in readBy refuses the message.
   */
  static fromFirestore(document: DocumentSnapshotLike): Message {
    const r = DocumentReader.ofSnapshot(document, "messages");
    // Stored beside the message and checked, but nothing shows them.
    r.string("conversationId", "");
    // The check is done by r.string, which throws on a value that is not text. fromString accepts
    // any text, so an unknown type does not stop the message from loading.
    MessageType.fromString(r.string("type", MessageType.text));
    r.stringList("imageUrls");
    r.optionalMap("metadata");
    r.optionalTimestamp("editedAt");
    r.bool("isDeleted", false);
    r.stringList("readBy");
    return new Message({
      senderId: r.string("senderId", ""),
      senderName: r.string("senderName", "Unknown User"),
      senderPhotoUrl: r.optionalString("senderPhotoUrl"),
      content: r.string("content", ""),
      createdAt: r.requiredDate("createdAt"),
    });
  }
}
