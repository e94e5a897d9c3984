/*
 * Drives the static directory service through replaced sources: the fixture file, generated
 * directory text, or a function that fails. The service keeps its source and loaded data in static
 * fields, so the tests share one state; a test that queries it calls setSource first, which drops
 * whatever an earlier test loaded. The first query then loads the file and later ones answer from
 * memory. The last test goes past the service and checks the default reader against a stubbed
 * global fetch.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BarangayData, BarangayLocalService, fetchPlaceDirectory } from "./barangay_local_service.ts";

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixturePath = new URL("./testdata/place_directory.fixture.json", import.meta.url);
const readFixture = () => readFile(fixturePath, "utf8");

/** A directory file with one region per entry of `regions`: region name -> province -> city -> barangays. */
function directoryText(regions: Record<string, Record<string, Record<string, unknown[]>>>): string {
  // Regions get the keys R0, R1 and so on by position. The service uses such a key only in error
  // messages; the name it stores comes from region_name. Names that do not look like integers keep
  // their insertion order through JSON, so the loaded directory follows the order of the literal.
  const file: Record<string, unknown> = {};
  Object.entries(regions).forEach(([regionName, provinces], i) => {
    const provinceList: Record<string, unknown> = {};
    for (const [province, cities] of Object.entries(provinces)) {
      const municipalityList: Record<string, unknown> = {};
      for (const [city, barangays] of Object.entries(cities))
        municipalityList[city] = { barangay_list: barangays };
      provinceList[province] = { municipality_list: municipalityList };
    }
    file[`R${i}`] = { region_name: regionName, province_list: provinceList };
  });
  return JSON.stringify(file);
}

/**
 * Keeps order and duplicates, which lets a test tell search results from the deduplicated name
 * lists.
 */
const names = (list: BarangayData[]) => list.map((b) => b.name);
const ids = (list: BarangayData[]) => list.map((b) => b.id);

afterEach(() => {
  // Restoring mocks does not bring back a stubbed global, so fetch needs its own call. Neither
  // call touches the service's source.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("BarangayData", () => {
  // Each blank becomes one underscore, so the two blanks in "CALAMBA  CITY" give "calamba__city".
  // Dots, hyphens and accented letters stay, and Ñ is lower-cased to ñ.
  it.each([
    ["San Roque", "Quezon City", "Metro Manila", "san_roque_quezon_city_metro_manila"],
    ["Poblacion", "Makati City", "Metro Manila", "poblacion_makati_city_metro_manila"],
    ["Sto. Niño", "Lapu-Lapu City", "Cebu", "sto._niño_lapu-lapu_city_cebu"],
    ["BF Homes", "Parañaque City", "Metro Manila", "bf_homes_parañaque_city_metro_manila"],
    ["ÑAGA", "CALAMBA  CITY", "Laguna", "ñaga_calamba__city_laguna"],
  ])("id of %s, %s, %s is %s", (name, city, province, id) => {
    // The region is not part of the id, so one fixed text serves every row.
    expect(new BarangayData(name, city, province, "Region").id).toBe(id);
  });

  it("fullAddress is city, comma, blank, province", () => {
    expect(new BarangayData("Lahug", "Cebu City", "Cebu", "Region VII").fullAddress).toBe("Cebu City, Cebu");
  });
});

