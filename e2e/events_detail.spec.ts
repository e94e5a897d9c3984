// An event's page in two browsers behind the real sign-in: another user joins and leaves, the page
// shows the attendees the server holds, and the organiser cancels the event.

import { EventService } from "../app/common/services/event_service.ts";
import { doc, getDoc } from "../platform/backend/firestore.ts";
import { testClient } from "../platform/backend/firestore_testing.ts";
import {
  DAPITAN,
  dayCell,
  expect,
  neighbour,
  openEventsTab,
  place,
  seedEvent,
  selectDay,
  shot,
  test,
  tomorrowAt,
  topPage,
} from "./events_fixture.ts";
import { reachMainScreen } from "./home_fixture.ts";

// The organiser and the guest each have their own browser context, and a third user acts through
// the event service alone. The attendee count on the guest's page is compared with the server's
// list after each step.
test("another user joins and leaves, and the organiser cancels", async ({
  page,
  server,
  browser,
  viewport,
  hasTouch,
  isMobile,
  deviceScaleFactor,
}) => {
  // Two users sign up, one after the other.
  test.setTimeout(120_000);
  await page.clock.install({ time: new Date() });
  await page.goto(server.url);
  const organiser = await reachMainScreen(page, { name: "Olga Organiser", barangay: DAPITAN });
  const day = tomorrowAt(9);
  // The organiser is the first attendee, so the count starts at 1 of 10. The text is repeated
  // three times to make it long enough for "Show more".
  const eventId = await seedEvent(server, organiser.uid, organiser.name, DAPITAN, day, {
    title: "Dapitan heritage walk",
    description: "A morning walk through the old town, with stories of its houses and the plaza. ".repeat(3),
    price: 150,
    maxAttendees: 10,
    contactNumber: "09171234567",
  });
  // Asks the server directly with a fresh client each time; the result is undefined if the event
  // does not exist.
  const storedAttendees = async () => {
    const client = testClient(server.url, organiser.uid);
    try {
      return (await getDoc(doc(client.db, "events", eventId))).data()?.attendeeIds;
    } finally {
      client.close();
    }
  };

  // A separate context keeps its own sign-in, so the guest does not share the organiser's session.
  // The zone matches `selectDay`, which compares month titles in Manila time.
  const context = await browser.newContext({
    viewport,
    hasTouch,
    isMobile,
    deviceScaleFactor,
    locale: "en-PH",
    timezoneId: "Asia/Manila",
  });
  const guestPage = await context.newPage();
  await guestPage.clock.install({ time: new Date() });
  await guestPage.goto(server.url);
  // The guest lives in another barangay of the same city and still finds the event, because it was
  // seeded for the whole city.
  const guest = await reachMainScreen(guestPage, {
    name: "Gina Guest",
    barangay: place("Antipolo", "Dapitan City", "Zamboanga del Norte"),
  });
  await openEventsTab(guestPage);
  await selectDay(guestPage, day);
  await guestPage.getByRole("region", { name: "Day list" }).getByTestId("event-card").click();
  const detail = topPage(guestPage);
  await expect(detail.getByRole("heading", { name: "Dapitan heritage walk" })).toBeVisible();
  await expect(detail.getByTestId("attendee-count")).toHaveText("1/10 going");
  await expect(detail.getByText("₱150")).toHaveCount(2);
  await expect(detail.getByText("Show more")).toBeVisible();

  // Someone else joins while the page is open; after the guest's own join the page shows both.
  const third = await neighbour(server, "dapitanThird000000001", "Tess Third", DAPITAN);
  const thirdClient = testClient(server.url, third.uid);
  await new EventService(thirdClient.db).joinEvent(eventId, third.uid, {
    uid: third.uid,
    displayName: third.name,
    photoUrl: null,
  });
  thirdClient.close();
  // The open page does not follow other users' joins: it still shows 1 while the server holds 2.
  await expect(detail.getByTestId("attendee-count")).toHaveText("1/10 going");

  await detail.getByRole("button", { name: "Join event" }).click();
  await expect(guestPage.getByText("You joined the event!")).toBeVisible();
  // Organiser, third user and guest make 3. Merely adding one to the number shown would give 2, so
  // the page must have taken the server's list.
  await expect(detail.getByTestId("attendee-count")).toHaveText("3/10 going");
  expect(await storedAttendees()).toEqual([organiser.uid, third.uid, guest.uid]);
  await guestPage.screenshot({ path: shot("detail"), fullPage: true });
  // The notice lies over the bottom bar until it goes (and stays while the pointer rests on it).
  await guestPage.mouse.move(10, 300);
  await expect(guestPage.getByText("You joined the event!")).toBeHidden({ timeout: 8000 });

  await detail.getByRole("button", { name: "Cancel attendance" }).click();
  await expect(detail.getByTestId("attendee-count")).toHaveText("2/10 going");
  expect(await storedAttendees()).toEqual([organiser.uid, third.uid]);
  await guestPage.mouse.move(10, 300);
  await expect(guestPage.getByText("You left the event")).toBeHidden({ timeout: 8000 });

  // Two quick taps: whatever the page ends on is what the server holds.
  const attendance = detail.getByRole("button", { name: /Join event|Cancel attendance/ });
  await attendance.click();
  // `force` skips the wait for the button to be enabled, so the second tap comes while the first
  // may still be running. Either outcome is accepted, hence the ignored error.
  await attendance.click({ force: true, noWaitAfter: true }).catch(() => {});
  await expect(detail.getByRole("button", { name: /Join event|Cancel attendance/ })).toBeEnabled();
  // Server and page are read at slightly different moments, so the whole comparison is repeated
  // until both agree. With the guest in, that is 3 and "Cancel attendance"; with the guest out, 2
  // and "Join event".
  await expect(async () => {
    const ids = ((await storedAttendees()) ?? []) as string[];
    const shown = await detail.getByTestId("attendee-count").textContent();
    expect(shown).toBe(`${ids.length}/10 going`);
    const label = await attendance.textContent();
    expect(label).toBe(ids.includes(guest.uid) ? "Cancel attendance" : "Join event");
  }).toPass({ timeout: 10_000 });
  await context.close();

  // The organiser cancels; the event leaves the calendar.
  await openEventsTab(page);
  await selectDay(page, day);
  await expect(dayCell(page, day)).toHaveAttribute("data-community", "1");
  await page.getByRole("region", { name: "Day list" }).getByTestId("event-card").click();
  const own = topPage(page);
  // On their own event the organiser gets a disabled button instead of the one for joining or
  // leaving.
  await expect(own.getByRole("button", { name: "Your Event" })).toBeDisabled();
  await own.getByRole("button", { name: "Options" }).click();
  await expect(page.getByRole("button", { name: "Edit Event" })).toBeVisible();
  await page.getByRole("button", { name: "Cancel Event" }).click();
  await expect(
    page.getByText("Are you sure you want to cancel this event? This action cannot be undone."),
  ).toBeVisible();
  await page.getByRole("button", { name: "Yes, Cancel Event" }).click();
  await expect(page.getByText("Event cancelled")).toBeVisible();
  // The organiser's calendar drops the event without a reload: the day's count goes from 1 to 0
  // and the list shows its empty text.
  await expect(dayCell(page, day)).toHaveAttribute("data-community", "0");
  await expect(
    page.getByRole("region", { name: "Day list" }).getByText("No events on this day"),
  ).toBeVisible();
});
