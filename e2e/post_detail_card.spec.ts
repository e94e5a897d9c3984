// The post card in Chromium at phone size, on a page of cards served beside the application (the
// profile lists that will hold the card are not there yet), for the account the application signed
// in: the card follows its post live, counts the view, likes, opens the post's page and the map, and
// its menu reports (the reason as the reporter read it), blocks and deletes through the real rules.

import { doc, getDoc, serverTimestamp, updateDoc } from "../platform/backend/firestore.ts";
import { testClient } from "../platform/backend/firestore_testing.ts";
import { closeUsers, expect, otherUser, reachMainScreen, seedPosts, updateAsServer } from "./home_fixture.ts";
import {
  CARD_PAGE,
  cebuCity,
  detailPage,
  readAsServer,
  shoot,
  cardTest as test,
} from "./post_detail_fixture.ts";

/**
 * Each test has a barangay of its own and passes its id to the card page in the query, so no test
 * sees another's posts. An id joins the three place names and swaps spaces for underscores: "Cogon
 * Pardo" becomes cogon_pardo_cebu_city_cebu.
 */
const BUSAY = cebuCity("Busay");
const PARDO = cebuCity("Cogon Pardo");
const TEJERO = cebuCity("Tejero");

// Clients from otherUser are left open by the tests, while each testClient is closed in its own
// finally block.
test.afterAll(() => closeUsers());

/**
 * Matches every card on the page, so callers narrow it by text. The locator is looked up afresh at
 * each use and keeps working when a card renders again.
 */
const cards = (page: import("@playwright/test").Page) => page.getByTestId("post-card");

