// Provinces, their cities and municipalities, and their barangays for the location dialogs, answered from
// the place directory file as it was decoded (regions in file order, nothing flattened).

import { fetchPlaceDirectory } from "../../services/barangay_local_service.ts";
import { Barangay, Municipality, Province } from "../models/location_models.ts";

/** Reads the place directory file as text. */
export type LocationDataSource = () => Promise<string>;

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function byName<T extends { name: string }>(a: T, b: T): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the place directory is one static service for the whole app
export class PhilippineLocationService {
  private static _source: LocationDataSource = fetchPlaceDirectory;
  private static _locationData: JsonObject | null = null;
  private static _loading: Promise<void> | null = null;
  /** Counts source changes, so that a load from a replaced source stores nothing. */
  private static _generation = 0;

  /** Sets where the file is read from and drops the data loaded from the previous source. */
  static setSource(source: LocationDataSource): void {
    PhilippineLocationService._generation++;
    PhilippineLocationService._source = source;
    PhilippineLocationService._locationData = null;
    PhilippineLocationService._loading = null;
  }

  /**
   * Loads the file unless it is loaded; calls made while a load runs share it. A failure is logged and
   * leaves nothing loaded (the listings stay empty and the next call tries again); it never rejects.
   */
  static loadLocationData(): Promise<void> {
    if (PhilippineLocationService._locationData !== null) return Promise.resolve();
    if (PhilippineLocationService._loading) return PhilippineLocationService._loading;
    const generation = PhilippineLocationService._generation;
    const loading = PhilippineLocationService._read(PhilippineLocationService._source)
      .then((decoded) => {
        if (generation === PhilippineLocationService._generation)
          PhilippineLocationService._locationData = decoded;
      })
      .catch((error: unknown) => {
        console.log(`Error loading location data: ${error}`);
      })
      .finally(() => {
        if (generation === PhilippineLocationService._generation) PhilippineLocationService._loading = null;
      });
    PhilippineLocationService._loading = loading;
    return loading;
  }

  private static async _read(source: LocationDataSource): Promise<JsonObject> {
    const decoded: unknown = JSON.parse(await source());
    if (!isJsonObject(decoded)) throw new Error("The place directory is not a JSON object");
    return decoded;
  }

  /** The province objects named `province` (exact name), one per region that lists it, in file order. */
  private static _provinceObjects(province: string): JsonObject[] {
    const found: JsonObject[] = [];
    for (const region of Object.values(PhilippineLocationService._locationData ?? {})) {
      const provinces = isJsonObject(region) ? region.province_list : undefined;
      if (!isJsonObject(provinces) || !Object.hasOwn(provinces, province)) continue;
      const entry = provinces[province];
      if (isJsonObject(entry)) found.push(entry);
    }
    return found;
  }

  /** Every province key of every region, repeats kept, sorted by name. */
  static getProvinces(): Province[] {
    const provinces: Province[] = [];
    for (const region of Object.values(PhilippineLocationService._locationData ?? {})) {
      const list = isJsonObject(region) ? region.province_list : undefined;
      if (!isJsonObject(list)) continue;
      for (const name of Object.keys(list)) provinces.push(new Province(name));
    }
    return provinces.sort(byName);
  }

  /** The cities and municipalities of every region's `province`, repeats kept, sorted by name. */
  static getMunicipalities(province: string): Municipality[] {
    const municipalities: Municipality[] = [];
    for (const entry of PhilippineLocationService._provinceObjects(province)) {
      const list = entry.municipality_list;
      if (!isJsonObject(list)) continue;
      for (const name of Object.keys(list)) municipalities.push(new Municipality(name));
    }
    return municipalities.sort(byName);
  }

  /**
   * The barangays of `municipality` in every region's `province`, repeats kept, sorted by name.
   * Fails with a TypeError when that list holds an entry that is not a text.
   */
  static getBarangays(province: string, municipality: string): Barangay[] {
    const barangays: Barangay[] = [];
    for (const entry of PhilippineLocationService._provinceObjects(province)) {
      const list = entry.municipality_list;
      if (!isJsonObject(list) || !Object.hasOwn(list, municipality)) continue;
      const city = list[municipality];
      const names = isJsonObject(city) ? city.barangay_list : undefined;
      if (!Array.isArray(names)) continue;
      for (const name of names) {
        if (typeof name !== "string") {
          throw new TypeError(
            `A barangay of ${municipality}, ${province} is not a text: ${JSON.stringify(name) ?? String(name)}`,
          );
        }
        barangays.push(new Barangay(name));
      }
    }
    return barangays.sort(byName);
  }
}
