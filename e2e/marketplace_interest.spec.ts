// Interest and status changes in the browser, on two phones: a burst of taps on "I'm Interested"
// gives the seller exactly one notification and one conversation; the seller marks the listing
// sold, it leaves the available tab, and "Reopen" brings it back.

import type { Page } from "@playwright/test";
import { collection, doc, getDoc, getDocs, query, where } from "../platform/backend/firestore.ts";
import {
  asUser,
  closeUsers,
  expect,
  openMarketTab,
  place,
  reachMainScreen,
  secondPhone,
  seedListing,
  test,
} from "./marketplace_fixture.ts";

const SCREENS = "test-results/screens";
/** The seller's and the buyer's barangays: Lapu-Lapu City places no other test uses. */
const MARIBAGO = place("Maribago", "Lapu-Lapu City", "Cebu");
const SUBABASBAS = place("Subabasbas", "Lapu-Lapu City", "Cebu");

test.afterAll(() => closeUsers());

/**
 * The title is matched as a substring of the row's text, so it has to be unlike that of any other
 * listing on the screen.
 */
const card = (page: Page, title: string) =>
  page.getByRole("list", { name: "Listings" }).getByRole("listitem").filter({ hasText: title });
/**
 * Looks in the seller's own list, which shows one status at a time; a count of zero here means the
 * listing left the open tab, not that it was deleted.
 */
const myCard = (page: Page, title: string) =>
  page.getByRole("list", { name: "My listings" }).getByRole("listitem").filter({ hasText: title });

/** Taps the centre of a control `times` times, as fast as the browser takes them. */
async function burst(page: Page, name: string, times: number) {
  // The position is measured once, before the first tap. A successful tap renames the button to
  // "Not Interested", so looking it up by name for each tap would stop finding it partway through
  // the burst.
  const box = await page.getByRole("button", { name, exact: true }).boundingBox();
  if (!box) throw new Error(`no button ${name}`);
  // The clicks are all issued without waiting for one another, so later taps can arrive while the
  // first is still being handled.
  await Promise.all(
    Array.from({ length: times }, () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)),
  );
}

