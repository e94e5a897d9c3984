// The Market tab in the browser: a seller lists an item with photos in Lapu-Lapu City through the
// form, and a buyer on another phone finds it at barangay, city and province level.

import type { Locator, Page } from "@playwright/test";
import { collection, getDocs, query, where } from "../platform/backend/firestore.ts";
import {
  asUser,
  BASAK_LAPU,
  closeUsers,
  expect,
  openMarketTab,
  PUSOK,
  reachMainScreen,
  secondPhone,
  solidPng,
  test,
} from "./marketplace_fixture.ts";

const SCREENS = "test-results/screens";

test.afterAll(() => closeUsers());

const dialog = (page: Page) => page.getByRole("dialog", { name: "Select Location" });
const listings = (page: Page) => page.getByRole("list", { name: "Listings" });
const card = (page: Page, title: string) => listings(page).getByRole("listitem").filter({ hasText: title });

async function pick(page: Page, label: string, name: string) {
  await dialog(page).getByRole("combobox", { name: label }).click();
  await page.getByRole("listbox").getByRole("option", { name, exact: true }).first().click();
  await expect(page.getByRole("listbox")).toBeHidden();
}

/** Opens the place chip's dialog, runs the steps and applies. */
async function chooseScope(page: Page, chip: Locator, steps: () => Promise<void>) {
  await chip.click();
  await expect(dialog(page).getByRole("combobox", { name: "Province:" })).toBeVisible();
  await steps();
  await dialog(page).getByRole("button", { name: "Apply Filter" }).click();
  await expect(dialog(page)).toBeHidden();
}

