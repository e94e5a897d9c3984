import type { CDPSession, Page } from "@playwright/test";
import { expect, test } from "./harness.ts";

/** The application's service worker registration, once active, as DevTools numbers it. */
async function workerRegistration(page: Page, cdp: CDPSession): Promise<string> {
  const ids: string[] = [];
  cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
    for (const v of versions) if (v.status === "activated") ids.push(v.registrationId);
  });
  await cdp.send("ServiceWorker.enable");
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => ids.length).toBeGreaterThan(0);
  return ids[0];
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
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
  await context.grantPermissions(["notifications"]);
  await page.goto("/");
  await expect(page.getByText("Welcome to Kolvimara")).toBeVisible();
  const cdp = await context.newCDPSession(page);
  const registrationId = await workerRegistration(page, cdp);
  const origin = new URL(server.url).origin;
  const deliver = (message: object) =>
    cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data: JSON.stringify(message) });

  await deliver({ token: "t", messageId: "m-data", data: { type: "chat", chatRoomId: "r1" } });
  await deliver({
    token: "t",
    messageId: "m-1",
    notification: { title: "Ana liked your post", body: "Fiesta!" },
    data: { type: "like", postId: "p1" },
  });
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);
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
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(new URL(scope).pathname).toBe("/");
});

/** Resolves once the worker has kept a complete version of the application; returns that version. */
async function keptVersion(page: Page): Promise<string> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  let version: string | null = null;
  await expect
    .poll(async () => {
      version = await page.evaluate(async () => {
        const answer = await (await caches.open("kolvimara-versions")).match("/current-version");
        return answer ? answer.text() : null;
      });
      return version;
    })
    .not.toBeNull();
  return version as unknown as string;
}

test("a returning user starts the application with no network", async ({ page, context }) => {
  await page.goto("/");
  await expect(page.getByText("Welcome to Kolvimara")).toBeVisible();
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
