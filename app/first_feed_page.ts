// The first page of a returning user's feed, drawn by the page's own script from the answer of the
// feed's first read (sent again by the backend's start-up reads while the application's scripts
// still download), over the splash and whatever the application shows until its feed is up. It is
// a picture of the page, not the page: it takes no input, and it goes as soon as the application's
// feed shows its first page, or chooses another screen, or after a while at the latest.
//
// Plain DOM and the few helpers below only: this module is part of the page's first, small script.

import type { BackendConnection } from "../platform/backend/connection.ts";
import { DOCUMENTS_QUERY, type QueryResult, type WireDocument } from "../protocol/documents.ts";
import { decodePlain, Timestamp } from "../protocol/values.ts";
import { timeAgo } from "./common/utils/relative_time.ts";

/** Local-storage key of the reads the feed's last first page was made of. */
export const FIRST_FEED_PAGE_KEY = "kolvimara:feed_first_page";

/** The id of the drawn page in the document. */
export const PREVIEW_ELEMENT_ID = "feed-first-page-preview";

/** How long the drawn page stays at most, when the application never takes over. */
const PREVIEW_MAX_MS = 10_000;

/** Reports from which a post is left out of the feed (as the feed's own filter). */
const HIDDEN_REPORT_COUNT = 3;
/** Height of the main screen's bottom bar. */
const BOTTOM_BAR_PX = 65;

/** The reads of the feed's first page: the posts' query and the blocked authors' query, in wire form. */
interface FirstPageReads {
  uid: string;
  posts: unknown;
  blocked: unknown;
}

type Storage = Pick<globalThis.Storage, "getItem" | "setItem">;

function defaultStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Notes the reads of the feed's first page for `uid`, so the next start can draw it early. */
export function rememberFirstFeedPage(
  uid: string,
  posts: unknown,
  blocked: unknown,
  storage: Storage | null = defaultStorage(),
): void {
  try {
    storage?.setItem(FIRST_FEED_PAGE_KEY, JSON.stringify({ uid, posts, blocked } satisfies FirstPageReads));
  } catch {
    // Storage full or disabled: the next start draws nothing early.
  }
}

function rememberedFor(uid: string, storage: Storage | null): FirstPageReads | null {
  try {
    const value = JSON.parse(storage?.getItem(FIRST_FEED_PAGE_KEY) ?? "null") as FirstPageReads | null;
    return value?.uid === uid && value.posts != null && value.blocked != null ? value : null;
  } catch {
    return null;
  }
}

