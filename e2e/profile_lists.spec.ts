// The profile's lists in Chromium at phone size, against the real server and rules: the user's own
// posts with swipe deletion, the saved items by tab, and another user's posts, listings and about.

import type { Locator, Page } from "@playwright/test";
import { Timestamp } from "../platform/backend/firestore.ts";
import {
  closeUsers,
  expect,
  otherUser,
  place,
  reachMainScreen,
  seedPosts,
  test,
  updateAsServer,
} from "./home_fixture.ts";
import { openProfileTab, setAsServer, shot, stampCreatedAt, storedDoc } from "./profile_fixture.ts";

/**
 * One barangay per test, used for both its seeded posts and its viewer, which keeps the tests'
 * posts apart by place.
 */
const INAYAWAN = place("Inayawan", "Cebu City", "Cebu");
const BULACAO = place("Bulacao", "Cebu City", "Cebu");
const SAPANGDAKU = place("Sapangdaku", "Cebu City", "Cebu");

test.afterAll(() => closeUsers());

/** Drags a row from its right part leftwards by `share` of its width, with the mouse. */
async function swipeLeft(page: Page, row: Locator, share: number): Promise<void> {
  // The box is measured anew on every call, as rows move when one is deleted. It is null for a row
  // that isn't visible.
  const box = await row.boundingBox();
  if (!box) throw new Error("no row to swipe");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.9, y);
  await page.mouse.down();
  // Ten small moves at constant height, so the page sees a drag and not one jump. With a share of
  // 0.6 the pointer goes from 0.9 of the width to 0.3 in steps of 0.06. A share above 0.9 would
  // leave the row.
  for (let step = 1; step <= 10; step++)
    await page.mouse.move(box.x + box.width * (0.9 - (share * step) / 10), y);
  await page.mouse.up();
}

// Swipes the same card twice: cancelling must keep both posts, confirming must remove the newest.
test("my posts lists the user's active posts newest first; a confirmed swipe removes one and leaves the post count", async ({
  page,
  server,
}) => {
  const viewer = await reachMainScreen(page, { name: "Edna Sy", barangay: INAYAWAN });
  await otherUser(server, viewer.uid, viewer.name, INAYAWAN);
  await seedPosts(server, {
    place: INAYAWAN,
    author: viewer.uid,
    authorName: viewer.name,
    count: 2,
    // Index 0 is the newest of the seeded posts, which the check on the first card relies on.
    content: (i) => (i === 0 ? "Newest post ni Edna" : "Older post ni Edna"),
  });
  await openProfileTab(page);
  await page.getByRole("button", { name: "My Posts" }).click();
  const list = page.getByRole("list", { name: "My posts" });
  await expect(list.getByTestId("post-card")).toHaveCount(2);
  await expect(list.getByTestId("post-card").first()).toContainText("Newest post ni Edna");
  await shot(page, "my_posts");

  // A locator is looked up again at each use. After the cancelled swipe it finds the same card;
  // once that post is deleted it would point to the older one.
  const newest = list.getByTestId("post-card").first();
  await swipeLeft(page, newest, 0.6);
  const dialog = page.getByRole("dialog", { name: "Delete Post" });
  await expect(dialog.getByText("Are you sure you want to delete this post?")).toBeVisible();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(list.getByTestId("post-card")).toHaveCount(2);

  await swipeLeft(page, newest, 0.6);
  await page.getByRole("dialog", { name: "Delete Post" }).getByRole("button", { name: "Delete" }).click();
  await expect(page.getByText("Post deleted successfully")).toBeVisible();
  await expect(list.getByTestId("post-card")).toHaveCount(1);
  await expect(list).toContainText("Older post ni Edna");
  const user = await storedDoc(server, viewer.uid, `users/${viewer.uid}`);
  // Two posts were seeded and one is deleted, yet the count stays at 2: deleting a post doesn't
  // lower it.
  expect(user?.postCount).toBe(2);
});

