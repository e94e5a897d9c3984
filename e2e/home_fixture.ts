// Shared by the Home tab's browser tests: the real server (test identities on, news read from an
// RSS document served on loopback by this worker), posts seeded by other users through the real
// client and access rules, and a new browser user taken to the main screen.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { deflateSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { build } from "vite";
import { newPostDocument } from "../app/common/services/feed_test_support.ts";
import {
  collection,
  doc,
  type Firestore,
  getDoc,
  increment,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
} from "../platform/backend/firestore.ts";
import { type TestClient, testClient } from "../platform/backend/firestore_testing.ts";
import { getDownloadURL, ref, StorageService, uploadBytes } from "../platform/backend/storage.ts";
import { encodeValue, type WriteValue } from "../protocol/values.ts";
import { DocumentStore } from "../server/documents/store.ts";
import { parseWrites } from "../server/documents/writes.ts";
import { test as base, expect, startTestServer, type TestServer } from "./harness.ts";
import { signIn, skipOnboarding } from "./journeys.ts";

export { expect };

const projectRoot = path.resolve(import.meta.dirname, "..");

// ---------------------------------------------------------------------------------------------------------
// Places

/** A barangay as the selection screen stores it on the user: ids and names of it, its city and province. */
export interface Place {
  barangayId: string;
  barangayName: string;
  cityId: string;
  cityName: string;
  provinceId: string;
  provinceName: string;
}

/** A barangay of the place directory as barangay selection stores it. */
export function place(barangay: string, city: string, province: string): Place {
  const id = (s: string) => s.toLowerCase().replaceAll(" ", "_");
  return {
    barangayId: id(`${barangay}_${city}_${province}`),
    barangayName: barangay,
    cityId: id(city),
    cityName: city,
    provinceId: id(province),
    provinceName: province,
  };
}

/** The browser user's barangay (chosen by `reachMainScreen`). */
export const LAHUG = place("Lahug", "Cebu City", "Cebu");
/** Another barangay of the same city. */
export const APAS = place("Apas", "Cebu City", "Cebu");
/** A barangay of another city of the same province. */
export const BAKILID = place("Bakilid", "Mandaue City", "Cebu");
/** A barangay of another province. */
export const TAPAZ_LAHUG = place("Lahug", "Tapaz", "Capiz");

// ---------------------------------------------------------------------------------------------------------
// The news feed served on loopback

export interface NewsFixtureItem {
  title: string;
  link: string;
  description: string;
  /** Hours before now. */
  hoursAgo: number;
}

export interface NewsFeed {
  /** The feed's address, as the server is configured with it. */
  url: string;
  /** The label the server knows the feed by (a label of the home feed's news tables). */
  label: string;
  /** What the next requests get (items, or an HTTP status for a failing feed). */
  serve(content: NewsFixtureItem[] | number): void;
  /** How often the feed was requested. */
  requests(): number;
}

/**
 * The two feeds a user in Cebu City reads at barangay level (C1 and C4), on two host names of
 * loopback, so their items carry two sources ("127" and "LOCALHOST").
 */
export interface NewsFeeds {
  c1: NewsFeed;
  c4: NewsFeed;
}

/** `count` items titled "<prefix> <n>", newest first, an hour apart (the first `offsetHours` + 1 old). */
export function newsItems(prefix: string, count = 8, offsetHours = 0): NewsFixtureItem[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `${prefix} ${i + 1}`,
    link: `https://news.example.test/${prefix.toLowerCase().replaceAll(" ", "-")}/${i + 1}`,
    description: `Summary of ${prefix} ${i + 1} for the barangays of Cebu.`,
    hoursAgo: offsetHours + i + 1,
  }));
}

/** What C1 serves at first: 8 items; its second carries a javascript: link, which must never open. */
export const C1_ITEMS: NewsFixtureItem[] = newsItems("Cebu Daily item").map((item, i) =>
  i === 1 ? { ...item, link: "javascript:alert(1)" } : item,
);
/** What C4 serves at first: 8 items, each half an hour older than C1's of the same number. */
export const C4_ITEMS: NewsFixtureItem[] = newsItems("Sugbo item", 8, 0.5);

const xmlText = (s: string) =>
  s.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");

/** An RFC 822 date in Manila's wall-clock time (the reader takes the wall-clock time and ignores the zone). */
function manilaRfc822(ms: number): string {
  return new Date(ms + 8 * 3600_000).toUTCString().replace("GMT", "+0800");
}

