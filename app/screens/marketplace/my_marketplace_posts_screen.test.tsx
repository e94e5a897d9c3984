// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The seller's listings screen over the real server, opened from the main screen behind the auth
// gate: the filters, the mark action of each listing type and deletion.

import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer } from "../../../server/testing/server_process.ts";
import { MarketplaceService } from "../../common/services/marketplace_service.ts";
import { type AppClients, signInAppClients } from "../../common/testing/app_clients.ts";
import { FakeSession, renderGate, testAccount, testUser } from "../../common/testing/screen_test_support.tsx";
import { MyMarketplacePostsScreen } from "./my_marketplace_posts_screen.tsx";

/**
 * Filled in by beforeAll and read by the test and the helpers below, so nothing may use these at
 * module level. The ids map holds each created listing under a short name, for reading its stored
 * record later.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
let clients: AppClients;
let uid: string;
const ids: Record<string, string> = {};

/**
 * Spread into the signed-in test user. The screen asks for listings by seller id and status, so
 * this place plays no part in which cards appear.
 */
const place = {
  barangayId: "pusok_lapu-lapu_city_cebu",
  barangayName: "Pusok",
  cityId: "lapu-lapu_city",
  cityName: "Lapu-Lapu City",
  provinceId: "cebu",
  provinceName: "Cebu",
};

beforeAll(async () => {
  // Keeps log output out of the test report until restoreAllMocks in afterAll puts the real
  // function back.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The server in its own process, and the application's own clients (the services use them) on it.
  server = await startTestServer();
  clients = await signInAppClients(server.url, { email: "sela.seller@example.test", name: "Sela Seller" });
  uid = clients.uid;
  // The fields the three listings have in common. Each call below adds a title, a category and a
  // price, which are what the cards differ in.
  const base = {
    description: "From the seller's own house",
    subCategory: null,
    condition: "good",
    deliveryOptions: ["pickup"],
    isNegotiable: false,
    images: [],
    barangayId: "lapu-lapu_city_pusok",
    barangayName: "Pusok",
    cityId: "lapu-lapu_city",
    cityName: "Lapu-Lapu City",
    provinceId: "cebu",
    provinceName: "Cebu",
  };
  // Signing in has to come first, because the service writes through the signed-in clients. A free
  // listing carries null as its price.
  ids.sofa = await MarketplaceService.createItem({
    ...base,
    title: "Old sofa",
    category: "free",
    price: null,
  });
  // The half peso is deliberate input for the cents format: 12.5 has to appear as ₱12.50, with the
  // zero filled in.
  ids.aircon = await MarketplaceService.createItem({
    ...base,
    title: "Aircon repair",
    category: "services",
    price: 12.5,
  });
  ids.stroller = await MarketplaceService.createItem({
    ...base,
    title: "Stroller",
    category: "selling",
    price: 5000,
  });
  // The status is set in a second step, after creation. The test therefore starts with two
  // available listings and one reserved, which gives cards both with and without the Edit button.
  await MarketplaceService.updateStatus(ids.stroller, "reserved");
}, 60_000);

// The rendered screen is unmounted first, while its clients are still open, and the server stops
// last. The optional calls let this run even when beforeAll failed before assigning them.
afterAll(async () => {
  cleanup();
  clients?.close();
  await server?.stop();
  vi.restoreAllMocks();
});

/**
 * Finds a card by its aria-label, which the screen sets to the listing's title. It throws when
 * there is no such card, so checks for absence use queryByRole instead.
 */
const card = (title: string) => screen.getByRole("listitem", { name: title });
const storedStatus = async (id: string) => (await clients.read(`marketplace/${id}`))?.status;

