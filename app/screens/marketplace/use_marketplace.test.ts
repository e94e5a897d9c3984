/*
 * Checks the marketplace tab's pure helpers against tables of inputs, without rendering and
 * without calling a service. A place scope or a count goes in, and the query arguments, the chip
 * text or the badge text comes out. Scopes are built directly as LocationFilter values, so a row
 * shows which ids or names a helper reads at that level and what it falls back to when they are
 * missing.
 */
import { describe, expect, it } from "vitest";
import { LocationFilter, LocationFilterLevel } from "../../common/models/location_filter_model.ts";
import { _getLocationText, itemsQueryArgs, unreadBadgeText } from "./use_marketplace.ts";

const { barangay, city, province, country } = LocationFilterLevel;

describe("the listing query of a scope", () => {
  it.each([
    [
      "a picked barangay: the lower-cased two-part id",
      new LocationFilter({ level: barangay, cityId: "San_Jose", barangayId: "Poblacion_1" }),
      { barangayId: "san_jose_poblacion_1", cityId: "San_Jose", provinceId: null },
    ],
    [
      "a barangay without a city id: its id unchanged",
      new LocationFilter({ level: barangay, barangayId: "Poblacion_1" }),
      { barangayId: "Poblacion_1", cityId: null, provinceId: null },
    ],
    [
      "a city: the city id only, though the scope carries the user's barangay",
      new LocationFilter({
        level: city,
        barangayId: "pusok_lapu-lapu_city_cebu",
        cityId: "lapu-lapu_city",
        provinceId: "cebu",
      }),
      { barangayId: null, cityId: "lapu-lapu_city", provinceId: null },
    ],
    [
      "a province",
      new LocationFilter({ level: province, provinceId: "cebu" }),
      { barangayId: null, cityId: null, provinceId: "cebu" },
    ],
    [
      "the country",
      new LocationFilter({ level: country }),
      { barangayId: null, cityId: null, provinceId: null },
    ],
  ])("%s", (_name, filter, args) => {
    // toEqual tells null from undefined, so an id that a level does not use has to come back as
    // null: a province scope gives cityId null, not a missing value.
    expect(itemsQueryArgs(filter)).toEqual(args);
  });

  it("asks for every place without a scope", () => {
    // No scope yields an empty object, whereas a country scope yields three nulls.
    expect(itemsQueryArgs(null)).toEqual({});
  });
});

describe("the place chip", () => {
  it.each([
    [new LocationFilter({ level: country }), "PHILIPPINES - All provinces"],
    [new LocationFilter({ level: province, provinceName: "Cebu" }), "CEBU - All cities"],
    [new LocationFilter({ level: province }), "My Province"],
    [
      new LocationFilter({ level: city, provinceName: "Cebu", cityName: "Lapu-Lapu City" }),
      "CEBU - Lapu-Lapu City - All barangays",
    ],
    [new LocationFilter({ level: city, cityName: "Lapu-Lapu City" }), "Lapu-Lapu City"],
    [new LocationFilter({ level: city }), "My City"],
    [
      new LocationFilter({
        level: barangay,
        provinceName: "Cebu",
        cityName: "Lapu-Lapu City",
        barangayName: "Pusok",
      }),
      "CEBU - Lapu-Lapu City - Pusok",
    ],
    [new LocationFilter({ level: barangay, barangayName: "Pusok" }), "Pusok"],
    [new LocationFilter({ level: barangay }), "My Barangay"],
  ])("%o reads %j", (filter, text) => {
    // With null localizations the helper uses its built-in English texts, which is what the table
    // expects.
    expect(_getLocationText(null, filter)).toBe(text);
  });
});

describe("the unread badge", () => {
  it.each([
    [null, null],
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
  ])("%j shows %j", (count, text) => {
    // 99 and 100 sit on either side of the cut-off, and 0 reads the same as no count.
    expect(unreadBadgeText(count)).toBe(text);
  });
});
