/*
 * Drives the place directory service with a fixture file and with small sources built in the
 * tests. The service is static and keeps its data from one test to the next, so each test begins
 * with setSource, which drops whatever an earlier one loaded. After that loadLocationData is
 * awaited, and only then do the synchronous listings have anything to answer from. Failed loads,
 * shared loads and malformed regions are covered as well as the sorted results.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Barangay, Municipality, Province } from "../models/location_models.ts";
import { PhilippineLocationService } from "./philippine_location_service.ts";

/**
 * Resolved against this module's own URL, so the tests find the fixture whatever the working
 * directory is.
 */
const fixturePath = new URL("../../services/testdata/place_directory.fixture.json", import.meta.url);
const readFixture = () => readFile(fixturePath, "utf8");
const names = (list: { name: string }[]) => list.map((p) => p.name);

afterEach(() => {
  // Puts console.log back after the tests that spy on it. It does not touch the service's static
  // data, which is why setSource opens each test.
  vi.restoreAllMocks();
});

describe("PhilippineLocationService", () => {
  it("lists nothing before a load has succeeded", async () => {
    // Setting a source reads nothing yet; it only clears the data, so the three listings below
    // fall back to an empty object and return empty lists.
    PhilippineLocationService.setSource(readFixture);
    expect(PhilippineLocationService.getProvinces()).toEqual([]);
    expect(PhilippineLocationService.getMunicipalities("Cebu")).toEqual([]);
    expect(PhilippineLocationService.getBarangays("Cebu", "Cebu City")).toEqual([]);
    await PhilippineLocationService.loadLocationData();
    expect(names(PhilippineLocationService.getMunicipalities("Cebu"))).toEqual([
      "Cebu City",
      "Lapu-Lapu City",
    ]);
  });

  it("answers with the model values, in a new list each time", async () => {
    PhilippineLocationService.setSource(readFixture);
    await PhilippineLocationService.loadLocationData();
    expect(PhilippineLocationService.getProvinces()[0]).toBeInstanceOf(Province);
    expect(PhilippineLocationService.getMunicipalities("Cebu")[0]).toBeInstanceOf(Municipality);
    expect(PhilippineLocationService.getBarangays("Cebu", "Cebu City")[0]).toBeInstanceOf(Barangay);
    // Emptying the returned array must not reach the service: each call builds its list anew from
    // the decoded file, so the next one still has 7 entries, six names with Basilan counted twice.
    PhilippineLocationService.getProvinces().length = 0;
    expect(PhilippineLocationService.getProvinces()).toHaveLength(7);
  });

  // The listings are wrapped in functions because this table is built before any test has loaded
  // the data. The expected orders follow the plain < comparison of UTF-16 codes: "C" (67) comes
  // before "b" (98), and "Ñ" (209) after "z" (122). Names are matched exactly, so another case or
  // a doubled space finds nothing.
  it.each<[string, () => { name: string }[], string[]]>([
    [
      "provinces, a province of two regions twice",
      () => PhilippineLocationService.getProvinces(),
      ["Basilan", "Basilan", "Bohol", "Cebu", "Davao del Sur", "Laguna", "Metro Manila"],
    ],
    [
      "cities of a province of two regions, merged with repeats",
      () => PhilippineLocationService.getMunicipalities("Basilan"),
      ["Isabela City", "Isabela City", "Lamitan City"],
    ],
    [
      "cities, capitals before small letters",
      () => PhilippineLocationService.getMunicipalities("Laguna"),
      ["Biñan City", "Calamba City", "bay"],
    ],
    ["cities of an unknown province", () => PhilippineLocationService.getMunicipalities("Atlantis"), []],
    ["cities of a province in another case", () => PhilippineLocationService.getMunicipalities("cebu"), []],
    [
      "barangays, Ñ after z",
      () => PhilippineLocationService.getBarangays("Laguna", "Calamba City"),
      ["Lecheria", "Parian", "Zapote", "bucal", "Ñaga"],
    ],
    [
      "barangays listed twice stay twice, side by side",
      () => PhilippineLocationService.getBarangays("Laguna", "Biñan City"),
      ["Canlalay", "Canlalay", "Sto. Tomas"],
    ],
    [
      "barangays of a city two regions list",
      () => PhilippineLocationService.getBarangays("Basilan", "Isabela City"),
      ["Aguada", "Aguada", "Baluno"],
    ],
    [
      "barangays of a city the province does not list",
      () => PhilippineLocationService.getBarangays("Cebu", "Davao City"),
      [],
    ],
    [
      "barangays of a city in another spacing",
      () => PhilippineLocationService.getBarangays("Metro Manila", "Quezon  City"),
      [],
    ],
  ])("%s", async (_label, list, expected) => {
    PhilippineLocationService.setSource(readFixture);
    await PhilippineLocationService.loadLocationData();
    expect(names(list())).toEqual(expected);
  });

  it("refuses a barangay list with an entry that is not a text", async () => {
    PhilippineLocationService.setSource(readFixture);
    await PhilippineLocationService.loadLocationData();
    // Loading checks only that the top level is an object, so the bad entry surfaces here, when
    // its list is walked. The number 123 appears in the message as its JSON text.
    expect(() => PhilippineLocationService.getBarangays("Davao del Sur", "Davao City")).toThrow(
      new TypeError("A barangay of Davao City, Davao del Sur is not a text: 123"),
    );
    // Only the requested city's list is read, so the bad entry in Davao City does not affect its
    // neighbour.
    expect(names(PhilippineLocationService.getBarangays("Davao del Sur", "Digos City"))).toEqual(["Aplaya"]);
  });

  it("skips regions and provinces that are not of the directory's shape", async () => {
    // A is a string, B has no province list and C has an array in its place, so all three are
    // passed over. D, E and F each have an Abra key, but with less and less wrong below it, so
    // each listing drops out at a different depth.
    const file = {
      A: "not a region",
      B: { region_name: "No provinces" },
      C: { province_list: ["Abra"] },
      D: { province_list: { Abra: "not a province", Aurora: { municipality_list: [] } } },
      E: { province_list: { Abra: { municipality_list: { Bangued: { barangay_list: "Zone 1" } } } } },
      F: {
        province_list: {
          Abra: { municipality_list: { Bangued: { barangay_list: ["Zone 2", "Agtangao"] } } },
        },
      },
    };
    PhilippineLocationService.setSource(async () => JSON.stringify(file));
    await PhilippineLocationService.loadLocationData();
    // Province names come from the keys alone, so the Abra of D counts although its value is a
    // string: D, E and F give three.
    expect(names(PhilippineLocationService.getProvinces())).toEqual(["Abra", "Abra", "Abra", "Aurora"]);
    // Here the province value must be an object, which leaves the Abra of E and of F, with one
    // Bangued each.
    expect(names(PhilippineLocationService.getMunicipalities("Abra"))).toEqual(["Bangued", "Bangued"]);
    expect(names(PhilippineLocationService.getMunicipalities("Aurora"))).toEqual([]);
    // The barangay list of E is a string, not an array, and is skipped; both names come from F,
    // sorted.
    expect(names(PhilippineLocationService.getBarangays("Abra", "Bangued"))).toEqual(["Agtangao", "Zone 2"]);
  });

  it.each<[string, () => Promise<string>, string]>([
    [
      "a missing file",
      async () => Promise.reject(new Error("Could not read the file (HTTP 404)")),
      "HTTP 404",
    ],
    ["a file that is not JSON", async () => "<html>", "SyntaxError"],
    ["a list at the top", async () => "[]", "not a JSON object"],
    ["a number at the top", async () => "42", "not a JSON object"],
  ])("logs %s, lists nothing and loads on the next call", async (_label, failing, logged) => {
    // Keeps the expected message out of the test output and records it for the checks below.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    let reads = 0;
    // The counter is raised before it is compared, so the first read takes the failing source and
    // later ones the fixture, without a setSource in between that would itself reset the service.
    PhilippineLocationService.setSource(() => (++reads === 1 ? failing() : readFixture()));
    // A failed load still resolves, because the service catches the error and logs it; callers
    // notice it only by the empty listings.
    await expect(PhilippineLocationService.loadLocationData()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^Error loading location data: /);
    expect(log.mock.calls[0][0]).toContain(logged);
    expect(PhilippineLocationService.getProvinces()).toEqual([]);

    // The retry reads again because the failure left no data and the finished load cleared its
    // pending promise.
    await PhilippineLocationService.loadLocationData();
    expect(PhilippineLocationService.getProvinces()).toHaveLength(7);
    expect(reads).toBe(2);
  });

  it("reads the file once for calls made while it loads, and never again after", async () => {
    let reads = 0;
    PhilippineLocationService.setSource(async () => {
      reads++;
      // Holds the read open for a moment, so that the load is plainly still running when the
      // second call arrives.
      await new Promise((resolve) => setTimeout(resolve, 10));
      return readFixture();
    });
    // The second call finds the pending promise of the first and returns it instead of starting
    // another read.
    await Promise.all([
      PhilippineLocationService.loadLocationData(),
      PhilippineLocationService.loadLocationData(),
    ]);
    // By now the data is stored, so this call resolves at once and the count stays at 1.
    await PhilippineLocationService.loadLocationData();
    expect(reads).toBe(1);
    expect(PhilippineLocationService.getProvinces()).toHaveLength(7);
  });
});
