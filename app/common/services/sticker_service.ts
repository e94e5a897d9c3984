// The sticker catalogue, loaded once per run, and the stickers this device's user chose recently and how
// often, kept in the preference store.

import { getPreferences } from "../../../platform/device/preferences.ts";
import { type Sticker, StickerCatalog } from "../models/sticker_model.ts";

export const STICKER_CATALOG_URL = "/assets/stickers/sticker_catalog.json";

const RECENT_STICKERS_KEY = "recent_stickers";
const STICKER_USAGE_KEY = "sticker_usage";
const MAX_RECENT = 20;

/** Reads the catalogue file as text. */
export type StickerCatalogSource = () => Promise<string>;

/** Reads the catalogue file from the application's server. */
export async function fetchStickerCatalog(): Promise<string> {
  const response = await fetch(STICKER_CATALOG_URL);
  if (!response.ok) throw new Error(`Could not read sticker_catalog.json (HTTP ${response.status})`);
  return response.text();
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseRecent(raw: string): string[] {
  const decoded: unknown = JSON.parse(raw);
  if (!Array.isArray(decoded) || !decoded.every((id) => typeof id === "string")) {
    throw new Error(`${RECENT_STICKERS_KEY} is not a list of sticker ids`);
  }
  return decoded;
}

function parseUsage(raw: string): Map<string, number> {
  const decoded: unknown = JSON.parse(raw);
  if (!isJsonObject(decoded)) throw new Error(`${STICKER_USAGE_KEY} is not a map of counts`);
  const usage = new Map<string, number>();
  for (const [id, count] of Object.entries(decoded)) {
    if (!Number.isInteger(count)) throw new Error(`${STICKER_USAGE_KEY} holds a count that is no integer`);
    usage.set(id, count as number);
  }
  return usage;
}

// biome-ignore lint/complexity/noStaticOnlyClass: stickers are one static service for the whole app
export class StickerService {
  private static _source: StickerCatalogSource = fetchStickerCatalog;
  private static _catalog: StickerCatalog | null = null;
  private static _recentStickerIds: string[] = [];
  private static _stickerUsageCount = new Map<string, number>();

  /** Sets where the catalogue is read from and forgets everything loaded or used so far. */
  static setSource(source: StickerCatalogSource): void {
    StickerService._source = source;
    StickerService._catalog = null;
    StickerService._recentStickerIds = [];
    StickerService._stickerUsageCount = new Map();
  }

  /**
   * The catalogue, read at the first successful call together with the saved recents and counts. Never
   * rejects: a failure is logged and answered with an empty catalogue, and the next call tries again
   * (a catalogue already read is kept even when the saved recents or counts do not read).
   */
  static async loadCatalog(): Promise<StickerCatalog> {
    if (StickerService._catalog) return StickerService._catalog;
    try {
      const decoded: unknown = JSON.parse(await StickerService._source());
      if (!isJsonObject(decoded)) throw new Error("sticker_catalog.json is not a JSON object");
      const catalog = StickerCatalog.fromJson(decoded);
      StickerService._catalog = catalog;

      const preferences = getPreferences();
      const recent = await preferences.getString(RECENT_STICKERS_KEY);
      const usage = await preferences.getString(STICKER_USAGE_KEY);
      const recentIds = recent === null ? [] : parseRecent(recent);
      const counts = usage === null ? new Map<string, number>() : parseUsage(usage);
      StickerService._recentStickerIds = recentIds;
      StickerService._stickerUsageCount = counts;
      return catalog;
    } catch (error) {
      console.log(`Error loading sticker catalog: ${error}`);
      return new StickerCatalog();
    }
  }

  /**
   * Records that the user chose a sticker: it moves to the front of the recents (at most 20, no repeats)
   * and its count goes up by one, in memory at once, then both are saved. A failed save rejects.
   */
  static async recordStickerUse(id: string): Promise<void> {
    const recent = [id, ...StickerService._recentStickerIds.filter((other) => other !== id)];
    StickerService._recentStickerIds = recent.slice(0, MAX_RECENT);
    const counts = StickerService._stickerUsageCount;
    counts.set(id, (counts.get(id) ?? 0) + 1);

    const preferences = getPreferences();
    await preferences.setString(RECENT_STICKERS_KEY, JSON.stringify(StickerService._recentStickerIds));
    await preferences.setString(STICKER_USAGE_KEY, JSON.stringify(Object.fromEntries(counts)));
  }

  /** The recently chosen stickers, most recent first; an id the catalogue lacks shows its first sticker. */
  static getRecentStickers(): Sticker[] {
    const catalog = StickerService._catalog;
    if (!catalog) return [];
    return StickerService._stickersOf(catalog, StickerService._recentStickerIds);
  }

  /**
   * The most used stickers, most used first; before anything has been used, the first stickers of each
   * category instead.
   */
  static getPopularStickers({ limit = 10 }: { limit?: number } = {}): Sticker[] {
    const catalog = StickerService._catalog;
    if (!catalog) return [];
    const ids = [...StickerService._stickerUsageCount.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, Math.max(0, limit))
      .map(([id]) => id);
    const used = StickerService._stickersOf(catalog, ids);
    return used.length > 0 ? used : catalog.getPopularStickers(limit);
  }

  /** A catalogue without stickers resolves no id: those ids are left out. */
  private static _stickersOf(catalog: StickerCatalog, ids: readonly string[]): Sticker[] {
    const stickers: Sticker[] = [];
    for (const id of ids) {
      const sticker = catalog.getStickerById(id);
      if (sticker) stickers.push(sticker);
    }
    return stickers;
  }
}
