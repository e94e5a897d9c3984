/*
 * Checks the directory builder against the real PSGC tables of the installed package, then the
 * file it writes and the two services that read that file. The tables are read and the directory
 * built once, before the tests, which then only read them. Cases that need faulty rows spread the
 * tables into a new object, so the shared one stays intact. The file tests write to separate
 * subfolders of one temporary folder, removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PhilippineLocationService } from "../app/common/services/philippine_location_service.ts";
import { BarangayLocalService } from "../app/services/barangay_local_service.ts";
import {
  buildPlaceDirectory,
  buildPlaceDirectoryFile,
  countDirectory,
  INDEPENDENT_CITY_PROVINCE,
  type PlaceDirectory,
  type PsgcTables,
  readPsgcTables,
} from "./build_place_directory.ts";

let tables: PsgcTables;
let directory: PlaceDirectory;
let workDir: string;

beforeAll(() => {
  tables = readPsgcTables();
  directory = buildPlaceDirectory(tables);
  workDir = mkdtempSync(path.join(tmpdir(), "places-"));
});
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** A region by its PSGC code, e.g. "07". */
const region = (code: string) => {
  // Directory keys carry an "R" before the two-digit code, so "07" looks up "R07". A missing
  // region fails here with its code in the message.
  const found = directory[`R${code}`];
  expect(found, `region ${code}`).toBeDefined();
  return found;
};
/**
 * An unknown province gives an empty list, so a failing test reports the missing cities instead of
 * a TypeError.
 */
const citiesOf = (regionCode: string, province: string) =>
  Object.keys(region(regionCode).province_list[province]?.municipality_list ?? {});

