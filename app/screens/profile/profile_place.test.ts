/*
 * Runs the place functions against one small directory that is parsed once and only read
 * afterwards. The cases follow the form's own path: provinces, then the cities of a province, then
 * the barangays of a city, whose options are finally matched against stored ids.
 */
import { describe, expect, it } from "vitest";
import {
  loadBarangays,
  loadCities,
  loadProvinces,
  parsePlaceDirectory,
  recogniseBarangay,
} from "./profile_place.ts";

/**
 * "Lahug" exists in two cities, so a stored id must also agree on city and province. The Cebu City
 * list holds two pairs that collapse to one id each.
 */
const directory = parsePlaceDirectory(
  JSON.stringify({
    "07": {
      region_name: "REGION VII",
      province_list: {
        Cebu: {
          municipality_list: {
            "Cebu City": { barangay_list: ["Lahug", "Apas", "San Roque", "San_Roque", "apas", "Kalubihan"] },
            "Lapu-Lapu City": { barangay_list: ["Mactan"] },
          },
        },
        Bohol: { municipality_list: { Tagbilaran: { barangay_list: ["Cogon"] } } },
      },
    },
    "06": { province_list: { Capiz: { municipality_list: { Tapaz: { barangay_list: ["Lahug"] } } } } },
  }),
);

describe("the place section's lists", () => {
  it("lists provinces of every region and the cities of one, sorted by name", () => {
    expect(loadProvinces(directory)).toEqual([
      { id: "bohol", name: "Bohol" },
      { id: "capiz", name: "Capiz" },
      { id: "cebu", name: "Cebu" },
    ]);
    expect(loadCities(directory, "Cebu")).toEqual([
      { id: "cebu_city", name: "Cebu City" },
      { id: "lapu-lapu_city", name: "Lapu-Lapu City" },
    ]);
    expect(loadCities(directory, "Nowhere")).toEqual([]);
  });

  it("builds barangay ids from the city id, and names that differ only in case or blanks give one option", () => {
    const barangays = loadBarangays(directory, "Cebu", "Cebu City", "cebu_city");
    // "Apas" and "apas" share the id cebu_city_apas, and the later spelling wins. "apas" sorts
    // last because lower-case letters have higher character codes than capitals.
    expect(barangays).toEqual([
      { id: "cebu_city_kalubihan", name: "Kalubihan" },
      { id: "cebu_city_lahug", name: "Lahug" },
      { id: "cebu_city_san_roque", name: "San_Roque" },
      { id: "cebu_city_apas", name: "apas" },
    ]);
  });

  it("recognises a barangay stored by barangay selection or by this form, and nothing else", () => {
    const barangays = loadBarangays(directory, "Cebu", "Cebu City", "cebu_city");
    const lahug = { id: "cebu_city_lahug", name: "Lahug" };
    expect(recogniseBarangay(barangays, "lahug_cebu_city_cebu", "cebu_city", "cebu")).toEqual(lahug);
    expect(recogniseBarangay(barangays, "cebu_city_lahug", "cebu_city", "cebu")).toEqual(lahug);
    // The barangay name matches here, but the city and province parts do not.
    expect(recogniseBarangay(barangays, "lahug_tapaz_capiz", "cebu_city", "cebu")).toBeNull();
    expect(recogniseBarangay(barangays, "lahug", "cebu_city", "cebu")).toBeNull();
  });

  it("refuses a directory that is not an object", () => {
    // An array also has typeof "object", so this covers the separate array check.
    expect(() => parsePlaceDirectory("[1, 2]")).toThrow();
  });
});
