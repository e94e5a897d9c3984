// Another user's profile in Chromium at phone size, against the real server and rules: follow and
// unfollow under bursts of taps keep both users' counters right, and a block from the profile hides
// the author's posts in the feed and lists them among the blocked users until unblocked.

import type { Page } from "@playwright/test";
import { closeUsers, expect, place, reachMainScreen, seedPosts, test } from "./home_fixture.ts";
import { openProfileTab, shot, stampCreatedAt, storedDoc } from "./profile_fixture.ts";

/**
 * The two tests use different barangays, so the post seeded and then hidden in one is not what the
 * other looks for in its feed.
 */
const SINSIN = place("Sinsin", "Cebu City", "Cebu");
const PARDO = place("Pardo", "Cebu City", "Cebu");

test.afterAll(() => closeUsers());

/** Opens the profile of the author of the post with `text` from the feed, by the author's name. */
async function openAuthor(page: Page, text: string, author: string): Promise<void> {
  // Narrowing to the post with this text comes first, because the same author name may stand in
  // other posts, and a tap needs exactly one match. The text must therefore pick out a single
  // post.
  const post = page.locator('[data-testid="fullscreen-post"]').filter({ hasText: text });
  await post.getByText(author).tap();
  // Waits for the profile to be open, so callers can use its buttons at once. The block test
  // relies on the same attribute to see that the profile has closed.
  await expect(page.locator("[data-user-id]")).toBeVisible();
  await expect(page.getByRole("heading", { name: author })).toBeVisible();
}

/**
 * Matches either label, so one locator follows the button through both states. The anchors keep
 * out longer names that merely contain the word.
 */
const followButton = (page: Page) => page.getByRole("button", { name: /^(Follow|Following)$/ });

/** Taps `count` times as fast as the page takes them. */
async function burst(page: Page, count: number): Promise<void> {
  // All clicks run in one synchronous loop inside the page, so no server answer can be handled
  // between them. Separate Playwright clicks would leave time for the first follow to finish
  // before the second arrived.
  await followButton(page).evaluate((button, n) => {
    // A scripted click still reaches an element marked with aria-disabled, so the page's own code
    // has to ignore the extra taps.
    for (let i = 0; i < n; i++) (button as HTMLElement).click();
  }, count);
}

test("a burst of follow taps follows once, a burst of unfollow taps unfollows once, and both counters stay right", async ({
  page,
  server,
}) => {
  await seedPosts(server, {
    place: SINSIN,
    author: "jun-sinsin",
    authorName: "Jun Mercado",
    content: () => "Basketball league sa Sinsin",
  });
  await stampCreatedAt(server, "jun-sinsin");
  const viewer = await reachMainScreen(page, { barangay: SINSIN });
  await openAuthor(page, "Basketball league sa Sinsin", "Jun Mercado");
  await expect(page.getByRole("group", { name: "Posts" })).toContainText("1");
  await expect(followButton(page)).toHaveText("Follow");
  await shot(page, "user_profile");

  // Reads both sides of the follow from the stored documents, not from the screen. A missing
  // document or field counts as 0, which lets an account without counters compare as zero.
  const counters = async () => {
    const mine = await storedDoc(server, viewer.uid, `users/${viewer.uid}`);
    const theirs = await storedDoc(server, viewer.uid, "users/jun-sinsin");
    return { following: mine?.followingCount ?? 0, followers: theirs?.followerCount ?? 0 };
  };

  // Five taps must count as one follow; a counter raised on each tap would end at 5 instead of 1.
  await burst(page, 5);
  await expect(followButton(page)).toHaveText("Following");
  // Polled because the button's label may change before the writes are done. Both counters have to
  // match in the same attempt.
  await expect.poll(counters).toEqual({ following: 1, followers: 1 });
  // The next burst must meet a button that takes taps again, or the unfollow could be ignored with
  // the rest.
  await expect(followButton(page)).toHaveAttribute("aria-disabled", "false");
  await shot(page, "user_profile_following");

  await burst(page, 5);
  await expect(followButton(page)).toHaveText("Follow");
  // An unfollow counted on each tap would take 1 down to -4, so zero on both sides shows that one
  // tap counted.
  await expect.poll(counters).toEqual({ following: 0, followers: 0 });
  await expect(followButton(page)).toHaveAttribute("aria-disabled", "false");

  // Followed again and opened anew, the profile knows it; the own hub counts the follow.
  await followButton(page).click();
  // The follow has to be stored before the profile is left, since the reopened one is expected to
  // show it.
  await expect.poll(counters).toEqual({ following: 1, followers: 1 });
  await page.getByRole("button", { name: "Back" }).click();
  await openAuthor(page, "Basketball league sa Sinsin", "Jun Mercado");
  await expect(followButton(page)).toHaveText("Following");
  await expect(page.getByRole("group", { name: "Followers" })).toContainText("1");
  await page.getByRole("button", { name: "Back" }).click();
  // The reload drops what the running page held in memory, so the hub cannot pass on a leftover
  // count.
  await page.reload();
  await openProfileTab(page);
  await expect(page.getByRole("group", { name: "Following" })).toContainText("1");
});

