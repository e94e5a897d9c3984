// The offline directory of every barangay of the Philippines, read once from the place directory file that
// the application ships under /assets/ and kept in memory as one flat list.

export const PLACE_DIRECTORY_FILE_NAME =
  "philippine_provinces_cities_municipalities_and_barangays_2019v2.json";

/** Where the browser reads the place directory file. */
export const PLACE_DIRECTORY_URL = `/assets/${PLACE_DIRECTORY_FILE_NAME}`;

/** Reads the place directory file as text. */
export type PlaceDirectorySource = () => Promise<string>;

/** Reads the place directory file from the application's server. */
export async function fetchPlaceDirectory(): Promise<string> {
  const response = await fetch(PLACE_DIRECTORY_URL);
  if (!response.ok) {
    throw new Error(`Could not read ${PLACE_DIRECTORY_FILE_NAME} (HTTP ${response.status})`);
  }
  return response.text();
}

/** One barangay of the directory. */
export class BarangayData {
  constructor(
    readonly name: string,
    readonly city: string,
    readonly province: string,
    readonly regionName: string,
  ) {}

  /** `<barangay>_<city>_<province>`, blanks as "_", in lower case; e.g. san_roque_quezon_city_metro_manila. */
  get id(): string {
    return `${this.name}_${this.city}_${this.province}`.replaceAll(" ", "_").toLowerCase();
  }

