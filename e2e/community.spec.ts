// The Community tab in Chromium at phone size, against the real server and rules, with two phones:
// joining a thread under personas whose names stay unique, a live chat with text, a photo, a sticker,
// a reply and reactions, likes that stay right under fast taps, the author deleting a message and the
// thread, and the Hot list ordered by activity across all categories.

import path from "node:path";
import { collection, doc, getDoc, getDocs, orderBy, query } from "../platform/backend/firestore.ts";
import {
  messageLog,
  messageMenu,
  openCommunity,
  pickFile,
  pictureFile,
  secondPhone,
  seedMessages,
  seedThread,
  shots,
  storedThread,
} from "./community_fixture.ts";
import { closeUsers, expect, otherUser, reachMainScreen, test } from "./home_fixture.ts";

// Closing waits for the last test because the users are needed throughout: storedThread, for one,
// asks for the same reader on each poll.
test.afterAll(() => closeUsers());

// A is the test's own page and B a second browser context, so the two share the server but no
// local storage. The steps build on each other: each message sent here counts towards the total
// checked near the end, and the last message of A decides what the Joined tab shows.
test("two phones join one thread under their own names and chat live", async ({ page, browser, server }) => {
  const owner = await otherUser(server, "community-owner-1", "Owner One");
  // The seeded thread already holds one message, "Best K-Drama this year: what do you think?", and
  // starts with messageCount 1 and likeCount 0. The checks on the opening post and on both totals
  // start from there.
  const thread = await seedThread(owner, "kculture", "Best K-Drama this year");

  const a = page;
  await reachMainScreen(a, { name: "Ana Reyes" });
  await openCommunity(a);
  await expect(a.getByText("Best K-Drama this year")).toBeVisible();
  await a.screenshot({ path: path.join(shots, "community_hub.png") });
  // Closing the join screen joins nothing and opens no room.
  await a.getByText("Best K-Drama this year").click();
  await a.getByRole("button", { name: "Close" }).click();
  await expect(a.getByRole("heading", { name: "Community" })).toBeVisible();
  await a.getByRole("tab", { name: "Joined" }).click();
  await expect(a.getByText("No joined threads")).toBeVisible();
  await a.getByRole("tab", { name: "Hot" }).click();
  await a.getByText("Best K-Drama this year").click();
  await expect(a.getByRole("heading", { name: "Join Thread" })).toBeVisible();
  // The form starts from the account's name. Replacing it shows that the persona in the thread is
  // separate from the account, and it takes the name that B will try next.
  await expect(a.getByLabel("Display Name")).toHaveValue("Ana Reyes");
  await a.getByLabel("Display Name").fill("Tita Baby");
  await a.getByRole("button", { name: "Join Thread" }).click();
  await expect(a.getByRole("heading", { name: "Best K-Drama this year" })).toBeVisible();
  await expect(messageLog(a).getByText("Best K-Drama this year: what do you think?")).toBeVisible();

  // The page fixture does not own this context, so everything B does sits in a try block whose
  // finally closes it, even when a check fails halfway.
  const b = await secondPhone(browser, server);
  try {
    await reachMainScreen(b, { name: "Ben Cruz" });
    await openCommunity(b);
    await b.getByText("Best K-Drama this year").click();
    // This is the name A has just taken, so the join must be refused. The join screen has to stay
    // open afterwards, because B corrects the name in the same form.
    await b.getByLabel("Display Name").fill("Tita Baby");
    await b.screenshot({ path: path.join(shots, "community_join.png") });
    await b.getByRole("button", { name: "Join Thread" }).click();
    await expect(
      b.getByText('The name "Tita Baby" is already taken in this thread. Please choose another.'),
    ).toBeVisible();
    await expect(b.getByRole("heading", { name: "Join Thread" })).toBeVisible();
    await b.getByLabel("Display Name").fill("Kuya Ben");
    await b.getByRole("button", { name: "Join Thread" }).click();
    await expect(b.getByRole("heading", { name: "Best K-Drama this year" })).toBeVisible();

    // Text, live on the other phone.
    await expect(a.getByRole("textbox", { name: "Message" })).toHaveAttribute(
      "placeholder",
      "Reply as Tita Baby...",
    );
    await a.getByRole("textbox", { name: "Message" }).fill("Magandang gabi!");
    await a.getByRole("textbox", { name: "Message" }).press("Enter");
    // B has been in the room since before the message was sent and does not reload, so the text
    // can only arrive through the live update.
    await expect(messageLog(b).getByText("Magandang gabi!")).toBeVisible();
    await expect(messageLog(b).getByText("Tita Baby")).toBeVisible();

    // A reply quotes the message it answers.
    await messageMenu(b, "Magandang gabi!");
    await b.getByRole("button", { name: "Reply" }).click();
    // Reply mode shows in three places: the banner, the focused text box and its placeholder.
    // Sending must end it, which is why the banner is checked again after the click on Send.
    await expect(b.getByText("Replying to Tita Baby")).toBeVisible();
    await expect(b.getByRole("textbox", { name: "Message" })).toBeFocused();
    await expect(b.getByRole("textbox", { name: "Message" })).toHaveAttribute(
      "placeholder",
      "Reply to Tita Baby...",
    );
    await b.getByRole("textbox", { name: "Message" }).fill("Salamat po");
    await b.getByRole("button", { name: "Send" }).click();
    await expect(b.getByText("Replying to Tita Baby")).toBeHidden();
    // The search is narrowed to the one message element containing "Salamat po". The quoted text
    // also stands in the log as a message of its own, so a check on the whole log would pass even
    // if the reply carried no quote.
    const reply = messageLog(a).locator("[data-message-id]").filter({ hasText: "Salamat po" });
    await expect(reply).toContainText("Tita Baby");
    await expect(reply).toContainText("Magandang gabi!");

    // A photo.
    await pickFile(a, () => a.getByRole("button", { name: "Photo" }).click());
    // A chosen picture only waits in the composer until Send is pressed. The preview's
    // disappearance marks the end of that step.
    await expect(a.getByText("Selected image")).toBeVisible();
    await a.getByRole("button", { name: "Send" }).click();
    await expect(a.getByText("Selected image")).toBeHidden();
    // The composer has a Photo button too, so the search stays inside the message log to find the
    // picture that was sent.
    await expect(messageLog(b).getByRole("button", { name: "Photo" })).toBeVisible();
    await messageLog(b).getByRole("button", { name: "Photo" }).click();
    await expect(b.getByLabel("Image viewer")).toBeVisible();
    await b.getByRole("button", { name: "Close" }).click();
    await expect(b.getByLabel("Image viewer")).toBeHidden();

    // A sticker, which the picker then lists under Recent.
    await b.getByRole("button", { name: "Stickers" }).click();
    const picker = b.getByRole("region", { name: "Stickers" });
    await picker.getByRole("tab", { name: "Boy" }).click();
    const chosen = picker.getByRole("button").first();
    // The name is read before the click because a locator is looked up anew at each use. Once the
    // picker is open again on Recent, the first button there may be another element, so the label
    // must be kept as a plain string for the comparison.
    const chosenName = (await chosen.getAttribute("aria-label")) ?? "";
    await chosen.click();
    await expect(picker).toBeHidden();
    await expect(messageLog(a).getByRole("img", { name: "Sticker" })).toBeVisible();
    await b.getByRole("button", { name: "Stickers" }).click();
    await expect(picker.getByRole("tab", { name: "Recent" })).toHaveAttribute("aria-selected", "true");
    await expect(picker.getByRole("button").first()).toHaveAttribute("aria-label", chosenName);
    await b.screenshot({ path: path.join(shots, "community_stickers.png") });
    await b.getByRole("button", { name: "Stickers" }).click();

    // Reactions from both phones, and a fast double tap that must leave the count right.
    await messageMenu(a, "Salamat po");
    await a.getByRole("button", { name: "React" }).click();
    await a.getByRole("button", { name: "👍" }).click();
    await expect(messageLog(b).getByRole("button", { name: "👍 1" })).toBeVisible();
    // Tapping the count under a message adds the user's own reaction to it: A's 👍 made it 1, B's
    // tap makes it 2.
    await messageLog(b).getByRole("button", { name: "👍 1" }).click();
    await expect(messageLog(a).getByRole("button", { name: "👍 2" })).toBeVisible();
    // From 2, the first tap takes B's reaction back and the second gives it again: 2, 1, 2. Lost
    // or doubled taps would end on another number.
    await messageLog(b).getByRole("button", { name: "👍 2" }).dblclick();
    await expect(messageLog(a).getByRole("button", { name: "👍 2" })).toBeVisible();
    await expect(messageLog(b).getByRole("button", { name: "👍 2" })).toBeVisible();
    const reader = await otherUser(server, "community-reader", "Reader");
    const messages = collection(
      reader.db,
      "community_channels",
      "kculture",
      "threads",
      thread.id,
      "messages",
    );
    // The screens may show a count before it is stored, so a third user reads the message from the
    // server. Each emoji maps to a list of strings, and its length is the count. A missing message
    // or emoji gives undefined, which makes the poll try again instead of throwing.
    await expect
      .poll(async () => {
        const found = await getDocs(query(messages, orderBy("timestamp", "desc")));
        const answer = found.docs.find((d) => d.get("content") === "Salamat po");
        const reactions = answer?.get("reactions") as Record<string, string[]> | undefined;
        return reactions?.["👍"]?.length;
      })
      .toBe(2);

    // The heart: a double tap likes and unlikes; a tap likes; the other phone sees the count.
    await a.getByRole("button", { name: "Like" }).dblclick();
    // Starting from 0, the two taps go to 1 and back to 0. The stored total is polled because the
    // writes may finish after the clicks return.
    await expect.poll(async () => (await storedThread(server, thread)).likeCount).toBe(0);
    // A name given as a string matches any part of the label, ignoring case, so "Like" also finds
    // "Unlike". The aria-pressed value is what proves that the heart is off.
    await expect(a.getByRole("button", { name: "Like" })).toHaveAttribute("aria-pressed", "false");
    await expect(a.getByLabel("Likes")).toBeHidden();
    await a.getByRole("button", { name: "Like" }).click();
    await expect(a.getByRole("button", { name: "Unlike" })).toBeVisible();
    await expect(b.getByLabel("Likes")).toHaveText("1");
    await expect.poll(async () => (await storedThread(server, thread)).likeCount).toBe(1);
    const like = await getDoc(doc(reader.db, "community_channels", "kculture", "threads", thread.id));
    // Five messages: the seeded opening post, "Magandang gabi!", "Salamat po", the photo and the
    // sticker. Reactions and likes must not add to this total.
    expect(like.get("messageCount")).toBe(5);

    await expect(a.getByText("Read by 2")).toBeVisible();
    await a.screenshot({ path: path.join(shots, "community_room.png") });

    // Opened from Hot, the thread is among A's joined threads, with A's own last message.
    await a.getByRole("button", { name: "Back" }).click();
    await a.getByRole("tab", { name: "Joined" }).click();
    const joined = a.getByRole("list", { name: "Joined threads" });
    await expect(joined).toContainText("Best K-Drama this year");
    await expect(joined).toContainText("K-Culture");
    // B's sticker came after A's photo, so a row showing the thread's latest message would not
    // read "📷 Photo".
    await expect(joined).toContainText("📷 Photo");

    // On a phone that has no persona for the thread, the saved one is restored without asking.
    await b.getByRole("button", { name: "Back" }).click();
    await b.evaluate(() => {
      // Only keys containing "thread_" are removed, so what the app keeps under other keys stays.
      // Object.keys returns a finished list, so deleting entries during the loop skips none.
      for (const key of Object.keys(localStorage)) if (key.includes("thread_")) localStorage.removeItem(key);
    });
    await b.getByText("Best K-Drama this year").click();
    await expect(b.getByRole("heading", { name: "Best K-Drama this year" })).toBeVisible();
    await expect(b.getByRole("textbox", { name: "Message" })).toHaveAttribute(
      "placeholder",
      "Reply as Kuya Ben...",
    );
  } finally {
    // Closing the context also closes the page that secondPhone opened in it.
    await b.context().close();
  }
});

