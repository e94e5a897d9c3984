/*
 * Pins down the holiday list of a year and its conversion to calendar events. The list tests
 * compare names and local calendar days, covering the full order for 2025, the years with and
 * without table dates, and both edges of the Easter range. The event tests look a holiday up by
 * name through `find` and pass it to `holidayToEvent`. Expected counts follow from the groups a
 * year has: 14 table entries, one EDSA day, four days around Easter and three lunar ones.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EventCategory } from "../models/event_model.ts";
import { Clock } from "../utils/clock.ts";
import { type PhilippineHoliday, PhilippineHolidaysService } from "./philippine_holidays_service.ts";

// One event test fixes the clock; the reset keeps that time from reaching later tests.
afterEach(() => Clock.reset());

/**
 * Uses the local getters because holidays sit at local midnight; a UTC rendering would show the
 * previous day in zones east of Greenwich.
 */
const day = (h: PhilippineHoliday) =>
  `${h.date.getFullYear()}-${String(h.date.getMonth() + 1).padStart(2, "0")}-${String(h.date.getDate()).padStart(2, "0")}`;
const find = (year: number, name: string) =>
  PhilippineHolidaysService.getHolidays(year).find((h) => h.name === name);

describe("PhilippineHolidaysService.getHolidays", () => {
  // The service appends the movable holidays after the table entries, so this order also proves
  // the sort.
  it("lists the 22 holidays of 2025 in date order", () => {
    expect(PhilippineHolidaysService.getHolidays(2025).map((h) => `${day(h)} ${h.name}`)).toEqual([
      "2025-01-01 New Year's Day",
      "2025-01-29 Chinese New Year",
      "2025-02-25 EDSA People Power Revolution Anniversary",
      "2025-03-31 Eid'l Fitr",
      "2025-04-09 Day of Valor",
      "2025-04-17 Maundy Thursday",
      "2025-04-18 Good Friday",
      "2025-04-19 Black Saturday",
      "2025-04-20 Easter Sunday",
      "2025-05-01 Labor Day",
      "2025-06-07 Eid'l Adha",
      "2025-06-12 Independence Day",
      "2025-08-21 Ninoy Aquino Day",
      "2025-08-25 National Heroes Day",
      "2025-10-31 All Saints' Day Eve",
      "2025-11-01 All Saints' Day",
      "2025-11-02 All Souls' Day",
      "2025-11-30 Bonifacio Day",
      "2025-12-24 Christmas Eve",
      "2025-12-25 Christmas Day",
      "2025-12-30 Rizal Day",
      "2025-12-31 New Year's Eve",
    ]);
  });

  it("puts every holiday at local midnight", () => {
    for (const h of PhilippineHolidaysService.getHolidays(2026)) {
      expect([h.date.getHours(), h.date.getMinutes(), h.date.getSeconds(), h.date.getMilliseconds()]).toEqual(
        [0, 0, 0, 0],
      );
    }
  });

  it.each([
    [2024, "2024-02-10", "2024-04-10", "2024-06-17"],
    [2026, "2026-02-17", "2026-03-20", "2026-05-27"],
    [2027, "2027-02-06", "2027-03-10", "2027-05-17"],
    [2028, "2028-01-26", "2028-02-28", "2028-05-06"],
  ])("takes the lunar holidays of %d from the table", (year, chinese, fitr, adha) => {
    expect(
      [find(year, "Chinese New Year"), find(year, "Eid'l Fitr"), find(year, "Eid'l Adha")].map(
        (h) => h && day(h),
      ),
    ).toEqual([chinese, fitr, adha]);
  });

  // These years lack only the three lunar holidays: 22 - 3 = 19.
  it.each([2023, 2029, 2030])("has no lunar holidays in %d, outside the table", (year) => {
    const names = PhilippineHolidaysService.getHolidays(year).map((h) => h.name);
    expect(names).toHaveLength(19);
    expect(names).not.toContain("Chinese New Year");
    expect(names).not.toContain("Eid'l Fitr");
    expect(names).not.toContain("Eid'l Adha");
  });

  it.each([
    [2024, "2024-03-31"],
    [2025, "2025-04-20"],
    [2026, "2026-04-05"],
    [2027, "2027-03-28"],
    [2028, "2028-04-16"],
    [1583, "1583-04-10"],
  ])("finds Easter %d on %s, with Holy Week before it", (year, easter) => {
    const sunday = find(year, "Easter Sunday");
    expect(sunday && day(sunday)).toBe(easter);
    // Easter minus Maundy Thursday must be three days, 259,200,000 ms. The `&&` turns a missing
    // Thursday into a failed expectation instead of a thrown error.
    const thursday = find(year, "Maundy Thursday");
    expect(thursday && (sunday as PhilippineHoliday).date.getTime() - thursday.date.getTime()).toBe(
      3 * 24 * 3600 * 1000,
    );
  });

  it("computes Easter up to 4099 and no further", () => {
    expect(find(4099, "Easter Sunday")).toBeDefined();
    expect(find(4100, "Easter Sunday")).toBeUndefined();
  });

  // One year beyond each end of the Easter range. Both years are also outside the lunar table, so
  // 14 table entries and the EDSA day remain, 15 in all.
  it.each([1582, 4100])("has no Easter or Holy Week in %d", (year) => {
    const names = PhilippineHolidaysService.getHolidays(year).map((h) => h.name);
    expect(names).toHaveLength(15);
    for (const name of ["Maundy Thursday", "Good Friday", "Black Saturday", "Easter Sunday"]) {
      expect(names).not.toContain(name);
    }
  });

  // The search walks back from 31 August, and these years cover its extremes: in 2026 the 31st is
  // itself a Monday, while in 2025 it is a Sunday and takes six steps to the 25th.
  it.each([
    [2024, "2024-08-26"],
    [2025, "2025-08-25"],
    [2026, "2026-08-31"],
  ])("keeps National Heroes Day %d on the last Monday of August, %s", (year, date) => {
    const heroes = find(year, "National Heroes Day");
    expect(heroes && day(heroes)).toBe(date);
  });

  // Fresh objects mean that a caller who changes a returned date cannot alter the next call's
  // list.
  it("returns equal lists of new objects on each call", () => {
    const first = PhilippineHolidaysService.getHolidays(2025);
    const second = PhilippineHolidaysService.getHolidays(2025);
    expect(second).toEqual(first);
    expect(second[0]).not.toBe(first[0]);
    expect(second[0].date).not.toBe(first[0].date);
  });
});

