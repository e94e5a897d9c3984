// The Events tab in Chromium behind the real sign-in: the month calendar with the holidays, the day
// list, and the events of a city whose name holds "ñ".

import {
  dayCell,
  expect,
  LAS_PINAS,
  neighbour,
  ORMOC,
  openEventsTab,
  place,
  seedEvent,
  selectDay,
  shot,
  shownDays,
  swipeFormat,
  swipeMonth,
  TANJAY,
  test,
  tomorrowAt,
  topPage,
} from "./events_fixture.ts";
import { reachMainScreen } from "./home_fixture.ts";

// Runs the holiday calendar in one December: day counts and the day list first, then paging across
// the new year, then the week formats, and last a holiday's own page. The steps share one page, so
// each starts from the month, format and selected day that the one before left.
test("December shows Christmas Day and Rizal Day, and paging keeps each holiday once", async ({
  page,
  server,
}) => {
  // The clock has to be set before the page loads, so that the app opens on December 2026 whatever
  // day the test runs.
  await page.clock.install({ time: new Date("2026-12-20T09:00:00+08:00") });
  await page.goto(server.url);
  await reachMainScreen(page, { barangay: TANJAY });
  await openEventsTab(page);

  await expect(page.getByTestId("events-month")).toHaveText("December 2026");
  // Months count from zero here: `new Date(2026, 11, 25)` becomes the key "2026-12-25", because
  // `dayCell` adds one to the month. The locator looks the cell up anew at each use.
  const christmas = dayCell(page, new Date(2026, 11, 25));
  await expect(christmas).toHaveAttribute("data-holidays", "1");
  await expect(christmas.getByTestId("holiday-dot")).toBeVisible();
  await expect(dayCell(page, new Date(2026, 11, 30))).toHaveAttribute("data-holidays", "1");
  // December 24 carries a holiday of its own, while the 26th is the plain day that must count
  // zero.
  await expect(dayCell(page, new Date(2026, 11, 24))).toHaveAttribute("data-holidays", "1");
  await expect(dayCell(page, new Date(2026, 11, 26))).toHaveAttribute("data-holidays", "0");
  await page.screenshot({ path: shot("calendar") });

  await christmas.getByRole("gridcell").click();
  const list = page.getByRole("region", { name: "Day list" });
  await expect(list.getByRole("heading", { name: "Friday, December 25" })).toBeVisible();
  // An array asks for exactly as many cards as it has patterns, so this also fails if Christmas is
  // listed twice.
  await expect(list.getByTestId("event-card")).toHaveText([
    /Christmas Day \(Pasko\).*12:00 AM.*Nationwide.*Holiday.*Religious/,
  ]);
  await expect(list.getByTestId("day-count")).toHaveText("1 event");
  await page.screenshot({ path: shot("day_list"), fullPage: true });

  await dayCell(page, new Date(2026, 11, 30))
    .getByRole("gridcell")
    .click();
  await expect(list.getByTestId("event-card")).toHaveText([/Rizal Day \(Araw ni Rizal\)/]);

  // Into January of the next year and back: the new year's holidays, then December's again, once each.
  await swipeMonth(page, 1);
  // Waiting for the title makes sure the page turn is done before cells are looked up.
  await expect(page.getByTestId("events-month")).toHaveText("January 2027");
  await expect(dayCell(page, new Date(2027, 0, 1))).toHaveAttribute("data-holidays", "1");
  await swipeMonth(page, -1);
  await expect(page.getByTestId("events-month")).toHaveText("December 2026");
  // Coming back to December must not add its holidays a second time: the count would then read "2"
  // and the list below would hold two cards.
  await expect(dayCell(page, new Date(2026, 11, 25))).toHaveAttribute("data-holidays", "1");
  await dayCell(page, new Date(2026, 11, 25))
    .getByRole("gridcell")
    .click();
  await expect(list.getByTestId("event-card")).toHaveCount(1);

  // Swiping up shows two weeks, then one; sideways then turns a week; down goes back to the month.
  const calendar = page.getByTestId("events-calendar");
  await swipeFormat(page, 1);
  await expect(calendar).toHaveAttribute("data-format", "twoWeeks");
  // December 25 is a Friday, so its week starts on Sunday the 20th; two weeks are 12 days of
  // December and 2 of January. `shownDays` reads the page once without retrying, hence the wait
  // for the format before it.
  expect(await shownDays(page)).toEqual([
    ...["20", "21", "22", "23", "24", "25", "26", "27", "28", "29", "30", "31"].map((d) => `2026-12-${d}`),
    "2027-1-1",
    "2027-1-2",
  ]);
  await page.screenshot({ path: shot("two_weeks") });
  await swipeFormat(page, 1);
  await expect(calendar).toHaveAttribute("data-format", "week");
  // The week is the smallest format, so one more swipe up must leave it as it is.
  await swipeFormat(page, 1);
  await expect(calendar).toHaveAttribute("data-format", "week");
  await swipeMonth(page, 1);
  // The title stays on December although the week now runs into January, so only the list of days
  // below proves that the swipe turned a week.
  await expect(page.getByTestId("events-month")).toHaveText("December 2026");
  expect(await shownDays(page)).toEqual([
    "2026-12-27",
    "2026-12-28",
    "2026-12-29",
    "2026-12-30",
    "2026-12-31",
    "2027-1-1",
    "2027-1-2",
  ]);
  // January 1 had a holiday on the January page, but as a day outside the titled month it shows no
  // dot.
  await expect(dayCell(page, new Date(2027, 0, 1)).getByTestId("holiday-dot")).toHaveCount(0);
  // Two swipes lead from the week over two weeks to the month; the third must change nothing.
  await swipeFormat(page, -1);
  await swipeFormat(page, -1);
  await swipeFormat(page, -1);
  await expect(calendar).toHaveAttribute("data-format", "month");

  // A holiday's page: no fee, attendees, organiser, options or attendance button.
  await list.getByTestId("event-card").click();
  const detail = topPage(page);
  await expect(detail.getByRole("heading", { name: "Christmas Day (Pasko)" })).toBeVisible();
  // Without `exact`, "Holiday" would also match "National Holiday", and a locator that finds two
  // elements fails the check.
  await expect(detail.getByText("Holiday", { exact: true })).toBeVisible();
  await expect(detail.getByText("National Holiday")).toBeVisible();
  await expect(detail.getByRole("button", { name: "Share" })).toBeVisible();
  // The checks for zero come after the visible heading, since they would pass at once on a page
  // that has not drawn yet.
  await expect(detail.getByRole("button", { name: "Options" })).toHaveCount(0);
  await expect(detail.getByRole("region", { name: "Organiser" })).toHaveCount(0);
  await expect(detail.getByRole("button", { name: /Join/ })).toHaveCount(0);
  await page.screenshot({ path: shot("holiday_detail") });
});

