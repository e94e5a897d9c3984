/*
 * Opens the application once with a network, then reloads it offline and expects the feed to come
 * back from what the browser kept. The test seeds two posts, reaches their barangay's feed and
 * polls two stores in the page: the cache that names the current version, and the IndexedDB
 * database of query answers. Both waits must come before the cut, or the reload could run ahead of
 * what it depends on.
 */
import type { Page } from "@playwright/test";
import {
  closeUsers,
  currentFeedPage,
  expect,
  place,
  reachMainScreen,
  seedPosts,
  test,
} from "./home_fixture.ts";

test.afterAll(() => closeUsers());

const CARRETA = place("Carreta", "Cebu City", "Cebu");

/** Waits until the service worker holds the application, so a start with no network finds it. */
async function applicationKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Opening a cache creates it when absent, so an early poll gets undefined from match and
        // tries again instead of failing.
        const answer = await (await caches.open("kolvimara-versions")).match("/current-version");
        return answer !== undefined;
      }),
    )
    .toBe(true);
}

/** Waits until the device cache holds a query's answer of `count` documents (it is stored when the page is idle). */
async function feedKept(page: Page, count: number): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        (count) =>
          new Promise<boolean>((resolve) => {
            const opening = indexedDB.open("kolvimara-documents");
            opening.onerror = () => resolve(false);
            opening.onsuccess = () => {
              const db = opening.result;
              // Asking for a transaction on a missing store would throw inside this callback and
              // leave the promise pending, so a database without the store counts as not kept yet.
              if (!db.objectStoreNames.contains("entries")) return resolve(false);
              const all = db.transaction("entries").objectStore("entries").getAll();
              all.onsuccess = () =>
                resolve(all.result.some((entry) => (entry.value?.paths?.length ?? 0) >= count));
              all.onerror = () => resolve(false);
            };
          }),
        count,
      ),
    )
    .toBe(true);
}

test("a start with the network cut shows the shell and the feed read before", async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  await seedPosts(server, {
    count: 2,
    place: CARRETA,
    authorName: "Nena Cruz",
    content: (i) => `Carreta news ${i + 1}`,
  });
  await reachMainScreen(page, { barangay: CARRETA });
  await expect(currentFeedPage(page)).toContainText("Carreta news 1");
  await applicationKept(page);
  await feedKept(page, 2);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(currentFeedPage(page)).toContainText("Carreta news 1", { timeout: 20_000 });
    await expect(page.getByRole("button", { name: "Create Post" })).toBeVisible();
    await page.screenshot({ path: "test-results/screens/offline_start_feed.png" });
  } finally {
    // Runs after a failed expectation too, so the context does not stay offline.
    await context.setOffline(false);
  }
});
