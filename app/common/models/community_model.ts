// The community threads: the twelve fixed categories, the persona avatars and names, the reaction
// emoji, and how thread, message and joined-entry documents read with their fallbacks.

import { Timestamp } from "../../../platform/backend/timestamp.ts";
import { timestampToDate } from "./document_reader.ts";

export interface CommunityCategory {
  id: string;
  label: string;
  description: string;
  /** 32-bit ARGB. */
  color: number;
  /** The category's picture, relative to the application's root. */
  image: string;
}

const category = (id: string, label: string, description: string, color: number): CommunityCategory => ({
  id,
  label,
  description,
  color,
  image: `assets/images/categories/${id}.webp`,
});

/** The categories, in the order of the hub's grid. Labels and descriptions are English in every language. */
export const communityCategories: readonly CommunityCategory[] = [
  category("chismis", "Chismis", "Gossip, trending topics, tea", 0xffab47bc),
  category("love", "Love & Relationships", "Dating advice, hugot lines", 0xffec407a),
  category("school", "School & Studies", "Homework help, student life", 0xff5c6bc0),
  category("ofw", "OFW Support", "Jobs abroad, remittance, visa", 0xff9c27b0),
  category("gaming", "Gaming", "ML, COD, game buddies", 0xffff5722),
  category("food", "Food & Dining", "Restaurants, recipes", 0xffff9800),
  category("events", "Events", "Activities, celebrations", 0xffe91e63),
  category("news", "Local News", "Community updates", 0xff795548),
  category("kculture", "K-Culture", "K-Drama, K-Pop, Korean trends", 0xff7e57c2),
  category("emergency", "Emergency", "Urgent alerts, help", 0xfff44336),
  category("app_feedback", "App Feedback", "Share your ideas & suggestions", 0xff00bcd4),
  category("general", "General Chat", "Everything else", 0xff607d8b),
];

/** The application's green, as ARGB: the colour of an unknown category. */
export const defaultChannelColor = 0xff00a86b;

/** The label of a category id; "General" for an id not in the table. */
export function categoryName(channelId: string): string {
  return communityCategories.find((c) => c.id === channelId)?.label ?? "General";
}

/** The colour of a category id; the application's green for an id not in the table. */
export function categoryColor(channelId: string): number {
  return communityCategories.find((c) => c.id === channelId)?.color ?? defaultChannelColor;
}

/** An ARGB value as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The avatars offered for a persona, in this order. */
export const personaAnimalEmojis: readonly string[] = [
  ..."🐶🐱🐭🐹🐰🦊🐻🐼🐨🐯🦁🐮🐷🐸🐵🐔🐧🐦🐤🦆🦅🦉🦇🐺🐗🐴🦄🐝🦋🐌🐞🐜🦟🦗🦂🐢🐍🦎🦖🦕🐙🦑🦐🦞🦀🐡🐠🐟🐬🐳🐋🦈🐊🐅🐆🦓🦍🦧🦣🐘🦛🦏🦌🦘🦡🐾🦃🐓🦚🦜🦢🦩🦝🦨🦦🦥",
  "🐿️",
  "🦔",
];

/** The English names of some avatars, for the default persona name. */
export const personaAnimalNames: Readonly<Record<string, string>> = {
  "🐶": "Dog",
  "🐱": "Cat",
  "🐭": "Mouse",
  "🐹": "Hamster",
  "🐰": "Rabbit",
  "🦊": "Fox",
  "🐻": "Bear",
  "🐼": "Panda",
  "🐨": "Koala",
  "🐯": "Tiger",
  "🦁": "Lion",
  "🐮": "Cow",
  "🐷": "Pig",
  "🐸": "Frog",
  "🐵": "Monkey",
  "🐔": "Chicken",
  "🐧": "Penguin",
  "🐦": "Bird",
  "🐤": "Chick",
  "🦆": "Duck",
  "🦅": "Eagle",
  "🦉": "Owl",
  "🦇": "Bat",
  "🐺": "Wolf",
  "🦝": "Raccoon",
  "🦨": "Skunk",
  "🦦": "Otter",
  "🦥": "Sloth",
};

