/*
 * Renders the event page for a made-up event and viewer and checks what it shows. The event
 * builder and the render helper supply defaults, so a test names just the fields it is about. The
 * cases sit on the boundaries where the page changes: ten or eleven attendees, no price, zero or a
 * fraction, and 150 or 151 characters. The last test calls the map address function without
 * rendering.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hideCurrentNotice } from "../../../platform/ui/notice_host.tsx";
import { Event, type EventFields } from "../../common/models/event_model.ts";
import { FakeSession, renderScreen, testUser } from "../../common/testing/screen_test_support.tsx";
import { MediaAddressBook } from "../../common/widgets/shown_media.ts";
import { EventDetailScreenV2 } from "./event_detail_screen_v2.tsx";
import { mapSearchAddress } from "./use_event_detail_screen.ts";

beforeEach(() => {
  MediaAddressBook.use({
    storageBaseUrl: "https://storage.example.test",
    cdnBaseUrl: "https://cdn.example.test",
  });
});

afterEach(() => {
  // Hiding the notice can update mounted components, so it runs inside act and before the page is
  // unmounted.
  act(() => hideCurrentNotice());
  cleanup();
});

/**
 * By default the organiser "host" is the sole attendee and there is neither a fee nor a limit. The
 * overrides are spread last and so win.
 */
function event(f: Partial<EventFields> = {}): Event {
  const at = new Date(2026, 11, 28, 9);
  return new Event({
    id: "e1",
    title: "Heritage walk",
    description: "Short.",
    creatorId: "host",
    creatorName: "Olga",
    creatorPhotoUrl: "",
    barangayId: "",
    eventDate: at,
    location: "Plaza",
    category: "community",
    imageUrls: [],
    price: null,
    maxAttendees: null,
    attendeeIds: ["host"],
    attendeeProfiles: [{ uid: "host", displayName: "Olga", photoUrl: null }],
    createdAt: at,
    updatedAt: at,
    ...f,
  });
}

/**
 * The default viewer "u1" is neither organiser nor attendee. Passing "host" shows the page as its
 * organiser sees it.
 */
function show(e: Event, uid = "u1") {
  const session = new FakeSession();
  session.set({ currentUser: testUser({ id: uid }) });
  renderScreen(<EventDetailScreenV2 event={e} />, { session, locale: "none" });
}

const people = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ uid: `p${i}`, displayName: `Person ${i}`, photoUrl: null }));

describe("the attendees", () => {
  it.each<[number, number, string | null]>([
    [10, 10, null],
    [11, 10, "+1"],
    [25, 10, "+15"],
  ])("%i entries show %i avatars and %s", (n, avatars, more) => {
    const profiles = people(n);
    // The limit stays at 10 while the entries go up to 25, so the count is expected to read "25/10
    // going" rather than stop at the limit.
    show(event({ attendeeIds: profiles.map((p) => p.uid), attendeeProfiles: profiles, maxAttendees: 10 }));
    const strip = screen.getByTestId("attendee-strip");
    expect(strip.querySelectorAll(".MuiAvatar-root")).toHaveLength(avatars);
    expect(strip.textContent?.includes("+")).toBe(more !== null);
    if (more) expect(strip.textContent).toContain(more);
    expect(screen.getByTestId("attendee-count").textContent).toBe(`${n}/10 going`);
  });

  it("shows U for an entry without a name or photo", () => {
    show(event({ attendeeIds: ["x"], attendeeProfiles: [{ uid: "x" }] }));
    expect(screen.getByTestId("attendee-strip").textContent).toBe("U");
  });
});

describe("the fee and the description", () => {
  it.each<[number | null, string, string, boolean]>([
    [null, "FREE", "No entrance fee", false],
    [0, "FREE", "No entrance fee", false],
    [99.6, "₱100", "Entrance fee", true],
  ])("a price of %s reads %s, %s", (price, title, subtitle, inBar) => {
    // The fraction 99.6 is expected as ₱100. Null and 0 must both read as free and leave the price
    // out of the bottom bar.
    show(event({ price }));
    const facts = screen.getByRole("region", { name: "Key facts" });
    expect(facts.textContent).toContain(title);
    expect(facts.textContent).toContain(subtitle);
    expect(screen.queryByText("Price") !== null).toBe(inBar);
  });

  it.each([
    [150, false],
    [151, true],
  ])("a description of %i characters has a Show more button: %s", (length, more) => {
    show(event({ description: "x".repeat(length) }));
    expect(screen.queryByRole("button", { name: "Show more" }) !== null).toBe(more);
  });

  it("offers the organiser a disabled Your Event button", () => {
    show(event(), "host");
    expect(screen.getByRole("button", { name: "Your Event" }).hasAttribute("disabled")).toBe(true);
  });
});

it("looks a venue up on the map search with the venue as a query component", () => {
  // Left as they are, & would end the query parameter and # would start a fragment, so both must
  // arrive encoded.
  expect(mapSearchAddress("Plaza & Church #1", "https://maps.example.test/")).toBe(
    "https://maps.example.test/maps/search/?api=1&query=Plaza%20%26%20Church%20%231",
  );
});
