// Direct messages between two phones in Chromium, against the real server and rules: the
// conversations list with its unread counts, the live chat both ways, one message per send however
// fast the keyboard submits, and older messages loaded when the chat is scrolled to its top.

import type { Page } from "@playwright/test";
import { closeUsers, expect, otherUser, place, reachMainScreen, test } from "./home_fixture.ts";
import { openProfileTab, secondPhone, seedConversation, seedMessages, shot } from "./profile_fixture.ts";

const KALUNASAN = place("Kalunasan", "Cebu City", "Cebu");
const BASAK = place("Basak Pardo", "Cebu City", "Cebu");

test.afterAll(() => closeUsers());

async function openMessages(page: Page): Promise<void> {
  await openProfileTab(page);
  await page.getByRole("button", { name: "Messages" }).click();
  await expect(page.getByRole("heading", { name: "Messages" })).toBeVisible();
}

const conversationRow = (page: Page, name: string) =>
  page.getByRole("list", { name: "Conversations" }).getByRole("button", { name: new RegExp(`^${name}`) });

const chatLog = (page: Page) => page.getByRole("log", { name: "Messages" });

const messageField = (page: Page) => page.getByRole("textbox", { name: "Type a message..." });

test("two users exchange messages live, with unread counts, and a fast double submit sends once", async ({
  page,
  browser,
  server,
}) => {
  const ana = await reachMainScreen(page, { name: "Ana Lim", barangay: KALUNASAN });
  const phone = await secondPhone(browser, server);
  const other = await phone.newPage();
  const ben = await reachMainScreen(other, { name: "Ben Go", barangay: KALUNASAN });
  await seedConversation(server, ana.uid, ben.uid);

  await openMessages(other);
  await expect(conversationRow(other, "Ana Lim")).toContainText("Start a conversation");
  await shot(other, "conversations_new");
  await conversationRow(other, "Ana Lim").click();
  await expect(other.getByText("No messages yet")).toBeVisible();
  await shot(other, "chat_empty");

  // Ben sends; a second Enter at once sends nothing more.
  await messageField(other).fill("Hello Ana, available pa ang bike?");
  await messageField(other).evaluate((field) => {
    const form = (field as HTMLInputElement).form;
    form?.requestSubmit();
    form?.requestSubmit();
  });
  await expect(messageField(other)).toHaveValue("");
  await expect(other.getByTestId("message")).toHaveCount(1);

  // Ana's list shows the message unread, live.
  await openMessages(page);
  const row = conversationRow(page, "Ben Go");
  await expect(row).toContainText("Hello Ana, available pa ang bike?");
  await expect(row.getByTestId("unread-count")).toHaveText("1");
  await shot(page, "conversations_unread");
  await row.click();
  await expect(chatLog(page).getByText("Hello Ana, available pa ang bike?")).toBeVisible();
  await messageField(page).fill("Oo, available pa!");
  await messageField(page).press("Enter");
  await expect(chatLog(other).getByText("Oo, available pa!")).toBeVisible();
  await shot(page, "chat");

  // Opened, the conversation is read: back in the list, no count.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(conversationRow(page, "Ben Go")).toContainText("Oo, available pa!");
  await expect(conversationRow(page, "Ben Go").getByTestId("unread-count")).toHaveCount(0);

  // Ben's own unread count rises for Ana's reply while his chat is open, as the chat marks read only on opening.
  await other.getByRole("button", { name: "Back" }).click();
  await expect(conversationRow(other, "Ana Lim").getByTestId("unread-count")).toHaveText("1");
  await phone.close();
});

test("a long conversation shows the newest 50 and loads older messages at its top", async ({
  page,
  server,
}) => {
  const viewer = await reachMainScreen(page, { name: "Carlo Tan", barangay: BASAK });
  const friend = (await otherUser(server, "dina-basak", "Dina Uy", BASAK)).uid;
  const conversationId = await seedConversation(server, friend, viewer.uid);
  await seedMessages(server, conversationId, friend, 60, "Message");

  await openMessages(page);
  await conversationRow(page, "Dina Uy").click();
  const log = chatLog(page);
  await expect(log.getByText("Message 60", { exact: true })).toBeVisible();
  await expect(page.getByTestId("message")).toHaveCount(50);
  await expect(log.getByText("Message 10", { exact: true })).toHaveCount(0);

  await log.evaluate((box) => box.scrollTo({ top: -box.scrollHeight }));
  await expect(page.getByTestId("message")).toHaveCount(60);
  await log.evaluate((box) => box.scrollTo({ top: -box.scrollHeight }));
  await expect(log.getByText("Message 1", { exact: true })).toBeVisible();
});