// One user goes through the whole life of a thread in the Emergency category. The test needs that
// category to hold no other thread, since it expects an empty list after the deletion.
test("the author starts a thread, deletes a message and then the thread", async ({ page }) => {
  await reachMainScreen(page, { name: "Carlo Santos" });
  await openCommunity(page);
  await page.getByRole("tab", { name: "Categories" }).click();
  await expect(page.getByRole("button", { name: "App Feedback" })).toBeVisible();
  await page.screenshot({ path: path.join(shots, "community_categories.png") });
  await page.getByRole("button", { name: "Emergency" }).click();
  await expect(page.getByRole("heading", { name: "Emergency" })).toBeVisible();
  await page.getByRole("button", { name: "New Thread" }).click();
  await expect(page.getByRole("heading", { name: "New Thread" })).toBeVisible();

  // Validation first: a blank title is refused.
  await page.getByLabel("Thread title").fill("   ");
  // The refusal must leave the form open, as the next steps fill in the same fields and post
  // again.
  await page.getByRole("button", { name: "Post" }).click();
  await expect(page.getByText("Please enter a thread title")).toBeVisible();

  await page.getByLabel("Display Name").fill("Tanod Carlo");
  await page.getByLabel("Thread title").fill("Flooding on Osmeña Blvd");
  await page.getByLabel("Share your thoughts...").fill("Avoid the underpass until noon.");
  await pickFile(
    page,
    () => page.getByRole("button", { name: "Thread Wallpaper" }).click(),
    pictureFile("wall.png", [30, 90, 160]),
  );
  await expect(page.getByRole("button", { name: "Remove" })).toBeVisible();
  await page.screenshot({ path: path.join(shots, "community_new_thread.png") });
  await page.getByRole("button", { name: "Post" }).click();
  await expect(page.getByRole("heading", { name: "Flooding on Osmeña Blvd" })).toBeVisible();
  await expect(messageLog(page).getByText("Avoid the underpass until noon.")).toBeVisible();

  // The form is gone: back leads to the category's list, which shows the new thread.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Emergency" })).toBeVisible();
  await expect(page.getByText("Welcome to Emergency!")).toBeVisible();
  // The pattern is tied to the start only, so the row may carry more text after the title.
  await expect(page.getByText(/^Flooding on Osmeña Blvd/)).toBeVisible();
  // The address contains the storage folder's name, so this is the uploaded wallpaper and not a
  // local preview of the chosen file.
  await expect(page.locator('img[src*="thread_wallpapers"]')).toBeVisible();
  await page.screenshot({ path: path.join(shots, "community_category.png") });

  // The persona is on this phone, so the room opens at once.
  await page.getByText(/^Flooding on Osmeña Blvd/).click();
  await expect(page.getByRole("heading", { name: "Flooding on Osmeña Blvd" })).toBeVisible();
  // Blanks alone send nothing; a file the storage refuses as a picture fails and keeps the text.
  const composer = page.getByRole("textbox", { name: "Message" });
  await composer.fill("   ");
  await page.getByRole("button", { name: "Send" }).click();
  await expect(page.getByRole("button", { name: "Send" })).toBeEnabled();
  await composer.fill("Update: water is knee-deep");
  const notPicture = {
    name: "flood.png",
    mimeType: "image/png",
    buffer: Buffer.from("not a picture at all"),
  };
  // The name and MIME type claim a PNG while the bytes are plain text, so the file passes the
  // picker and fails only at the upload.
  await pickFile(page, () => page.getByRole("button", { name: "Photo" }).click(), notPicture);
  await page.getByRole("button", { name: "Send" }).click();
  // The start anchor keeps this check apart from the later notice, which contains the same words
  // after "Failed to send message: ".
  await expect(page.getByText(/^Failed to upload image: /)).toBeVisible();
  // A notice under the pointer waits; the finger leaves the screen.
  await page.mouse.move(195, 300);
  await expect(composer).toHaveValue("Update: water is knee-deep");
  await expect(page.getByText("Selected image")).toBeVisible();
  // The second notice follows the first, so its appearance and its disappearance each get up to
  // ten seconds.
  await expect(page.getByText("Failed to send message: Failed to upload image")).toBeVisible({
    timeout: 10_000,
  });
  await expect(page.getByText("Failed to send message: Failed to upload image")).toBeHidden({
    timeout: 10_000,
  });
  // Only the bad picture is taken away. The text kept from the failed attempt is then sent as it
  // stands, without being typed again.
  await page.getByRole("button", { name: "Remove image" }).click();
  await page.getByRole("button", { name: "Send" }).click();
  await expect(messageLog(page).getByText("Update: water is knee-deep")).toBeVisible();
  await expect(composer).toHaveValue("");
  // Two messages: the opening post and the update. The blank send and the failed upload must have
  // added none.
  await expect(messageLog(page).locator("[data-message-id]")).toHaveCount(2);

  await messageMenu(page, "Update: water is knee-deep");
  await page.getByRole("button", { name: "Delete Message" }).click();
  await expect(page.getByText("Are you sure you want to delete this message?")).toBeVisible();
  // "Delete" would also match a "Delete Message" button, and a click needs exactly one match, so
  // the message menu must have closed by now.
  await page.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByText("Message deleted")).toBeVisible();
  await expect(messageLog(page).getByText("Update: water is knee-deep")).toBeHidden();

  await page.getByRole("button", { name: "Thread menu" }).click();
  await page.getByRole("menuitem", { name: "Delete Thread" }).click();
  await page.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByText("Thread deleted successfully")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Emergency" })).toBeVisible();
  // The list is empty only because this was the category's sole thread. A test that leaves a
  // thread in Emergency on the same server would break this line.
  await expect(page.getByText("No threads yet")).toBeVisible();

  // The next form of the category starts from the persona used last; a custom picture joins the icons.
  await page.getByRole("button", { name: "Create First Thread" }).click();
  // The thread is deleted, yet the persona used in it is still offered, so it must not be kept
  // with the thread alone.
  await expect(page.getByLabel("Display Name")).toHaveValue("Tanod Carlo");
  await pickFile(page, () => page.getByRole("button", { name: "Upload Custom Image" }).click());
  const picture = page.getByRole("option", { name: "Photo" });
  await expect(picture).toHaveAttribute("aria-selected", "true");
  // As with the wallpaper, the folder name in the address shows that the picture was stored.
  await expect(picture.locator('img[src*="thread_avatars"]')).toBeVisible();
});