/** The reactions a message can be given from the picker. */
export const threadReactionEmojis: readonly string[] = ["👍", "❤️", "😂", "😮", "😢", "🙏"];

/** A random persona avatar: the entry at the current millisecond modulo the list's length. */
export function randomAnimal(nowMs: number = Date.now()): string {
  const n = personaAnimalEmojis.length;
  return personaAnimalEmojis[((Math.floor(nowMs) % n) + n) % n];
}

/** The English name of an avatar; "User" for anything not named (another emoji, a picture). */
export function animalName(avatar: string): string {
  return personaAnimalNames[avatar] ?? "User";
}

/** "Anonymous " and the avatar's name. */
export function defaultPersonaName(avatar: string): string {
  return `Anonymous ${animalName(avatar)}`;
}

/** An avatar that is a picture address rather than an emoji. */
export function isImageAvatar(avatar: string | null | undefined): avatar is string {
  return typeof avatar === "string" && avatar.startsWith("http");
}

/** A picture address as the room accepts it from a preference or a document. */
export function isUsableImageAddress(value: unknown): value is string {
  return (
    typeof value === "string" && value.startsWith("http") && !value.includes("[") && !value.includes("]")
  );
}

/** A user's identity inside one thread. */
export interface ThreadPersona {
  name: string;
  /** An emoji, or a picture address. */
  avatar: string;
}

/** The persona as thread and message documents hold it. */
export interface PersonaFields {
  authorAnonymousName: string;
  authorAnimal: string;
  authorImageUrl: string | null;
}

export function personaFields(name: string, avatar: string): PersonaFields {
  return isImageAvatar(avatar)
    ? { authorAnonymousName: name, authorAnimal: "", authorImageUrl: avatar }
    : { authorAnonymousName: name, authorAnimal: avatar, authorImageUrl: null };
}

/** The category of a thread found across categories: the second segment of its path. */
export function categoryOfThreadPath(path: string): string {
  const segments = path.split("/");
  return segments.length < 2 ? "general" : segments[1];
}

/** The device preference keys of one thread's persona and of a category's default persona. */
export const personaKeys = {
  threadName: (threadId: string) => `thread_name_${threadId}`,
  threadIcon: (threadId: string) => `thread_icon_${threadId}`,
  threadImage: (threadId: string) => `thread_image_${threadId}`,
  forumName: (channelId: string) => `forum_name_${channelId}`,
  forumIcon: (channelId: string) => `forum_icon_${channelId}`,
  forumImage: (channelId: string) => `forum_image_${channelId}`,
};

// ---- reading the documents ----

type Data = Record<string, unknown>;

