// Creating events in Chromium behind the real sign-in: the form's checks, the event rules (date
// window, two a day) as the user sees them, and the new events on the calendar.

import type { Page } from "@playwright/test";
import { collection, getDocs, query, Timestamp, where } from "../platform/backend/firestore.ts";
import { testClient } from "../platform/backend/firestore_testing.ts";
import {
  BAYAWAN,
  DUMAGUETE,
  dayCell,
  expect,
  openEventsTab,
  seedEvent,
  selectDay,
  shot,
  TAGBILARAN,
  test,
  tomorrowAt,
  topPage,
} from "./events_fixture.ts";
import type { TestServer } from "./harness.ts";
import type { Place } from "./home_fixture.ts";
import { reachMainScreen, solidPng } from "./home_fixture.ts";

/**
 * Fills the date and time of the form on top. Without `monthsAhead` it accepts the day the date
 * dialog offers, which is tomorrow by the page's clock; otherwise it pages forward and picks the
 * 15th of that month. The time must be one of the list's options, written like "6:30 PM".
 */
async function chooseDateAndTime(page: Page, time: string, monthsAhead = 0) {
  const form = topPage(page);
  await form.getByRole("button", { name: /^Date:/ }).click();
  const dialog = page.getByRole("dialog");
  if (monthsAhead > 0) {
    for (let i = 0; i < monthsAhead; i++) await dialog.getByRole("button", { name: "Next month" }).click();
    const now = new Date();
    // A month past December rolls into the next year: November (10) plus 4 gives 14, which is
    // March. Every month has a 15th, and it lies far from the neighbouring months' days at the
    // edges of a grid. The day is found by its local midnight in milliseconds, so test and browser
    // must be in the same time zone.
    const target = new Date(now.getFullYear(), now.getMonth() + monthsAhead, 15);
    await dialog.locator(`[data-timestamp="${target.getTime()}"]`).click();
  }
  await dialog.getByRole("button", { name: "OK" }).click();
  await form.getByRole("button", { name: /^Time:/ }).click();
  await page.getByRole("option", { name: time }).click();
}

/** The events `uid` created, as stored. */
async function eventsOf(server: TestServer, uid: string) {
  // Reads as the creator on a separate client, so the result is what the server holds and not what
  // the page believes. The client is closed even when the query throws.
  const client = testClient(server.url, uid);
  try {
    const found = await getDocs(
      query(
        collection(client.db, "events"),
        where("creatorId", "==", uid),
        where("createdAt", ">=", Timestamp.fromMillis(0)),
      ),
    );
    return found.docs.map((d) => d.data());
  } finally {
    client.close();
  }
}

/** Fills the form's required texts. */
async function fillTexts(page: Page, title: string, description: string, venue: string) {
  const form = topPage(page);
  await form.getByLabel("Event Title").fill(title);
  await form.getByLabel("Description").fill(description);
  await form.getByLabel("Venue Details").fill(venue);
}

/** A new user of `where` on the create-event form, with the page's clock installed at the present time. */
async function openCreateForm(page: Page, server: TestServer, where: Place) {
  // Set before loading and to the test's own present, so that the form's "tomorrow" and
  // `tomorrowAt` mean the same day.
  await page.clock.install({ time: new Date() });
  await page.goto(server.url);
  const me = await reachMainScreen(page, { barangay: where });
  await openEventsTab(page);
  await page.getByRole("button", { name: "Create Event" }).click();
  return me;
}