test("a card follows its post live, shows the view half a second on, likes and opens the post and the map", async ({
  page,
  server,
}) => {
  // Both posts are seeded with two pictures; the second loses its own further down. The index
  // given to content follows the order of the returned posts, so withPictures is i = 0.
  const [withPictures, plain] = await seedPosts(server, {
    place: BUSAY,
    count: 2,
    author: "tess-busay",
    authorName: "Tess Villanueva",
    images: 2,
    postCategory: "traffic",
    content: (i) => (i === 0 ? "Sarado ang daan paakyat sa Busay" : "Libreng sakay papuntang Tops"),
  });
  const viewer = await reachMainScreen(page, { barangay: BUSAY });
  // Set once the feed has counted its view of the first post, so its card starts from this count.
  const own = testClient(server.url, viewer.uid);
  try {
    // The entry under views shows that the feed's view has gone through. Without this wait a late
    // increment could turn the 7 written below into 8 before the card opens.
    const viewed = doc(own.db, "posts", withPictures.id, "views", viewer.uid);
    await expect.poll(async () => (await getDoc(viewed)).exists()).toBe(true);
  } finally {
    own.close();
  }
  // The card must show 7 first and 8 once it has counted its own view, although this viewer
  // already has an entry under views.
  await updateAsServer(server, `posts/${withPictures.id}`, {
    location: "Busay, Cebu City",
    specificLocation: "Tops Lookout",
    viewCount: 7,
  });
  await updateAsServer(server, `posts/${plain.id}`, { imageUrls: [], postCategory: "general" });
  await page.goto(`${CARD_PAGE}?barangay=${BUSAY.barangayId}`);

  // Found by post id and not by text, because the author's edit below replaces the content and a
  // text filter would then lose the card.
  const first = page.locator(`[data-testid="post-card"][data-post-id="${withPictures.id}"]`);
  const second = page.locator(`[data-testid="post-card"][data-post-id="${plain.id}"]`);
  // The order of these two checks matters: the count only goes up, so 7 has to be seen in the
  // short time before the card's view makes it 8.
  await expect(first).toContainText("7 views");
  await expect(first).toContainText("8 views");
  await expect(first).toContainText("🚗 Traffic");
  await expect(first).toContainText("Busay, Cebu City");
  await expect(second).toContainText("Neighbor");
  await expect(first.getByTestId("post-image")).toHaveCount(2);
  await expect(second.getByTestId("post-image")).toHaveCount(0);
  // Waits until the first picture is ready, so that the screenshot does not catch it loading.
  await expect(first.getByTestId("post-image").first()).toHaveAttribute("data-status", "ready");
  await shoot(page, "post_card");

  // A like shows through the card's live listener and is stored.
  const like = first.getByRole("button", { name: "Like" });
  // With no likes the button shows the word; after the first like the number 1 takes its place.
  await expect(like).toHaveText("Like");
  await like.tap();
  await expect(like).toHaveAttribute("aria-pressed", "true");
  await expect(like).toHaveText("1");
  // Signs in under the uid the post was seeded with. That gives a reading of likeCount independent
  // of the viewer's page, and lets the edit below be made as the post's owner.
  const author = await otherUser(server, "tess-busay");
  await expect
    .poll(async () => (await getDoc(doc(author.db, "posts", withPictures.id))).get("likeCount"))
    .toBe(1);

  // An edit by the author shows without a reload.
  await updateDoc(doc(author.db, "posts", withPictures.id), {
    content: "Bukas na ulit ang daan paakyat sa Busay",
    category: "share",
    isEdited: true,
    editedAt: serverTimestamp(),
  });
  await expect(first).toContainText("Bukas na ulit ang daan paakyat sa Busay");

  // The specific place opens the map search in another window.
  const searched: string[] = [];
  // Set on the context because the map opens in a new page, which a route on this page would not
  // cover. It has to be in place before the tap, and it answers locally so that nothing leaves the
  // test.
  await page.context().route("https://www.google.com/maps/**", (route) => {
    searched.push(route.request().url());
    return route.fulfill({ contentType: "text/plain", body: "map" });
  });
  // Started before the tap and awaited after it; a wait begun later could miss the event.
  const popup = page.context().waitForEvent("page");
  await first.getByRole("button", { name: "Open Tops Lookout on the map" }).tap();
  const map = await popup;
  // The query is the specific place, then the location, joined by a comma and percent-encoded: %20
  // for a space, %2C for a comma. Comparing the whole array also proves that just one map request
  // was made.
  await expect
    .poll(() => searched)
    .toEqual(["https://www.google.com/maps/search/?api=1&query=Tops%20Lookout%2C%20Busay%2C%20Cebu%20City"]);
  await map.close();

  // The second picture opens the viewer at that picture; it closes back to the cards.
  await first.getByRole("button", { name: "Image 2 of 2" }).tap();
  const imageViewer = page.getByRole("main", { name: "Image viewer" });
  await expect(page.getByTestId("image-counter")).toHaveText("2 / 2");
  await page.getByRole("button", { name: "Close" }).tap();
  await expect(imageViewer).toHaveCount(0);

  // Anywhere else on the card opens the post's page.
  await second.getByText("Libreng sakay papuntang Tops").tap();
  await expect(detailPage(page).getByText("Libreng sakay papuntang Tops")).toBeVisible();
});

