// A post's own page in Chromium at phone size, against the real server and rules: a comment shows
// live on a second phone, a report and a block (with Undo) store what they should and the feed's next
// load follows the block, and an edit of the post written elsewhere shows on the open page without a
// reload.

import { doc, getDoc, serverTimestamp, updateDoc } from "../platform/backend/firestore.ts";
import { testClient } from "../platform/backend/firestore_testing.ts";
import { closeUsers, expect, otherUser, reachMainScreen, seedPosts, test } from "./home_fixture.ts";
import { cebuCity, detailPage, openPostDetail, readAsServer, shoot } from "./post_detail_fixture.ts";

// Each test has a barangay of its own, so the posts of one do not stand in another's feed.
const LOREGA = cebuCity("Lorega");
const CAMPUTHAW = cebuCity("Camputhaw");
const HIPPODROMO = cebuCity("Hippodromo");
const ZAPATERA = cebuCity("Zapatera");

test.afterAll(() => closeUsers());

// Both phones keep the same post open, and after each action on one the other is checked without a
// reload, so a passing check means the change arrived live.
test("a comment sent on one phone shows live on another, oldest first", async ({ page, browser, server }) => {
  await seedPosts(server, {
    place: LOREGA,
    author: "mila-guadalupe",
    authorName: "Mila Reyes",
    content: () => "Sino may alam ng tubero sa Guadalupe?",
  });
  await reachMainScreen(page, { barangay: LOREGA, name: "Ana Santos" });
  await openPostDetail(page, "Sino may alam ng tubero sa Guadalupe?");
  await expect(detailPage(page).getByText("No comments yet. Be the first to comment!")).toBeVisible();

  // A new context has its own storage, and so its own sign-in. A second page in the first context
  // would share Ana's session.
  const other = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: "en-PH",
    timezoneId: "Asia/Manila",
  });
  const second = await other.newPage();
  await reachMainScreen(second, { barangay: LOREGA, name: "Ben Cruz" });
  await openPostDetail(second, "Sino may alam ng tubero sa Guadalupe?");

  const field = detailPage(page).getByRole("textbox", { name: "Comment" });
  const send = detailPage(page).getByRole("button", { name: "Send comment" });
  // Spaces alone must not enable the button; real text with spaces around it, filled next, must.
  await field.fill("   ");
  await expect(send).toBeDisabled();
  await field.fill("  Si Mang Tonyo, sa may kapilya  ");
  await expect(send).toBeEnabled();
  await shoot(page, "post_detail_typing");
  await send.tap();
  // The field is emptied once the comment is sent, ready for the next one.
  await expect(field).toHaveValue("");

  // Takes the page as an argument so that the same locator serves both phones.
  const comments = (p: typeof page) => detailPage(p).getByTestId("comment");
  // The other phone shows the comment, trimmed, with the count on the post, without a reload.
  await expect(comments(second)).toHaveCount(1);
  await expect(comments(second).first()).toContainText("Ana Santos");
  await expect(comments(second).first()).toContainText("Si Mang Tonyo, sa may kapilya");
  // An exact match needs an element whose whole text is the comment; the check above would also
  // pass on a longer text.
  await expect(
    comments(second).first().getByText("Si Mang Tonyo, sa may kapilya", { exact: true }),
  ).toBeVisible();
  // Without exact, the name would match as a substring and also find "Send comment" and "Like
  // comment", and the locator would fail for matching several buttons.
  await expect(detailPage(second).getByRole("button", { name: "Comment", exact: true })).toHaveText(
    "1 Comments",
  );

  // A reply from the second phone is listed after the first comment on both.
  await detailPage(second).getByRole("textbox", { name: "Comment" }).fill("Salamat!");
  // Enter sends the comment here, where the first phone tapped the button.
  await detailPage(second).getByRole("textbox", { name: "Comment" }).press("Enter");
  // Waiting for two comments first means the order checks below look at the full list.
  await expect(comments(page)).toHaveCount(2);
  await expect(comments(page).nth(0)).toContainText("Si Mang Tonyo");
  await expect(comments(page).nth(1)).toContainText("Salamat!");

  // A like of the second comment from the first phone shows on both; unliking takes it back.
  const like = (p: typeof page) => comments(p).nth(1).getByRole("button", { name: "Like comment" });
  await like(page).tap();
  await expect(like(page)).toHaveAttribute("aria-pressed", "true");
  // The like's button shows the number while there is one and the word "Like" when there is none,
  // so this text tells the other phone's count: "1" now, "Like" after the unlike.
  await expect(like(second)).toHaveText("1");
  await shoot(page, "post_detail_comments");
  await like(page).tap();
  await expect(like(second)).toHaveText("Like");
  await other.close();
});