/** What the drawn page shows of a post. */
export interface PreviewPost {
  userName: string;
  content: string;
  createdAt: Date | null;
  viewCount: number;
  likeCount: number;
  commentCount: number;
  liked: boolean;
  location: string | null;
  /** The post shows a picture or a video over its page (drawn dark here), not its text. */
  hasMedia: boolean;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * The post the feed opens on: the first of the page whose author is not blocked (with anyone
 * blocked, a post without an author is left out too) and that has not been reported too often.
 */
export function firstShownPost(
  docs: readonly WireDocument[],
  blockedIds: ReadonlySet<string>,
  uid: string,
): PreviewPost | null {
  for (const doc of docs) {
    if (!doc.data) continue;
    let data: Record<string, unknown>;
    try {
      data = decodePlain(doc.data) as Record<string, unknown>;
    } catch {
      continue;
    }
    const author = data.userId;
    if (blockedIds.size > 0 && (typeof author !== "string" || blockedIds.has(author))) continue;
    if (typeof data.reportCount === "number" && data.reportCount >= HIDDEN_REPORT_COUNT) continue;
    if (
      typeof data.userName !== "string" ||
      !(data.createdAt instanceof Timestamp || data.createdAt == null)
    ) {
      continue;
    }
    const images = Array.isArray(data.imageUrls) ? data.imageUrls : [];
    return {
      userName: data.userName,
      content: text(data.content),
      createdAt: data.createdAt instanceof Timestamp ? data.createdAt.toDate() : null,
      viewCount: count(data.viewCount),
      likeCount: count(data.likeCount),
      commentCount: count(data.commentCount),
      liked: Array.isArray(data.likedBy) && data.likedBy.includes(uid),
      location: typeof data.location === "string" ? data.location : null,
      hasMedia: images.length > 0 || (typeof data.videoUrl === "string" && data.videoUrl !== ""),
    };
  }
  return null;
}

let dismissed = false;
let timer: ReturnType<typeof setTimeout> | null = null;

/** Removes the drawn page (the application shows its own now), and keeps a late answer from drawing it. */
export function dismissFirstFeedPagePreview(): void {
  dismissed = true;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  globalThis.document?.getElementById(PREVIEW_ELEMENT_ID)?.remove();
}

/**
 * For the signed-in `uid`: when the last start noted the feed's first reads and this start's
 * connection sent them again, draws the feed's first post from their answers once they arrive.
 * Resolves whether or not it drew.
 */
export async function showFirstFeedPagePreview(
  connection: BackendConnection,
  uid: string,
  storage: Storage | null = defaultStorage(),
): Promise<boolean> {
  const reads = rememberedFor(uid, storage);
  if (!reads) return false;
  try {
    const [posts, blocked] = (await Promise.all([
      connection.peekStartUpRead(DOCUMENTS_QUERY, reads.posts),
      connection.peekStartUpRead(DOCUMENTS_QUERY, reads.blocked),
    ])) as [QueryResult | null, QueryResult | null];
    if (!posts || !blocked || dismissed) return false;
    const blockedIds = new Set(blocked.docs.map((d) => d.path.slice(d.path.lastIndexOf("/") + 1)));
    const post = firstShownPost(posts.docs, blockedIds, uid);
    const root = globalThis.document?.body;
    if (!post || !root || dismissed) return false;
    root.append(drawPage(post));
    timer = setTimeout(dismissFirstFeedPagePreview, PREVIEW_MAX_MS);
    return true;
  } catch {
    // A failed read is the application's to report.
    return false;
  }
}

// ---- drawing ----

const white = "#ffffff";
const shadow = (blur: number, opacity: number) => `0 1px ${blur}px rgba(0, 0, 0, ${opacity})`;

function el(tag: string, style: string, ...children: (Node | string)[]): HTMLElement {
  const node = document.createElement(tag);
  node.style.cssText = style;
  node.append(...children);
  return node;
}

/** A 24-unit icon of one path. */
function icon(path: string, size: number, color: string, style = ""): SVGSVGElement {
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.style.cssText = `fill:${color};flex-shrink:0;${style}`;
  const shape = document.createElementNS("http://www.w3.org/2000/svg", "path");
  shape.setAttribute("d", path);
  svg.append(shape);
  return svg;
}

const paths = {
  heart:
    "m12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z",
  heartOutline:
    "M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3m-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05",
  comment: "M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m0 14H6l-2 2V4h16z",
  share:
    "M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92",
  more: "M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2",
  place:
    "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5",
};

function firstLetter(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return "?";
  const segmenter = typeof Intl.Segmenter === "function" ? new Intl.Segmenter() : null;
  const first = segmenter ? segmenter.segment(trimmed)[Symbol.iterator]().next().value?.segment : trimmed[0];
  return (first ?? "?").toUpperCase();
}

function action(path: string, label: string, color: string): HTMLElement {
  return el(
    "div",
    "display:flex;flex-direction:column;align-items:center;gap:4px;min-width:56px;padding:4px 0",
    icon(path, 34, color, "filter:drop-shadow(0 1px 2px rgba(0,0,0,0.5))"),
    el(
      "span",
      `color:${color};font-size:13px;font-weight:600;line-height:1.5;text-shadow:${shadow(2, 0.6)}`,
      label,
    ),
  );
}

/** The feed's page of `post`, laid out as the application lays it out, above the bottom bar's place. */
export function drawPage(post: PreviewPost): HTMLElement {
  const textShadow = shadow(3, 0.7);
  const media = post.hasMedia
    ? el("div", "position:absolute;inset:0;background:#000")
    : el(
        "div",
        "position:absolute;inset:0;background:#212121;display:flex;align-items:center;justify-content:center;padding:0 32px",
        el(
          "p",
          `margin:0;color:${white};font-size:26px;font-weight:600;line-height:1.35;text-align:center;white-space:pre-wrap;overflow-wrap:anywhere`,
          post.content,
        ),
      );
  const views = post.viewCount > 0 ? ` • ${post.viewCount} ${post.viewCount === 1 ? "view" : "views"}` : "";
  const info = el(
    "div",
    `position:absolute;left:16px;right:88px;bottom:24px;color:${white}`,
    el(
      "div",
      "display:flex;align-items:center;gap:12px",
      el(
        "div",
        `width:40px;height:40px;border-radius:50%;box-sizing:border-box;border:2px solid ${white};background:#00A86B;color:${white};display:flex;align-items:center;justify-content:center;font-size:16px;font-weight:700`,
        firstLetter(post.userName),
      ),
      el(
        "div",
        "min-width:0;flex:1",
        el(
          "p",
          `margin:0;color:${white};font-size:16px;font-weight:700;line-height:1.5;text-shadow:${textShadow};white-space:nowrap;overflow:hidden;text-overflow:ellipsis`,
          post.userName,
        ),
        el(
          "p",
          `margin:0;color:rgba(255,255,255,0.8);font-size:13px;line-height:1.5;text-shadow:${textShadow}`,
          `${timeAgo(post.createdAt ?? new Date())}${views}`,
        ),
      ),
      el("div", "padding:8px;display:flex", icon(paths.more, 24, white)),
    ),
    ...(post.content !== ""
      ? [
          el(
            "p",
            `margin:12px 0 0;color:${white};font-size:15px;line-height:1.4;text-shadow:${textShadow};display:-webkit-box;-webkit-line-clamp:3;-webkit-box-orient:vertical;overflow:hidden;overflow-wrap:anywhere`,
            post.content,
          ),
        ]
      : []),
    ...(post.location !== null
      ? [
          el(
            "div",
            "margin-top:8px;display:flex;align-items:center;gap:4px",
            icon(paths.place, 16, white),
            el(
              "span",
              `color:${white};font-size:13px;text-shadow:${textShadow};white-space:nowrap;overflow:hidden;text-overflow:ellipsis`,
              post.location,
            ),
          ),
        ]
      : []),
  );
  const actions = el(
    "div",
    "position:absolute;right:8px;bottom:32px;display:flex;flex-direction:column;align-items:center;gap:20px",
    action(
      post.liked ? paths.heart : paths.heartOutline,
      String(post.likeCount),
      post.liked ? "#f44336" : white,
    ),
    action(paths.comment, String(post.commentCount), white),
    action(paths.share, "Share", white),
  );
  const page = el(
    "div",
    `position:absolute;left:0;right:0;top:0;bottom:calc(${BOTTOM_BAR_PX}px + env(safe-area-inset-bottom));overflow:hidden;background:#000`,
    media,
    el(
      "div",
      "position:absolute;left:0;right:0;bottom:0;height:45%;background:linear-gradient(to top, rgba(0,0,0,0.85), rgba(0,0,0,0))",
    ),
    info,
    actions,
  );
  const frame = el(
    "div",
    `position:fixed;inset:0;z-index:1400;background:${white};font-family:Roboto,Helvetica,Arial,sans-serif`,
    page,
  );
  frame.id = PREVIEW_ELEMENT_ID;
  // A picture of the page: the application's own page, under it, is the one to read and use.
  frame.setAttribute("aria-hidden", "true");
  return frame;
}
