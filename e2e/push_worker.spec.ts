/*
 * Exercises the application's service worker in Chromium: showing pushed messages, starting
 * without a network, changing to a new version and opening a message whose notification was
 * tapped. Pushes are delivered through DevTools, which needs the registration id that
 * workerRegistration collects. The offline and new-version tests first wait in keptVersion until
 * the worker has recorded a version in cache storage; cutting the network or changing the build
 * sooner would race with its download. Tests that alter the build run a server of their own over a
 * temporary copy and remove both in a finally block, so the shared build stays as it was.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import { expect, startTestServer, test } from "./harness.ts";

/** The application's service worker registration, once active, as DevTools numbers it. */
async function workerRegistration(page: Page, cdp: CDPSession): Promise<string> {
  // Filled by the listener below, which may report the same registration more than once; the first
  // id is enough.
  const ids: string[] = [];
  cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
    for (const v of versions) if (v.status === "activated") ids.push(v.registrationId);
  });
  // Sent after the listener is attached, so the versions reported on enabling are not missed.
  await cdp.send("ServiceWorker.enable");
  // Waits for a registration with an active worker. The registration object is of no use outside
  // the page, so the promise is turned into an empty result.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The page can be ready before the DevTools event has arrived, or while the worker is still
  // activating, so the id is polled for.
  await expect.poll(() => ids.length).toBeGreaterThan(0);
  return ids[0];
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Notification objects belong to the page, so the compared fields are copied into plain
    // objects that can be returned to the test.
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data,
    }));
  });

test("a pushed message is shown by the service worker; one with only data shows nothing", async ({
  page,
  context,
  server,
}) => {
  // Showing a notification fails without this permission, so it is granted before the page opens.
  await context.grantPermissions(["notifications"]);
  await page.goto("/");
  await expect(page.getByText("Welcome to Kolvimara")).toBeVisible();
  const cdp = await context.newCDPSession(page);
  const registrationId = await workerRegistration(page, cdp);
  const origin = new URL(server.url).origin;
  const deliver = (message: object) =>
    cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data: JSON.stringify(message) });

  // Sent ahead of the visible message, so a notification caused by it would make two where the
  // check below expects one.
  await deliver({ token: "t", messageId: "m-data", data: { type: "chat", chatRoomId: "r1" } });
  await deliver({
    token: "t",
    messageId: "m-1",
    notification: { title: "Ana liked your post", body: "Fiesta!" },
    data: { type: "like", postId: "p1" },
  });
  await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toHaveLength(1);
  // The worker keeps the message inside the notification's data, for use when it is tapped. The
  // delivered token is not part of what it keeps.
  expect((await shownNotifications(page))[0]).toEqual({
    title: "Ana liked your post",
    body: "Fiesta!",
    data: {
      message: {
        messageId: "m-1",
        notification: { title: "Ana liked your post", body: "Fiesta!" },
        data: { type: "like", postId: "p1" },
      },
    },
  });
});

test("the service worker looks after the whole application, not only its data folder", async ({ page }) => {
  await page.goto("/");
  // The scope decides which pages a worker can control; a worker limited to a subfolder could not
  // answer for the start page.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(new URL(scope).pathname).toBe("/");
});

/** Resolves once the worker has kept a complete version of the application; returns that version. */
async function keptVersion(page: Page): Promise<string> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  let version: string | null = null;
  await expect
    .poll(async () => {
      // Cache storage is shared between the page and its worker, so the page can read the worker's
      // record directly. While there is no entry the result is null and the poll goes on.
      version = await page.evaluate(async () => {
        const answer = await (await caches.open("kolvimara-versions")).match("/current-version");
        return answer ? answer.text() : null;
      });
      return version;
    })
    .not.toBeNull();
  // TypeScript does not follow the assignment made inside the callback and still takes the
  // variable for null, hence the cast.
  return version as unknown as string;
}

test("a returning user starts the application with no network", async ({ page, context }) => {
  await page.goto("/");
  await expect(page.getByText("Welcome to Kolvimara")).toBeVisible();
  // The network may be cut once the version is complete; a reload before that could find files
  // missing.
  await keptVersion(page);
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.getByText("Welcome to Kolvimara")).toBeVisible();
    await page.screenshot({ path: "test-results/screens/push_offline_start.png" });
  } finally {
    await context.setOffline(false);
  }
});