test("a report files quietly; a block from the profile hides the author's posts and lists the author; unblocking brings them back", async ({
  page,
  server,
}) => {
  await seedPosts(server, {
    place: PARDO,
    author: "celia-pardo",
    authorName: "Celia Ramos",
    content: () => "Lost cat near Pardo chapel",
  });
  await stampCreatedAt(server, "celia-pardo");
  await reachMainScreen(page, { barangay: PARDO });
  await openAuthor(page, "Lost cat near Pardo chapel", "Celia Ramos");

  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: "Report User" }).click();
  // The dialog is found by its title and its button is sought inside it, apart from the menu entry
  // with similar words.
  const report = page.getByRole("dialog", { name: "Report User" });
  await expect(report.getByText(/report this user for inappropriate behavior/)).toBeVisible();
  await report.getByRole("button", { name: "Report" }).click();
  // Reporting leaves the profile open: the next step uses its menu again.
  await expect(page.getByText("User reported successfully")).toBeVisible();

  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: "Block User" }).click();
  const dialog = page.getByRole("dialog", { name: "Block User" });
  await expect(dialog.getByText(/You won't see their content anymore/)).toBeVisible();
  await shot(page, "user_profile_block_dialog");
  await dialog.getByRole("button", { name: "Block" }).click();
  await expect(page.getByText("User blocked successfully")).toBeVisible();
  // A successful block also closes the profile.
  await expect(page.locator("[data-user-id]")).toHaveCount(0);

  await page.reload();
  // Either view shows that the feed has finished loading. Without this wait, the check that the
  // post is absent would pass on a page still empty.
  await expect(page.getByRole("region", { name: "Feed" }).or(page.getByText("No posts yet"))).toBeVisible();
  await expect(page.getByText("Lost cat near Pardo chapel")).toHaveCount(0);

  await openProfileTab(page);
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Blocked Users" }).click();
  const list = page.getByRole("list", { name: "Blocked users" });
  await expect(list.getByText("Celia Ramos")).toBeVisible();
  await expect(list.getByText(/^Blocked on \d{1,2}\/\d{1,2}\/\d{4}$/)).toBeVisible();
  await shot(page, "blocked_users");

  // Cancelling keeps the block; confirming lifts it and empties the list.
  await list.getByRole("button", { name: "Unblock Celia Ramos" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  await expect(list.getByText("Celia Ramos")).toBeVisible();
  await list.getByRole("button", { name: "Unblock Celia Ramos" }).click();
  // Sought inside the dialog, because a name given as a string matches in part, and "Unblock"
  // would also find the row's "Unblock Celia Ramos" button.
  await page.getByRole("dialog").getByRole("button", { name: "Unblock" }).click();
  await expect(page.getByText("User unblocked successfully")).toBeVisible();
  await expect(page.getByText("No blocked users")).toBeVisible();

  await page.reload();
  // The text may stand in more than one element, and a visibility check accepts just one, hence
  // the first.
  await expect(page.getByText("Lost cat near Pardo chapel").first()).toBeVisible();
});