test("in Tagalog, the card's report stores the reason as shown; its block stores the entry", async ({
  page,
  server,
}) => {
  const [post] = await seedPosts(server, {
    place: PARDO,
    author: "jun-pardo",
    authorName: "Jun Navarro",
    content: () => "Bentahan ng lumang cellphone",
  });
  const viewer = await reachMainScreen(page, { barangay: PARDO, name: "Lito Gomez" });
  await page.goto(`${CARD_PAGE}?barangay=${PARDO.barangayId}&lang=tl`);
  const card = cards(page).filter({ hasText: "Bentahan ng lumang cellphone" });

  await card.getByRole("button", { name: "More options" }).tap();
  const sheet = page.getByRole("dialog");
  // An array compares number and order as well as text, so this also shows that someone who is not
  // the author gets neither Edit nor Delete.
  await expect(sheet.getByRole("button")).toHaveText([
    "I-report ang Post",
    "I-block ang User",
    "I-share ang Post",
    "Kanselahin",
  ]);
  await shoot(page, "post_card_menu");
  await sheet.getByRole("button", { name: "I-report ang Post" }).tap();
  // Looked up by its question, so that the menu sheet, also a dialog, cannot match while it is
  // closing.
  const reasons = page.getByRole("dialog", { name: "Bakit mo ire-report ang post na ito?" });
  await expect(reasons.getByRole("button")).toHaveText([
    "Spam",
    "Hindi angkop na nilalaman",
    "Panliligalig",
    "Maling impormasyon",
    "Iba pa",
    "Kanselahin",
  ]);
  await shoot(page, "post_card_report_dialog");
  await reasons.getByRole("button", { name: "Panliligalig" }).tap();
  await expect(page.getByText("Salamat sa pag-report. Susuriin namin ang content na ito.")).toBeVisible();
  // The dialog's taps did not open the post's page under it.
  await expect(detailPage(page)).toHaveCount(0);

  // Read once without polling, which works because the thank-you notice was awaited first.
  const reports = await readAsServer(server, "reports", "postId", post.id);
  expect(reports).toHaveLength(1);
  // The reason is stored as the Tagalog label that was tapped, not as a key or its English
  // wording.
  expect(reports[0]).toMatchObject({
    postId: post.id,
    reportedBy: viewer.uid,
    reportedByName: "Lito Gomez",
    reason: "Panliligalig",
    postContent: "Bentahan ng lumang cellphone",
    postOwnerId: "jun-pardo",
    status: "pending",
  });
  // The card's report leaves the post as it is.
  const author = await otherUser(server, "jun-pardo");
  expect((await getDoc(doc(author.db, "posts", post.id))).get("isReported")).toBe(false);

  await card.getByRole("button", { name: "More options" }).tap();
  await page.getByRole("dialog").getByRole("button", { name: "I-block ang User" }).tap();
  // The menu entry and this dialog carry the same words; the role tells them apart.
  const question = page.getByRole("dialog", { name: "I-block ang User" });
  await expect(question).toContainText("Sigurado ka bang gusto mong i-block si Jun Navarro?");
  await shoot(page, "post_card_block_dialog");
  await question.getByRole("button", { name: "I-block" }).tap();

  const own = testClient(server.url, viewer.uid);
  try {
    // The entry sits under the viewer's own user document with the blocked author's uid as its id,
    // so it is read with the viewer's account.
    const entry = doc(own.db, "users", viewer.uid, "blocked", "jun-pardo");
    await expect.poll(async () => (await getDoc(entry)).exists()).toBe(true);
  } finally {
    own.close();
  }
});

test("the owner's card offers Edit and Delete; Delete soft-deletes the post once", async ({
  page,
  server,
}) => {
  // Signing in comes before seeding here, unlike in the tests above, because the post needs the
  // viewer's uid as its author.
  const viewer = await reachMainScreen(page, { barangay: TEJERO, name: "Rosa Uy" });
  const [post] = await seedPosts(server, {
    place: TEJERO,
    author: viewer.uid,
    authorName: "Rosa Uy",
    content: () => "Salamat sa tumulong maglinis ng kanal",
  });
  await page.goto(`${CARD_PAGE}?barangay=${TEJERO.barangayId}`);
  const card = cards(page).filter({ hasText: "Salamat sa tumulong" });
  await card.getByRole("button", { name: "More options" }).tap();
  await expect(page.getByRole("dialog").getByRole("button")).toHaveText([
    "Edit Post",
    "Delete post?",
    "Share Post",
    "Cancel",
  ]);
  await page.getByRole("dialog").getByRole("button", { name: "Delete post?" }).tap();
  const question = page.getByRole("dialog", { name: "Delete post?" });
  await expect(question).toContainText(
    "Are you sure you want to delete this post? This action cannot be undone.",
  );
  await question.getByRole("button", { name: "Delete" }).tap();
  await expect(page.getByText("Post deleted successfully")).toBeVisible();

  const own = testClient(server.url, viewer.uid);
  try {
    // The document stays and only isActive turns false. The postCount below is read once, so it
    // must already be settled when this poll ends.
    await expect.poll(async () => (await getDoc(doc(own.db, "posts", post.id))).get("isActive")).toBe(false);
    expect((await getDoc(doc(own.db, "users", viewer.uid))).get("postCount")).toBe(0);
  } finally {
    own.close();
  }
});
