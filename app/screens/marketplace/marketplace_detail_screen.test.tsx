// The listing detail opened from the main screen behind the auth gate: what it shows of a listing
// by its category, price, status and interest, and the refusals of "Send Message". Nothing on it is
// read from the backend: it shows the listing it is given.

import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MarketplaceItem, type MarketplaceItemFields } from "../../common/models/marketplace_item_model.ts";
import { FakeSession, renderGate, testAccount, testUser } from "../../common/testing/screen_test_support.tsx";
import { MarketplaceDetailScreen } from "./marketplace_detail_screen.tsx";

/**
 * The place of the signed-in user. Its barangay id has another shape than the one in `listing`
 * below: both mean Pusok, but the strings are not equal.
 */
const place = {
  barangayId: "pusok_lapu-lapu_city_cebu",
  barangayName: "Pusok",
  cityId: "lapu-lapu_city",
  cityName: "Lapu-Lapu City",
  provinceId: "cebu",
  provinceName: "Cebu",
};

/**
 * The defaults describe another user's available, negotiable listing with a price and no photos,
 * so most parts of the page show. `interestedCount` and `interestedBy` are independent fields
 * here; a case that sets one should set the other to match.
 */
function listing(fields: Partial<MarketplaceItemFields> = {}): MarketplaceItem {
  return new MarketplaceItem({
    id: "item1",
    userId: "seller",
    userName: "Sela Seller",
    title: "Stroller",
    description: "Foldable",
    imageUrls: [],
    category: "selling",
    subCategory: "baby_kids",
    condition: "likeNew",
    deliveryOptions: ["pickup", "meetup"],
    price: 1500,
    isNegotiable: true,
    status: "available",
    barangayId: "lapu-lapu_city_pusok",
    barangayName: "Pusok",
    cityName: "Lapu-Lapu City",
    createdAt: new Date(),
    interestedCount: 0,
    interestedBy: [],
    isActive: true,
    ...fields,
  });
}

/**
 * Leaving out `uid` signs in "buyer", who is not the seller. Signed out has to be an explicit
 * null, because undefined would take the default.
 */
async function open(item: MarketplaceItem, uid: string | null = "buyer") {
  // Keeps log output out of the test run until `restoreAllMocks` puts the real function back.
  vi.spyOn(console, "log").mockImplementation(() => {});
  const session = new FakeSession();
  session.set({
    firebaseUser: uid === null ? null : testAccount({ uid }),
    currentUser: testUser({ id: uid ?? "buyer", ...place }),
  });
  // Signed out, the gate shows the login screen; the page is pushed over it.
  const shown = renderGate(session.asAuthProvider());
  // Waits for the main screen before pushing over it. Signed out there is no such tab list, and
  // waiting for it would time out.
  if (uid !== null) await screen.findByRole("tablist", { name: "Main" });
  // `void` makes the callback return undefined, so `act` stays synchronous whatever `push`
  // returns.
  act(() => void shown.navigator().push(<MarketplaceDetailScreen item={item} />));
  // The page leaves its title bar empty, so the heading found here is the listing's own title.
  await screen.findByRole("heading", { name: item.title });
}

// Unmounts first, so anything logged while unmounting still meets the silenced console.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("MarketplaceDetailScreen", () => {
  it("shows a selling listing's price with cents, the negotiable pill and its detail rows", async () => {
    await open(listing());
    expect(screen.getByText("₱1500.00")).toBeTruthy();
    expect(screen.getByText("Negotiable")).toBeTruthy();
    expect(screen.getByText("Like New")).toBeTruthy();
    expect(screen.getByText("Baby & Kids")).toBeTruthy();
    // The delivery options form one text, joined in stored order, so they are matched as a single
    // string.
    expect(screen.getByText("Pickup, Meet up")).toBeTruthy();
    expect(screen.getByText("For Sale")).toBeTruthy();
    // Available: no status pill; no interest: no interest box.
    expect(screen.queryByText("AVAILABLE")).toBeNull();
    expect(screen.queryByText(/people interested/)).toBeNull();
  });

  // After the name come the overridden fields, the texts that must show and the texts that must
  // not. Matching is exact and case-sensitive: "FREE" differs from the "Free" fallback in the
  // screen's code, so that row also relies on the localized texts being present.
  it.each<[string, Partial<MarketplaceItemFields>, string[], string[]]>([
    [
      "a free listing shows no price and no detail rows, whatever it stores",
      { category: "free", price: 300 },
      ["FREE"],
      ["₱300.00", "Negotiable", "Like New", "Baby & Kids"],
    ],
    ["a negotiable listing without a price shows no pill", { price: null }, [], ["Negotiable"]],
    ["a reserved listing shows the grey pill", { status: "reserved" }, ["RESERVED"], []],
    ["a sold listing shows SOLD", { status: "sold" }, ["SOLD"], []],
    ["a services listing has no condition row", { category: "services" }, ["Services"], ["Like New"]],
    ["an unknown category shows as stored", { category: "barter" }, ["barter"], []],
  ])("%s", async (_name, fields, shown, hidden) => {
    await open(listing(fields));
    // `getByText` also throws when a text occurs twice, so a text listed as shown must appear
    // exactly once on the page.
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it("shows the interest count the screen was given; only the owner's box leads on", async () => {
    await open(listing({ interestedCount: 3, interestedBy: ["a", "b", "c"] }), "seller");
    fireEvent.click(screen.getByText("3 people interested"));
    // The buyers page is imported on the tap, so its heading arrives later and has to be awaited.
    expect(await screen.findByRole("heading", { name: "Interested Buyers" })).toBeTruthy();
  });

  // The button is present in both cases; the refusal comes as a notice after the tap.
  it.each([
    ["the owner", "seller", "You cannot message yourself"],
    ["a signed-out user", null, "Please login to chat"],
  ])("refuses Send Message for %s", async (_name, uid, notice) => {
    await open(listing(), uid);
    fireEvent.click(screen.getByRole("button", { name: "Send Message" }));
    expect(await screen.findByText(notice)).toBeTruthy();
  });
});
