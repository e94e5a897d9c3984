// The place scope of a list, and how the home feed keeps the last one between runs.

/** Scopes from the narrowest to the whole country; the position is the stored form. */
export const LocationFilterLevel = {
  barangay: "barangay",
  city: "city",
  province: "province",
  country: "country",
} as const;
export type LocationFilterLevel = (typeof LocationFilterLevel)[keyof typeof LocationFilterLevel];
export const locationFilterLevels: readonly LocationFilterLevel[] = Object.values(LocationFilterLevel);

/** The usual text form of a level, "LocationFilterLevel.city"; nothing stores it. */
export function locationFilterLevelText(level: LocationFilterLevel): string {
  return `LocationFilterLevel.${level}`;
}

const textKeys = ["barangayId", "barangayName", "cityId", "cityName", "provinceId", "provinceName"] as const;
type TextKey = (typeof textKeys)[number];

export type LocationFilterFields = { level: LocationFilterLevel } & { [K in TextKey]?: string | null };

/** The stored object: the level's position and the six texts, absent ones as null. */
export interface LocationFilterJson {
  level: number;
  barangayId: string | null;
  barangayName: string | null;
  cityId: string | null;
  cityName: string | null;
  provinceId: string | null;
  provinceName: string | null;
}

/** A stored filter that cannot be read. */
export class LocationFilterFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LocationFilterFormatError";
  }
}

export class LocationFilter {
  readonly level: LocationFilterLevel;
  readonly barangayId: string | null;
  readonly barangayName: string | null;
  readonly cityId: string | null;
  readonly cityName: string | null;
  readonly provinceId: string | null;
  readonly provinceName: string | null;

  constructor(f: LocationFilterFields) {
    this.level = f.level;
    this.barangayId = f.barangayId ?? null;
    this.barangayName = f.barangayName ?? null;
    this.cityId = f.cityId ?? null;
    this.cityName = f.cityName ?? null;
    this.provinceId = f.provinceId ?? null;
    this.provinceName = f.provinceName ?? null;
  }

  toJson(): LocationFilterJson {
    return {
      level: locationFilterLevels.indexOf(this.level),
      barangayId: this.barangayId,
      barangayName: this.barangayName,
      cityId: this.cityId,
      cityName: this.cityName,
      provinceId: this.provinceId,
      provinceName: this.provinceName,
    };
  }

  /**
   * Reads a stored object. A missing or null "level" means barangay; any other bad value (a level that
   * is not an integer from 0 to 3, a text key holding something else than text) is an error. Other keys
   * are ignored.
   */
  static fromJson(map: unknown): LocationFilter {
    if (typeof map !== "object" || map === null || Array.isArray(map)) {
      throw new LocationFilterFormatError("A stored location filter must be an object");
    }
    const stored = map as Record<string, unknown>;
    const get = (key: string): unknown => (Object.hasOwn(stored, key) ? stored[key] : undefined);

    const rawLevel = get("level") ?? 0;
    if (typeof rawLevel !== "number" || !Number.isInteger(rawLevel) || rawLevel < 0 || rawLevel > 3) {
      throw new LocationFilterFormatError(`Location filter "level" must be an integer from 0 to 3`);
    }
    const fields: LocationFilterFields = { level: locationFilterLevels[rawLevel] };
    for (const key of textKeys) {
      const value = get(key) ?? null;
      if (value !== null && typeof value !== "string") {
        throw new LocationFilterFormatError(`Location filter "${key}" must be text or null`);
      }
      fields[key] = value;
    }
    return new LocationFilter(fields);
  }
}

/** The part of the preference store that the saved filter needs. */
export interface StringPreferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The preference that holds the home feed's last applied scope. */
export const LOCATION_FILTER_PREFERENCE = "location_filter";

/**
 * The saved scope of the home feed, kept as the JSON text of `toJson` under "location_filter". Failures
 * of the store and unreadable saved text reach the caller, which decides what to ignore.
 */
export class LocationFilterPreference {
  constructor(private readonly preferences: StringPreferences) {}

  /** The saved filter, or null when none is saved. */
  async load(): Promise<LocationFilter | null> {
    const text = await this.preferences.getString(LOCATION_FILTER_PREFERENCE);
    if (text === null) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new LocationFilterFormatError("The saved location filter is not JSON");
    }
    return LocationFilter.fromJson(decoded);
  }

  async save(filter: LocationFilter): Promise<void> {
    await this.preferences.setString(LOCATION_FILTER_PREFERENCE, JSON.stringify(filter.toJson()));
  }

  async clear(): Promise<void> {
    await this.preferences.remove(LOCATION_FILTER_PREFERENCE);
  }
}
