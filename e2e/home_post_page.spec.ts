// The full-screen post pages of the Home feed in Chromium at phone size, against the real server and
// rules: a like shows at once and is still there after a reload, a double tap shows the heart, a video
// plays only while its page is current, the menu blocks an author, and the author's name opens a profile.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import { doc, getDoc } from "../platform/backend/firestore.ts";
import {
  closeUsers,
  expect,
  otherUser,
  type Place,
  reachMainScreen,
  seedPosts,
  test,
} from "./home_fixture.ts";

const shots =
  process.env.KOLVIMARA_SCREENSHOTS ?? path.resolve(import.meta.dirname, "../test-results/screens");
mkdirSync(shots, { recursive: true });

/** A barangay of Cebu City of the place directory, as barangay selection stores it. */
function cebuCity(barangay: string): Place {
  const id = (s: string) => s.toLowerCase().replaceAll(" ", "_");
  return {
    barangayId: id(`${barangay}_Cebu City_Cebu`),
    barangayName: barangay,
    cityId: "cebu_city",
    cityName: "Cebu City",
    provinceId: "cebu",
    provinceName: "Cebu",
  };
}

// Each test has a barangay of its own, so the posts of one do not stand in another's feed.
const TALAMBAN = cebuCity("Talamban");
const TISA = cebuCity("Tisa");
const MABOLO = cebuCity("Mabolo");
const BANILAD = cebuCity("Banilad");

test.afterAll(() => closeUsers());

/** The full-screen page of the post with `text`. */
const postPage = (page: Page, text: string) =>
  page.locator('[data-testid="fullscreen-post"]').filter({ hasText: text });

const likeButton = (post: Locator) => post.getByRole("button", { name: "Like" });

/** Swipes the feed one page on. */
async function swipeUp(page: Page): Promise<void> {
  await page.getByRole("region", { name: "Feed" }).evaluate((pager) => pager.scrollBy(0, pager.clientHeight));
}