// One form is kept open through four refused posts, each correcting only what the last one
// complained about, so every check is seen on its own. Then two events go through for the same day
// and a third is turned down.
test("a user's form checks, the date window, two events a day and the third refused", async ({
  page,
  server,
}) => {
  const me = await openCreateForm(page, server, BAYAWAN);
  const stored = () => eventsOf(server, me.uid);
  const form = topPage(page);
  await expect(form.getByRole("heading", { name: "Create Event" })).toBeVisible();
  // The place starts as the user's own.
  await expect(form.getByRole("button", { name: "Province *: Negros Oriental" })).toBeVisible();
  await expect(form.getByRole("button", { name: "City *: Bayawan City" })).toBeVisible();
  await expect(form.getByRole("button", { name: "Barangay (Optional): Villasol" })).toBeVisible();
  await page.screenshot({ path: shot("form"), fullPage: true });

  // An empty form reports all three missing texts at once; the missing date is reported only after
  // they are filled.
  await form.getByRole("button", { name: "Post" }).click();
  await expect(form.getByText("Please enter event title")).toBeVisible();
  await expect(form.getByText("Please enter event description")).toBeVisible();
  await expect(form.getByText("Please enter venue details")).toBeVisible();

  await fillTexts(page, "Coastal clean-up", "Bring gloves, sacks and water.", "Bayawan Baywalk");
  await form.getByRole("button", { name: "Post" }).click();
  await expect(page.getByText("Please select date and time")).toBeVisible();

  // Four months ahead lies beyond the 90 days.
  await chooseDateAndTime(page, "10:00 AM", 4);
  await form.getByRole("button", { name: "Post" }).click();
  await expect(
    page.getByText("Error: Invalid event date. Events must be within the next 90 days."),
  ).toBeVisible();

  // The dialog's offered day is taken again, which has to be tomorrow and not the refused date:
  // the event is looked for on `tomorrowAt(10)` below.
  await chooseDateAndTime(page, "10:00 AM");
  await form.getByLabel("Free Event").click();
  // "1e400" is written as a valid number but is too large for a double and turns into Infinity, so
  // a check for "not a number" alone would let it through.
  await form.getByLabel("Price (₱)").fill("1e400");
  await form.getByRole("button", { name: "Post" }).click();
  await expect(page.getByText("Error: Price must be a finite number")).toBeVisible();
  // None of the refused posts may have left an event behind.
  expect(await stored()).toEqual([]);

  await form.getByLabel("Price (₱)").fill("150");
  await form.getByRole("button", { name: "Post" }).click();
  await expect(page.getByText("Event created successfully!")).toBeVisible();
  const day = tomorrowAt(10);
  await selectDay(page, day);
  await expect(dayCell(page, day)).toHaveAttribute("data-community", "1");

  await page.getByRole("button", { name: "Create Event" }).click();
  await fillTexts(page, "Zumba night", "Free dance workout for everyone.", "Plaza");
  await chooseDateAndTime(page, "6:30 PM");
  await topPage(page).getByRole("button", { name: "Post" }).click();
  await expect(page.getByText("Event created successfully!")).toBeVisible();
  await selectDay(page, day);
  await expect(dayCell(page, day)).toHaveAttribute("data-community", "2");
  await expect(page.getByRole("region", { name: "Day list" }).getByTestId("event-card")).toHaveText([
    /Coastal clean-up.*10:00 AM.*Bayawan Baywalk/,
    /Zumba night.*6:30 PM.*Plaza/,
  ]);

  // Same creator and same day as the two before, with a free hour between them, so only the number
  // of events can be the reason for the refusal.
  await page.getByRole("button", { name: "Create Event" }).click();
  await fillTexts(page, "Basketball league", "Inter-purok games.", "Covered court");
  await chooseDateAndTime(page, "3:00 PM");
  await topPage(page).getByRole("button", { name: "Post" }).click();
  // Notices take turns: this one follows the success notice of the last event.
  await expect(page.getByText("Error: You can only create 2 events per day")).toBeVisible({
    timeout: 10_000,
  });
  // A refused post keeps the form open instead of returning to the calendar.
  await expect(topPage(page).getByRole("heading", { name: "Create Event" })).toBeVisible();

  const events = await stored();
  expect(events).toHaveLength(2);
  // Found by title, so the test does not depend on the order in which the query returns the
  // events.
  const first = events.find((e) => e.title === "Coastal clean-up");
  // The price must be stored as the number 150, not as the typed text, and the creator counts as
  // the first attendee.
  expect(first).toMatchObject({
    price: 150,
    barangayId: "villasol_bayawan_city_negros_oriental",
    cityId: "bayawan_city",
    attendeeIds: [me.uid],
  });
});