test("a seller lists an item with photos and a buyer finds it at barangay, city and province level", async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const run = `${Date.now()}`.slice(-6);
  const title = `Rattan chair ${run}`;

  const seller = await reachMainScreen(page, { name: "Sela Seller", barangay: PUSOK });
  await openMarketTab(page);
  const chip = page.getByRole("button", { name: "CEBU - Lapu-Lapu City - All barangays" });
  await expect(chip).toBeVisible();

  await page.getByRole("button", { name: "Create Post" }).first().click();
  await expect(page.getByRole("heading", { name: "Create Post" })).toBeVisible();
  await expect(page.getByText("0/5")).toBeVisible();
  await expect(page.getByText("Pusok, Lapu-Lapu City, Cebu")).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/market_create_form.png` });

  // Empty fields: the fields' messages, nothing written.
  await page.getByRole("button", { name: "Post", exact: true }).click();
  await expect(page.getByText("Please enter a title")).toBeVisible();
  await expect(page.getByText("Please enter a description")).toBeVisible();

  await page.getByLabel("Title").fill(`  ${title}  `);
  await page.getByLabel("Description").fill("Sturdy, from Cordova weavers");
  // A selling listing needs a photo.
  await page.getByRole("button", { name: "Post", exact: true }).click();
  await expect(page.getByText("Please add at least one photo for this listing")).toBeVisible();

  const photo = (n: number, rgb: [number, number, number]) => ({
    name: `chair_${n}.png`,
    mimeType: "image/png",
    buffer: solidPng(320, 240, rgb),
  });
  await page.getByText("Tap to add photos (Required)").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Choose from Gallery").click();
  await (await chooser).setFiles([photo(1, [200, 120, 40]), photo(2, [40, 160, 90])]);
  await expect(page.getByText("2/5")).toBeVisible();

  // Four more would be six: refused, the two stay.
  await page.getByText("Add More").click();
  const tooMany = page.waitForEvent("filechooser");
  await page.getByText("Choose from Gallery").click();
  await (await tooMany).setFiles([1, 2, 3, 4].map((n) => photo(n + 2, [n * 40, 60, 60])));
  await expect(page.getByText("Maximum 5 photos allowed")).toBeVisible();
  await expect(page.getByText("2/5")).toBeVisible();

  // A price that is not a finite number is refused and nothing is written.
  await page.getByLabel("Price").fill("1e400");
  await page.getByRole("button", { name: "Post", exact: true }).click();
  await expect(page.getByText(/^Error: Price must be a finite number/)).toBeVisible();
  await expect(page.getByRole("heading", { name: "Create Post" })).toBeVisible();
  await page.getByLabel("Price").fill("2500");
  await page.screenshot({ path: `${SCREENS}/market_create_form_filled.png` });
  await page.getByRole("button", { name: "Post", exact: true }).click();
  await expect(page.getByText("Post created successfully")).toBeVisible({ timeout: 30_000 });

  // Live on the seller's own tab, once: the refused tries wrote nothing.
  await expect(card(page, title)).toHaveCount(1);
  await expect(card(page, title)).toContainText("₱2500");
  const photoOnCard = card(page, title).locator("img");
  await expect(photoOnCard).toHaveJSProperty("complete", true);
  await expect(photoOnCard).toHaveAttribute("loading", "lazy");
  // Stored as the compressed WebP pictures under the seller's folder, with the normalised place ids.
  const stored = await asUser(server, seller.uid, async (db) => {
    const found = await getDocs(
      query(collection(db, "marketplace"), where("userId", "==", seller.uid), where("isActive", "==", true)),
    );
    return found.docs.map((d) => d.data());
  });
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({
    title,
    price: 2500,
    barangayId: "lapu-lapu_city_pusok",
    cityId: "lapu_lapu_city",
    provinceId: "cebu",
  });
  const urls = stored[0].imageUrls as string[];
  expect(urls).toHaveLength(2);
  for (const url of urls)
    expect(decodeURIComponent(url)).toMatch(new RegExp(`marketplace/${seller.uid}/.*\\.webp`));

  // The buyer, in another barangay of the same city, on another phone.
  const buyerContext = await secondPhone(browser, server);
  try {
    const buyer = await buyerContext.newPage();
    await reachMainScreen(buyer, { name: "Bert Buyer", barangay: BASAK_LAPU });
    await openMarketTab(buyer);
    const buyerChip = buyer.getByRole("button", { name: /^CEBU - Lapu-Lapu City/ });
    // City level at first.
    await expect(card(buyer, title)).toBeVisible();
    await expect(card(buyer, title)).toContainText("Pusok");
    await expect(card(buyer, title)).toContainText("Selling");
    await buyer.screenshot({ path: `${SCREENS}/market_browse_city.png` });

    // The seller's barangay: found; the buyer's own: not.
    await chooseScope(buyer, buyerChip, () => pick(buyer, "Barangay:", "Pusok"));
    await expect(buyer.getByRole("button", { name: "CEBU - Lapu-Lapu City - Pusok" })).toBeVisible();
    await expect(card(buyer, title)).toBeVisible();
    await chooseScope(buyer, buyerChip, () => pick(buyer, "Barangay:", "Basak"));
    await expect(buyer.getByText("No items yet").or(listings(buyer))).toBeVisible();
    await expect(card(buyer, title)).toHaveCount(0);

    // The whole province.
    await chooseScope(buyer, buyerChip, () =>
      dialog(buyer).getByRole("button", { name: "All" }).nth(1).click(),
    );
    await expect(buyer.getByRole("button", { name: "CEBU - All cities" })).toBeVisible();
    await expect(card(buyer, title)).toBeVisible();

    // The detail: both photos, the price with cents, the seller.
    await card(buyer, title).click();
    await expect(buyer.getByRole("heading", { name: title })).toBeVisible();
    await expect(buyer.getByText("₱2500.00")).toBeVisible();
    await expect(buyer.getByText("1/2")).toBeVisible();
    await expect(buyer.getByText("Sela Seller")).toBeVisible();
    await expect(buyer.getByText("Pusok, Lapu-Lapu City")).toBeVisible();
    await expect(buyer.getByText("Condition:")).toBeVisible();
    await buyer.screenshot({ path: `${SCREENS}/market_detail.png` });
  } finally {
    await buyerContext.close();
  }
});