describe("MyMarketplacePostsScreen", () => {
  // The steps build on each other: the sofa given away here is what the filter checks look for,
  // and the stroller is deleted last because the earlier steps count three cards.
  it("filters by status, closes a listing by its type and deletes one", async () => {
    const session = new FakeSession();
    // The session's user must carry the uid that created the listings, or the screen would ask for
    // another seller's items.
    session.set({ firebaseUser: testAccount({ uid }), currentUser: testUser({ id: uid, ...place }) });
    const shown = renderGate(session.asAuthProvider());
    await screen.findByRole("tablist", { name: "Main" });
    // The void makes the callback return nothing, so act runs as a synchronous call and flushes
    // the push before the next line.
    act(() => void shown.navigator().push(<MyMarketplacePostsScreen />));
    await screen.findByRole("heading", { name: "My Marketplace" });
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(3));

    // Every type's card: its pill, its type label, its price with cents and its actions.
    expect(within(card("Old sofa")).getByText("FREE")).toBeTruthy();
    expect(within(card("Old sofa")).getByRole("button", { name: "Edit" })).toBeTruthy();
    expect(within(card("Aircon repair")).getByText("Need Help")).toBeTruthy();
    expect(within(card("Aircon repair")).getByText("₱12.50")).toBeTruthy();
    expect(within(card("Aircon repair")).getByRole("button", { name: "Mark Complete" })).toBeTruthy();
    expect(within(card("Stroller")).getByText("Reserved")).toBeTruthy();
    expect(within(card("Stroller")).queryByRole("button", { name: "Edit" })).toBeNull();
    expect(within(card("Stroller")).getByRole("button", { name: "Mark as Sold" })).toBeTruthy();

    // The free listing is given away after the question.
    fireEvent.click(within(card("Old sofa")).getByRole("button", { name: "Mark as Given" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Are you sure this item has been given away?")).toBeTruthy();
    expect(
      within(dialog).getByText("This action cannot be undone. The item will be marked as given away."),
    ).toBeTruthy();
    // Searched inside the dialog because the card behind it has a button with the same name.
    fireEvent.click(within(dialog).getByRole("button", { name: "Mark as Given" }));
    await screen.findByText("Item marked as given away!");
    // Checked on the stored record as well as on the card, because the card's status comes through
    // the screen's own status handling.
    expect(await storedStatus(ids.sofa)).toBe("given");
    await waitFor(() =>
      expect(within(card("Old sofa")).queryByRole("button", { name: "Mark as Given" })).toBeNull(),
    );
    expect(within(card("Old sofa")).getByText("Given Away")).toBeTruthy();

    // Given away counts as sold/completed, not as available.
    fireEvent.click(screen.getByRole("button", { name: "Available" }));
    // Comparing the whole array of titles also proves that nothing else is left: the sofa is now
    // given and the stroller is reserved.
    await waitFor(() =>
      expect(screen.getAllByRole("listitem").map((c) => c.getAttribute("aria-label"))).toEqual([
        "Aircon repair",
      ]),
    );
    fireEvent.click(screen.getByRole("button", { name: "Sold/Completed" }));
    await waitFor(() =>
      expect(screen.getAllByRole("listitem").map((c) => c.getAttribute("aria-label"))).toEqual(["Old sofa"]),
    );

    // Deleting: gone from every filter, stored as inactive.
    fireEvent.click(screen.getByRole("button", { name: "All" }));
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(3));
    fireEvent.click(within(card("Stroller")).getByRole("button", { name: "Delete" }));
    const question = await screen.findByRole("dialog");
    expect(within(question).getByText('Are you sure you want to delete "Stroller"?')).toBeTruthy();
    fireEvent.click(within(question).getByRole("button", { name: "Delete" }));
    // Waits up to six seconds, more than Testing Library's default of one, for the delete to
    // finish and its notice to appear.
    await screen.findByText("Item deleted successfully", undefined, { timeout: 6000 });
    expect(screen.queryByText("Failed to delete item")).toBeNull();
    await waitFor(() => expect(screen.queryByRole("listitem", { name: "Stroller" })).toBeNull());
    // The record can still be read after the deletion; only its isActive flag has changed.
    expect((await clients.read(`marketplace/${ids.stroller}`))?.isActive).toBe(false);
  }, 40_000);
});