describe("the place directory built from the PSGC tables", () => {
  it("holds every barangay of the package once", () => {
    const counts = countDirectory(directory);
    expect(counts.barangays).toBe(tables.barangays.length);
    // The equality above would also hold for truncated tables, since both sides come from them;
    // this floor catches that.
    expect(counts.barangays).toBeGreaterThanOrEqual(42_000);
    // The builder creates a region only when it places a city there, so equal counts mean that no
    // region ended up empty.
    expect(counts.regions).toBe(tables.regions.length);
  });

  it("puts the capital region's cities under Metro Manila, with Manila as one city", () => {
    const ncr = region("13");
    expect(ncr.region_name).toBe("National Capital Region (NCR)");
    expect(Object.keys(ncr.province_list)).toEqual(["Metro Manila"]);
    const cities = ncr.province_list["Metro Manila"].municipality_list;
    expect(Object.keys(cities)).toEqual(
      expect.arrayContaining(["Manila City", "Quezon City", "Makati City", "Pateros"]),
    );
    // The check above allows extra names; the exact count rules them out.
    expect(Object.keys(cities)).toHaveLength(17);
    // Manila holds the barangays of all its districts (Tondo, Sampaloc, ...), which are not cities themselves.
    expect(cities["Manila City"].barangay_list).toHaveLength(897);
    // Barangays follow PSGC code order. Sorted by name, "Barangay 10" would come before "Barangay
    // 2".
    expect(cities["Manila City"].barangay_list.slice(0, 3)).toEqual([
      "Barangay 1",
      "Barangay 2",
      "Barangay 3",
    ]);
    const districts = tables.municipalities.filter((m) => m.provinceCode === "1380600000").map((m) => m.name);
    // Makes sure the filter found the districts, because the loop below would pass on an empty
    // list.
    expect(districts).toEqual(expect.arrayContaining(["Tondo I/II", "Binondo", "Sampaloc"]));
    for (const district of districts) expect(Object.keys(cities)).not.toContain(district);
  });

  it.each([
    ["07", "Cebu", ["Cebu City", "Lapu-Lapu City", "Mandaue City", "Talisay City"]],
    ["11", "Davao del Sur", ["Davao City", "Digos City"]],
    ["14", "Benguet", ["Baguio City", "La Trinidad"]],
    ["10", "Misamis Oriental", ["Cagayan De Oro City"]],
    ["09", "Zamboanga del Sur", ["Zamboanga City"]],
    // Isabela City stays in Region IX, so Basilan stands in two regions.
    ["09", "Basilan", ["Isabela City"]],
    ["19", "Basilan", ["Lamitan City"]],
    ["18", "Negros Occidental", ["Bacolod City"]],
    ["19", "Special Geographic Area", ["Kadayangan"]],
  ])("region %s: %s holds %j", (regionCode, province, cities) => {
    expect(citiesOf(regionCode, province)).toEqual(expect.arrayContaining(cities));
  });

  it("places every independent city under its province, and nothing stays outside a province", () => {
    const provinceNames = new Set(tables.provinces.map((p) => p.name));
    // The builder takes these two names from its own constants, not from the province rows.
    provinceNames.add("Metro Manila").add("Special Geographic Area");
    for (const r of Object.values(directory)) {
      for (const province of Object.keys(r.province_list)) expect(provinceNames).toContain(province);
    }
    for (const [cityCode, provinceCode] of Object.entries(INDEPENDENT_CITY_PROVINCE)) {
      const city = tables.municipalities.find((m) => m.psgcCode === cityCode)!;
      const province = tables.provinces.find((p) => p.psgcCode === provinceCode)!;
      // Searches all regions, not just the expected one: no holder means the city was not placed
      // there, two mean it was placed twice.
      const holders = Object.values(directory).filter(
        (r) => city.name in (r.province_list[province.name]?.municipality_list ?? {}),
      );
      expect(
        holders.map((r) => r.region_name),
        city.name,
      ).toHaveLength(1);
    }
  });

  it("keeps names as the tables give them and every region in code order", () => {
    const keys = Object.keys(directory);
    expect(keys[0]).toBe("R01");
    // The copy matters because sort() works in place. The "R" keeps this order: as bare keys, "10"
    // is integer-like and would be listed before "01".
    expect(keys).toEqual([...keys].sort());
    expect(region("01").region_name).toBe("Region I (Ilocos Region)");
    expect(region("13").province_list["Metro Manila"].municipality_list["Las Piñas City"]).toBeDefined();
    const all = Object.values(directory).flatMap((r) =>
      Object.values(r.province_list).flatMap((p) =>
        Object.values(p.municipality_list).flatMap((m) => m.barangay_list),
      ),
    );
    // Compares distinct names only, as a name can occur in many cities; the number of barangays is
    // checked in the first test.
    expect(new Set(all)).toEqual(new Set(tables.barangays.map((b) => b.name)));
  });

  it("refuses a city it cannot place", () => {
    // The new city is its own parent and has no entry in INDEPENDENT_CITY_PROVINCE. Its barangay
    // 0739900001 maps to city code 0739900000, which exists, so the build gets past the barangay
    // check and fails on placing the city.
    const extended: PsgcTables = {
      ...tables,
      municipalities: [
        ...tables.municipalities,
        { name: "New City", psgcCode: "0739900000", provinceCode: "0739900000" },
      ],
      barangays: [...tables.barangays, { name: "Centro", psgcCode: "0739900001" }],
    };
    expect(() => buildPlaceDirectory(extended)).toThrow(/No province is known for: New City \(0739900000/);
    // Here 0739800001 maps to 0739800000, which no municipality row has, so the build stops before
    // placing any city.
    const orphan: PsgcTables = {
      ...tables,
      barangays: [...tables.barangays, { name: "Lost", psgcCode: "0739800001" }],
    };
    expect(() => buildPlaceDirectory(orphan)).toThrow(/Lost \(0739800001\) belongs to no city/);
  });
});

describe("the place directory file", () => {
  it("is written once, then left alone until it is older than its sources", () => {
    const output = path.join(workDir, "assets", "places.json");
    const first = buildPlaceDirectoryFile(output);
    expect(first.skipped).toBe(false);
    expect(first.counts?.barangays).toBe(tables.barangays.length);
    const text = readFileSync(output, "utf8");
    // Comparing the text, not the parsed value, also covers the key order.
    expect(text).toBe(JSON.stringify(directory));

    const writtenAt = statSync(output).mtimeMs;
    expect(buildPlaceDirectoryFile(output).skipped).toBe(true);
    expect(statSync(output).mtimeMs).toBe(writtenAt);

    // Backdating the output makes the sources newer than it, which forces a rebuild; the same text
    // must come out again.
    utimesSync(output, new Date(2000, 0, 1), new Date(2000, 0, 1));
    expect(buildPlaceDirectoryFile(output).skipped).toBe(false);
    expect(readFileSync(output, "utf8")).toBe(text);
  });

  it("is read by both place services", async () => {
    const output = path.join(workDir, "read", "places.json");
    buildPlaceDirectoryFile(output);
    // Both services get the generated file through this function instead of the shipped asset.
    const source = async () => readFileSync(output, "utf8");

    BarangayLocalService.setSource(source);
    const makati = await BarangayLocalService.searchBarangays("makati");
    expect(makati.map((b) => b.id)).toContain("poblacion_makati_city_metro_manila");
    expect(makati[0].regionName).toBe("National Capital Region (NCR)");
    const quezonCity = await BarangayLocalService.searchBarangays("QUEZON CITY");
    // Pins the size of a broad result, and keeps the every() check below from passing on an empty
    // list.
    expect(quezonCity).toHaveLength(100);
    expect(quezonCity.every((b) => b.fullAddress === "Quezon City, Metro Manila")).toBe(true);
    const poblacion = await BarangayLocalService.searchBarangays("poblacion");
    expect(poblacion.length).toBe(100);
    expect(await BarangayLocalService.getBarangaysByCity("Metro Manila", "Makati City")).toContain(
      "Poblacion",
    );
    // Cebu City has no province in PSGC, so this shows that the builder's placement reaches the
    // service.
    expect(await BarangayLocalService.getCitiesByProvince("Cebu")).toContain("Cebu City");

    PhilippineLocationService.setSource(source);
    // Awaited first because the lookups below are synchronous.
    await PhilippineLocationService.loadLocationData();
    expect(PhilippineLocationService.getMunicipalities("Davao del Sur").map((m) => m.name)).toContain(
      "Davao City",
    );
    expect(PhilippineLocationService.getBarangays("Metro Manila", "Manila City")).toHaveLength(897);
  });
});