/** Two taps in one place, 120 ms apart, on a touch screen. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(x, y);
}

test("a like shows at once, is stored, and is still shown after a reload", async ({ page, server }) => {
  const [post] = await seedPosts(server, {
    place: TALAMBAN,
    author: "lia-talamban",
    authorName: "Lia Santos",
    content: () => "Libreng bakuna sa barangay hall bukas",
  });
  const viewer = await reachMainScreen(page, { barangay: TALAMBAN });
  const shown = postPage(page, "Libreng bakuna sa barangay hall bukas");
  await expect(likeButton(shown)).toHaveAttribute("aria-pressed", "false");
  await expect(likeButton(shown)).toHaveText("0");
  await page.screenshot({ path: path.join(shots, "post_page_text.png") });

  await likeButton(shown).tap();
  await expect(likeButton(shown)).toHaveAttribute("aria-pressed", "true", { timeout: 300 });
  await expect(likeButton(shown)).toHaveText("1");

  const author = await otherUser(server, "lia-talamban");
  await expect
    .poll(async () => {
      const stored = await getDoc(doc(author.db, "posts", post.id));
      return [stored.get("likeCount"), stored.get("likedBy")];
    })
    .toEqual([1, [viewer.uid]]);

  await page.reload();
  await expect(likeButton(shown)).toHaveAttribute("aria-pressed", "true");
  await expect(likeButton(shown)).toHaveText("1");
  // The page counted the viewer's view once, however often it was built.
  await expect.poll(async () => (await getDoc(doc(author.db, "posts", post.id))).get("viewCount")).toBe(1);
});

test("a double tap on the picture likes the post and shows the big heart", async ({ page, server }) => {
  await seedPosts(server, {
    place: BANILAD,
    author: "rico-banilad",
    authorName: "Rico Dizon",
    images: 2,
    content: () => "Bagong parke sa Banilad",
  });
  await reachMainScreen(page, { barangay: BANILAD });
  const shown = postPage(page, "Bagong parke sa Banilad");
  await expect(shown.locator("img").first()).toBeVisible();
  await expect(likeButton(shown)).toHaveAttribute("aria-pressed", "false");

  await doubleTap(page, shown.getByTestId("post-media"));
  const heart = shown.getByTestId("like-heart");
  await expect(heart).toBeVisible({ timeout: 500 });
  await page.screenshot({ path: path.join(shots, "post_page_heart.png") });
  await expect(likeButton(shown)).toHaveAttribute("aria-pressed", "true");
  await expect(likeButton(shown)).toHaveText("1");
  await expect(heart).toBeHidden({ timeout: 3000 });

  // A second double tap shows the heart again but keeps the like.
  await page.waitForTimeout(1100);
  await doubleTap(page, shown.getByTestId("post-media"));
  await expect(heart).toBeVisible({ timeout: 500 });
  await expect(likeButton(shown)).toHaveAttribute("aria-pressed", "true");
  await expect(likeButton(shown)).toHaveText("1");
});

test("a video plays while its page is current and pauses when the feed leaves it", async ({
  page,
  server,
}) => {
  const older = Date.now() - 60_000;
  await seedPosts(server, {
    place: TISA,
    author: "vic-tisa",
    authorName: "Vic Video",
    content: () => "Text after the video",
    newestAt: older,
  });
  await seedPosts(server, {
    place: TISA,
    author: "vic-tisa",
    authorName: "Vic Video",
    content: () => "Sunog sa Tisa, video",
    video: true,
  });
  await reachMainScreen(page, { barangay: TISA });
  const videoPage = postPage(page, "Sunog sa Tisa, video");
  const video = videoPage.locator("video");
  await expect(video).toBeAttached({ timeout: 15_000 });
  const playing = () => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0);
  await expect.poll(playing, { timeout: 15_000 }).toBe(true);
  await page.screenshot({ path: path.join(shots, "post_page_video.png") });

  // A tap shows the pause button; pressing it pauses the video.
  await videoPage.getByTestId("simple-video").tap();
  await videoPage.getByRole("button", { name: "Pause" }).tap();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await videoPage.getByRole("button", { name: "Play" }).tap();
  await expect.poll(playing).toBe(true);

  // A like just before the swipe gives the page a new key as the feed moves on: the video still pauses.
  const element = await video.elementHandle();
  await likeButton(videoPage).tap();
  await expect(likeButton(videoPage)).toHaveAttribute("aria-pressed", "true");
  await swipeUp(page);
  // The next page may be a news item placed between the posts; either way the video's page has left.
  await expect(videoPage.getByRole("button", { name: "Like" })).not.toBeInViewport();
  await expect.poll(() => element?.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

  // Back on the video page, the feed plays it again.
  await page
    .getByRole("region", { name: "Feed" })
    .evaluate((pager) => pager.scrollBy(0, -pager.clientHeight));
  await expect.poll(playing, { timeout: 10_000 }).toBe(true);
});

test("the menu blocks the author after asking, and the author's name opens the profile", async ({
  page,
  server,
}) => {
  await seedPosts(server, {
    place: MABOLO,
    author: "bong-mabolo",
    authorName: "Bong Reyes",
    content: () => "Tindahan sale sa Mabolo",
  });
  const viewer = await reachMainScreen(page, { barangay: MABOLO });
  const shown = postPage(page, "Tindahan sale sa Mabolo");
  await expect(shown.getByText("Bong Reyes")).toBeVisible();

  // The author's name opens the profile page; back returns to the feed.
  await shown.getByText("Bong Reyes").tap();
  await expect(page.locator('[data-user-id="bong-mabolo"]')).toBeVisible();
  await page.getByRole("button", { name: "Back" }).tap();
  await expect(shown.getByText("Bong Reyes")).toBeVisible();

  await shown.getByRole("button", { name: "More" }).tap();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByRole("button")).toHaveText(["Report Post", "Block User", "Cancel"]);
  await page.screenshot({ path: path.join(shots, "post_page_menu.png") });
  await sheet.getByRole("button", { name: "Block User" }).tap();
  const question = page.getByRole("dialog", { name: "Block User" });
  await expect(
    question.getByText("Are you sure you want to block Bong Reyes? You won't see their posts anymore."),
  ).toBeVisible();
  await question.getByRole("button", { name: "Block" }).tap();
  await expect(page.getByText("User blocked successfully")).toBeVisible();

  const me = await otherUser(server, viewer.uid);
  await expect
    .poll(async () => (await getDoc(doc(me.db, "users", viewer.uid, "blocked", "bong-mabolo"))).exists())
    .toBe(true);

  // The feed's next load leaves the author out.
  await page.reload();
  await expect(page.getByRole("region", { name: "Feed" }).or(page.getByText("No posts yet"))).toBeVisible();
  await expect(page.getByText("Tindahan sale sa Mabolo")).toHaveCount(0);
});

test("the owner's menu offers edit and the delete notice", async ({ page, server }) => {
  const viewer = await reachMainScreen(page, { barangay: cebuCity("Capitol Site") });
  const me = await otherUser(server, viewer.uid, viewer.name, cebuCity("Capitol Site"));
  await seedPostsAs(me.uid, viewer.name, server);
  await page.reload();
  const shown = postPage(page, "My own post in Capitol Site");
  await shown.getByRole("button", { name: "More" }).tap();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByRole("button")).toHaveText(["Edit Post", "Delete post?", "Cancel"]);
  await sheet.getByRole("button", { name: "Delete post?" }).tap();
  await expect(page.getByText("Delete functionality in main feed only")).toBeVisible();

  // One's own name opens nothing.
  await shown.getByText(viewer.name).first().tap();
  await expect(page.locator("[data-user-id]")).toHaveCount(0);
});

async function seedPostsAs(uid: string, name: string, server: Parameters<typeof seedPosts>[0]) {
  await seedPosts(server, {
    place: cebuCity("Capitol Site"),
    author: uid,
    authorName: name,
    content: () => "My own post in Capitol Site",
  });
}