test("three photos are stored under the creator's folder in their order and shown on the card", async ({
  page,
  server,
}) => {
  const me = await openCreateForm(page, server, TAGBILARAN);
  const form = topPage(page);
  await fillTexts(page, "Photo walk", "Bring a camera.", "Blood Compact Shrine");
  await chooseDateAndTime(page, "7:00 AM");

  // Each photo is one plain colour, so a single pixel is enough to tell which one was stored
  // first.
  const colours: [number, number, number][] = [
    [200, 30, 30],
    [30, 200, 30],
    [30, 30, 200],
  ];
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // file chooser.
  const chooser = page.waitForEvent("filechooser");
  await form.getByText("Add event photos").click();
  await (await chooser).setFiles(
    colours.map((rgb, i) => ({
      name: `photo${i}.png`,
      mimeType: "image/png",
      buffer: solidPng(64, 64, rgb),
    })),
  );
  await expect(form.getByTestId("photo-count")).toHaveText("3/5");
  await expect(form.getByTestId("photo-thumbnail")).toHaveCount(3);
  await form.getByRole("button", { name: "Post" }).click();
  await expect(page.getByText("Event created successfully!")).toBeVisible({ timeout: 15_000 });

  // The user is new and has posted once, so the first event is the only one.
  const [created] = await eventsOf(server, me.uid);
  const imageUrls = created.imageUrls as string[];
  const stamps = imageUrls.map((url) => {
    // The part after "/o/" is the object's path in encoded form: "events%2Fabc%2F1700" decodes to
    // "events/abc/1700", and its third piece gives the number 1700. An address without "/o/"
    // becomes an empty text and fails the pattern.
    const objectPath = decodeURIComponent(new URL(url).pathname.split("/o/")[1] ?? "");
    expect(objectPath).toMatch(new RegExp(`^events/${me.uid}/\\d+$`));
    return Number(objectPath.split("/")[2]);
  });
  expect(stamps).toHaveLength(3);
  // `sort` changes the array it is called on, so a copy is sorted; otherwise the list would be
  // compared with itself.
  expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
  // The order check above accepts equal numbers, but two photos with the same number would share
  // one path.
  expect(new Set(stamps).size).toBe(3);
  // The first stored picture is the first photo (red).
  const first = await page.evaluate(async (url) => {
    const blob = await (await fetch(url)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext("2d");
    context?.drawImage(bitmap, 0, 0);
    return Array.from(context?.getImageData(0, 0, 1, 1).data ?? []);
  }, imageUrls[0]);
  // The limits leave room for colours shifted by re-encoding: red 200 stays above 150 and green 30
  // below 100, while the green and blue photos both have red at 30.
  expect(first[0]).toBeGreaterThan(150);
  expect(first[1]).toBeLessThan(100);

  const day = tomorrowAt(7);
  await selectDay(page, day);
  const card = page.getByRole("region", { name: "Day list" }).getByTestId("event-card");
  await expect(card.locator("img")).toBeVisible();
  await page.screenshot({ path: shot("day_list_photo") });
});

test("a phone whose clock is a day behind is refused the third event of the day with the rule's text", async ({
  page,
  server,
}) => {
  const dayMs = 86_400_000;
  // Only the browser is a day behind; the server and the test's own `Date` stay on real time.
  await page.clock.install({ time: new Date(Date.now() - dayMs) });
  await page.goto(server.url);
  const me = await reachMainScreen(page, { barangay: DUMAGUETE });
  const tomorrow = tomorrowAt(10);
  // The two seeded events use up the day before the form is opened, so the very first post from
  // the page must be refused.
  await seedEvent(server, me.uid, me.name, DUMAGUETE, tomorrow, { title: "Morning market" });
  await seedEvent(server, me.uid, me.name, DUMAGUETE, tomorrow, { title: "Choir practice" });

  await openEventsTab(page);
  await page.getByRole("button", { name: "Create Event" }).click();
  const form = topPage(page);
  await fillTexts(page, "Rizal Boulevard clean-up", "Bring gloves.", "Rizal Boulevard");
  // The phone's tomorrow is today: choose the day after it, the real tomorrow.
  await form.getByRole("button", { name: /^Date:/ }).click();
  const dialog = page.getByRole("dialog");
  const today = new Date();
  // The dialog opens on the month of the real today. On January 31 the real tomorrow is February
  // 1, so one page forward is needed; on other days of the month it is not.
  if (tomorrow.getMonth() !== today.getMonth())
    await dialog.getByRole("button", { name: "Next month" }).click();
  // Days are keyed by local midnight, so the 10:00 of `tomorrow` has to be dropped before the
  // lookup.
  const midnight = new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate());
  await dialog.locator(`[data-timestamp="${midnight.getTime()}"]`).click();
  await dialog.getByRole("button", { name: "OK" }).click();
  await form.getByRole("button", { name: /^Time:/ }).click();
  await page.getByRole("option", { name: "10:00 AM" }).click();

  await form.getByRole("button", { name: "Post" }).click();
  await expect(page.getByText("Error: You can only create 2 events per day")).toBeVisible();
  // Still the two seeded events: the refused one was not stored.
  expect(await eventsOf(server, me.uid)).toHaveLength(2);
});