describe("BarangayLocalService on the fixture directory", () => {
  const loadFixture = () => BarangayLocalService.setSource(readFixture);

  // The empty query is capped at 50 entries; the fixture has 38, so this call returns the whole
  // directory and can check its order from first to last.
  it("flattens the file in order and turns non-text entries into their text", async () => {
    loadFixture();
    const all = await BarangayLocalService.searchBarangays("");
    expect(all).toHaveLength(38);
    expect(all.slice(0, 3).map((b) => [b.name, b.city, b.province, b.regionName])).toEqual([
      ["Ñaga", "Calamba City", "Laguna", "Region IV-A (CALABARZON)"],
      ["Zapote", "Calamba City", "Laguna", "Region IV-A (CALABARZON)"],
      ["bucal", "Calamba City", "Laguna", "Region IV-A (CALABARZON)"],
    ]);
    // A number and a null pass through String(), which gives the texts "123" and "null"; they stay
    // at their place in the list instead of being dropped.
    expect(names(all.filter((b) => b.city === "Davao City"))).toEqual(["Talomo", "123", "Buhangin", "null"]);
    expect(all.at(-1)?.id).toBe("aguada_isabela_city_basilan");
  });

  // Query and stored names are both lower-cased before the comparison. Each field is tested by
  // itself, so the leading blank of " san roque" cannot match across the end of one field and the
  // start of the next.
  it.each([
    ["SAN ROQUE", ["san_roque_quezon_city_metro_manila"]],
    ["san roque", ["san_roque_quezon_city_metro_manila"]],
    ["ÑAGA", ["ñaga_calamba_city_laguna"]],
    ["santo niño", ["santo_niño_quezon_city_metro_manila", "santo_niño_parañaque_city_metro_manila"]],
    // A city or province match brings every barangay of it.
    ["lapu-lapu", ["mactan_lapu-lapu_city_cebu", "pusok_lapu-lapu_city_cebu"]],
    ["bohol", ["cogon_tagbilaran_city_bohol", "poblacion_i_tagbilaran_city_bohol"]],
    // The query is not trimmed.
    [" san roque", []],
    ["nowhere", []],
  ])("search %j", async (query, expected) => {
    loadFixture();
    expect(ids(await BarangayLocalService.searchBarangays(query))).toEqual(expected);
  });

  // No name, city or province here contains the query, so the region field must produce the
  // matches. There is one result per barangay, which is why the addresses repeat.
  it("matches on the region name alone", async () => {
    loadFixture();
    const found = await BarangayLocalService.searchBarangays("visayas");
    expect(found.map((b) => b.fullAddress)).toEqual([
      "Cebu City, Cebu",
      "Cebu City, Cebu",
      "Cebu City, Cebu",
      "Lapu-Lapu City, Cebu",
      "Lapu-Lapu City, Cebu",
      "Tagbilaran City, Bohol",
      "Tagbilaran City, Bohol",
    ]);
  });

  // A search returns directory entries as they were listed, while the city list collects names in
  // a Set.
  it("keeps a barangay listed twice in search results but lists it once by city", async () => {
    loadFixture();
    expect(names(await BarangayLocalService.searchBarangays("canlalay"))).toEqual(["Canlalay", "Canlalay"]);
    expect(await BarangayLocalService.getBarangaysByCity("Laguna", "Biñan City")).toEqual([
      "Canlalay",
      "Sto. Tomas",
    ]);
  });

  // Each row holds a function, not a promise: the table is built while tests are collected, before
  // loadFixture has set the source. The expected orders compare code units: digits, then capitals,
  // then small letters, then Ñ. So "Zapote" (Z is 0x5A) precedes "bucal" (b is 0x62), and "Ñaga"
  // (Ñ is 0xD1) comes last.
  it.each<[string, () => Promise<string[]>, string[]]>([
    [
      "provinces, once each",
      () => BarangayLocalService.getAllProvinces(),
      ["Basilan", "Bohol", "Cebu", "Davao del Sur", "Laguna", "Metro Manila"],
    ],
    [
      "cities, capitals first",
      () => BarangayLocalService.getCitiesByProvince("Laguna"),
      ["Biñan City", "Calamba City", "bay"],
    ],
    [
      "cities of a province two regions list",
      () => BarangayLocalService.getCitiesByProvince("Basilan"),
      ["Isabela City", "Lamitan City"],
    ],
    [
      "barangays, capitals first and Ñ after z",
      () => BarangayLocalService.getBarangaysByCity("Laguna", "Calamba City"),
      ["Lecheria", "Parian", "Zapote", "bucal", "Ñaga"],
    ],
    [
      "barangays of a city that two regions list",
      () => BarangayLocalService.getBarangaysByCity("Basilan", "Isabela City"),
      ["Aguada", "Baluno"],
    ],
    [
      "barangays with non-text entries",
      () => BarangayLocalService.getBarangaysByCity("Davao del Sur", "Davao City"),
      ["123", "Buhangin", "Talomo", "null"],
    ],
    ["a province in another case", () => BarangayLocalService.getCitiesByProvince("laguna"), []],
    ["a city of another province", () => BarangayLocalService.getBarangaysByCity("Cebu", "Davao City"), []],
    ["a city in another spacing", () => BarangayLocalService.getBarangaysByCity("Cebu", "Cebu  City"), []],
  ])("name lists: %s", async (_label, list, expected) => {
    loadFixture();
    expect(await list()).toEqual(expected);
  });
});

describe("BarangayLocalService search limits", () => {
  // A region whose names hold no blank and no "brgy", then 160 barangays in one city.
  const caraga = ["Ferdinand", "Edera", "Cortes", "Columbus", "Sombrado"];
  // Three digits keep the numbers unambiguous: "brgy 15" matches Brgy 150 to Brgy 159 but not
  // "Brgy 015". Unpadded, the fifteenth name would match too and give eleven results.
  const many = Array.from({ length: 160 }, (_, i) => `Brgy ${String(i + 1).padStart(3, "0")}`);
  // Caraga comes first with 5 entries, so Brgy 001 is entry 6 and the directory holds 165 entries.
  const text = directoryText({
    Caraga: { Dinagat: { Basilisa: caraga } },
    "Region Uno": { "Province Uno": { "Town Uno": many } },
  });

  // The empty query takes 5 + 45 = 50 entries. "BRGY" skips the first 5 and stops after 100
  // matches, at entry 105. "brgy 15" finds its matches at entries 155 to 164, which shows that the
  // limit counts matches and not entries scanned.
  it.each([
    ["", [...caraga, ...many.slice(0, 45)]],
    ["BRGY", many.slice(0, 100)],
    // Entries past the 100th still match when fewer than 100 do.
    ["brgy 15", Array.from({ length: 10 }, (_, i) => `Brgy 15${i}`)],
    // One blank matches only the entries with a blank in one of their names.
    [" ", many.slice(0, 100)],
    // "a" is in "Caraga" and in no name of the other region.
    ["a", caraga],
  ])("search %j", async (query, expected) => {
    BarangayLocalService.setSource(async () => text);
    expect(names(await BarangayLocalService.searchBarangays(query))).toEqual(expected);
  });
});

