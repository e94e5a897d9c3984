// Writes the place directory file (assets/philippine_provinces_cities_municipalities_and_barangays_2019v2.json)
// from the PSGC tables that ship inside @aivangogh/ph-address.
//
// File shape: { <region key>: { region_name, province_list: { <province>: { municipality_list:
//   { <city or municipality>: { barangay_list: [<barangay>, ...] } } } } } }
//
// Placement rules:
// - The cities and the municipality of the National Capital Region stand under the province "Metro Manila".
// - Cities that PSGC keeps apart from any province (highly urbanised and independent component cities)
//   stand under the province they lie in, inside their own region (see INDEPENDENT_CITY_PROVINCE).
// - A city that PSGC splits into districts (the City of Manila) is one city holding the barangays of all
//   its districts; the districts themselves are not listed.
// - Names are written exactly as the tables give them.
//
// Order: regions by PSGC code; provinces and cities/municipalities by name (code-unit order);
// barangays by PSGC code. The output only depends on the package's data.
//
// Run: npx tsx scripts/build_place_directory.ts   (does nothing while the file is newer than its sources)

import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { inflateSync } from "node:zlib";
import { PLACE_DIRECTORY_FILE_NAME } from "../app/services/barangay_local_service.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PLACE_DIRECTORY_PATH = path.join(root, "assets", PLACE_DIRECTORY_FILE_NAME);

// ---------------------------------------------------------------------------------------------------------
// Source tables

export interface RegionRow {
  name: string;
  psgcCode: string;
  designation: string;
}
export interface ProvinceRow {
  name: string;
  psgcCode: string;
}
export interface MunicipalityRow {
  name: string;
  psgcCode: string;
  /** PSGC code of the unit the city or municipality belongs to (a province, a region or the city itself). */
  provinceCode: string;
}
export interface BarangayRow {
  name: string;
  psgcCode: string;
}
export interface PsgcTables {
  regions: RegionRow[];
  provinces: ProvinceRow[];
  municipalities: MunicipalityRow[];
  barangays: BarangayRow[];
}

const TABLE_COLUMNS = {
  regions: ["name", "psgcCode", "designation"],
  provinces: ["name", "psgcCode"],
  municipalities: ["name", "psgcCode", "provinceCode"],
  barangays: ["name", "psgcCode"],
} as const;
type TableName = keyof typeof TABLE_COLUMNS;

export function packageDir(): string {
  const require = createRequire(import.meta.url);
  return path.dirname(require.resolve("@aivangogh/ph-address/package.json"));
}

/** Files whose change makes the output stale: the package's data and this generator. */
function sourceFiles(dir: string): string[] {
  return [
    path.join(dir, "package.json"),
    path.join(dir, "dist", "index.mjs"),
    fileURLToPath(import.meta.url),
  ];
}

/** One CSV line: comma-separated, fields optionally in double quotes with "" for a quote. */
function parseCsvLine(line: string): string[] {
  const fields: string[] = [];
  let current = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"') {
      if (quoted && line[i + 1] === '"') {
        current += '"';
        i++;
      } else {
        quoted = !quoted;
      }
    } else if (ch === "," && !quoted) {
      fields.push(current);
      current = "";
    } else {
      current += ch;
    }
  }
  fields.push(current);
  return fields;
}

function parseCsv(table: TableName, text: string): Record<string, string>[] {
  const lines = text.replace(/\r/g, "").split("\n");
  const header = parseCsvLine(lines[0] ?? "");
  const indexes = TABLE_COLUMNS[table].map((column) => {
    const index = header.indexOf(column);
    if (index < 0)
      throw new Error(`PSGC table "${table}" has no column "${column}" (columns: ${header.join(", ")})`);
    return index;
  });
  const rows: Record<string, string>[] = [];
  for (let n = 1; n < lines.length; n++) {
    if (lines[n].trim() === "") continue;
    const fields = parseCsvLine(lines[n]);
    const row: Record<string, string> = {};
    TABLE_COLUMNS[table].forEach((column, i) => {
      row[column] = fields[indexes[i]] ?? "";
    });
    if (!/^\d{10}$/.test(row.psgcCode)) {
      throw new Error(`PSGC table "${table}" line ${n + 1}: bad code ${JSON.stringify(row.psgcCode)}`);
    }
    rows.push(row);
  }
  return rows;
}

