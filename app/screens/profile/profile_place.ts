// The place directory as the profile form reads it: the provinces, the cities of a province and the
// barangays of a city, with the form's own ids, and the recognition of a barangay stored by
// barangay selection.

/** One option of a place field. */
export interface PlaceOption {
  id: string;
  name: string;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** A name as an id: lower case, each space turned into "_". */
export function placeId(name: string): string {
  return name.toLowerCase().replaceAll(" ", "_");
}

/** Sorted by name, comparing character codes; entries with the same id keep the name met last. */
function options(entries: Map<string, string>): PlaceOption[] {
  return [...entries]
    .map(([id, name]) => ({ id, name }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function provincesOf(directory: Json): Json[] {
  return Object.values(directory)
    .map((region) => (isObject(region) ? region.province_list : undefined))
    .filter(isObject);
}

/** Decodes the directory file; fails when it is not a JSON object. */
export function parsePlaceDirectory(text: string): Json {
  const decoded: unknown = JSON.parse(text);
  if (!isObject(decoded)) throw new Error("The place directory is not an object");
  return decoded;
}

export function loadProvinces(directory: Json): PlaceOption[] {
  const found = new Map<string, string>();
  for (const provinces of provincesOf(directory)) {
    for (const name of Object.keys(provinces)) found.set(placeId(name), name);
  }
  return options(found);
}

function citiesIn(directory: Json, provinceName: string): Json[] {
  return provincesOf(directory)
    .map((provinces) => provinces[provinceName])
    .filter(isObject)
    .map((province) => province.municipality_list)
    .filter(isObject);
}

export function loadCities(directory: Json, provinceName: string): PlaceOption[] {
  const found = new Map<string, string>();
  for (const cities of citiesIn(directory, provinceName)) {
    for (const name of Object.keys(cities)) found.set(placeId(name), name);
  }
  return options(found);
}

export function loadBarangays(
  directory: Json,
  provinceName: string,
  cityName: string,
  cityId: string,
): PlaceOption[] {
  const found = new Map<string, string>();
  for (const cities of citiesIn(directory, provinceName)) {
    const city = cities[cityName];
    if (!isObject(city) || !Array.isArray(city.barangay_list)) continue;
    for (const item of city.barangay_list) {
      const name = String(item);
      found.set(`${cityId}_${placeId(name)}`, name);
    }
  }
  return options(found);
}

/**
 * The option of `barangays` that a stored barangay id names: the form's own id, or the
 * `<barangay>_<city>_<province>` id barangay selection stores. Null when none matches.
 */
export function recogniseBarangay(
  barangays: readonly PlaceOption[],
  storedId: string,
  cityId: string,
  provinceId: string,
): PlaceOption | null {
  return (
    barangays.find((b) => b.id === storedId) ??
    barangays.find((b) => `${placeId(b.name)}_${cityId}_${provinceId}` === storedId) ??
    null
  );
}
