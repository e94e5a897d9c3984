import type { Page } from "@playwright/test";
import {
  blockUser,
  closeUsers,
  currentFeedPage,
  expect,
  feedPageCount,
  feedPager,
  place,
  reachMainScreen,
  seedPosts,
  swipe,
  test,
  updateAsServer,
} from "./home_fixture.ts";

test.afterAll(() => closeUsers());

// Each test has a barangay of its own (the tests of a worker share its server).
const APAS = place("Apas", "Cebu City", "Cebu");
const BANILAD = place("Banilad", "Cebu City", "Cebu");
/** A place whose news feeds are not configured: no news either. */
const TAPAZ = place("Lahug", "Tapaz", "Capiz");

const createButton = (page: Page) => page.getByRole("button", { name: "Create Post" });

/** The text of the page shown: a post's author and text, or a news item's title. */
async function shownPage(page: Page): Promise<string> {
  return (await currentFeedPage(page).innerText()).replace(/\s+/g, " ");
}

test("a feed of 45 posts pages by 20, leaves out blocked authors and reported posts, and shows news every seventh post", async ({
  page,
  server,
}) => {
  test.setTimeout(240_000);
  const start = Date.now() - 3600_000;
  // Newest first: post 1 is the newest. The blocked author posts in between.
  const posts = await seedPosts(server, {
    count: 45,
    author: "paging-author",
    authorName: "Ana Reyes",
    content: (i) => `Lahug update ${i + 1}`,
    newestAt: start,
  });
  await seedPosts(server, {
    count: 3,
    author: "blocked-author",
    authorName: "Blocked Bert",
    content: (i) => `Blocked post ${i + 1}`,
    newestAt: start - 90_000,
  });
  const reported = posts[9];
  await updateAsServer(server, `posts/${reported.id}`, { reportCount: 3 });

  const viewer = await reachMainScreen(page);
  await blockUser(server, viewer.uid, "blocked-author");
  await page.reload();
  await expect(currentFeedPage(page)).toContainText("Lahug update 1");
  await page.screenshot({ path: "test-results/screens/home_feed_first_page.png" });
  // The first page: 20 posts fetched, 16 shown (three by the blocked author and one reported left
  // out), with 2 news between them and 5 after them.
  await expect.poll(() => feedPageCount(page)).toBe(23);
  // Only the page shown and its neighbours hold content: at the top, the first two.
  const mounted = () => feedPager(page).locator(":scope > :not(:empty)").count();
  expect(await mounted()).toBe(2);

  // Down to the end: the next pages load on the way.
  for (let guard = 0; guard < 80; guard++) {
    const before = await feedPager(page).evaluate((el) => el.scrollTop);
    await swipe(page, "up");
    const after = await feedPager(page).evaluate((el) => el.scrollTop);
    if (after === before && (await feedPageCount(page)) === 50) break;
  }
  // 44 posts (one reported, three by the blocked author left out) and a news item after every
  // seventh post; the list holds 50 items, so no news follow the last post.
  expect(await feedPageCount(page)).toBe(50);

  // Every page from the top, read by moving the pager to it.
  const seen: string[] = [];
  for (let i = 0; i < 50; i++) {
    await feedPager(page).evaluate((el, index) => {
      el.scrollTop = index * el.clientHeight;
    }, i);
    await expect(currentFeedPage(page)).toHaveCount(1);
    await expect
      .poll(
        () =>
          feedPager(page).evaluate(
            (el) => el.querySelector(':scope > [aria-hidden="false"]')?.textContent ?? "",
          ),
        { intervals: [20] },
      )
      .not.toBe("");
    seen.push(await shownPage(page));
    if (i === 10) expect(await mounted()).toBe(3);
  }
  const expected = posts.filter((p) => p !== reported).map((p) => p.content);
  const shownPosts = seen.filter((s) => s.includes("Lahug update"));
  expect(shownPosts.map((s) => s.match(/Lahug update \d+/)?.[0])).toEqual(expected);
  expect(seen.join("\n")).not.toContain("Blocked");
  const newsAt = seen.flatMap((s, i) => (s.includes("LOCAL NEWS") ? [i] : []));
  expect(newsAt).toEqual([7, 15, 23, 31, 39, 47]);
  // The two feeds' items alternate, each feed's newest first.
  expect(newsAt.map((i) => seen[i].match(/(Cebu Daily|Sugbo) item \d+/)?.[0])).toEqual([
    "Cebu Daily item 1",
    "Sugbo item 1",
    "Cebu Daily item 2",
    "Sugbo item 2",
    "Cebu Daily item 3",
    "Sugbo item 3",
  ]);
});