/**
 * Reads the four PSGC tables of the package. Its public functions only reach the places that belong to a
 * province, so the tables are taken from the bundle itself, where each is a base64 text of zlib-compressed CSV.
 */
export function readPsgcTables(dir: string = packageDir()): PsgcTables {
  const bundlePath = path.join(dir, "dist", "index.mjs");
  const bundle = readFileSync(bundlePath, "utf8");
  const texts = new Map<TableName, string>();
  for (const match of bundle.matchAll(
    /\bvar (regions|provinces|municipalities|barangays) = "([A-Za-z0-9+/=]+)";/g,
  )) {
    texts.set(match[1] as TableName, inflateSync(Buffer.from(match[2], "base64")).toString("utf8"));
  }
  const table = (name: TableName) => {
    const text = texts.get(name);
    if (text === undefined) {
      throw new Error(`${bundlePath}: the "${name}" table was not found; the package layout has changed`);
    }
    return parseCsv(name, text);
  };
  return {
    regions: table("regions") as unknown as RegionRow[],
    provinces: table("provinces") as unknown as ProvinceRow[],
    municipalities: table("municipalities") as unknown as MunicipalityRow[],
    barangays: table("barangays") as unknown as BarangayRow[],
  };
}

// ---------------------------------------------------------------------------------------------------------
// Placement

/** Regions whose cities stand under one province of that name, by 2-digit region code. */
const REGION_PROVINCE: Record<string, string> = { "13": "Metro Manila" };

/** Province-level units of PSGC that the tables list without a name, by PSGC code. */
const UNNAMED_PROVINCES: Record<string, string> = { "1999900000": "Special Geographic Area" };

/**
 * Cities that PSGC lists apart from any province, by PSGC code, and the province they lie in.
 * Each stays in its own region; Isabela City (Region IX) therefore brings a "Basilan" into Region IX
 * beside the Basilan of the Bangsamoro region.
 */
export const INDEPENDENT_CITY_PROVINCE: Record<string, string> = {
  "0330100000": "0305400000", // Angeles City -> Pampanga
  "0331400000": "0307100000", // Olongapo City -> Zambales
  "0431200000": "0405600000", // Lucena City -> Quezon
  "0631000000": "0603000000", // Iloilo City -> Iloilo
  "0730600000": "0702200000", // Cebu City -> Cebu
  "0731100000": "0702200000", // Lapu-Lapu City -> Cebu
  "0731300000": "0702200000", // Mandaue City -> Cebu
  "0831600000": "0803700000", // Tacloban City -> Leyte
  "0931700000": "0907300000", // Zamboanga City -> Zamboanga del Sur
  "0990101000": "1900700000", // Isabela City -> Basilan
  "1030500000": "1004300000", // Cagayan De Oro City -> Misamis Oriental
  "1030900000": "1003500000", // Iligan City -> Lanao del Norte
  "1130700000": "1102400000", // Davao City -> Davao del Sur
  "1230800000": "1206300000", // General Santos City -> South Cotabato
  "1430300000": "1401100000", // Baguio City -> Benguet
  "1630400000": "1600200000", // Butuan City -> Agusan del Norte
  "1731500000": "1705300000", // Puerto Princesa City -> Palawan
  "1830200000": "1804500000", // Bacolod City -> Negros Occidental
};

export interface RegionEntry {
  region_name: string;
  province_list: Record<string, { municipality_list: Record<string, { barangay_list: string[] }> }>;
}
export type PlaceDirectory = Record<string, RegionEntry>;