// Three posts are saved, but each tab shows at most one: one stays in the first tab, one moves to
// Marketplace and the inactive one must not appear.
test("saved items show each saved active post under its category's tab, and each tab's own empty state", async ({
  page,
  server,
}) => {
  const viewer = await reachMainScreen(page, { name: "Fe Ong", barangay: BULACAO });
  const posts = await seedPosts(server, {
    place: BULACAO,
    author: "gary-bulacao",
    authorName: "Gary Lao",
    count: 3,
    content: (i) => ["Saved share post", "Saved listing post", "Saved but inactive"][i],
  });
  // The posts come back in the order of their index, so posts[1] is the listing and posts[2] the
  // inactive one.
  await updateAsServer(server, `posts/${posts[1].id}`, { category: "marketplace" });
  await updateAsServer(server, `posts/${posts[2].id}`, { isActive: false });
  // The inactive post is saved too, so its absence from the list comes from filtering. An entry
  // holds just the time of saving and names the post by its id, so category and state have to come
  // from the post itself.
  for (const post of posts) {
    await setAsServer(server, `users/${viewer.uid}/savedPosts/${post.id}`, { savedAt: Timestamp.now() });
  }
  await openProfileTab(page);
  await page.getByRole("button", { name: "Saved Items" }).click();
  const saved = page.getByRole("list", { name: "Saved posts" });
  await expect(saved.getByTestId("post-card")).toHaveCount(1);
  await expect(saved).toContainText("Saved share post");
  await shot(page, "saved_items");
  await page.getByRole("tab", { name: "Marketplace" }).click();
  // The list has the same accessible name under both tabs, so one locator serves for both.
  await expect(saved.getByTestId("post-card")).toHaveCount(1);
  await expect(saved).toContainText("Saved listing post");
  await page.getByRole("tab", { name: "Events" }).click();
  await expect(page.getByText("No saved events")).toBeVisible();
  await expect(page.getByText("Items you save will appear here")).toBeVisible();
  await shot(page, "saved_items_empty");
});

// All of the other user's data is seeded before the viewer signs in, so the feed and the profile
// find it on first load.
test("another user's profile shows their post grid with the video playing, their listings and the about tab", async ({
  page,
  server,
}) => {
  await seedPosts(server, {
    place: SAPANGDAKU,
    author: "hilda-sapangdaku",
    authorName: "Hilda Pepito",
    count: 3,
    video: true,
    content: (i) => `Hilda video ${i + 1}`,
  });
  // Updates the user document, which must exist by then, so it follows seedPosts. The creation
  // time is for "Member Since" in the about tab.
  await stampCreatedAt(server, "hilda-sapangdaku");
  const hilda = await otherUser(server, "hilda-sapangdaku");
  await setAsServer(server, "marketplace/hilda-bike", {
    userId: hilda.uid,
    title: "Mountain bike",
    price: 4500,
    imageUrls: [],
    isActive: true,
    createdAt: Timestamp.now(),
  });
  await updateAsServer(server, `users/${hilda.uid}`, { bio: "Tindera sa Sapangdaku" });
  await reachMainScreen(page, { barangay: SAPANGDAKU });
  // Index 0 was seeded as "Hilda video 1". The text picks that one post out of the feed, and a tap
  // on its author's name opens the profile.
  const post = page.locator('[data-testid="fullscreen-post"]').filter({ hasText: "Hilda video 1" });
  await post.getByText("Hilda Pepito").tap();
  const grid = page.getByRole("list", { name: "Posts" });
  await expect(grid.getByRole("listitem")).toHaveCount(3);
  // Exactly one of the three videos in the grid plays at a time.
  await expect(grid.getByText("Playing")).toHaveCount(1);
  await shot(page, "user_profile_posts");

  await page.getByRole("tab", { name: "Listings" }).click();
  const listings = page.getByRole("list", { name: "Listings" });
  await expect(listings).toContainText("Mountain bike");
  // The price is stored as the number 4500 and shown with the peso sign, without a thousands
  // separator.
  await expect(listings).toContainText("₱4500");
  await shot(page, "user_profile_listings");

  await page.getByRole("tab", { name: "About" }).click();
  await expect(page.getByText("Tindera sa Sapangdaku")).toBeVisible();
  await expect(page.getByText("Member Since")).toBeVisible();
  await shot(page, "user_profile_about");
});