test("a burst of interest taps notifies once, and the seller marks the listing sold and reopens it", async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  // The last six digits of the millisecond clock tell runs apart: 1700000123456 gives "Electric
  // fan 123456". The digits repeat after 1,000,000 ms, about 17 minutes.
  const title = `Electric fan ${`${Date.now()}`.slice(-6)}`;
  const seller = await reachMainScreen(page, { name: "Mara Seller", barangay: MARIBAGO });
  // Seeding has to follow the seller's sign-in, because it writes under that uid and takes the
  // seller's name from the stored profile.
  const itemId = await seedListing(server, seller.uid, { title, price: 850, where: MARIBAGO });

  const buyerContext = await secondPhone(browser, server);
  try {
    const buyerPage = await buyerContext.newPage();
    const buyer = await reachMainScreen(buyerPage, { name: "Ana Buyer", barangay: SUBABASBAS });
    await openMarketTab(buyerPage);
    await card(buyerPage, title).click();
    await expect(buyerPage.getByRole("heading", { name: title })).toBeVisible();
    // Five taps is an odd number, so a plain toggle would also end as interested, but it would
    // have switched on at taps 1, 3 and 5. The button's label alone can't show the difference; the
    // stored counts below can.
    await burst(buyerPage, "I'm Interested", 5);
    // This wait must come before the reads below: they run once and do not poll, so they need the
    // burst to have settled.
    await expect(buyerPage.getByRole("button", { name: "Not Interested" })).toBeEnabled();

    const stored = await asUser(server, seller.uid, async (db) => {
      const item = (await getDoc(doc(db, "marketplace", itemId))).data();
      const notes = await getDocs(query(collection(db, "notifications"), where("userId", "==", seller.uid)));
      // Sorting the two uids gives one id whichever side builds it: uids "b" and "a" with item "7"
      // give "a_b_marketplace_7".
      const conversationId = `${[seller.uid, buyer.uid].sort().join("_")}_marketplace_${itemId}`;
      const conversation = await getDoc(doc(db, "conversations", conversationId));
      const messages = await getDocs(collection(db, "conversations", conversationId, "messages"));
      return {
        item,
        notes: notes.docs
          .map((d) => d.data())
          .filter((n) => (n.data as { itemId?: string }).itemId === itemId),
        conversation: conversation.exists(),
        messages: messages.size,
      };
    });
    // Only these two fields are compared, but the array must hold the buyer exactly once, so a
    // duplicate entry fails.
    expect(stored.item).toMatchObject({ interestedBy: [buyer.uid], interestedCount: 1 });
    expect(stored.notes).toHaveLength(1);
    expect(stored.notes[0].body).toBe(`Ana Buyer is interested in "${title}"`);
    expect(stored.conversation).toBe(true);
    expect(stored.messages).toBe(1);
    await buyerPage.screenshot({ path: `${SCREENS}/market_detail_interested.png` });

    // Send Message opens the direct conversation with the seller, the seller box their profile.
    await buyerPage.getByRole("button", { name: "Send Message" }).click();
    await expect(buyerPage.getByRole("heading", { name: "Mara Seller" })).toBeVisible();
    await buyerPage.goBack();
    await buyerPage.getByText(/^Posted /).click();
    await expect(buyerPage.locator(`[data-user-id="${seller.uid}"]`)).toBeVisible();

    // The buyer cannot message from the seller's side, and the seller not themself.
    await openMarketTab(page);
    await card(page, title).click();
    await expect(page.getByText("1 people interested")).toBeVisible();
    await page.getByRole("button", { name: "Send Message" }).click();
    await expect(page.getByText("You cannot message yourself")).toBeVisible();
    await page.getByText("1 people interested").click();
    await expect(page.getByRole("heading", { name: "Interested Buyers" })).toBeVisible();
    await expect(page.getByRole("list", { name: "Interested users" })).toContainText("Ana Buyer");
    await expect(page.getByRole("list", { name: "Interested users" })).toContainText("Subabasbas");
    await page.screenshot({ path: `${SCREENS}/market_interested_buyers.png` });
    // Two steps back: from the interested buyers to the listing, then to the Market tab, where "My
    // Posts" is.
    await page.goBack();
    await page.goBack();

    // The seller's listings by status.
    await page.getByRole("button", { name: "My Posts" }).click();
    await expect(page.getByRole("heading", { name: "My Posts" })).toBeVisible();
    await expect(myCard(page, title)).toContainText("1 interested");
    // The badges count all of the seller's listings, so these numbers hold only while this account
    // has the one seeded above.
    await expect(page.getByLabel("Active 1")).toBeVisible();
    await expect(page.getByLabel("Interested 1")).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/market_my_posts.png` });
    await myCard(page, title).getByRole("button", { name: "Mark Sold" }).click();
    await expect(page.getByText("Item marked as sold")).toBeVisible();
    await expect(myCard(page, title)).toHaveCount(0);
    await expect(page.getByText("No active posts")).toBeVisible();
    await expect(page.getByLabel("Sold 1")).toBeVisible();

    await page.getByRole("tab", { name: "Sold" }).click();
    await expect(myCard(page, title)).toBeVisible();
    await expect(myCard(page, title).getByRole("button", { name: "Mark Sold" })).toHaveCount(0);
    await page.screenshot({ path: `${SCREENS}/market_my_posts_sold.png` });
    await myCard(page, title).getByRole("button", { name: "More actions" }).click();
    await page.getByRole("menuitem", { name: "Reopen" }).click();
    await expect(page.getByText("Item marked as available")).toBeVisible();
    await expect(myCard(page, title)).toHaveCount(0);
    await page.getByRole("tab", { name: "Available" }).click();
    await expect(myCard(page, title)).toBeVisible();
    await expect(page.getByLabel("Active 1")).toBeVisible();

    // Reads the status through a separate client, so the check rests on the stored document and
    // not on what the seller's page displays.
    const status = await asUser(
      server,
      seller.uid,
      async (db) => (await getDoc(doc(db, "marketplace", itemId))).data()?.status,
    );
    expect(status).toBe("available");
  } finally {
    // Runs after a failed expectation too, so the second phone does not stay open.
    await buyerContext.close();
  }
});