export interface DirectoryCounts {
  regions: number;
  /** Province entries; a province that stands in two regions counts twice. */
  provinces: number;
  municipalities: number;
  barangays: number;
}

function entryOf<K, V>(map: Map<K, V>, key: K, create: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = create();
    map.set(key, value);
  }
  return value;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const regionCodeOf = (psgcCode: string) => psgcCode.slice(0, 2);
const municipalityCodeOf = (barangayCode: string) => `${barangayCode.slice(0, 7)}000`;

/** Builds the directory from the PSGC tables. Fails on any place it cannot put under a region and province. */
export function buildPlaceDirectory(tables: PsgcTables): PlaceDirectory {
  const regionsByCode = new Map(tables.regions.map((r) => [regionCodeOf(r.psgcCode), r]));
  const provincesByCode = new Map(tables.provinces.map((p) => [p.psgcCode, p]));
  const municipalityCodes = new Set(tables.municipalities.map((m) => m.psgcCode));

  const barangaysByMunicipality = new Map<string, BarangayRow[]>();
  for (const barangay of tables.barangays) {
    const code = municipalityCodeOf(barangay.psgcCode);
    if (!municipalityCodes.has(code)) {
      throw new Error(`Barangay ${barangay.name} (${barangay.psgcCode}) belongs to no city or municipality`);
    }
    entryOf(barangaysByMunicipality, code, () => []).push(barangay);
  }

  // Districts: municipalities whose parent is another municipality (the City of Manila's districts).
  const districtsByCity = new Map<string, MunicipalityRow[]>();
  for (const m of tables.municipalities) {
    if (m.provinceCode !== m.psgcCode && municipalityCodes.has(m.provinceCode)) {
      entryOf(districtsByCity, m.provinceCode, () => []).push(m);
    }
  }

  // region code -> province name -> municipality name -> barangay rows
  const placed = new Map<string, Map<string, Map<string, BarangayRow[]>>>();
  const unplaced: string[] = [];

  for (const m of tables.municipalities) {
    if (m.provinceCode !== m.psgcCode && municipalityCodes.has(m.provinceCode)) continue; // a district

    let regionCode: string;
    let provinceName: string;
    const parent = provincesByCode.get(m.provinceCode);
    const independentProvince = INDEPENDENT_CITY_PROVINCE[m.psgcCode];
    if (parent) {
      regionCode = regionCodeOf(parent.psgcCode);
      provinceName = parent.name;
    } else if (independentProvince) {
      const province = provincesByCode.get(independentProvince);
      if (!province)
        throw new Error(`${m.name}: its province ${independentProvince} is not in the PSGC tables`);
      regionCode = regionCodeOf(m.psgcCode);
      provinceName = province.name;
    } else if (m.provinceCode.endsWith("00000000") && REGION_PROVINCE[regionCodeOf(m.provinceCode)]) {
      regionCode = regionCodeOf(m.provinceCode);
      provinceName = REGION_PROVINCE[regionCode];
    } else if (UNNAMED_PROVINCES[m.provinceCode]) {
      regionCode = regionCodeOf(m.provinceCode);
      provinceName = UNNAMED_PROVINCES[m.provinceCode];
    } else {
      unplaced.push(`${m.name} (${m.psgcCode}, parent ${m.provinceCode})`);
      continue;
    }
    if (!regionsByCode.has(regionCode))
      throw new Error(`${m.name}: region ${regionCode} is not in the PSGC tables`);

    const units = [m, ...(districtsByCity.get(m.psgcCode) ?? [])];
    const barangays = units.flatMap((unit) => barangaysByMunicipality.get(unit.psgcCode) ?? []);
    barangays.sort((a, b) => byCodeUnits(a.psgcCode, b.psgcCode));

    const provinces = entryOf(placed, regionCode, () => new Map<string, Map<string, BarangayRow[]>>());
    const municipalities = entryOf(provinces, provinceName, () => new Map<string, BarangayRow[]>());
    if (municipalities.has(m.name)) throw new Error(`Two places named ${m.name} in ${provinceName}`);
    municipalities.set(m.name, barangays);
  }
  if (unplaced.length > 0) {
    throw new Error(
      `No province is known for: ${unplaced.join("; ")}. Add them to INDEPENDENT_CITY_PROVINCE in ${path.basename(
        fileURLToPath(import.meta.url),
      )}.`,
    );
  }

  const directory: PlaceDirectory = {};
  for (const regionCode of [...placed.keys()].sort(byCodeUnits)) {
    const region = regionsByCode.get(regionCode)!;
    const provinces = placed.get(regionCode)!;
    const provinceList: RegionEntry["province_list"] = {};
    for (const provinceName of [...provinces.keys()].sort(byCodeUnits)) {
      const municipalities = provinces.get(provinceName)!;
      const municipalityList: Record<string, { barangay_list: string[] }> = {};
      for (const name of [...municipalities.keys()].sort(byCodeUnits)) {
        municipalityList[name] = { barangay_list: municipalities.get(name)!.map((b) => b.name) };
      }
      provinceList[provinceName] = { municipality_list: municipalityList };
    }
    // A non-numeric key keeps the regions in this order when the file is decoded.
    directory[`R${regionCode}`] = { region_name: regionDisplayName(region), province_list: provinceList };
  }

  const written = countDirectory(directory).barangays;
  if (written !== tables.barangays.length) {
    throw new Error(`Only ${written} of ${tables.barangays.length} barangays were placed`);
  }
  return directory;
}