export function rssDocument(items: NewsFixtureItem[], now = Date.now()): string {
  const entries = items.map(
    (item) =>
      `<item><title>${xmlText(item.title)}</title><link>${xmlText(item.link)}</link>` +
      `<description>${xmlText(item.description)}</description>` +
      `<pubDate>${manilaRfc822(now - item.hoursAgo * 3600_000)}</pubDate></item>`,
  );
  return (
    `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Test News</title>` +
    `<link>https://news.example.test/</link><description>Test feed</description>${entries.join("")}` +
    `</channel></rss>`
  );
}

async function startNewsFeeds(): Promise<NewsFeeds & { close(): Promise<void> }> {
  const content: Record<string, NewsFixtureItem[] | number> = { "/c1.xml": C1_ITEMS, "/c4.xml": C4_ITEMS };
  const counts: Record<string, number> = { "/c1.xml": 0, "/c4.xml": 0 };
  const server: Server = createServer((request, response) => {
    const served = content[request.url ?? ""];
    if (served === undefined) {
      response.writeHead(404).end();
      return;
    }
    counts[request.url ?? ""]++;
    if (typeof served === "number") {
      response.writeHead(served).end();
      return;
    }
    response
      .writeHead(200, { "Content-Type": "application/rss+xml; charset=utf-8" })
      .end(rssDocument(served));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const feed = (label: string, host: string, path: string): NewsFeed => ({
    url: `http://${host}:${port}${path}`,
    label,
    serve: (next) => {
      content[path] = next;
    },
    requests: () => counts[path],
  });
  return {
    c1: feed("C1", "127.0.0.1", "/c1.xml"),
    c4: feed("C4", "localhost", "/c4.xml"),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Fixtures

export interface HomeFixtures {
  /** The RSS feeds the server reads news from (one pair per worker). */
  news: NewsFeeds;
  server: TestServer;
}

/**
 * `server`: the application as built now, served by the real server with test identities, reading
 * news only from `news` (feeds C1 and C4; no other label is configured). One of each per worker; every test signs up its own browser user.
 */
export const test = base.extend<object, HomeFixtures>({
  news: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form
    async ({}, use) => {
      const feeds = await startNewsFeeds();
      await use(feeds);
      await feeds.close();
    },
    { scope: "worker" },
  ],
  server: [async ({ news }, use) => serveHomeApplication(news, use), { scope: "worker" }],
});

/**
 * Builds the application into a folder of its own (with whatever `addToBuild` writes beside it) and
 * hands `use` the real server serving it with test identities and the news of `news`.
 */
export async function serveHomeApplication(
  news: NewsFeeds,
  use: (server: TestServer) => Promise<void>,
  addToBuild: (dist: string) => Promise<void> = async () => {},
): Promise<void> {
  const dist = mkdtempSync(path.join(tmpdir(), "kolvimara-home-"));
  await build({
    configFile: path.join(projectRoot, "vite.config.ts"),
    root: projectRoot,
    logLevel: "warn",
    build: { outDir: dist, emptyOutDir: true },
  });
  await addToBuild(dist);
  const server = await startTestServer({
    KOLVIMARA_DIST_DIR: dist,
    KOLVIMARA_TEST_IDENTITIES: "1",
    KOLVIMARA_NEWS_ALLOW_LOOPBACK: "1",
    KOLVIMARA_NEWS_FEEDS: JSON.stringify({ [news.c1.label]: news.c1.url, [news.c4.label]: news.c4.url }),
  });
  await use(server);
  await server.stop();
  rmSync(dist, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------------------
// Other users and their posts, through the real client and rules

/** A client signed in as `uid` (a test identity) with its own storage service. */
export interface OtherUser {
  uid: string;
  name: string;
  db: Firestore;
  storage: StorageService;
  client: TestClient;
  close(): void;
}

const clients = new Map<string, OtherUser>();

/**
 * The user `uid` on a client of its own, with a user document in `where` (made on first use).
 * Clients stay open for the worker; `closeUsers()` ends them.
 */
export async function otherUser(
  server: TestServer,
  uid: string,
  name = uid,
  where: Place = LAHUG,
): Promise<OtherUser> {
  const key = `${server.url} ${uid}`;
  const known = clients.get(key);
  if (known) return known;
  const client = testClient(server.url, uid);
  const storage = new StorageService({ baseUrl: server.url, tokenProvider: async () => `test:${uid}` });
  const userRef = doc(client.db, "users", uid);
  if (!(await getDoc(userRef)).exists()) {
    await setDoc(userRef, {
      uid,
      displayName: name,
      displayNameLower: name.toLowerCase(),
      ...where,
      postCount: 0,
      followerCount: 0,
      followingCount: 0,
    });
  }
  const user: OtherUser = {
    uid,
    name,
    db: client.db,
    storage,
    client,
    close: () => {
      client.close();
      clients.delete(key);
    },
  };
  clients.set(key, user);
  return user;
}

export function closeUsers(): void {
  for (const user of [...clients.values()]) user.close();
}

let uploadCounter = 0;
/** A millisecond stem for object names, unique within this process. */
const objectStem = () => `${Date.now()}${String(uploadCounter++ % 1000).padStart(3, "0")}`;

const VIDEO_FILE = path.join(import.meta.dirname, "fixtures", "clip_2s.mp4");

/** Uploads the 2-second test clip as `user`'s post video; gives its download address. */
export async function uploadVideo(user: OtherUser): Promise<string> {
  const reference = ref(user.storage, `posts/${objectStem()}_video.mp4`);
  await uploadBytes(reference, new Blob([new Uint8Array(readFileSync(VIDEO_FILE))], { type: "video/mp4" }), {
    contentType: "video/mp4",
  });
  return getDownloadURL(reference);
}

/** Uploads a plain picture of one colour (width × height) as `user`'s post image; gives its download address. */
export async function uploadImage(
  user: OtherUser,
  rgb: [number, number, number] = [40, 120, 200],
  width = 360,
  height = 640,
): Promise<string> {
  const reference = ref(user.storage, `posts/${objectStem()}_0.png`);
  await uploadBytes(
    reference,
    new Blob([new Uint8Array(solidPng(width, height, rgb))], { type: "image/png" }),
    {
      contentType: "image/png",
    },
  );
  return getDownloadURL(reference);
}

export interface SeedOptions {
  /** How many posts (default 1). */
  count?: number;
  /** Where they are posted (default Lahug). */
  place?: Place;
  /** The author (default "author-<place>"). */
  author?: string;
  authorName?: string;
  /** The text of post i (0 = newest); default "<author name> post <i + 1>". */
  content?: (i: number) => string;
  /** Each post carries the test clip. */
  video?: boolean;
  /** Pictures per post (0…5; never with a video). */
  images?: number;
  /** Creation time of the newest post, in ms; each older one a minute before (default now). */
  newestAt?: number;
  postCategory?: string;
}

export interface SeededPost {
  id: string;
  content: string;
  userId: string;
  createdAt: Date;
}

/**
 * Posts by another user, written as the create-post form writes them (the post and the author's
 * post counter in one commit), through the real access rules. Newest first in the result.
 */
export async function seedPosts(server: TestServer, options: SeedOptions = {}): Promise<SeededPost[]> {
  const where = options.place ?? LAHUG;
  const uid = options.author ?? `author-${where.barangayId.replaceAll("_", "-")}`;
  const user = await otherUser(server, uid, options.authorName ?? `Author ${where.barangayName}`, where);
  const newestAt = options.newestAt ?? Date.now();
  const count = options.count ?? 1;
  const imageCount = options.images ?? 0;
  const seeded: SeededPost[] = [];
  // Oldest first, so that each later commit carries a later time too.
  for (let i = count - 1; i >= 0; i--) {
    const content = options.content?.(i) ?? `${user.name} post ${i + 1}`;
    const createdAt = new Date(newestAt - i * 60_000);
    const videoUrl = options.video ? await uploadVideo(user) : null;
    const imageUrls: string[] = [];
    for (let k = 0; k < imageCount; k++) {
      imageUrls.push(await uploadImage(user, [(40 + 50 * k) % 256, (120 + 31 * i) % 256, 200]));
    }
    const postRef = doc(collection(user.db, "posts"));
    const batch = writeBatch(user.db);
    batch.set(
      postRef,
      newPostDocument({
        userId: uid,
        userName: user.name,
        content,
        imageUrls,
        videoUrl,
        ...where,
        postCategory: options.postCategory ?? "general",
        createdAt: Timestamp.fromDate(createdAt),
      }),
    );
    batch.update(doc(user.db, "users", uid), { postCount: increment(1) });
    await batch.commit();
    seeded.unshift({ id: postRef.id, content, userId: uid, createdAt });
  }
  return seeded;
}

/** Marks a post reported, as the report action does (any signed-in user may). */
export async function reportPost(server: TestServer, postId: string, reporter = "reporter"): Promise<void> {
  const user = await otherUser(server, reporter, "Reporter");
  await updateDoc(doc(user.db, "posts", postId), { isReported: true });
}

/** `blocker` blocks `blocked`, as the block action writes it (a test identity acting as the browser user). */
export async function blockUser(server: TestServer, blocker: string, blocked: string): Promise<void> {
  const client = testClient(server.url, blocker);
  try {
    await setDoc(doc(client.db, "users", blocker, "blocked", blocked), { blockedAt: serverTimestamp() });
  } finally {
    client.close();
  }
}

/**
 * Sets fields of a stored document as the server itself, past the access rules (keys no client
 * writes, such as a post's `reportCount`), through a second connection to the server's database
 * file. Live listeners are not told; one-shot reads see the change at once.
 */
export async function updateAsServer(
  server: TestServer,
  documentPath: string,
  fields: Record<string, unknown>,
): Promise<void> {
  const store = new DocumentStore(path.join(server.dataDir, "documents.sqlite"), {
    backgroundCheckpoints: false,
  });
  try {
    const updates = Object.entries(fields).map(([key, value]) => ({
      path: [key],
      value: encodeValue(value as WriteValue, true),
    }));
    store.commit(parseWrites([{ op: "update", path: documentPath, fields: updates }]));
  } finally {
    await store.close();
  }
}

// ---------------------------------------------------------------------------------------------------------
// The browser user

export const mainTabs = (page: Page) => page.getByRole("tablist", { name: "Main" }).getByRole("tab");

let browserUsers = 0;

export interface BrowserUser {
  uid: string;
  email: string;
  name: string;
}

/**
 * A new account in the browser: onboarding skipped, signed in through the server's account page,
 * the profile as the account filled it, the barangay chosen (Lahug, Cebu City by default), up to
 * the main screen with the Home tab open.
 */
export async function reachMainScreen(
  page: Page,
  options: { name?: string; email?: string; barangay?: Place } = {},
): Promise<BrowserUser> {
  const n = ++browserUsers;
  const name = options.name ?? `Viewer ${n}`;
  const email = options.email ?? `viewer${n}.${process.pid}.${Date.now()}@example.test`;
  const where = options.barangay ?? LAHUG;

  await skipOnboarding(page);
  await signIn(page, email, name);
  await expect(page.getByLabel("Display Name")).toHaveValue(name);
  await page.getByRole("button", { name: "Continue" }).click();

  await expect(page.getByRole("heading", { name: "Select Your Barangay" })).toBeVisible();
  await page.getByLabel("Search barangay, city, or province").fill(where.barangayName);
  await page
    .getByRole("list", { name: "Barangays" })
    .getByRole("button", { name: new RegExp(`^${where.barangayName}`) })
    .filter({ hasText: `${where.cityName}, ${where.provinceName}` })
    .first()
    .click();
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(mainTabs(page)).toHaveText(["Home", "Market", "Community", "Events", "Profile"]);
  return { uid: await browserUid(page), email, name };
}

/** The uid of the account signed in on the page (from the session the page keeps). */
export async function browserUid(page: Page): Promise<string> {
  const uid = await page.evaluate(() => {
    const raw = localStorage.getItem("kolvimara:auth_session");
    const stored = raw ? (JSON.parse(raw) as { user?: { uid?: unknown } }) : null;
    return typeof stored?.user?.uid === "string" ? stored.user.uid : null;
  });
  if (!uid) throw new Error("no signed-in account on the page");
  return uid;
}

// ---------------------------------------------------------------------------------------------------------
// A picture file

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** A PNG of one colour. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", new Uint8Array()),
  ]);
}

// ---------------------------------------------------------------------------------------------------------
// The feed's pager

/** The home feed's vertical pager. */
export const feedPager = (page: Page) => page.getByRole("region", { name: "Feed" });
/** The page of the feed that is shown (its neighbours are mounted but hidden from assistive technology). */
export const currentFeedPage = (page: Page) => feedPager(page).locator(':scope > [aria-hidden="false"]');

/** The number of pages of the pager (posts and news). */
export async function feedPageCount(page: Page): Promise<number> {
  return feedPager(page).locator(":scope > *").count();
}

/**
 * A touch swipe over the pager, up (to the next page) or down (to the previous one), a little more
 * than half a page long; resolves once the pager rests on a snapped page.
 */
export async function swipe(page: Page, direction: "up" | "down"): Promise<void> {
  const pager = feedPager(page);
  const box = await pager.boundingBox();
  if (!box) throw new Error("the feed's pager is not shown");
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  const from = Math.round(box.y + box.height * (direction === "up" ? 0.8 : 0.2));
  const step = Math.round(((direction === "up" ? -0.6 : 0.6) * box.height) / 10);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
  try {
    await touch("touchStart", from);
    for (let i = 1; i <= 10; i++) {
      await touch("touchMove", from + i * step);
    }
    await touch("touchEnd", from + 10 * step);
  } finally {
    await cdp.detach();
  }
  const offPage = () =>
    pager.evaluate((el) =>
      Math.abs(el.scrollTop / el.clientHeight - Math.round(el.scrollTop / el.clientHeight)),
    );
  await expect.poll(offPage, { intervals: [20] }).toBeLessThan(0.01);
}
