/**
 * Home feed start-up benchmark: prints name=value lines.
 *
 * A returning signed-in user opens the application in Chromium on a cheap phone's profile
 * (4× CPU slowdown; Slow 4G: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up) against the real
 * server holding 100,000 posts. Each run starts from an empty browser cache, with the session and
 * preferences the previous run left (as a phone keeps them between starts); figures are the
 * median of 5 runs.
 *
 *   feed_first_page_ms     navigation start to the first post's text visible in the viewport
 *   feed_js_kb_gzip        JavaScript received before that, compressed as transferred (brotli, as
 *                          the server sends it to browsers that take it; gzip to others)
 *   feed_bytes_kb          everything received before that (documents, scripts, socket frames),
 *                          pictures and videos excluded
 *   feed_dropped_frames    frames longer than 50 ms while swiping through 20 pages
 *   feed_shell_ms          navigation start to the tab bar visible
 *   feed_fcp_ms            navigation start to the first contentful paint (the page's splash)
 *
 * Exits 0 when it measured (whatever the figures), and 1 when it could not.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { chromiumArgs, findChromium, startTestServer } from "../e2e/harness.ts";
import {
  closeUsers,
  feedPager,
  LAHUG,
  newsItems,
  type Place,
  place,
  reachMainScreen,
  rssDocument,
  seedPosts,
} from "../e2e/home_fixture.ts";
import browserTests from "../e2e/playwright.config.ts";
import { encodeValue, Timestamp } from "../protocol/values.ts";
import { signedInOnlyRules } from "../server/access_types.ts";
import { createDocumentsModule, parseWrites } from "../server/documents/documents_module.ts";
import type { DocumentStore } from "../server/documents/store.ts";
import { median, seededRandom } from "./bench_support.ts";

const projectRoot = path.resolve(import.meta.dirname, "..");

const POSTS = 100_000;
const RUNS = 5;
const SWIPES = 20;
/** Posts of the user's own barangay: text-only and picture posts, alternating. */
const OWN_POSTS = 60;
const FIRST_POST_TIMEOUT_MS = 60_000;
const FIRST_POST = "Bench first post of Lahug";
const OWN_POST_PREFIX = "Lahug bench post";

const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const CPU_SLOWDOWN = 4;

/** The phone of the browser tests: its screen, touch and locale. */
const { viewport, hasTouch, isMobile, deviceScaleFactor, locale, timezoneId } = browserTests.use ?? {};
const phone = { viewport, hasTouch, isMobile, deviceScaleFactor, locale, timezoneId };

function report(name: string, value: number | string): void {
  console.log(`${name}=${typeof value === "number" ? Number(value.toFixed(value < 10 ? 2 : 0)) : value}`);
}

const rand = seededRandom(20_261_221);

// ---- the server's data: 100,000 posts of other places, older than the user's own ----

const CITIES = [
  ["Cebu City", "Cebu"],
  ["Mandaue City", "Cebu"],
  ["Lapu-Lapu City", "Cebu"],
  ["Quezon City", "Metro Manila"],
  ["Davao City", "Davao del Sur"],
  ["Iloilo City", "Iloilo"],
  ["Tapaz", "Capiz"],
  ["Baguio", "Benguet"],
  ["Tagbilaran City", "Bohol"],
  ["Dumaguete City", "Negros Oriental"],
];
function otherPlace(i: number): Place {
  const [city, province] = CITIES[i % CITIES.length];
  return place(`Barangay ${i}`, city, province);
}

const TEXT = "Magandang umaga sa lahat ng kapitbahay! May brownout daw mamayang hapon sa may kanto. ";

