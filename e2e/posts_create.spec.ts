// The create-post page in Chromium at phone size, against the real server and rules: photos are
// cropped, stored as WebP with their progress shown, and the post leads the feed; a video over the
// limit is refused, a compression can be stopped, and a short video is compressed, stored and
// played; a draft outlives a reload with its photos; the eleventh post within an hour is refused;
// an edit shows on the post's page.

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
  tenSecondClip,
  twelveSecondClip,
  typeContent,
} from "./posts_fixture.ts";

// Runs whenever a worker loads the file; with recursive set, a directory that already exists is no
// error.
mkdirSync(SHOTS, { recursive: true });
test.afterAll(() => closeUsers());

// Each test posts in a barangay of its own.
const BOOY = tagbilaran("Booy");
const MANSASA = tagbilaran("Mansasa");
const TALOTO = tagbilaran("Taloto");
const TIPTIP = tagbilaran("Tiptip");
const UBUJAN = tagbilaran("Ubujan");
const CABAWAN = tagbilaran("Cabawan");

/** The browser user's posts as stored, read by another signed-in user. */
async function storedPostsOf(server: Parameters<typeof otherUser>[0], uid: string) {
  // The reader is a different account from the one posting, so what comes back is what the rules
  // let another user see. The query has no order, so taking the first result is meaningful only
  // while the user has a single post; with ten posts just the length is used.
  const reader = await otherUser(server, "posts-reader", "Reader");
  const snapshot = await getDocs(query(collection(reader.db, "posts"), where("userId", "==", uid)));
  return snapshot.docs.map((d) => ({ id: d.id, ...d.data() }) as Record<string, unknown> & { id: string });
}

/**
 * Reads the counter kept on the user's document, which is separate from the post documents. Tests
 * check it against storedPostsOf to see that the two agree. The type is unknown because a missing
 * field gives undefined.
 */
async function postCountOf(server: Parameters<typeof otherUser>[0], uid: string): Promise<unknown> {
  const reader = await otherUser(server, "posts-reader", "Reader");
  return (await getDoc(doc(reader.db, "users", uid))).get("postCount");
}

/** Slows every upload by `ms`, so that its progress can be seen. */
async function slowUploads(page: Page, ms: number): Promise<void> {
  // Each matching request waits on its own and then goes on unchanged. The route stays for the
  // rest of the page's life, so it is set only once the form is filled in.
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
  // The older post gives the new one something to lead: the feed is seen showing it first, and
  // must show the new post after posting.
  await seedPosts(server, { place: BOOY, content: () => "An older post in Booy" });
  const viewer = await reachMainScreen(page, { barangay: BOOY });
  await expect(currentFeedPage(page)).toContainText("An older post in Booy");

  await openCreatePost(page);
  await expect(
    page.getByRole("button", { name: "Post location: Booy, Tagbilaran City, Bohol" }),
  ).toBeVisible();
  // The spaces at both ends are deliberate: the stored content further down is expected without
  // them.
  await typeContent(page, "  Libreng bakuna sa health center ngayong Sabado!  ");
  // The sizes are 3:2, 2:3 and 4:3. None is square or 16:9 already, so those shapes in the stored
  // files can only come from cropping.
  const photos = await Promise.all([
    photo("IMG_0001.jpg", 2400, 1600, 10),
    photo("IMG_0002.jpg", 1600, 2400, 90),
    photo("IMG_0003.jpg", 1200, 900, 170),
  ]);
  // One answer for each photo, in the order picked. Cancelling the crop keeps the photo whole and
  // does not drop it, hence 3/5 below.
  await pickPhotos(page, photos, ["Square", "16:9", "cancel"]);
  await expect(page.getByRole("button", { name: "Photos (3/5)" })).toBeVisible();
  await expect(page.getByRole("list", { name: "Photos" }).getByRole("listitem")).toHaveCount(3);
  // With photos chosen, no video can be added.
  await expect(page.getByRole("button", { name: "Video" })).toBeDisabled();
  await page.screenshot({ path: path.join(SHOTS, "create_post_form.png") });

  await slowUploads(page, 600);
  // The exact match is needed because the "Post location: ..." button also contains the word Post.
  await page.getByRole("button", { name: "Post", exact: true }).click();
  const progress = page.getByRole("status", { name: "Upload progress" });
  // These messages replace one another as the uploads move on, so they must be checked in this
  // order, and the 600 ms delay keeps each one up long enough to be seen.
  await expect(progress).toContainText("Uploading image 1 of 3...");
  await expect(progress).toContainText("Uploading image 2 of 3...");
  // The bar counts the bytes sent: the second photo's share lies between a third and two thirds.
  const shown = Number(await progress.getByRole("progressbar").getAttribute("aria-valuenow"));
  // A third is 33.3 and two thirds 66.7, so the whole-number bounds 33 and 67 leave room for
  // rounding. The value was read once, right after the second photo's message appeared.
  expect(shown).toBeGreaterThanOrEqual(33);
  expect(shown).toBeLessThanOrEqual(67);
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
    // A stored name is digits, twelve lowercase letters or digits, and the photo's position as
    // picked, counted from 0: the first photo ends in _0.webp and the third in _2.webp.
    expect(url).toMatch(new RegExp(`^${server.url}/cdn/posts/\\d+_[a-z0-9]{12}_${i}\\.webp$`));
    const served = await page.request.get(url);
    expect(served.headers()["content-type"]).toBe("image/webp");
    // Decoding the served bytes checks the picture itself, where the header alone would only
    // repeat the declared type.
    const meta = await sharp(await served.body()).metadata();
    sizes.push({ width: meta.width, height: meta.height });
  }
  // Square, 16:9, and the third uncropped (4:3), in the order they were picked.
  expect(sizes[0].width).toBe(sizes[0].height);
  // One digit of precision allows a difference under 0.05, so ratios from about 1.73 to 1.83 pass.
  // That leaves room for crops rounded to whole pixels.
  expect((sizes[1].width ?? 0) / (sizes[1].height ?? 1)).toBeCloseTo(16 / 9, 1);
  // The same size as the picked file: a photo of 1200 by 900 is not scaled down.
  expect(sizes[2]).toEqual({ width: 1200, height: 900 });
  expect(await postCountOf(server, viewer.uid)).toBe(1);
});

