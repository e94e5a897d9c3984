// A seeded marketplace chat room in the browser, on two phones: the unread badges of the Market
// tab and of the rooms list, and messages both ways.

import type { Page } from "@playwright/test";
import {
  closeUsers,
  expect,
  openMarketTab,
  place,
  reachMainScreen,
  secondPhone,
  seedChatRoom,
  test,
  updateAsServer,
} from "./marketplace_fixture.ts";

const SCREENS = "test-results/screens";
/** Lapu-Lapu City barangays no other test uses. */
const MARIGONDON = place("Marigondon", "Lapu-Lapu City", "Cebu");
const CALAWISAN = place("Calawisan", "Lapu-Lapu City", "Cebu");
const CANJULAO = place("Canjulao", "Lapu-Lapu City", "Cebu");

test.afterAll(() => closeUsers());

const messagesButton = (page: Page) => page.getByRole("button", { name: "Messages" });
const rows = (page: Page) => page.getByRole("list", { name: "Chat rooms" }).getByRole("listitem");
const bubbles = (page: Page) => page.getByRole("list", { name: "Messages" }).getByRole("listitem");

async function send(page: Page, text: string) {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(page.getByRole("textbox", { name: "Message" })).toHaveValue("");
}

test("a seeded chat room exchanges messages both ways with unread badges", async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const seller = await reachMainScreen(page, { name: "Nilo Seller", barangay: MARIGONDON });
  const buyerContext = await secondPhone(browser, server);
  try {
    const buyerPage = await buyerContext.newPage();
    const buyer = await reachMainScreen(buyerPage, { name: "Lita Buyer", barangay: CALAWISAN });
    await seedChatRoom(server, {
      id: `room-${seller.uid}-${buyer.uid}`,
      seller: { uid: seller.uid, name: seller.name },
      buyer: { uid: buyer.uid, name: buyer.name },
      postTitle: "Bamboo bed frame",
      lastMessage: "Still for sale",
      unread: { [buyer.uid]: 2 },
    });

    // The buyer's badge on the Market tab, and in the rooms list with the seller's name.
    await openMarketTab(buyerPage);
    await expect(buyerPage.getByLabel("2 unread")).toBeVisible();
    await buyerPage.screenshot({ path: `${SCREENS}/market_browse_badge.png` });
    await messagesButton(buyerPage).click();
    await expect(buyerPage.getByRole("heading", { name: "Messages" })).toBeVisible();
    await expect(rows(buyerPage)).toHaveCount(1);
    await expect(rows(buyerPage)).toContainText("Nilo Seller");
    await expect(rows(buyerPage)).toContainText("Bamboo bed frame");
    await expect(rows(buyerPage).getByLabel("2 unread")).toBeVisible();
    await buyerPage.screenshot({ path: `${SCREENS}/market_chat_rooms.png` });

    // Opening the room clears the buyer's count; the first message replaces the empty panel.
    await rows(buyerPage).click();
    await expect(buyerPage.getByRole("heading", { name: "Nilo Seller" })).toBeVisible();
    await expect(buyerPage.getByText("Private Conversation")).toBeVisible();
    await buyerPage.screenshot({ path: `${SCREENS}/market_private_chat_empty.png` });
    // Blanks only: nothing is sent and the field keeps them.
    await buyerPage.getByRole("textbox", { name: "Message" }).fill("   ");
    await buyerPage.getByRole("button", { name: "Send" }).click();
    await expect(buyerPage.getByRole("textbox", { name: "Message" })).toHaveValue("   ");
    await send(buyerPage, "Is the bed frame still available?");
    await expect(bubbles(buyerPage)).toHaveCount(1);
    await expect(bubbles(buyerPage).first()).toHaveAttribute("data-own", "true");

    // The seller sees one unread message, opens the room and answers.
    await openMarketTab(page);
    await expect(page.getByLabel("1 unread")).toBeVisible();
    await messagesButton(page).click();
    await expect(rows(page)).toContainText("Lita Buyer");
    await expect(rows(page)).toContainText("Is the bed frame still available?");
    await rows(page).click();
    await expect(bubbles(page)).toHaveCount(1);
    await expect(bubbles(page).first()).toHaveAttribute("data-own", "false");
    await send(page, "Yes, you can pick it up tomorrow");
    await expect(bubbles(page)).toHaveCount(2);
    await page.screenshot({ path: `${SCREENS}/market_private_chat.png` });

    // Live on the buyer's open room; the buyer's count rises again while the room is open.
    await expect(bubbles(buyerPage)).toHaveCount(2);
    await expect(bubbles(buyerPage).nth(1)).toContainText("Yes, you can pick it up tomorrow");
    await expect(bubbles(buyerPage).nth(1)).toHaveAttribute("data-own", "false");
    await buyerPage.goBack();
    await expect(rows(buyerPage).getByLabel("1 unread")).toBeVisible();
    // Back on the seller's rooms list: the seller's count was reset on opening.
    await page.goBack();
    await expect(rows(page).getByLabel(/unread/)).toHaveCount(0);
  } finally {
    await buyerContext.close();
  }
});

test("a send that fails keeps the text in the field and says so", async ({ page, server }) => {
  const buyer = await reachMainScreen(page, { name: "Rey Buyer", barangay: CANJULAO });
  const roomId = `room-left-${buyer.uid}`;
  await seedChatRoom(server, {
    id: roomId,
    seller: { uid: "seller-canjulao", name: "Gina Seller" },
    buyer: { uid: buyer.uid, name: buyer.name },
    postTitle: "Rice cooker",
  });
  await openMarketTab(page);
  await messagesButton(page).click();
  await rows(page).click();
  await expect(page.getByRole("heading", { name: "Gina Seller" })).toBeVisible();
  await expect(page.getByText("Private Conversation")).toBeVisible();

  // The buyer leaves the room while it is open: the message is refused.
  await updateAsServer(server, `chat_rooms/${roomId}`, {
    buyerId: "another-buyer",
    participants: ["seller-canjulao", "another-buyer"],
  });
  const field = page.getByRole("textbox", { name: "Message" });
  await field.fill("Can you do 500?");
  await page.getByRole("button", { name: "Send" }).click();
  await expect(page.getByText(/^Failed to send message/)).toBeVisible();
  await expect(field).toHaveValue("Can you do 500?");
  await page.screenshot({ path: `${SCREENS}/market_private_chat_send_failed.png` });
});
