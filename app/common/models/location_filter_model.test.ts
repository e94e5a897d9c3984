/*
 * Checks that a place filter survives being turned into JSON text and back, and that stored values
 * of the wrong shape are refused. The first group works on LocationFilter alone, through toJson
 * and fromJson. The second puts a LocationFilterPreference on top of an in-memory store and
 * follows one filter through save, load and clear, then plants bad texts directly in the store to
 * see load fail.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../platform/device/preferences.ts";
import {
  LOCATION_FILTER_PREFERENCE,
  LocationFilter,
  LocationFilterFormatError,
  LocationFilterLevel,
  LocationFilterPreference,
} from "./location_filter_model.ts";

/**
 * The one filter here with all seven values set, used by both groups.
 */
const lahug = new LocationFilter({
  level: LocationFilterLevel.barangay,
  barangayId: "lahug",
  barangayName: "Lahug",
  cityId: "cebu_city",
  cityName: "Cebu City",
  provinceId: "cebu",
  provinceName: "Cebu",
});

describe("LocationFilter", () => {
  it.each([
    ["a barangay filter", lahug],
    ["a country filter", new LocationFilter({ level: LocationFilterLevel.country })],
    ["empty texts", new LocationFilter({ level: LocationFilterLevel.city, cityId: "", cityName: "" })],
    ["a province filter", new LocationFilter({ level: LocationFilterLevel.province, provinceId: "cebu" })],
  ])("keeps all seven values of %s through JSON text", (_, filter) => {
    // Goes through real text rather than the bare object, because that is the form the preference
    // store holds.
    const text = JSON.stringify(filter.toJson());
    expect(LocationFilter.fromJson(JSON.parse(text))).toEqual(filter);
  });

  it("writes the level's position and every text, nulls included, in order", () => {
    // Country is the fourth level, so its position is 3. Comparing the text also fixes the order
    // of the keys, which toEqual would not.
    expect(JSON.stringify(new LocationFilter({ level: LocationFilterLevel.country }).toJson())).toBe(
      '{"level":3,"barangayId":null,"barangayName":null,"cityId":null,"cityName":null,"provinceId":null,"provinceName":null}',
    );
  });

  it.each([{}, { level: null }])("reads %j as a barangay filter with what it holds", (level) => {
    // Position 0 is the fallback for an absent or null level. The unknown key `extra` is dropped
    // without an error.
    expect(LocationFilter.fromJson({ ...level, cityId: "cebu_city", extra: 1 })).toEqual(
      new LocationFilter({ level: LocationFilterLevel.barangay, cityId: "cebu_city" }),
    );
  });

  it.each([
    { level: 4 },
    { level: -1 },
    { level: "2" },
    { level: 1.5 },
    { level: 1, cityId: 5 },
    { level: 1, provinceName: ["Cebu"] },
    [],
    "{}",
    null,
  ])("refuses %j", (stored) => {
    // The bad levels lie just outside 0 to 3, are not whole, or are text. The last three inputs
    // are not plain objects at all; "{}" is a string here, since fromJson does not parse text.
    expect(() => LocationFilter.fromJson(stored)).toThrow(LocationFilterFormatError);
  });
});

describe("LocationFilterPreference", () => {
  it("saves, loads and clears the feed's filter under location_filter", async () => {
    const preferences = new MemoryPreferences();
    const saved = new LocationFilterPreference(preferences);
    expect(await saved.load()).toBeNull();
    await saved.save(lahug);
    expect(JSON.parse((await preferences.getString(LOCATION_FILTER_PREFERENCE)) ?? "")).toEqual(
      lahug.toJson(),
    );
    expect(await saved.load()).toEqual(lahug);
    await saved.clear();
    // Clearing removes the key itself instead of storing a null under it.
    expect(await preferences.getKeys()).toEqual([]);
  });

  // Each text fails at a different step: the first does not parse, the second parses to an array,
  // and the third is an object whose level is out of range. All must surface as the same error
  // type.
  it.each(["not json", "[1]", '{"level":9}'])("fails to load the unreadable text %j", async (text) => {
    const saved = new LocationFilterPreference(new MemoryPreferences({ [LOCATION_FILTER_PREFERENCE]: text }));
    await expect(saved.load()).rejects.toThrow(LocationFilterFormatError);
  });
});