describe("BarangayLocalService loading", () => {
  it("concurrent first calls read the file once", async () => {
    let reads = 0;
    BarangayLocalService.setSource(async () => {
      reads++;
      // Keeps the read open for a while. The four calls below run up to their first await one
      // after another: the first stores its promise as the running load and the other three wait
      // on that same promise.
      await new Promise((resolve) => setTimeout(resolve, 10));
      return readFixture();
    });
    const [, first, provinces, cities] = await Promise.all([
      BarangayLocalService.loadData(),
      BarangayLocalService.searchBarangays(""),
      BarangayLocalService.getAllProvinces(),
      BarangayLocalService.getCitiesByProvince("Cebu"),
    ]);
    expect(first).toHaveLength(38);
    expect(provinces).toContain("Metro Manila");
    expect(cities).toEqual(["Cebu City", "Lapu-Lapu City"]);
    // By now the data is stored, so this call returns from loadData without touching the source
    // and the count stays at 1.
    await BarangayLocalService.searchBarangays("cebu");
    expect(reads).toBe(1);
  });

  // R01 is a valid region and is parsed before the faulty R02, so one barangay has already been
  // collected when the error is thrown. That makes a half-stored directory possible to detect.
  const broken = (region: unknown) =>
    JSON.stringify({ R01: JSON.parse(directoryText({ Ok: { P: { C: ["B"] } } })).R0, R02: region });

  // Lists and null get their own rows because typeof reports "object" for both. Error also accepts
  // its subclasses, so it is the message that ties a row to its check.
  it.each([
    ["a file that is not JSON", "{ not json", SyntaxError, /JSON/],
    ["a list at the top", "[]", Error, /not a JSON object/],
    ["null at the top", "null", Error, /not a JSON object/],
    ["a region that is not an object", broken("Region II"), Error, /Region "R02" is not an object/],
    ["a region without region_name", broken({ province_list: {} }), Error, /"region_name"/],
    ["a region name that is not text", broken({ region_name: 2, province_list: {} }), Error, /"region_name"/],
    [
      "a province list that is a list",
      broken({ region_name: "II", province_list: [] }),
      Error,
      /"province_list"/,
    ],
    [
      "a province without municipality_list",
      broken({ region_name: "II", province_list: { Cagayan: {} } }),
      Error,
      /Province "Cagayan" has no "municipality_list"/,
    ],
    [
      "a barangay list that is an object",
      broken({
        region_name: "II",
        province_list: { Cagayan: { municipality_list: { Tuao: { barangay_list: {} } } } },
      }),
      Error,
      /City "Tuao" of "Cagayan" has no "barangay_list" array/,
    ],
  ])("%s fails the call, loads nothing and is read again next time", async (_label, text, type, message) => {
    let reads = 0;
    BarangayLocalService.setSource(async () => {
      reads++;
      return text;
    });
    // One call whose promise is awaited twice, for the error type and for the message; it accounts
    // for a single read. The getAllProvinces call makes the second.
    const failure = BarangayLocalService.searchBarangays("");
    await expect(failure).rejects.toThrow(type);
    await expect(failure).rejects.toThrow(message);
    // Nothing half-loaded is served afterwards: the next call reads the file again and fails again.
    await expect(BarangayLocalService.getAllProvinces()).rejects.toThrow(message);
    expect(reads).toBe(2);
  });

  it("a later call loads the file after a failed read", async () => {
    let reads = 0;
    BarangayLocalService.setSource(async () => {
      reads++;
      // Only the first read fails. The failed load clears the shared promise and leaves the data
      // null, so the next call starts a new read instead of receiving the old rejection.
      if (reads === 1) throw new Error("Could not read the file (HTTP 503)");
      return readFixture();
    });
    await expect(BarangayLocalService.loadData()).rejects.toThrow("HTTP 503");
    expect(await BarangayLocalService.getCitiesByProvince("Metro Manila")).toEqual([
      "Makati City",
      "Manila City",
      "Parañaque City",
      "Quezon City",
    ]);
  });

  it("reads the file from /assets/ and reports a missing one", async () => {
    // fetch resolves on a 404 with ok set to false; it does not reject. Without the reader's own
    // check, the text "Not found" would go on to the JSON parser.
    const fetchMock = vi.fn(async () => new Response("Not found", { status: 404 }));
    vi.stubGlobal("fetch", fetchMock);
    await expect(fetchPlaceDirectory()).rejects.toThrow(
      "Could not read philippine_provinces_cities_municipalities_and_barangays_2019v2.json (HTTP 404)",
    );
    expect(fetchMock).toHaveBeenCalledWith(
      "/assets/philippine_provinces_cities_municipalities_and_barangays_2019v2.json",
    );
  });
});
