/*
 * Renders the profile page against a fake session and checks what appears for different user
 * documents and locales. Each case builds its own session through one helper, which sets the user
 * before rendering. The cases cover the signed-out page, the rating block, the name fallbacks and
 * the menu texts.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeSession, renderScreen, testUser } from "../../common/testing/screen_test_support.tsx";
import { ProfileScreen } from "./profile_screen.tsx";

// Unmounts the page after each case, so that text left from one cannot satisfy or confuse the
// queries of the next.
afterEach(() => cleanup());

/**
 * Null means signed out, while an empty object still gives a signed-in test user.
 */
function show(fields: Parameters<typeof testUser>[0] | null, locale = "en") {
  const session = new FakeSession();
  session.currentUser = fields === null ? null : testUser(fields);
  renderScreen(<ProfileScreen />, { session, locale });
}

describe("ProfileScreen", () => {
  it("without a user document shows only the sign-in line", () => {
    show(null);
    expect(screen.getByText("Please login first")).toBeTruthy();
    expect(screen.queryByText("Edit Profile")).toBeNull();
  });

  // The total decides whether the block appears, so three seller ratings with a total of 0 show
  // nothing.
  it.each<[string, Record<string, number>, string | null, string[]]>([
    ["no total, only seller ratings: no summary, no badge", { totalRatings: 0, sellerRatings: 3 }, null, []],
    ["a total without role counts: the summary alone", { totalRatings: 5, averageRating: 4 }, "4.0(5)", []],
    [
      "a total with seller ratings: the summary and the seller badge",
      { totalRatings: 12, averageRating: 4.5, sellerRatings: 3, sellerAverageRating: 4.25 },
      "4.5(12)",
      ["Seller"],
    ],
  ])("%s", (_name, ratingStats, summary, badges) => {
    show({ ratingStats });
    const box = screen.queryByLabelText("Rating");
    // The text joins average and count without a space: 4 and 5 read "4.0(5)".
    expect(box?.textContent ?? null).toBe(summary);
    expect(screen.queryByText("Seller") !== null).toBe(badges.includes("Seller"));
    expect(screen.queryByText("Buyer")).toBeNull();
  });

  it("takes the avatar letter from the e-mail address when the name is empty, and '?' with neither", () => {
    show({ displayName: "", email: "zeny@example.test" });
    // An empty name stays an empty heading, since only null or undefined gives way to "User".
    expect(screen.getByRole("heading", { level: 2, name: "" })).toBeTruthy();
    expect(screen.getByText("Z")).toBeTruthy();
    // Two pages rendered together would make the single-match queries throw.
    cleanup();
    show({ displayName: null, email: null });
    expect(screen.getByRole("heading", { level: 2, name: "User" })).toBeTruthy();
    expect(screen.getByText("?")).toBeTruthy();
  });

  it("names the listings row 'My Marketplace' without a catalogue, and shows the Tagalog menu with one", () => {
    show({}, "none");
    expect(screen.getByText("My Marketplace")).toBeTruthy();
    cleanup();
    show({}, "tl");
    expect(screen.getByText("Aking mga Listing")).toBeTruthy();
    expect(screen.getByText("Walang napiling barangay")).toBeTruthy();
  });
});