// The first half reports the post and reads back what was stored. The second half blocks its
// author twice: Undo takes the first block back, and the second stays so that the reload can show
// its effect on the feed.
test("a report stores the flag and the report; a block with Undo stores and removes the entry", async ({
  page,
  server,
}) => {
  const [post] = await seedPosts(server, {
    place: CAMPUTHAW,
    author: "rody-kasambagan",
    authorName: "Rody Lim",
    content: () => "Bili na kayo ng longganisa, 50 pesos lang",
  });
  const viewer = await reachMainScreen(page, { barangay: CAMPUTHAW });
  await openPostDetail(page, "Bili na kayo ng longganisa");

  await detailPage(page).getByRole("button", { name: "Post options" }).tap();
  const sheet = page.getByRole("dialog");
  // A list of texts is compared by number and order, so an extra, missing or moved option fails
  // here.
  await expect(sheet.getByRole("button")).toHaveText([
    "Report post",
    "Block Rody Lim",
    "Share post",
    "Cancel",
  ]);
  await shoot(page, "post_detail_options");
  await sheet.getByRole("button", { name: "Report post" }).tap();
  const question = page.getByRole("dialog", { name: "Report this post?" });
  await expect(question).toContainText(
    "We will review this post and take appropriate action if it violates our community guidelines.",
  );
  await shoot(page, "post_detail_report_dialog");
  // Looked up inside the question because names match as substrings: across the whole page,
  // "Report" could also match the sheet's "Report post".
  await question.getByRole("button", { name: "Report" }).tap();
  const thanks = page.getByText("Thank you for your report. We will review it soon.");
  await expect(thanks).toBeVisible();

  const author = await otherUser(server, "rody-kasambagan");
  // This read and the next are made once, without polling, so they have to come after the wait for
  // the thank-you message.
  expect((await getDoc(doc(author.db, "posts", post.id))).get("isReported")).toBe(true);
  const reports = await readAsServer(server, "reports", "postId", post.id);
  expect(reports).toHaveLength(1);
  // Comparing the sorted keys fixes the exact set of fields; toMatchObject below would let an
  // extra one pass. It also covers reportedAt, whose value changes with each run, by its presence.
  expect(Object.keys(reports[0]).sort()).toEqual(["postId", "reason", "reportedAt", "reportedBy"]);
  expect(reports[0]).toMatchObject({
    postId: post.id,
    reportedBy: viewer.uid,
    reason: "inappropriate_content",
  });

  // Block, then Undo: the entry is written, the page closes, and Undo removes the entry again.
  await page.reload();
  await openPostDetail(page, "Bili na kayo ng longganisa");
  await detailPage(page).getByRole("button", { name: "Post options" }).tap();
  await page.getByRole("dialog").getByRole("button", { name: "Block Rody Lim" }).tap();
  const block = page.getByRole("dialog", { name: "Block Rody Lim?" });
  await expect(block).toContainText(
    "You will no longer see posts from Rody Lim. You can unblock them anytime from your settings.",
  );
  await shoot(page, "post_detail_block_dialog");
  await block.getByRole("button", { name: "Block" }).tap();
  await expect(page.getByText("Rody Lim has been blocked")).toBeVisible();
  // Blocking also closes the post's page, which is why the test opens the post again before the
  // second block.
  await expect(detailPage(page)).toHaveCount(0);

  // A separate client acting as the viewer, used to read the viewer's own blocked entries outside
  // the browser.
  const own = testClient(server.url, viewer.uid);
  try {
    // The entry's id is the blocked author's uid, so the same reference serves both blocks and the
    // Undo between them.
    const entry = doc(own.db, "users", viewer.uid, "blocked", "rody-kasambagan");
    // The entry must be seen before Undo is tapped. Otherwise the later false could mean that it
    // had not been written yet, not that Undo removed it.
    await expect.poll(async () => (await getDoc(entry)).exists()).toBe(true);
    await page.getByRole("button", { name: "Undo" }).tap();
    await expect.poll(async () => (await getDoc(entry)).exists()).toBe(false);

    // Blocked again and left so: the feed's next load leaves the author's post out.
    await openPostDetail(page, "Bili na kayo ng longganisa");
    await detailPage(page).getByRole("button", { name: "Post options" }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "Block Rody Lim" }).tap();
    await page.getByRole("dialog", { name: "Block Rody Lim?" }).getByRole("button", { name: "Block" }).tap();
    // The reload waits for the stored entry, since a feed loaded before it could still hold the
    // author's post.
    await expect.poll(async () => (await getDoc(entry)).exists()).toBe(true);
    await page.reload();
    // The feed has loaded (the worker's news may stand in it) without the blocked author's post.
    await expect(page.getByText("No posts yet").or(page.getByText("LOCAL NEWS").first())).toBeVisible();
    // Zero posts is also true of a page still loading, so this check means something only after
    // the wait above.
    await expect(page.locator('[data-testid="fullscreen-post"]')).toHaveCount(0);
  } finally {
    own.close();
  }
});