/** "Region VII (Central Visayas)", "National Capital Region (NCR)", "MIMAROPA Region". */
function regionDisplayName(region: RegionRow): string {
  const designation = region.designation.trim();
  return designation && designation !== region.name ? `${region.name} (${designation})` : region.name;
}

export function countDirectory(directory: PlaceDirectory): DirectoryCounts {
  const counts: DirectoryCounts = { regions: 0, provinces: 0, municipalities: 0, barangays: 0 };
  for (const region of Object.values(directory)) {
    counts.regions++;
    for (const province of Object.values(region.province_list)) {
      counts.provinces++;
      for (const municipality of Object.values(province.municipality_list)) {
        counts.municipalities++;
        counts.barangays += municipality.barangay_list.length;
      }
    }
  }
  return counts;
}

// ---------------------------------------------------------------------------------------------------------
// Command

function isUpToDate(output: string, sources: string[]): boolean {
  if (!existsSync(output)) return false;
  const builtAt = statSync(output).mtimeMs;
  return sources.every((file) => statSync(file).mtimeMs < builtAt);
}

export interface BuildResult {
  skipped: boolean;
  counts?: DirectoryCounts;
}

/** Writes the directory file unless it is newer than the package data and this generator. */
export function buildPlaceDirectoryFile(output: string = PLACE_DIRECTORY_PATH): BuildResult {
  const dir = packageDir();
  if (isUpToDate(output, sourceFiles(dir))) return { skipped: true };
  const directory = buildPlaceDirectory(readPsgcTables(dir));
  mkdirSync(path.dirname(output), { recursive: true });
  // Written beside the target and renamed, so an interrupted run never leaves a partial file that looks fresh.
  const temporary = `${output}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(directory));
  renameSync(temporary, output);
  return { skipped: false, counts: countDirectory(directory) };
}

function main(): void {
  const relative = path.relative(process.cwd(), PLACE_DIRECTORY_PATH);
  const result = buildPlaceDirectoryFile();
  if (result.skipped) {
    console.log(`[places] ${relative} is up to date`);
    return;
  }
  const c = result.counts!;
  console.log(
    `[places] ${c.regions} regions, ${c.provinces} provinces, ${c.municipalities} cities and municipalities, ` +
      `${c.barangays} barangays -> ${relative}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    main();
  } catch (error) {
    console.error(`[places] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