describe("PhilippineHolidaysService.holidayToEvent", () => {
  it("makes a system event of Eid'l Fitr 2024", () => {
    // A fixed clock makes the `createdAt` and `updatedAt` comparisons below exact. Months count
    // from 0 in `Date`, so 3 is April, while the expected id spells the month as 4.
    Clock.setNow(new Date(Date.UTC(2024, 3, 1, 8)));
    const eid = find(2024, "Eid'l Fitr") as PhilippineHoliday;
    const event = PhilippineHolidaysService.holidayToEvent(eid, "lahug_cebu_city_cebu");
    expect(event).toMatchObject({
      id: "holiday_2024_4_10",
      title: "Eid'l Fitr (Eid'l Fitr)",
      description: "End of Ramadan, celebrated by Muslim Filipinos\n\nNational Holiday",
      creatorId: "system",
      creatorName: "Philippine Holidays",
      creatorPhotoUrl: "",
      barangayId: "lahug_cebu_city_cebu",
      eventDate: new Date(2024, 3, 10),
      location: "Nationwide",
      category: EventCategory.religious,
      imageUrls: ["assets/images/holidays/eid_al_fitr.png"],
      price: null,
      maxAttendees: null,
      attendeeIds: [],
      attendeeProfiles: [],
      createdAt: Clock.now(),
      updatedAt: Clock.now(),
      isCancelled: false,
      isVerified: false,
      reportCount: 0,
    });
  });

  // The first two have no `imagePath`, which must become an empty list, not a list holding null.
  it.each([
    ["Easter Sunday", [], "Special Non-working Holiday"],
    ["Eid'l Adha", [], "National Holiday"],
    ["Christmas Eve", ["assets/images/holidays/christmas_eve.png"], "Special Non-working Holiday"],
  ])("gives %s the pictures %j and its kind", (name, imageUrls, kind) => {
    const event = PhilippineHolidaysService.holidayToEvent(find(2025, name) as PhilippineHoliday, "");
    expect(event.imageUrls).toEqual(imageUrls);
    expect(event.description.endsWith(`\n\n${kind}`)).toBe(true);
  });
});
