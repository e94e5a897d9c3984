// The start of the application on a slow connection: the splash from the page's first bytes, and a
// returning user's start-up requests made while the application's scripts are still downloading.

import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import {
  currentFeedPage,
  expect,
  mainTabs,
  place,
  reachMainScreen,
  seedPosts,
  swipe,
  test,
} from "./home_fixture.ts";

// A barangay no other test posts in: the worker's server is shared, and a newer post elsewhere in the
// same place would push these off the feed's first page.
const KASAMBAGAN = place("Kasambagan", "Cebu City", "Cebu");

const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

interface Timeline {
  /** When the session renewals were sent (DevTools monotonic seconds). */
  renewals: number[];
  /** When the page's sockets were opened. */
  sockets: number[];
  /** The requests each socket frame carried, with when it was sent. */
  frames: { at: number; op: string; path: string | null }[];
  /** When each script finished arriving, with its size. */
  scripts: { at: number; bytes: number }[];
}

async function watch(cdp: CDPSession): Promise<Timeline> {
  const timeline: Timeline = { renewals: [], sockets: [], frames: [], scripts: [] };
  const scriptIds = new Set<string>();
  cdp.on("Network.requestWillBeSent", (e) => {
    if (new URL(e.request.url).pathname === "/api/auth/refresh") timeline.renewals.push(e.timestamp);
    if (e.type === "Script") scriptIds.add(e.requestId);
  });
  cdp.on("Network.loadingFinished", (e) => {
    if (scriptIds.has(e.requestId)) timeline.scripts.push({ at: e.timestamp, bytes: e.encodedDataLength });
  });
  cdp.on("Network.webSocketCreated", () => timeline.sockets.push(Number.NaN));
  cdp.on("Network.webSocketWillSendHandshakeRequest", (e) => {
    timeline.sockets[timeline.sockets.length - 1] = e.timestamp;
  });
  cdp.on("Network.webSocketFrameSent", (e) => {
    const message = JSON.parse(e.response.payloadData) as { op?: string; params?: { path?: string } };
    if (message.op)
      timeline.frames.push({ at: e.timestamp, op: message.op, path: message.params?.path ?? null });
  });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  return timeline;
}

/** A new start of the application in `context`, with an empty cache, on the slow connection. */
async function slowStart(context: BrowserContext): Promise<{ page: Page; timeline: Timeline }> {
  const page = await context.newPage();
  const timeline = await watch(await context.newCDPSession(page));
  await page.goto("/");
  return { page, timeline };
}

test("the page shows its splash from its first bytes, before any script has arrived", async ({ page }) => {
  // The scripts never arrive: what shows is the page's own.
  await page.route("**/static/**", () => {});
  // Module scripts hold the page's load events back: wait for its first bytes only.
  await page.goto("/", { waitUntil: "commit" });
  const splash = page.getByRole("progressbar", { name: "Loading" });
  await expect(splash).toBeVisible();
  await expect(splash).toContainText("Kolvimara");
  await page.screenshot({ path: "test-results/screens/start_splash.png" });
});

test("a returning user's start renews the session, opens the socket and reads what the last start read while the scripts download", async ({
  page,
  server,
  browser,
  viewport,
  hasTouch,
  isMobile,
  deviceScaleFactor,
}) => {
  await seedPosts(server, { count: 3, place: KASAMBAGAN, content: (i) => `Start-up post ${i + 1}` });
  const user = await reachMainScreen(page, { barangay: KASAMBAGAN });
  await expect(page.getByText("Start-up post 1").first()).toBeVisible();
  const signedIn = await page.context().storageState();

  // Two later starts of the same device, each with an empty cache: the first as a returning user,
  // the second also with the reads the first one made.
  let state = signedIn;
  for (const start of ["returning", "with the last start's reads"]) {
    const phone = { viewport, hasTouch, isMobile, deviceScaleFactor };
    const context = await browser.newContext({ ...phone, baseURL: server.url, storageState: state });
    const { page: next, timeline } = await slowStart(context);
    await expect(next.getByText("Start-up post 1").first(), start).toBeVisible({ timeout: 30_000 });
    await expect(mainTabs(next)).toHaveCount(5);

    // The largest script is the application's framework: still on its way when these went out.
    const framework = timeline.scripts.reduce((a, b) => (b.bytes > a.bytes ? b : a));
    expect(timeline.renewals, start).toHaveLength(1);
    expect(timeline.renewals[0], start).toBeLessThan(framework.at);
    expect(timeline.sockets, start).toHaveLength(1);
    expect(timeline.sockets[0], start).toBeLessThan(framework.at);
    if (start !== "returning") {
      // The user's document was read before the framework arrived, and never again: the session,
      // which asks for it only once the framework runs, took that answer.
      const reads = timeline.frames.filter((f) => f.op === "documents.get" && f.path === `users/${user.uid}`);
      expect(reads.length, start).toBeGreaterThan(0);
      for (const read of reads) expect(read.at, start).toBeLessThan(framework.at);
    }
    state = await context.storageState();
    await context.close();
  }
});

// A barangay of its own for the early page's start.
const TEJERO = place("Tejero", "Cebu City", "Cebu");

test("a returning user sees the feed's first post drawn before the application has arrived, then the application's own page in its place", async ({
  page,
  server,
  browser,
  viewport,
  hasTouch,
  isMobile,
  deviceScaleFactor,
}) => {
  await seedPosts(server, { count: 3, place: TEJERO, content: (i) => `Early page post ${i + 1}` });
  await reachMainScreen(page, { barangay: TEJERO });
  await expect(currentFeedPage(page)).toContainText("Early page post 1");

  // One returning start notes what it reads; the next sends that again before its scripts arrive.
  const phone = { viewport, hasTouch, isMobile, deviceScaleFactor };
  let state = await page.context().storageState();
  {
    const context = await browser.newContext({ ...phone, baseURL: server.url, storageState: state });
    const next = await context.newPage();
    await next.goto("/");
    await expect(currentFeedPage(next)).toContainText("Early page post 1");
    state = await context.storageState();
    await context.close();
  }

  const context = await browser.newContext({ ...phone, baseURL: server.url, storageState: state });
  const next = await context.newPage();
  // The application's entry is held back: what shows meanwhile is the page's own script's.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await next.route(/\/static\/main-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await next.goto("/", { waitUntil: "commit" });
  const early = next.locator("#feed-first-page-preview");
  await expect(early).toBeVisible();
  await expect(early).toContainText("Early page post 1");
  await expect(early).toContainText("Share");
  await next.screenshot({ path: "test-results/screens/start_early_feed_page.png" });

  release();
  await expect(currentFeedPage(next)).toContainText("Early page post 1");
  await expect(early).toHaveCount(0);
  await next.screenshot({ path: "test-results/screens/start_feed_after_early_page.png" });
  // The application's page is the one in use: a swipe moves the pager on.
  await swipe(next, "up");
  await expect(currentFeedPage(next)).not.toContainText("Early page post 1");
  await context.close();
});