test("an event in Las Piñas City is listed at city level", async ({ page, server }) => {
  await page.clock.install({ time: new Date() });
  const day = tomorrowAt(16);
  const host = await neighbour(server, "lasPinasHost0000000001", "Lorna Host", LAS_PINAS);
  // With no barangay in the fields, `seedEvent` leaves `barangayId` empty, which makes this an
  // event of the whole city.
  await seedEvent(server, host.uid, host.name, LAS_PINAS, day, { title: "Talon Uno fun run" });
  await seedEvent(server, host.uid, host.name, LAS_PINAS, tomorrowAt(18), {
    title: "Purok 3 movie night",
    barangayId: "talon_uno_las_piñas_city_metro_manila",
    barangayName: "Talon Uno",
  });
  // An event of another city on the same day stays out.
  const elsewhere = place("Almanza Uno", "Muntinlupa City", "Metro Manila");
  // Same province, same day, other city: the count of 2 below would be 3 if the city were not part
  // of the filter.
  const other = await neighbour(server, "muntinlupaHost00000001", "Mara Host", elsewhere);
  await seedEvent(server, other.uid, other.name, elsewhere, day, { title: "Muntinlupa market day" });

  await page.goto(server.url);
  await reachMainScreen(page, { barangay: LAS_PINAS });
  await openEventsTab(page);
  await expect(
    page.getByRole("button", { name: /METRO MANILA - Las Piñas City - All barangays/ }),
  ).toBeVisible();
  await selectDay(page, day);
  await expect(dayCell(page, day)).toHaveAttribute("data-community", "2");
  const list = page.getByRole("region", { name: "Day list" });
  // The cards are matched in order, so the 4:00 PM event has to come before the 6:00 PM one.
  await expect(list.getByTestId("event-card")).toHaveText([
    /Talon Uno fun run.*4:00 PM.*Covered court.*Las Piñas City.*Community/,
    /Purok 3 movie night.*6:00 PM/,
  ]);
  await page.screenshot({ path: shot("day_list_events") });

  // At the barangay's own level the whole-city event stays out.
  await page.getByRole("button", { name: /METRO MANILA - Las Piñas City - All barangays/ }).click();
  await page.getByRole("button", { name: "My Location: Talon Uno" }).click();
  await page.getByRole("button", { name: "Apply Filter" }).click();
  await expect(page.getByRole("button", { name: "METRO MANILA - Las Piñas City - Talon Uno" })).toBeVisible();
  await selectDay(page, day);
  await expect(list.getByTestId("event-card")).toHaveText([/Purok 3 movie night/]);
});

test("after a minute without input the calendar stops following new events until the next page turn", async ({
  page,
  server,
}) => {
  await page.clock.install({ time: new Date() });
  await page.goto(server.url);
  await reachMainScreen(page, { barangay: ORMOC });
  await openEventsTab(page);
  const day = tomorrowAt(15);
  await selectDay(page, day);
  const host = await neighbour(server, "ormocHost000000000001", "Olive Host", ORMOC);
  await seedEvent(server, host.uid, host.name, ORMOC, day, { title: "Ormoc bay regatta" });
  // The day was selected before the event existed, so the count reaches 1 only if the open
  // calendar follows new events.
  await expect(dayCell(page, day)).toHaveAttribute("data-community", "1");

  // This moves only the page's clock, one second past the minute; the server and the test keep
  // real time.
  await page.clock.fastForward(61_000);
  await seedEvent(server, host.uid, host.name, ORMOC, tomorrowAt(17), { title: "Sunset concert" });
  // The count already reads 1, so the next check would pass immediately. The real pause gives a
  // second event time to arrive if the calendar were still listening.
  await page.waitForTimeout(2000);
  await expect(dayCell(page, day)).toHaveAttribute("data-community", "1");

  // Forward and back ends on the month it started from, also when tomorrow lies in the next month,
  // and turning the page brings the missed event in.
  await swipeMonth(page, 1);
  await swipeMonth(page, -1);
  await selectDay(page, day);
  await expect(dayCell(page, day)).toHaveAttribute("data-community", "2");
});
