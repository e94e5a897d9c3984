/*
 * Exercises the events screen's pure functions without rendering anything. The day map tests pass
 * each result of withHolidays or withDelivery on to the next call, then read single days back as
 * titles, so both content and order are compared. Holidays come from PhilippineHolidaysService,
 * while community events are built by hand. The place tests turn LocationFilter values into query
 * arguments, a start scope or the chip's text and compare the plain results.
 */
import { describe, expect, it } from "vitest";
import { Event, type EventFields } from "../../common/models/event_model.ts";
import { LocationFilter, type LocationFilterFields } from "../../common/models/location_filter_model.ts";
import { PhilippineHolidaysService } from "../../common/services/philippine_holidays_service.ts";
import { testUser } from "../../common/testing/screen_test_support.tsx";
import { AppLocalizationsTl } from "../../l10n/app_localizations.ts";
import {
  type DayMap,
  eventsForDay,
  initialLocationFilter,
  locationTextOf,
  queryArgsOf,
  withDelivery,
  withHolidays,
} from "./events_day_map.ts";

/**
 * The day map recognises a holiday by its creatorId "system", so these tests depend on
 * holidayToEvent setting it. The expected titles below are the names the service gives.
 */
const holidaysOf = (year: number) =>
  PhilippineHolidaysService.getHolidays(year).map((h) => PhilippineHolidaysService.holidayToEvent(h, ""));

/**
 * The creatorId "u2" is what makes this a community event, since isHoliday looks at nothing else.
 * The title doubles as the id.
 */
function communityEvent(title: string, eventDate: Date, f: Partial<EventFields> = {}): Event {
  return new Event({
    id: title,
    title,
    description: "",
    creatorId: "u2",
    creatorName: "Ana",
    creatorPhotoUrl: "",
    barangayId: "",
    eventDate,
    location: "Court",
    category: "sports",
    imageUrls: [],
    price: null,
    maxAttendees: null,
    attendeeIds: [],
    attendeeProfiles: [],
    createdAt: eventDate,
    updatedAt: eventDate,
    ...f,
  });
}

/**
 * Nothing is sorted here, so the expectations also pin the order within the day.
 */
const titles = (map: DayMap, day: Date) => eventsForDay(map, day).map((e) => e.title);
/**
 * Months count from zero, so 11 is December.
 */
const christmas = new Date(2026, 11, 25);

describe("the day map", () => {
  it("holds each holiday once after any number of loads, beside the community events of its day", () => {
    let map: DayMap = new Map();
    map = withDelivery(map, [communityEvent("Noche Buena potluck", new Date(2026, 11, 25, 18))]);
    // withHolidays drops the holidays already held before adding the new ones. Without that step,
    // three loads would list Christmas three times. The lookup below asks for 13:00 and the
    // potluck is at 18:00, yet both come down to the same local midnight and so the same key.
    for (let i = 0; i < 3; i++) map = withHolidays(map, holidaysOf(2026));
    // A load appends the holidays; the next delivery puts them in time order.
    expect(titles(map, new Date(2026, 11, 25, 13))).toEqual(["Noche Buena potluck", "Christmas Day (Pasko)"]);
    // A day with nothing but a holiday is removed and rebuilt at each load, so it too ends with
    // one entry.
    expect(titles(map, new Date(2026, 11, 30))).toEqual(["Rizal Day (Araw ni Rizal)"]);
  });

  it("keeps only the holidays of the year loaded last", () => {
    // The second load finds only holidays on 25 December 2026 and drops that key, so eventsForDay
    // falls back to an empty list.
    const map = withHolidays(withHolidays(new Map(), holidaysOf(2026)), holidaysOf(2027));
    expect(titles(map, christmas)).toEqual([]);
    expect(titles(map, new Date(2027, 11, 25))).toEqual(["Christmas Day (Pasko)"]);
  });

  it("replaces the community events at each delivery, sorted by time after the day's holiday", () => {
    let map = withHolidays(new Map(), holidaysOf(2026));
    // The 19:00 mass is delivered before the 8:00 carolling on purpose of order: sorting gives
    // midnight, 8:00, 19:00, which also puts the holiday first.
    map = withDelivery(map, [
      communityEvent("Evening mass", new Date(2026, 11, 25, 19)),
      communityEvent("Carolling", new Date(2026, 11, 25, 8)),
      communityEvent("Boxing Day run", new Date(2026, 11, 26, 6)),
    ]);
    expect(titles(map, christmas)).toEqual(["Christmas Day (Pasko)", "Carolling", "Evening mass"]);
    // A delivery is the full set, not an addition: the mass and the run are missing from it and so
    // disappear.
    map = withDelivery(map, [communityEvent("Carolling", new Date(2026, 11, 25, 8))]);
    expect(titles(map, christmas)).toEqual(["Christmas Day (Pasko)", "Carolling"]);
    expect(titles(map, new Date(2026, 11, 26))).toEqual([]);
  });
});