async function seedOtherPlaces(dataDir: string, newestAt: number): Promise<void> {
  const documents = createDocumentsModule({ dataDir, rules: signedInOnlyRules });
  // Seeded through the SQLite engine, whose file the benchmark then tidies.
  const store = documents.service.store as DocumentStore;
  for (let i = 0; i < POSTS; i += 500) {
    const writes = [];
    for (let j = i; j < i + 500; j++) {
      const where = otherPlace(Math.floor(rand() * 1000));
      const author = `neighbour${Math.floor(rand() * 20_000)}`;
      const data = {
        userId: author,
        userName: "Juan dela Cruz",
        userPhotoUrl: null,
        content: `Post ${j}: ${TEXT.repeat(1 + Math.floor(rand() * 3))}`,
        imageUrls: [],
        videoUrl: null,
        category: ["announcement", "question", "share", "event", "lost_found"][Math.floor(rand() * 5)],
        ...where,
        location: null,
        specificLocation: null,
        postCategory: "general",
        // Older than every post of the user's barangay, over the last 90 days.
        createdAt: Timestamp.fromMillis(newestAt - 3 * 3_600_000 - Math.floor(rand() * 90 * 86_400_000)),
        updatedAt: null,
        likeCount: Math.floor(rand() * 50),
        commentCount: Math.floor(rand() * 10),
        viewCount: Math.floor(rand() * 200),
        likedBy: [],
        isReported: false,
        isActive: rand() < 0.95,
      };
      writes.push({ op: "set", path: `posts/bench${j}`, data: encodeValue(data) });
    }
    store.commit(parseWrites(writes));
  }
  store.db.pragma("wal_checkpoint(TRUNCATE)");
  store.db.pragma("optimize");
  await documents.close?.();
}