test("a video over ten seconds is refused; a short one is compressed, stored and plays in the feed", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await seedPosts(server, { place: MANSASA, content: () => "An older post in Mansasa" });
  const viewer = await reachMainScreen(page, { barangay: MANSASA });
  await openCreatePost(page);
  await typeContent(page, "Baha na sa may Mansasa, ingat sa pagdaan!");

  await page.getByRole("button", { name: "Video" }).click();
  const note = page.getByRole("dialog", { name: "Video Selection" });
  await expect(note).toContainText("Please select a video up to 10 seconds long.");
  await choose(page, "Select Video", await twelveSecondClip());
  const tooLong = page.getByRole("dialog", { name: "Video Too Long" });
  await expect(tooLong).toContainText("Selected video: 12 seconds");
  await expect(tooLong).toContainText("Maximum allowed: 10 seconds");
  await tooLong.getByRole("button", { name: "OK" }).click();
  await expect(tooLong).toBeHidden();
  // Nothing was taken; the text typed before stays.
  await expect(page.getByRole("group", { name: "Video preview" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Video" })).toBeEnabled();
  await expect(page.getByRole("textbox", { name: "Post content" })).toHaveValue(
    "Baha na sa may Mansasa, ingat sa pagdaan!",
  );

  // A ten-second video is taken; its compression shows its progress and can be stopped.
  await page.getByRole("button", { name: "Video" }).click();
  // Ten seconds is exactly the limit, so this also shows that the limit itself is allowed.
  await choose(page, "Select Video", await tenSecondClip());
  const compressing = page.getByRole("dialog", { name: "Compressing video..." });
  // The click has to land while the compression is still running, since the dialog goes away with
  // it.
  await compressing.getByRole("button", { name: "Cancel" }).click();
  await expect(compressing).toBeHidden();
  await expect(page.getByRole("group", { name: "Video preview" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Video" })).toBeEnabled();
  // The text typed at the start is still there, so the post could be sent without a video.
  await expect(page.getByRole("button", { name: "Post", exact: true })).toBeEnabled();

  await page.getByRole("button", { name: "Video" }).click();
  await choose(page, "Select Video", SHORT_CLIP);
  const preview = page.getByRole("group", { name: "Video preview" });
  // The length label marks the end of the compression, which runs in the browser and so gets a
  // longer timeout.
  await expect(preview.getByText("2s")).toBeVisible({ timeout: 30_000 });
  // The other side of the rule in the photo test: a chosen video locks the photos. The pattern
  // matches only the start because the label goes on with the count.
  await expect(page.getByRole("button", { name: /^Photos/ })).toBeDisabled();
  // A time above zero shows that playback has really moved on; not being paused would not prove
  // it. It is polled because playback starts on its own some time after the preview appears.
  const previewPlaying = () =>
    preview.locator("video").evaluate((v: HTMLVideoElement) => !v.paused && v.loop && v.currentTime > 0);
  await expect.poll(previewPlaying, { timeout: 10_000 }).toBe(true);
  await page.screenshot({ path: path.join(SHOTS, "create_post_video.png") });

  // Every value the upload bar shows, as it shows it.
  await page.evaluate(() => {
    // The list hangs on window so that a later evaluate can read it. Recording has to start before
    // Post is clicked, and a reload would lose it. Polling from the test could miss values that
    // show only briefly.
    const seen: string[] = [];
    (window as unknown as { barValues: string[] }).barValues = seen;
    // The whole body is watched because the bar does not exist yet: childList catches it
    // appearing, attributes catches its value changing. A value is added only when it differs from
    // the last one, and "0" counts because a non-empty string is truthy.
    new MutationObserver(() => {
      const bar = document.querySelector('[aria-label="Upload progress"] [role="progressbar"]');
      const value = bar?.getAttribute("aria-valuenow");
      if (value && seen.at(-1) !== value) seen.push(value);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await page.getByRole("button", { name: "Post", exact: true }).click();
  await expect(page.getByText("Post created successfully!")).toBeVisible({ timeout: 30_000 });
  // The bar counted the video's bytes up to the end.
  expect(await page.evaluate(() => (window as unknown as { barValues: string[] }).barValues)).toContain(
    "100",
  );
  const shown = currentFeedPage(page);
  await expect(shown).toContainText("Baha na sa may Mansasa, ingat sa pagdaan!");
  const feedVideo = shown.locator("video");
  await expect
    .poll(() => feedVideo.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), {
      timeout: 20_000,
    })
    .toBe(true);

  const [stored] = await storedPostsOf(server, viewer.uid);
  expect(stored.imageUrls).toEqual([]);
  const videoUrl = stored.videoUrl as string;
  // Named like the photos, but with _video in place of the position.
  expect(videoUrl).toMatch(new RegExp(`^${server.url}/cdn/posts/\\d+_[a-z0-9]{12}_video\\.mp4$`));
  const served = await page.request.get(videoUrl);
  expect(served.headers()["content-type"]).toBe("video/mp4");
  const bytes = await served.body();
  // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 must
  // read ftyp. This checks the container itself and not just the header's word for it.
  expect(bytes.subarray(4, 8).toString("latin1")).toBe("ftyp");
  // Encoded again on the phone: not the picked file's bytes.
  const { readFileSync } = await import("node:fs");
  expect(bytes.equals(readFileSync(SHORT_CLIP))).toBe(false);
});

test("an unfinished post is offered as a draft after a reload, with its photos, and leaves with the post", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await seedPosts(server, { place: TALOTO, content: () => "An older post in Taloto" });
  const viewer = await reachMainScreen(page, { barangay: TALOTO });
  await openCreatePost(page);
  await typeContent(page, "Tubig interruption bukas, mag-ipon na kayo");
  await pickPhotos(
    page,
    [await photo("a.jpg", 800, 600, 30), await photo("b.jpg", 600, 800, 200)],
    ["cancel", "cancel"],
  );

  await page.getByRole("button", { name: "Close" }).click();
  const discard = page.getByRole("dialog", { name: "Discard Post?" });
  // Checks the number and order of the choices too; the test takes Save Draft, the one that must
  // outlive the reload.
  await expect(discard.getByRole("button")).toHaveText(["Cancel", "Save Draft", "Discard"]);
  await discard.getByRole("button", { name: "Save Draft" }).click();
  await expect(page.getByRole("heading", { name: "Create Post" })).toBeHidden();

  // The tab is closed and opened again.
  await page.reload();
  await expect(currentFeedPage(page)).toContainText("An older post in Taloto");
  await openCreatePost(page);
  const offer = page.getByRole("dialog", { name: "Continue with draft?" });
  await expect(offer).toContainText("You have an unsaved draft. Would you like to continue editing it?");
  await page.screenshot({ path: path.join(SHOTS, "create_post_draft_offer.png") });
  await offer.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByRole("textbox", { name: "Post content" })).toHaveValue(
    "Tubig interruption bukas, mag-ipon na kayo",
  );
  await expect(page.getByRole("list", { name: "Photos" }).getByRole("listitem")).toHaveCount(2);
  // Counts the stored draft photos from inside the page, as IndexedDB belongs to its origin. The
  // images store must exist already, so call this only after a draft has been saved.
  const photoCount = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open("kolvimara_post_drafts");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const count = open.result.transaction("images").objectStore("images").count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
  // Continuing the draft neither removes its photos nor stores them a second time: still 2, not 0
  // or 4.
  expect(await photoCount()).toBe(2);

  await page.getByRole("button", { name: "Post", exact: true }).click();
  await expect(page.getByText("Post created successfully!")).toBeVisible({ timeout: 20_000 });
  const [stored] = await storedPostsOf(server, viewer.uid);
  // The photos brought back from the draft are uploaded like freshly picked ones.
  expect(stored.imageUrls as string[]).toHaveLength(2);
  // The drafts went with the post, their photos with them.
  await expect.poll(photoCount).toBe(0);
  // The key has to be gone altogether, not left holding an empty list. The uid is passed as an
  // argument because the function runs in the page and cannot see the test's variables.
  expect(
    await page.evaluate((uid) => localStorage.getItem(`kolvimara:post_drafts_${uid}`), viewer.uid),
  ).toBeNull();
  await openCreatePost(page);
  // A check for absence passes at once if the dialog is merely slow, so the offer first gets half
  // a second to appear.
  await page.waitForTimeout(500);
  await expect(page.getByRole("dialog", { name: "Continue with draft?" })).toHaveCount(0);
});

test("the place is chosen in the post location dialog; the eleventh post within an hour is refused", async ({
  page,
  server,
}) => {
  // Ten posts are made one after another and their notices waited out, which needs more time than
  // the other tests get.
  test.setTimeout(180_000);
  await seedPosts(server, { place: TIPTIP, content: () => "An older post in Tiptip" });
  const viewer = await reachMainScreen(page, { barangay: TIPTIP });

  await openCreatePost(page);
  // Matched by its start, since the label goes on with the place currently chosen.
  await page.getByRole("button", { name: /^Post location:/ }).click();
  const dialog = page.getByRole("dialog", { name: "Select Post Location" });
  await expect(dialog.getByRole("status")).toHaveText("Location: Tiptip, Tagbilaran City, Bohol");
  await expect(dialog.getByText("My Location: Tiptip")).toBeVisible();
  await dialog.getByRole("combobox", { name: "Barangay *" }).click();
  // Searched from the page and not from the dialog, because the menu is drawn outside the dialog's
  // element.
  await page.getByRole("option", { name: "Dampas" }).click();
  await expect(dialog.getByRole("status")).toHaveText("Location: Dampas, Tagbilaran City, Bohol");
  // Waits for the menu to leave the page, so that it neither shows in the screenshot nor covers
  // the button clicked next.
  await expect(page.locator(".MuiMenu-root")).toHaveCount(0);
  await page.screenshot({ path: path.join(SHOTS, "create_post_location_dialog.png") });
  await dialog.getByRole("button", { name: "Set Location" }).click();
  await expect(
    page.getByRole("button", { name: "Post location: Dampas, Tagbilaran City, Bohol" }),
  ).toBeVisible();
  await typeContent(page, "Post number 1 from Dampas");
  await page.getByRole("button", { name: "Post", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Create Post" })).toBeHidden({ timeout: 20_000 });
  // The user has exactly one post at this point, so the first result is the right one. It must
  // carry the chosen place, not the viewer's own barangay.
  const [first] = await storedPostsOf(server, viewer.uid);
  expect(first).toMatchObject({
    barangayId: "dampas",
    barangayName: "Dampas",
    cityId: "tagbilaran_city",
    provinceId: "bohol",
  });

  // Nine more posts, n = 2 to 10, bring the total with the first to ten, the most allowed within
  // the hour. Waiting for the form to close makes sure each post is through before the next
  // begins.
  for (let n = 2; n <= 10; n++) {
    await openCreatePost(page);
    await typeContent(page, `Post number ${n} from Tiptip`);
    await page.getByRole("button", { name: "Post", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Create Post" })).toBeHidden({ timeout: 20_000 });
  }
  await openCreatePost(page);
  await typeContent(page, "Post number 11 from Tiptip");
  await page.getByRole("button", { name: "Post", exact: true }).click();
  // The notices of the ten posts before go first, one after another.
  await expect(page.getByText("You are posting too frequently. Please wait a moment.")).toBeVisible({
    timeout: 40_000,
  });
  await expect(page.getByText("Rate Limit")).toBeVisible();
  // Refused before anything is written; the form keeps its text.
  await expect(page.getByRole("textbox", { name: "Post content" })).toHaveValue("Post number 11 from Tiptip");
  // Both the documents and the counter stay at ten, so the refused post left no trace in either.
  expect(await storedPostsOf(server, viewer.uid)).toHaveLength(10);
  expect(await postCountOf(server, viewer.uid)).toBe(10);
});

test("an edit of one's own post shows on its page in the feed", async ({ page, server }) => {
  await seedPosts(server, { place: UBUJAN, content: () => "An older post in Ubujan" });
  const viewer = await reachMainScreen(page, { barangay: UBUJAN });
  await openCreatePost(page);
  await typeContent(page, "Brownout sa Ubujan mamayang gabi");
  await page.getByRole("button", { name: "Post", exact: true }).click();
  const shown = currentFeedPage(page);
  await expect(shown).toContainText("Brownout sa Ubujan mamayang gabi");

  await shown.getByRole("button", { name: "More" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Edit Post" }).click();
  await expect(page.getByRole("heading", { name: "Edit Post" })).toBeVisible();
  const field = page.getByRole("textbox", { name: "Post content" });
  // The form has to open with the stored text; fill then replaces all of it.
  await expect(field).toHaveValue("Brownout sa Ubujan mamayang gabi");
  await field.fill("Brownout sa Ubujan mamayang gabi, 8pm hanggang 10pm");
  // The first text has 32 characters and ", 8pm hanggang 10pm" adds 19, which makes 51.
  await expect(page.getByLabel("Characters")).toHaveText("51/1000");
  await page.getByRole("combobox", { name: "Post type" }).click();
  await page.getByRole("option", { name: "📢 Announcement" }).click();
  // The menu must be gone before the screenshot and before Save is clicked, or it could cover
  // them.
  await expect(page.locator(".MuiMenu-root")).toHaveCount(0);
  await page.screenshot({ path: path.join(SHOTS, "edit_post.png") });
  await page.getByRole("button", { name: "Save" }).click();

  await expect(page.getByText("Post updated successfully")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Edit Post" })).toBeHidden();
  await expect(currentFeedPage(page)).toContainText("Brownout sa Ubujan mamayang gabi, 8pm hanggang 10pm");
  const [stored] = await storedPostsOf(server, viewer.uid);
  // The chosen type goes into category, while postCategory keeps the value it was created with.
  expect(stored).toMatchObject({
    content: "Brownout sa Ubujan mamayang gabi, 8pm hanggang 10pm",
    category: "announcement",
    postCategory: "general",
    isEdited: true,
  });
});

test("a file that is no picture is refused by storage with its message, and the form keeps its input", async ({
  page,
  server,
}) => {
  await seedPosts(server, { place: CABAWAN, content: () => "An older post in Cabawan" });
  const viewer = await reachMainScreen(page, { barangay: CABAWAN });
  await openCreatePost(page);
  await typeContent(page, "Lost dog near the Cabawan chapel, brown and white");
  // The name and type claim a JPEG, but the content is 13 bytes of plain text. It goes through
  // choose and not pickPhotos, as no crop answer is given here.
  await choose(page, /^Photos/, {
    name: "IMG_0042.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.from("not a picture"),
  });
  // The form takes the file and counts it as a photo, so the refusal comes only once Post is
  // clicked and the upload reaches storage.
  await expect(page.getByRole("button", { name: "Photos (1/5)" })).toBeVisible({ timeout: 15_000 });

  await page.getByRole("button", { name: "Post", exact: true }).click();
  await expect(page.getByText("Permission denied. Please check Firebase Storage rules.")).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByText("Upload Error")).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Post content" })).toHaveValue(
    "Lost dog near the Cabawan chapel, brown and white",
  );
  // The photo and the text both stay and Post is enabled again, so the user can change the input
  // and try once more.
  await expect(page.getByRole("button", { name: "Photos (1/5)" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Post", exact: true })).toBeEnabled();
  // The upload comes before the post is written, so a refused file leaves no post document behind.
  expect(await storedPostsOf(server, viewer.uid)).toEqual([]);
});