describe("the place scope", () => {
  const user = testUser({
    barangayId: "lahug_cebu_city_cebu",
    cityId: "cebu_city",
    cityName: "Cebu City",
    provinceId: "cebu",
    provinceName: "Cebu",
  });
  const filter = (f: LocationFilterFields) => new LocationFilter(f);

  // toEqual tells null from a missing property, so the barangay row without a city must yield
  // cityId null. In the first barangay row "San Roque" becomes "san_roque" and is joined with
  // "cebu_city" and "cebu". The country row carries a cityId to show that it is ignored.
  it.each<[string, LocationFilter | null, object]>([
    ["no scope: the user's city", null, { cityId: "cebu_city" }],
    [
      "a barangay with its city: the three-part id",
      filter({ level: "barangay", barangayId: "San Roque", cityId: "cebu_city", provinceId: "cebu" }),
      { barangayId: "san_roque_cebu_city_cebu", cityId: "cebu_city" },
    ],
    [
      "a barangay without a province: an empty last part",
      filter({ level: "barangay", barangayId: "san_roque", cityId: "cebu_city" }),
      { barangayId: "san_roque_cebu_city_", cityId: "cebu_city" },
    ],
    [
      "a barangay without a city: its own id",
      filter({ level: "barangay", barangayId: "san_roque" }),
      { barangayId: "san_roque", cityId: null },
    ],
    [
      "a city",
      filter({ level: "city", cityId: "las_piñas_city", provinceId: "x" }),
      { cityId: "las_piñas_city" },
    ],
    ["a province", filter({ level: "province", provinceId: "cebu" }), { provinceId: "cebu" }],
    ["the whole country", filter({ level: "country", cityId: "cebu_city" }), {}],
  ])("%s", (_name, scope, args) => {
    expect(queryArgsOf(scope, user)).toEqual(args);
  });

  it("starts on the user's city once the user has a barangay, and without a scope before", () => {
    // toJson writes the city level as the number 1. The user's barangay decides whether there is a
    // scope, but is not copied into it.
    expect(initialLocationFilter(user)?.toJson()).toEqual({
      level: 1,
      barangayId: null,
      barangayName: null,
      cityId: "cebu_city",
      cityName: "Cebu City",
      provinceId: "cebu",
      provinceName: "Cebu",
    });
    // A city alone is not enough: without a barangay there is no start scope.
    expect(initialLocationFilter(testUser({ cityId: "cebu_city" }))).toBeNull();
    expect(initialLocationFilter(null)).toBeNull();
  });

  it.each<[LocationFilterFields, string]>([
    [{ level: "country" }, "PHILIPPINES - All provinces"],
    [{ level: "province", provinceName: "Cebu" }, "CEBU - All cities"],
    [{ level: "province" }, "My Province"],
    [{ level: "city", provinceName: "Cebu", cityName: "Cebu City" }, "CEBU - Cebu City - All barangays"],
    [{ level: "city", cityName: "Cebu City" }, "Cebu City"],
    [{ level: "city" }, "My City"],
    [
      { level: "barangay", provinceName: "Cebu", cityName: "Cebu City", barangayName: "Lahug" },
      "CEBU - Cebu City - Lahug",
    ],
    [{ level: "barangay", cityName: "Cebu City", barangayName: "Lahug" }, "Lahug"],
    [{ level: "barangay" }, "My Barangay"],
  ])("the chip reads %j as %s", (fields, text) => {
    // Passing null for the localizations selects the English fallback texts.
    expect(locationTextOf(new LocationFilter(fields), null)).toBe(text);
  });

  it("the chip speaks the interface language", () => {
    // With no city name in the filter, the text comes from the localizations' myCity.
    expect(locationTextOf(new LocationFilter({ level: "city" }), AppLocalizationsTl)).toBe("Aking Siyudad");
  });
});