/** The two news feeds a Cebu City user reads at barangay level (labels C1 and C4), served on loopback. */
async function startNews(): Promise<{ feeds: Record<string, string>; close(): Promise<void> }> {
  const items: Record<string, string> = {
    "/c1.xml": rssDocument(newsItems("Cebu Daily item")),
    "/c4.xml": rssDocument(newsItems("Sugbo item", 8, 0.5)),
  };
  const server: Server = createServer((request, response) => {
    const body = items[request.url ?? ""];
    if (body === undefined) response.writeHead(404).end();
    else response.writeHead(200, { "Content-Type": "application/rss+xml; charset=utf-8" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    feeds: { C1: `http://127.0.0.1:${port}/c1.xml`, C4: `http://localhost:${port}/c4.xml` },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// ---- one run in the browser ----

interface RunResult {
  firstPostMs: number;
  shellMs: number;
  fcpMs: number;
  jsBytes: number;
  bytes: number;
  droppedFrames: number | null;
  state: Awaited<ReturnType<BrowserContext["storageState"]>>;
}

/** Installed before the application: resolves `__benchFirstPost` when `marker` is visible, `__benchShell` at the tab bar. */
function watchFirstPost(marker: string): void {
  if (window !== window.top) return;
  const w = window as unknown as Record<string, unknown>;
  const inViewport = (el: Element) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth
    );
  };
  const textVisible = () => {
    const root = document.body;
    if (!root) return false;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = (n as Text).data.includes(marker) ? n.parentElement : null;
      if (parent && inViewport(parent)) return true;
    }
    return false;
  };
  // Mutations say when `present` holds; from then on `visible` is looked at every frame until it holds.
  const watch = (present: () => boolean, visible: () => boolean) =>
    new Promise<number>((resolve) => {
      const frame = () => {
        if (visible()) resolve(performance.now());
        else requestAnimationFrame(frame);
      };
      const observer = new MutationObserver(() => {
        if (!present()) return;
        observer.disconnect();
        requestAnimationFrame(frame);
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
  const tabBar = () => document.querySelector('[role="tablist"]');
  w.__benchFirstPost = watch(() => document.body?.textContent?.includes(marker) ?? false, textVisible);
  w.__benchShell = watch(
    () => tabBar() !== null,
    () => {
      const bar = tabBar();
      return bar !== null && inViewport(bar);
    },
  );
}

interface Received {
  type: string;
  url: string;
  bytes: number;
  /** CDP monotonic seconds. */
  at: number;
}

/** What the page received, request by request and frame by frame, from the DevTools protocol. */
function recordTraffic(cdp: CDPSession): { received: Received[]; navigationAt: () => number } {
  const requests = new Map<string, { type: string; url: string }>();
  const received: Received[] = [];
  let navigationAt = Number.NaN;
  cdp.on("Network.requestWillBeSent", (e) => {
    requests.set(e.requestId, { type: e.type ?? "Other", url: e.request.url });
    if (e.type === "Document" && Number.isNaN(navigationAt)) navigationAt = e.timestamp;
  });
  cdp.on("Network.loadingFinished", (e) => {
    const request = requests.get(e.requestId);
    if (request) received.push({ ...request, bytes: e.encodedDataLength, at: e.timestamp });
  });
  cdp.on("Network.webSocketFrameReceived", (e) => {
    const bytes =
      e.response.opcode === 1 ? Buffer.byteLength(e.response.payloadData) : e.response.payloadData.length;
    received.push({ type: "WebSocket", url: "", bytes, at: e.timestamp });
  });
  return { received, navigationAt: () => navigationAt };
}

/** One finger swipe upwards over most of the screen, as a person flicks to the next page. */
async function swipeUp(cdp: CDPSession): Promise<void> {
  const x = 195;
  const steps = 8;
  const [from, to] = [680, 180];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await new Promise((resolve) => setTimeout(resolve, 16));
    const y = from + ((to - from) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function run(
  browser: Browser,
  baseURL: string,
  state: RunResult["state"],
  options: { throttle: boolean; swipe: boolean },
): Promise<RunResult> {
  // A new context: an empty cache, with the session and preferences the last start left.
  const context = await browser.newContext({ ...phone, baseURL, storageState: state });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const traffic = recordTraffic(cdp);
    if (options.throttle) {
      await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    }
    // tsx keeps function names with a helper of its own; functions sent to the page find it there.
    await page.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
    await page.addInitScript(watchFirstPost, FIRST_POST);
    await page.goto("/", { waitUntil: "commit" });
    const { firstPostMs, shellMs } = await page.evaluate(async (timeoutMs) => {
      const w = window as unknown as Record<string, Promise<number>>;
      const late = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`the first post was not shown within ${timeoutMs} ms`)), timeoutMs),
      );
      const [firstPostMs, shellMs] = await Promise.race([
        Promise.all([w.__benchFirstPost, w.__benchShell]),
        late,
      ]);
      return { firstPostMs, shellMs };
    }, FIRST_POST_TIMEOUT_MS);
    const fcpMs = await page.evaluate(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    );

    const cutoff = traffic.navigationAt() + firstPostMs / 1000;
    const before = traffic.received.filter((r) => r.at <= cutoff && r.type !== "Image" && r.type !== "Media");
    const jsBytes = before.filter((r) => r.type === "Script").reduce((sum, r) => sum + r.bytes, 0);
    const bytes = before.reduce((sum, r) => sum + r.bytes, 0);

    let droppedFrames: number | null = null;
    if (options.swipe) droppedFrames = await swipeThrough(page, cdp);
    return {
      firstPostMs,
      shellMs,
      fcpMs,
      jsBytes,
      bytes,
      droppedFrames,
      state: await context.storageState(),
    };
  } finally {
    await context.close();
  }
}

/** Frames over 50 ms while swiping through `SWIPES` pages; fails when the pager did not follow. */
async function swipeThrough(page: Page, cdp: CDPSession): Promise<number> {
  // What the start still loads (pictures, news) settles first, as it does before a person swipes.
  await page.waitForTimeout(3000);
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesStop: boolean };
    w.__frames = [];
    w.__framesStop = false;
    let last: number | undefined;
    const tick = (t: number) => {
      if (last !== undefined) w.__frames.push(t - last);
      last = t;
      if (!w.__framesStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (let i = 0; i < SWIPES; i++) {
    await swipeUp(cdp);
    await page.waitForTimeout(700);
  }
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesStop: boolean };
    w.__framesStop = true;
    return w.__frames;
  });
  // The pager snaps whole pages: the page it rests on is its scroll offset in page heights.
  const reached = await feedPager(page).evaluate((pager) => Math.round(pager.scrollTop / pager.clientHeight));
  if (reached !== SWIPES) throw new Error(`after ${SWIPES} swipes the pager rests on page ${reached}`);
  return frames.filter((ms) => ms > 50).length;
}

// ---- the benchmark ----

async function main(): Promise<void> {
  const dist = mkdtempSync(path.join(tmpdir(), "kolvimara-bench-app-"));
  const dataDir = mkdtempSync(path.join(tmpdir(), "kolvimara-bench-data-"));
  const cleanups: (() => Promise<void> | void)[] = [
    () => rmSync(dist, { recursive: true, force: true }),
    () => rmSync(dataDir, { recursive: true, force: true }),
  ];
  try {
    await build({
      configFile: path.join(projectRoot, "vite.config.ts"),
      root: projectRoot,
      logLevel: "warn",
      build: { outDir: dist, emptyOutDir: true },
    });
    const now = Date.now();
    await seedOtherPlaces(dataDir, now);
    const news = await startNews();
    cleanups.unshift(() => news.close());
    const server = await startTestServer({
      KOLVIMARA_DIST_DIR: dist,
      KOLVIMARA_DATA_DIR: dataDir,
      KOLVIMARA_TEST_IDENTITIES: "1",
      KOLVIMARA_NEWS_ALLOW_LOOPBACK: "1",
      KOLVIMARA_NEWS_FEEDS: JSON.stringify(news.feeds),
    });
    cleanups.unshift(() => server.stop());
    cleanups.unshift(() => closeUsers());

    // The user's barangay: text posts and picture posts by two neighbours, the newest first.
    const half = OWN_POSTS / 2;
    const number = (i: number) => i + 1;
    await seedPosts(server, {
      count: half,
      author: "bench-neighbour-a",
      authorName: "Maria Reyes",
      newestAt: now,
      content: (i) => `${i === 0 ? `${FIRST_POST}. ` : ""}${OWN_POST_PREFIX} ${number(2 * i)}: ${TEXT}`,
    });
    await seedPosts(server, {
      count: half,
      author: "bench-neighbour-b",
      authorName: "Jose Santos",
      images: 1,
      newestAt: now - 30_000,
      content: (i) => `${OWN_POST_PREFIX} ${number(2 * i + 1)}: ${TEXT}`,
    });

    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    cleanups.unshift(() => browser.close());

    // The user signs up once; every run after that is a returning start.
    const setup = await browser.newContext({ ...phone, baseURL: server.url });
    await reachMainScreen(await setup.newPage(), { barangay: LAHUG });
    let state = await setup.storageState();
    await setup.close();

    // A start at full speed first, so the server's caches are as warm as a running server's.
    state = (await run(browser, server.url, state, { throttle: false, swipe: false })).state;
    const results: RunResult[] = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await run(browser, server.url, state, { throttle: true, swipe: true });
      state = result.state;
      results.push(result);
    }
    const list = (pick: (r: RunResult) => number) => results.map((r) => Math.round(pick(r))).join(",");
    report("feed_first_page_ms", median(results.map((r) => r.firstPostMs)));
    report("feed_js_kb_gzip", median(results.map((r) => r.jsBytes / 1024)));
    report("feed_bytes_kb", median(results.map((r) => r.bytes / 1024)));
    report("feed_dropped_frames", median(results.map((r) => r.droppedFrames ?? 0)));
    report("feed_shell_ms", median(results.map((r) => r.shellMs)));
    report("feed_fcp_ms", median(results.map((r) => r.fcpMs)));
    report(
      "feed_first_page_ms_runs",
      list((r) => r.firstPostMs),
    );
    report(
      "feed_dropped_frames_runs",
      list((r) => r.droppedFrames ?? 0),
    );
  } finally {
    for (const cleanup of cleanups) {
      try {
        await cleanup();
      } catch (error) {
        console.error(`[bench] clean-up failed: ${error}`);
      }
    }
  }
}

try {
  await main();
  process.exit(0);
} catch (error) {
  console.error(
    `[bench] could not measure: ${error instanceof Error ? (error.stack ?? error.message) : error}`,
  );
  process.exit(1);
}