// The post has to belong to the account in the browser, so the order is: sign in, read the uid
// from the stored session, seed the post under it, then reload so that the feed picks it up.
test("the post's author sees only Delete, Share and Cancel; Delete closes the page", async ({
  page,
  server,
}) => {
  await reachMainScreen(page, { barangay: HIPPODROMO, name: "Cora Tan" });
  // The browser user's own post, written by a test identity acting as that user.
  const viewerUid = await page.evaluate(() => {
    const raw = localStorage.getItem("kolvimara:auth_session");
    // With no stored session the uid is an empty string, not an error at this point.
    return raw ? (JSON.parse(raw) as { user: { uid: string } }).user.uid : "";
  });
  const [post] = await seedPosts(server, {
    place: HIPPODROMO,
    author: viewerUid,
    authorName: "Cora Tan",
    content: () => "Nawawalang pusa, kulay kahel",
  });
  await page.reload();
  await openPostDetail(page, "Nawawalang pusa, kulay kahel");
  await detailPage(page).getByRole("button", { name: "Post options" }).tap();
  // The complete list for an author: Delete takes the place of the Report and Block options that
  // another user sees.
  await expect(page.getByRole("dialog").getByRole("button")).toHaveText([
    "Delete post",
    "Share post",
    "Cancel",
  ]);
  await page.getByRole("dialog").getByRole("button", { name: "Delete post" }).tap();
  const question = page.getByRole("dialog", { name: "Delete post?" });
  await expect(question).toContainText("This action cannot be undone.");
  // Scoped to the question for the same reason as the report: "Delete" is also part of the sheet's
  // "Delete post".
  await question.getByRole("button", { name: "Delete" }).tap();
  await expect(page.getByText("Post deleted successfully")).toBeVisible();
  await expect(detailPage(page)).toHaveCount(0);

  const own = testClient(server.url, viewerUid);
  try {
    const stored = await getDoc(doc(own.db, "posts", post.id));
    // Deleting keeps the document and changes its flags, so the post can still be read here, with
    // isActive false and isDeleted true.
    expect([stored.get("isActive"), stored.get("isDeleted")]).toEqual([false, true]);
    // The count on the user's own document must agree with the deletion: no posts left.
    expect((await getDoc(doc(own.db, "users", viewerUid))).get("postCount")).toBe(0);
  } finally {
    own.close();
  }
});

// The viewer's page stays open while the author's client, outside the browser, changes the stored
// post. With no reload or tap in between, the new text and label can reach the page only through a
// live update.
test("an edit written elsewhere shows on the open page without a reload", async ({ page, server }) => {
  const [post] = await seedPosts(server, {
    place: ZAPATERA,
    author: "nena-luz",
    authorName: "Nena Ramos",
    images: 2,
    content: () => "Brownout bukas sa Luz, 8am hanggang 5pm",
  });
  await reachMainScreen(page, { barangay: ZAPATERA });
  await openPostDetail(page, "Brownout bukas sa Luz");
  // Waits for the first picture to be ready, so the screenshot below does not catch it loading.
  await expect(detailPage(page).getByTestId("post-image").first()).toHaveAttribute("data-status", "ready");
  // The category label before the edit. Checking it here makes "Announcement" at the end a visible
  // change and not a label that was there from the start.
  await expect(detailPage(page).getByText("Recommendation")).toBeVisible();
  await shoot(page, "post_detail");

  const author = await otherUser(server, "nena-luz");
  // Only the named fields change; the author, place and images stay as seeded.
  await updateDoc(doc(author.db, "posts", post.id), {
    content: "Brownout bukas sa Luz, 9am hanggang 3pm na lang",
    category: "announcement",
    isEdited: true,
    editedAt: serverTimestamp(),
  });
  await expect(detailPage(page).getByText("Brownout bukas sa Luz, 9am hanggang 3pm na lang")).toBeVisible();
  await expect(detailPage(page).getByText("Announcement")).toBeVisible();
});
