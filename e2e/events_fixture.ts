// Shared by the Events tab's browser tests: events seeded by other users through the real event
// service and access rules, and the steps that reach a day of the calendar.

import type { Page } from "@playwright/test";
import { Event, type EventFields } from "../app/common/models/event_model.ts";
import { EventService } from "../app/common/services/event_service.ts";
import { testClient } from "../platform/backend/firestore_testing.ts";
import type { TestServer } from "./harness.ts";
import { expect, mainTabs, otherUser, type Place, place } from "./home_fixture.ts";

export { expect, place, test } from "./home_fixture.ts";

/** Places no other browser test uses, one per test. */
export const TANJAY = place("Azagra", "Tanjay City", "Negros Oriental");
export const BAYAWAN = place("Villasol", "Bayawan City", "Negros Oriental");
export const TAGBILARAN = place("Cogon", "Tagbilaran City", "Bohol");
export const ORMOC = place("Alegria", "Ormoc City", "Leyte");
export const DUMAGUETE = place("Bajumpandan", "Dumaguete City", "Negros Oriental");
export const DAPITAN = place("Aliguay", "Dapitan City", "Zamboanga del Norte");
export const LAS_PINAS = place("Talon Uno", "Las Piñas City", "Metro Manila");

const DAY_MS = 86_400_000;

/** Tomorrow at the given hour, local time. */
export function tomorrowAt(hour: number, now = new Date()): Date {
  const d = new Date(now.getTime() + DAY_MS);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, 0, 0, 0);
}

/**
 * An event of `uid` in `where` on `date`, created through the event service (its rules and the
 * server's) on a client acting as that user; `uid` needs a user document.
 */
export async function seedEvent(
  server: TestServer,
  uid: string,
  name: string,
  where: Place,
  date: Date,
  fields: Partial<EventFields> = {},
): Promise<string> {
  const client = testClient(server.url, uid);
  try {
    const now = new Date();
    const event = new Event({
      id: "",
      title: "Barangay clean-up drive",
      description: "Bring gloves and sacks.",
      creatorId: uid,
      creatorName: name,
      creatorPhotoUrl: "",
      barangayId: "",
      barangayName: null,
      cityId: where.cityId,
      cityName: where.cityName,
      provinceId: where.provinceId,
      provinceName: where.provinceName,
      eventDate: date,
      location: "Covered court",
      category: "community",
      imageUrls: [],
      price: null,
      maxAttendees: null,
      attendeeIds: [uid],
      attendeeProfiles: [{ uid, displayName: name, photoUrl: null }],
      createdAt: now,
      updatedAt: now,
      ...fields,
    });
    return await new EventService(client.db).createEvent(event);
  } finally {
    client.close();
  }
}

/** Another user living in `where`, with a user document. */
export const neighbour = (server: TestServer, uid: string, name: string, where: Place) =>
  otherUser(server, uid, name, where);

/** Opens the Events tab and waits for the calendar. */
export async function openEventsTab(page: Page): Promise<void> {
  await mainTabs(page).filter({ hasText: "Events" }).click();
  await expect(page.getByTestId("events-calendar")).toBeVisible();
}

/** The cell of a day of the month shown. */
export const dayCell = (page: Page, day: Date) =>
  page.locator(`[data-day="${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}"]`);

/** Swipes the calendar sideways by one page (-1 back, 1 forward). */
export async function swipeMonth(page: Page, step: 1 | -1): Promise<void> {
  const box = await page.getByTestId("events-calendar").boundingBox();
  if (!box) throw new Error("no calendar on the page");
  const y = box.y + box.height / 2;
  const from = step === 1 ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
  const to = step === 1 ? box.x + box.width * 0.2 : box.x + box.width * 0.8;
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(to, y, { steps: 5 });
  await page.mouse.up();
}

/** Swipes the calendar up (1: towards the week format) or down (-1: back towards the month). */
export async function swipeFormat(page: Page, step: 1 | -1): Promise<void> {
  const box = await page.getByTestId("events-calendar").boundingBox();
  if (!box) throw new Error("no calendar on the page");
  const x = box.x + box.width / 2;
  const [from, to] = step === 1 ? [0.7, 0.2] : [0.2, 0.7];
  await page.mouse.move(x, box.y + box.height * from);
  await page.mouse.down();
  await page.mouse.move(x, box.y + box.height * to, { steps: 5 });
  await page.mouse.up();
}

/** The days the calendar shows, as their "year-month-day" keys. */
export async function shownDays(page: Page): Promise<string[]> {
  return page
    .locator("[data-day]")
    .filter({ visible: true })
    .evaluateAll((cells) => cells.map((c) => c.getAttribute("data-day") ?? ""));
}

const monthTitle = (d: Date) =>
  d.toLocaleDateString("en-US", { month: "long", year: "numeric", timeZone: "Asia/Manila" });

/** Selects a day of the present or the next month in the calendar. */
export async function selectDay(page: Page, day: Date): Promise<void> {
  const month = page.getByTestId("events-month");
  if ((await month.textContent()) !== monthTitle(day)) await swipeMonth(page, 1);
  await expect(month).toHaveText(monthTitle(day));
  await dayCell(page, day).getByRole("gridcell").click();
}

/** The page on top of the page stack (the pages under it stay mounted, hidden). */
export const topPage = (page: Page) => page.locator("[data-page-key]:not([aria-hidden])");

/** Where the screenshots of the Events tab go. */
export const shot = (name: string) => `test-results/screens/events_${name}.png`;