  /** "<city>, <province>" */
  get fullAddress(): string {
    return `${this.city}, ${this.province}`;
  }
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

function sortedByCodeUnits(names: Iterable<string>): string[] {
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const EMPTY_QUERY_LIMIT = 50;
const SEARCH_LIMIT = 100;

/** Lower-cased name, city, province and region name of one entry, in the order a search tests them. */
type SearchKeys = readonly [string, string, string, string];

// biome-ignore lint/complexity/noStaticOnlyClass: the directory is one static service for the whole app
export class BarangayLocalService {
  private static _source: PlaceDirectorySource = fetchPlaceDirectory;
  private static _data: JsonObject | null = null;
  private static _barangays: BarangayData[] = [];
  private static _searchKeys: SearchKeys[] = [];
  private static _loading: Promise<void> | null = null;
  /** Counts source changes, so that a load from a replaced source stores nothing. */
  private static _generation = 0;

  /** Sets where the file is read from and drops any directory loaded from the previous source. */
  static setSource(source: PlaceDirectorySource): void {
    BarangayLocalService._generation++;
    BarangayLocalService._source = source;
    BarangayLocalService._data = null;
    BarangayLocalService._barangays = [];
    BarangayLocalService._searchKeys = [];
    BarangayLocalService._loading = null;
  }

  /**
   * Loads the directory unless it is loaded. Calls made while a load runs share it. A failed load (file
   * missing, not JSON, not of the directory's shape) rejects with its error and leaves nothing loaded, so a
   * later call tries again.
   */
  static loadData(): Promise<void> {
    if (BarangayLocalService._data !== null) return Promise.resolve();
    if (BarangayLocalService._loading) return BarangayLocalService._loading;
    const generation = BarangayLocalService._generation;
    const loading = BarangayLocalService._read(BarangayLocalService._source)
      .then(({ data, barangays }) => {
        if (generation !== BarangayLocalService._generation) return;
        BarangayLocalService._data = data;
        BarangayLocalService._barangays = barangays;
        BarangayLocalService._searchKeys = BarangayLocalService._buildSearchKeys(barangays);
      })
      .finally(() => {
        if (generation === BarangayLocalService._generation) BarangayLocalService._loading = null;
      });
    BarangayLocalService._loading = loading;
    return loading;
  }

  /** Reads, decodes and flattens the file; stores nothing, so a failure leaves no partial directory. */
  private static async _read(
    source: PlaceDirectorySource,
  ): Promise<{ data: JsonObject; barangays: BarangayData[] }> {
    const decoded: unknown = JSON.parse(await source());
    if (!isJsonObject(decoded)) throw new Error("The place directory is not a JSON object");
    return { data: decoded, barangays: BarangayLocalService._parseBarangays(decoded) };
  }

  /** Every barangay of the directory in file order: regions, provinces, cities, then barangays. */
  private static _parseBarangays(data: JsonObject): BarangayData[] {
    const barangays: BarangayData[] = [];
    for (const [regionKey, region] of Object.entries(data)) {
      if (!isJsonObject(region)) throw new Error(`Region "${regionKey}" is not an object`);
      const regionName = region.region_name;
      if (typeof regionName !== "string") throw new Error(`Region "${regionKey}" has no "region_name" text`);
      const provinces = region.province_list;
      if (!isJsonObject(provinces)) throw new Error(`Region "${regionKey}" has no "province_list" object`);
      for (const [provinceName, province] of Object.entries(provinces)) {
        const cities = isJsonObject(province) ? province.municipality_list : undefined;
        if (!isJsonObject(cities))
          throw new Error(`Province "${provinceName}" has no "municipality_list" object`);
        for (const [cityName, city] of Object.entries(cities)) {
          const list = isJsonObject(city) ? city.barangay_list : undefined;
          if (!Array.isArray(list)) {
            throw new Error(`City "${cityName}" of "${provinceName}" has no "barangay_list" array`);
          }
          for (const entry of list) {
            barangays.push(new BarangayData(textOf(entry), cityName, provinceName, regionName));
          }
        }
      }
    }
    return barangays;
  }

  private static _buildSearchKeys(barangays: BarangayData[]): SearchKeys[] {
    const lowered = new Map<string, string>();
    const lower = (text: string) => {
      let result = lowered.get(text);
      if (result === undefined) {
        result = text.toLowerCase();
        lowered.set(text, result);
      }
      return result;
    };
    return barangays.map((b) => [
      b.name.toLowerCase(),
      lower(b.city),
      lower(b.province),
      lower(b.regionName),
    ]);
  }

  /**
   * The empty query gives the first 50 entries. Any other query, lower-cased, gives the first 100 entries
   * whose name, city, province or region name contains it, ignoring case; both in directory order.
   */
  static async searchBarangays(query: string): Promise<BarangayData[]> {
    await BarangayLocalService.loadData();
    const barangays = BarangayLocalService._barangays;
    if (query.length === 0) return barangays.slice(0, EMPTY_QUERY_LIMIT);
    const needle = query.toLowerCase();
    const keys = BarangayLocalService._searchKeys;
    const found: BarangayData[] = [];
    for (let i = 0; i < barangays.length && found.length < SEARCH_LIMIT; i++) {
      const [name, city, province, region] = keys[i];
      if (
        name.includes(needle) ||
        city.includes(needle) ||
        province.includes(needle) ||
        region.includes(needle)
      ) {
        found.push(barangays[i]);
      }
    }
    return found;
  }

  /** Every province name once, in code-unit order. */
  static async getAllProvinces(): Promise<string[]> {
    await BarangayLocalService.loadData();
    return sortedByCodeUnits(new Set(BarangayLocalService._barangays.map((b) => b.province)));
  }

  /** The city and municipality names of a province (exact name), once each, in code-unit order. */
  static async getCitiesByProvince(province: string): Promise<string[]> {
    await BarangayLocalService.loadData();
    const cities = new Set<string>();
    for (const b of BarangayLocalService._barangays) if (b.province === province) cities.add(b.city);
    return sortedByCodeUnits(cities);
  }

  /** The barangay names of a city or municipality (exact names), once each, in code-unit order. */
  static async getBarangaysByCity(province: string, city: string): Promise<string[]> {
    await BarangayLocalService.loadData();
    const names = new Set<string>();
    for (const b of BarangayLocalService._barangays) {
      if (b.province === province && b.city === city) names.add(b.name);
    }
    return sortedByCodeUnits(names);
  }
}