test("the new-posts banner appears when another user posts, and a tap loads the new post", async ({
  page,
  server,
}) => {
  await seedPosts(server, { count: 3, place: APAS, author: "banner-author", authorName: "Carla Diaz" });
  await reachMainScreen(page, { barangay: APAS });
  await expect(currentFeedPage(page)).toContainText("Carla Diaz post 1");
  const banner = page.getByRole("button", { name: "New posts available" });
  await expect(banner).toHaveCount(0);

  await seedPosts(server, {
    place: APAS,
    author: "banner-newcomer",
    authorName: "Dino Cruz",
    content: () => "Brownout sa Apas",
  });
  await expect(banner).toBeVisible();
  await page.screenshot({ path: "test-results/screens/home_feed_new_posts_banner.png" });
  await banner.click();
  await expect(banner).toHaveCount(0);
  await expect(currentFeedPage(page)).toContainText("Brownout sa Apas");
});

test("60 s without input pause the feed and release its video; the next touch resumes it", async ({
  page,
  server,
}) => {
  await page.clock.install();
  await seedPosts(server, { count: 2, place: BANILAD, author: "idle-author", authorName: "Ella Lim" });
  await seedPosts(server, {
    place: BANILAD,
    author: "idle-video",
    authorName: "Video Vic",
    video: true,
    content: () => "Fiesta video",
  });
  await reachMainScreen(page, { barangay: BANILAD });
  await expect(currentFeedPage(page)).toContainText("Fiesta video");
  const video = currentFeedPage(page).locator("video");
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
  await expect(createButton(page)).toBeVisible();

  // The page hidden (the application left) pauses the video; shown again, it goes on.
  const setVisibility = (state: "hidden" | "visible") =>
    page.evaluate((s) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  await setVisibility("hidden");
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await setVisibility("visible");
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);

  await page.clock.fastForward(61_000);
  await expect(createButton(page)).toHaveCount(0);
  // The players are released: no video element is left on the page.
  await expect(page.locator("video")).toHaveCount(0);
  // While idle, a new post raises no banner.
  await seedPosts(server, {
    place: BANILAD,
    author: "idle-newcomer",
    authorName: "Fe Tan",
    content: () => "Posted while idle",
  });
  await page.clock.runFor(2000);
  await expect(page.getByRole("button", { name: "New posts available" })).toHaveCount(0);
  await page.screenshot({ path: "test-results/screens/home_feed_idle.png" });

  await page.touchscreen.tap(195, 400);
  await expect(createButton(page)).toBeVisible();
  await expect
    .poll(() =>
      currentFeedPage(page)
        .locator("video")
        .evaluate((v: HTMLVideoElement) => !v.paused),
    )
    .toBe(true);
  // The watcher starts again and finds the post made meanwhile.
  await expect(page.getByRole("button", { name: "New posts available" })).toBeVisible();
});

test("a place without posts or news shows the empty state; its button opens the create-post page", async ({
  page,
}) => {
  await reachMainScreen(page, { barangay: TAPAZ });
  await expect(page.getByText("No posts yet")).toBeVisible();
  await expect(page.getByText("Be the first to share something with your barangay!")).toBeVisible();
  await page.screenshot({ path: "test-results/screens/home_feed_empty.png" });
  await page.getByText("Create Post", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Create Post" })).toBeVisible();
  // Nothing typed or picked: the page's close button closes it without asking.
  await page.getByRole("button", { name: "Close" }).click();
  await expect(page.getByText("No posts yet")).toBeVisible();
});