/** A stored time as a date; null when missing or not a time. */
export function dateOf(value: unknown): Date | null {
  if (value instanceof Timestamp) return timestampToDate(value);
  if (value instanceof Date) return value;
  return null;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** A thread as the lists show it. */
export interface ThreadSummary {
  id: string;
  channelId: string;
  /** The stored title, or null when it has none. */
  title: string | null;
  wallpaperUrl: string | null;
  participantCount: number | null;
  lastActivityAt: Date | null;
  createdAt: Date | null;
  lastMessage: string | null;
  likeCount: number;
  data: Data;
}

export function readThread(id: string, channelId: string, data: Data): ThreadSummary {
  return {
    id,
    channelId,
    title: typeof data.title === "string" ? data.title : null,
    wallpaperUrl:
      typeof data.wallpaperUrl === "string" && data.wallpaperUrl !== "" ? data.wallpaperUrl : null,
    participantCount: typeof data.participantCount === "number" ? data.participantCount : null,
    lastActivityAt: dateOf(data.lastActivityAt),
    createdAt: dateOf(data.createdAt),
    lastMessage: typeof data.lastMessage === "string" ? data.lastMessage : null,
    likeCount: numberOr(data.likeCount, 0),
    data,
  };
}

/** Newest first by last activity, or creation when there was none; threads without either last. */
export function compareByActivity(a: ThreadSummary, b: ThreadSummary): number {
  const ta = (a.lastActivityAt ?? a.createdAt)?.getTime() ?? null;
  const tb = (b.lastActivityAt ?? b.createdAt)?.getTime() ?? null;
  if (ta === null && tb === null) return 0;
  if (ta === null) return 1;
  if (tb === null) return -1;
  return tb - ta;
}

/** A joined entry as the Joined tab shows it. */
export interface JoinedThread {
  threadId: string;
  channelId: string;
  channelName: string;
  channelColor: number;
  threadTitle: string;
  lastMessage: string;
  lastMessageTime: Date | null;
}

export function readJoinedThread(threadId: string, data: Data): JoinedThread {
  const color = data.channelColor;
  return {
    threadId,
    channelId: textOr(data.channelId, "general"),
    channelName: textOr(data.channelName, "General"),
    channelColor: typeof color === "number" && Number.isInteger(color) ? color >>> 0 : defaultChannelColor,
    threadTitle: textOr(data.threadTitle, "Untitled"),
    lastMessage: textOr(data.lastMessage, ""),
    lastMessageTime: dateOf(data.lastMessageTime),
  };
}

/** A quoted message. */
export interface ReplyTarget {
  messageId: string;
  content: string;
  authorName: string;
}

/** One message of a thread's chat. */
export interface ThreadMessage {
  id: string;
  authorId: string | null;
  authorName: string;
  authorAnimal: string;
  /** The stored picture address, unchecked. */
  authorImageUrl: unknown;
  content: string;
  imageUrl: string | null;
  replyTo: { authorName: string; content: string } | null;
  isSticker: boolean;
  stickerId: string | null;
  isOriginalPost: boolean;
  /** Emoji to the ids that chose it, in the stored order. */
  reactions: [string, string[]][];
  timestamp: Date | null;
  data: Data;
}

export function readMessage(id: string, data: Data): ThreadMessage {
  const reply = data.replyTo;
  const reactions = data.reactions;
  const replyMap =
    typeof reply === "object" && reply !== null && !Array.isArray(reply) ? (reply as Data) : null;
  return {
    id,
    authorId: typeof data.authorId === "string" ? data.authorId : null,
    authorName: textOr(data.authorAnonymousName, "Anonymous"),
    authorAnimal: textOr(data.authorAnimal, "🦝"),
    authorImageUrl: data.authorImageUrl,
    content: textOr(data.content, ""),
    imageUrl: typeof data.imageUrl === "string" ? data.imageUrl : null,
    replyTo: replyMap
      ? { authorName: textOr(replyMap.authorName, ""), content: textOr(replyMap.content, "") }
      : null,
    isSticker: data.messageType === "sticker" && typeof data.stickerPath === "string",
    stickerId: typeof data.stickerId === "string" ? data.stickerId : null,
    isOriginalPost: data.isOriginalPost === true,
    reactions:
      typeof reactions === "object" && reactions !== null && !Array.isArray(reactions)
        ? Object.entries(reactions as Data)
            .filter(([, ids]) => Array.isArray(ids))
            .map(([emoji, ids]) => [
              emoji,
              (ids as unknown[]).filter((x): x is string => typeof x === "string"),
            ])
        : [],
    timestamp: dateOf(data.timestamp),
    data,
  };
}

/** What a reply to `message` quotes. */
export function replyTargetOf(message: ThreadMessage): ReplyTarget {
  return {
    messageId: message.id,
    content: message.isSticker ? "😊 Sticker" : message.content,
    authorName: message.authorName,
  };
}

/**
 * The reactions map after `uid` toggles `emoji`: the id joins the end of its list or leaves it; an
 * emptied list goes, and null stands for a map that has become empty.
 */
export function toggledReactions(stored: unknown, emoji: string, uid: string): Data | null {
  const map: Data =
    typeof stored === "object" && stored !== null && !Array.isArray(stored) ? { ...(stored as Data) } : {};
  const list = Array.isArray(map[emoji]) ? [...(map[emoji] as unknown[])] : [];
  if (list.includes(uid)) {
    const rest = list.filter((id) => id !== uid);
    if (rest.length === 0) delete map[emoji];
    else map[emoji] = rest;
  } else {
    map[emoji] = [...list, uid];
  }
  return Object.keys(map).length === 0 ? null : map;
}