// The older threads fill one category with 50 entries, so a Hot list that took its entries
// category by category up to such a number would miss the newest one.
test("Hot lists a newer thread of a later category above 50 older ones", async ({ page, server }) => {
  const owner = await otherUser(server, "community-owner-hot", "Hot Owner");
  // Each thread is awaited before the next, so their server times rise with the number and "Older
  // chismis 50" is the latest of them. Creating them in parallel would leave the order open.
  for (let i = 0; i < 50; i++) await seedThread(owner, "chismis", `Older chismis ${i + 1}`);
  await seedThread(owner, "general", "Newest general chat");

  await reachMainScreen(page, { name: "Dina Lopez" });
  await openCommunity(page);
  const hot = page.getByRole("list", { name: "Hot threads" });
  await expect(hot.getByRole("listitem").first()).toContainText("Newest general chat");
  await expect(hot.getByRole("listitem").first()).toContainText("General Chat");
  // Positions count from 0, so this is the second row: right below the general thread comes the
  // last of the 50.
  await expect(hot.getByRole("listitem").nth(1)).toContainText("Older chismis 50");
});

test("the room pages in older messages and shows new ones at the bottom", async ({ page, server }) => {
  const owner = await otherUser(server, "community-owner-paging", "Paging Owner");
  const thread = await seedThread(owner, "school", "Review for the board exam");
  // With the opening post this makes 46 messages, more than the room loads at first, which the
  // check for the missing first note relies on.
  await seedMessages(owner, thread, 45, "Reviewer note");

  await reachMainScreen(page, { name: "Ella Ramos" });
  await openCommunity(page);
  await page.getByText("Review for the board exam").click();
  await page.getByLabel("Display Name").fill("Ate Ella");
  await pickFile(page, () => page.getByRole("button", { name: "Upload Custom Image" }).click());
  await expect(page.getByRole("img", { name: "Custom image" })).toBeVisible();
  await page.getByRole("button", { name: "Join Thread" }).click();
  // The picture was stored and is the persona the composer shows.
  await expect(page.locator('img[src*="thread_avatars"]')).toBeVisible();
  const log = messageLog(page);
  await expect(log.getByText("Reviewer note 45", { exact: true })).toBeInViewport();
  // The exact match matters: "Reviewer note 1" is also the beginning of notes 10 to 19. A count of
  // 0 means the note is not loaded at all, not merely scrolled out of view.
  await expect(log.getByText("Reviewer note 1", { exact: true })).toHaveCount(0);

  // Scrolling up brings the older messages and, at last, the opening post.
  for (
    let i = 0;
    i < 10 && (await log.getByText("Review for the board exam: what do you think?").count()) === 0;
    i++
  ) {
    // In this log 0 is the bottom and older messages lie at negative offsets. The full height as a
    // negative number overshoots, and the browser stops at the top end.
    await log.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
    // The pause gives the next older messages time to arrive. The loop ends once the opening post
    // is there, or after ten rounds, so a room that stops loading fails at the checks below
    // instead of hanging.
    await page.waitForTimeout(300);
  }
  await expect(log.getByText("Reviewer note 1", { exact: true })).toBeVisible();
  await expect(log.getByText("Review for the board exam: what do you think?")).toBeVisible();

  // Back at the bottom, a new message from someone else shows there without a reload.
  await log.evaluate((el) => el.scrollTo({ top: 0 }));
  // The numbering starts at 1 on every call, hence "Fresh note 1". The log is back at the bottom
  // first, because the message must come into view without scrolling.
  await seedMessages(owner, thread, 1, "Fresh note");
  await expect(log.getByText("Fresh note 1", { exact: true })).toBeInViewport();

  // The category's list counts what came after the user's latest opening of the room.
  await seedMessages(owner, thread, 2, "Late note");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("tab", { name: "Categories" }).click();
  await page.getByRole("button", { name: "School & Studies" }).click();
  // Three is the one fresh note plus the two late ones. The fresh note counts although it was seen
  // on screen, because it came after the room was opened.
  await expect(page.getByLabel("3 unread")).toBeVisible();
});
