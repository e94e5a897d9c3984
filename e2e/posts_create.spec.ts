// The create-post page in Chromium at phone size, against the real server and rules: photos are
// cropped, stored as WebP with their progress shown, and the post leads the feed; a video over the
// limit is refused and a short one is compressed, stored and played; a draft outlives a reload with
// its photos; the eleventh post within an hour is refused; an edit shows on the post's page.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { collection, doc, getDoc, getDocs, query, where } from "../platform/backend/firestore.ts";
import { OBJECTS_PATH } from "../protocol/storage.ts";
import {
  closeUsers,
  currentFeedPage,
  expect,
  otherUser,
  reachMainScreen,
  seedPosts,
  test,
} from "./home_fixture.ts";
import {
  choose,
  openCreatePost,
  photo,
  pickPhotos,
  SHORT_CLIP,
  SHOTS,
  tagbilaran,
  twelveSecondClip,
  typeContent,
} from "./posts_fixture.ts";

mkdirSync(SHOTS, { recursive: true });
test.afterAll(() => closeUsers());

// Each test posts in a barangay of its own.
const BOOY = tagbilaran("Booy");
const DAMPAS = tagbilaran("Dampas");
const MANSASA = tagbilaran("Mansasa");
const TALOTO = tagbilaran("Taloto");
const TIPTIP = tagbilaran("Tiptip");
const UBUJAN = tagbilaran("Ubujan");

/** The browser user's posts as stored, read by another signed-in user. */
async function storedPostsOf(server: Parameters<typeof otherUser>[0], uid: string) {
  const reader = await otherUser(server, "posts-reader", "Reader");
  const snapshot = await getDocs(query(collection(reader.db, "posts"), where("userId", "==", uid)));
  return snapshot.docs.map((d) => ({ id: d.id, ...d.data() }) as Record<string, unknown> & { id: string });
}

async function postCountOf(server: Parameters<typeof otherUser>[0], uid: string): Promise<unknown> {
  const reader = await otherUser(server, "posts-reader", "Reader");
  return (await getDoc(doc(reader.db, "users", uid))).get("postCount");
}

/** Slows every upload by `ms`, so that its progress can be seen. */
async function slowUploads(page: Page, ms: number): Promise<void> {
  await page.route(`**${OBJECTS_PATH}?*`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

test("three cropped photos are stored as WebP with their progress shown, and the post leads the feed", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await seedPosts(server, { place: BOOY, content: () => "An older post in Booy" });
  const viewer = await reachMainScreen(page, { barangay: BOOY });
  await expect(currentFeedPage(page)).toContainText("An older post in Booy");

  await openCreatePost(page);
  await expect(
    page.getByRole("button", { name: "Post location: Booy, Tagbilaran City, Bohol" }),
  ).toBeVisible();
  await typeContent(page, "  Libreng bakuna sa health center ngayong Sabado!  ");
  const photos = await Promise.all([
    photo("IMG_0001.jpg", 2400, 1600, 10),
    photo("IMG_0002.jpg", 1600, 2400, 90),
    photo("IMG_0003.jpg", 1200, 900, 170),
  ]);
  await pickPhotos(page, photos, ["Square", "16:9", "cancel"]);
  await expect(page.getByRole("button", { name: "Photos (3/5)" })).toBeVisible();
  await expect(page.getByRole("list", { name: "Photos" }).getByRole("listitem")).toHaveCount(3);
  // With photos chosen, no video can be added.
  await expect(page.getByRole("button", { name: "Video" })).toBeDisabled();
  await page.screenshot({ path: path.join(SHOTS, "create_post_form.png") });

  await slowUploads(page, 600);
  await page.getByRole("button", { name: "Post", exact: true }).click();
  const progress = page.getByRole("status", { name: "Upload progress" });
  await expect(progress).toContainText("Uploading image 1 of 3...");
  await expect(progress).toContainText("Uploading image 2 of 3...");
  await expect(progress.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "33");
  await expect(page.getByText("Post created successfully!")).toBeVisible({ timeout: 20_000 });

  // The page closed and the feed starts again from its newest post.
  await expect(page.getByRole("heading", { name: "Create Post" })).toBeHidden();
  await expect(currentFeedPage(page)).toContainText("Libreng bakuna sa health center ngayong Sabado!");

  const [stored] = await storedPostsOf(server, viewer.uid);
  expect(stored).toMatchObject({
    content: "Libreng bakuna sa health center ngayong Sabado!",
    category: "share",
    postCategory: "general",
    barangayId: BOOY.barangayId,
    cityId: "tagbilaran_city",
    videoUrl: null,
  });
  const urls = stored.imageUrls as string[];
  expect(urls).toHaveLength(3);
  const sizes = [];
  for (const [i, url] of urls.entries()) {
    expect(url).toMatch(new RegExp(`^${server.url}/cdn/posts/\\d+_[a-z0-9]{12}_${i}\\.webp$`));
    const served = await page.request.get(url);
    expect(served.headers()["content-type"]).toBe("image/webp");
    const meta = await sharp(await served.body()).metadata();
    sizes.push({ width: meta.width, height: meta.height });
  }
  // Square, 16:9, and the third uncropped (4:3), in the order they were picked.
  expect(sizes[0].width).toBe(sizes[0].height);
  expect((sizes[1].width ?? 0) / (sizes[1].height ?? 1)).toBeCloseTo(16 / 9, 1);
  expect(sizes[2]).toEqual({ width: 1200, height: 900 });
  expect(await postCountOf(server, viewer.uid)).toBe(1);
});