test("a new version takes over at the start after it was downloaded, never under a running page", async ({
  page,
}) => {
  // A server of its own, over a copy of the build that the test then replaces by a "new version".
  const dist = mkdtempSync(path.join(tmpdir(), "kolvimara-dist-"));
  cpSync("dist", dist, { recursive: true });
  // The test rewrites the plain index.html, while a compressed copy left beside it would still
  // hold the first version's page.
  rmSync(path.join(dist, "index.html.br"), { force: true });
  const server = await startTestServer({ KOLVIMARA_DIST_DIR: dist });
  try {
    await page.goto(server.url);
    await expect(page.getByText("Welcome to Kolvimara")).toBeVisible();
    // The first version must be fully kept before its files are changed on disk, or the worker
    // could store a mixture of both.
    const first = await keptVersion(page);
    // Tells which page is running: the first version has no such tag and gives undefined, the
    // rewritten one gives "second".
    const marker = () =>
      page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute("content"));

    // The new version: another page, and one script of the first version gone from the server.
    const list = JSON.parse(readFileSync(path.join(dist, "precache.json"), "utf8"));
    const dropped = (list.files as string[]).find((f) => f.startsWith("/static/") && f.endsWith(".js"));
    if (!dropped) throw new Error("the build has no scripts");
    const page2 = readFileSync(path.join(dist, "index.html"), "utf8").replace(
      "<head>",
      '<head><meta name="build" content="second">',
    );
    writeFileSync(path.join(dist, "index.html"), page2);
    // With the file gone from the server and the browser's HTTP cache bypassed by "no-store", the
    // later fetch can get its 200 from the worker's kept copy.
    rmSync(path.join(dist, dropped));
    // Written last, when the files it describes are in place. The dropped script is left out,
    // since a list naming it would ask for a file that no longer exists.
    writeFileSync(
      path.join(dist, "precache.json"),
      JSON.stringify({ version: "second", files: list.files.filter((f: string) => f !== dropped) }),
    );

    // The next start still runs the first version, and downloads the second meanwhile.
    await page.reload();
    await expect(page.getByText("Welcome to Kolvimara")).toBeVisible();
    expect(await marker()).toBeUndefined();
    // keptVersion returns the first version it finds, which may still be the old one, so it is
    // asked again until the download has finished.
    await expect.poll(() => keptVersion(page)).toBe("second");
    expect(first).not.toBe("second");
    // The page that runs the first version still gets its scripts, gone from the server.
    expect(
      await page.evaluate(async (file) => (await fetch(file, { cache: "no-store" })).status, dropped),
    ).toBe(200);

    await page.reload();
    await expect(page.getByText("Welcome to Kolvimara")).toBeVisible();
    // This second start after the change is the first to run the new page.
    expect(await marker()).toBe("second");
  } finally {
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});

test("the application started by a tap on a pushed message opens that message, once", async ({ page }) => {
  const lines: string[] = [];
  // Attached before the page opens, so messages logged during start-up are caught.
  page.on("console", (m) => lines.push(m.text()));
  await page.goto("/");
  await expect(page.getByText("Welcome to Kolvimara")).toBeVisible();
  // What the worker leaves when a tap starts the application.
  await page.evaluate(async () => {
    const message = { messageId: "m-launch", data: { type: "like", postId: "p1" } };
    const cache = await caches.open("kolvimara-launch");
    // A cache holds responses, so the message is wrapped in one as JSON, together with the time it
    // was left.
    await cache.put("/launch-message", new Response(JSON.stringify({ at: Date.now(), message })));
  });
  await page.reload();
  await expect.poll(() => lines).toContain("Navigate to post: p1");
  // Checked without polling: the opening must have been logged by the time the navigation was.
  expect(lines).toContain("Message opened: m-launch");
  // Empties the array in place, because the console listener keeps adding to this same one.
  lines.length = 0;
  await page.reload();
  await expect(page.getByText("Welcome to Kolvimara")).toBeVisible();
  // This line marks how far start-up has come. Without waiting for it, the check that no message
  // was opened could pass before the application had looked for one.
  await expect.poll(() => lines).toContain("[MAIN] Push notification service initialized");
  expect(lines.filter((l) => l.startsWith("Message opened: "))).toEqual([]);
});

test("pages the server serves itself are not taken for the application's page", async ({ page }) => {
  const dist = mkdtempSync(path.join(tmpdir(), "kolvimara-dist-"));
  cpSync("dist", dist, { recursive: true });
  mkdirSync(path.join(dist, "other"));
  // A real page inside the served folder that is not the application's, to see whether the worker
  // lets it through.
  writeFileSync(path.join(dist, "other", "page.html"), "<!doctype html><p>Another page</p>");
  const server = await startTestServer({ KOLVIMARA_DIST_DIR: dist });
  try {
    await page.goto(server.url);
    await keptVersion(page);
    // Controlled from now on.
    await page.reload();
    await expect(page.getByText("Welcome to Kolvimara")).toBeVisible();
    await page.goto(`${server.url}/other/page.html`);
    await expect(page.locator("body")).toHaveText("Another page");
    await page.goto(`${server.url}/assets/manifest.webmanifest`);
    // The browser shows the manifest as plain text, so its own content must appear in place of the
    // welcome page.
    await expect(page.locator("body")).toContainText('"display": "standalone"');
    // An address of the application's own is its page, also with no network.
    await page.context().setOffline(true);
    // With the network off, this page can come from what the worker kept and not from the server.
    await page.goto(`${server.url}/main`);
    await expect(page.getByText("Welcome to Kolvimara")).toBeVisible();
  } finally {
    // The context goes back online even when a check fails, before the server and its folder are
    // removed.
    await page.context().setOffline(false);
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});

test("Chromium finds the application installable", async ({ page, context }) => {
  await page.goto("/");
  // The worker has to be in place before Chromium is asked whether the application can be
  // installed.
  await keptVersion(page);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // Test browsers run without a profile, which alone keeps Chromium from offering to install.
  expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
  const { data } = await cdp.send("Page.getAppManifest");
  // A missing manifest becomes an empty object, so the test fails on the comparison instead of on
  // parsing.
  expect(JSON.parse(data ?? "{}")).toMatchObject({ name: "Kolvimara", display: "standalone" });
});
