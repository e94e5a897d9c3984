/**
 * The stickers a thread message may name: (id, 512-pixel path, caption) of each sticker
 * object of the application's catalogue, from its `stickers` list and from every array of
 * its `categories`. Texts are taken in their text form, "" when missing.
 */
import { readFileSync } from "node:fs";
import path from "node:path";

export interface StickerSet {
  has(id: string, path512: string, text: string): boolean;
}

const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const keyOf = (id: string, path512: string, text: string) => JSON.stringify([id, path512, text]);

export function stickerSet(catalog: unknown): StickerSet {
  const keys = new Set<string>();
  const addAll = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const sticker of list) {
      if (typeof sticker !== "object" || sticker === null || Array.isArray(sticker)) continue;
      const s = sticker as Record<string, unknown>;
      keys.add(keyOf(asText(s.id), asText(s.path_512), asText(s.text)));
    }
  };
  if (typeof catalog === "object" && catalog !== null && !Array.isArray(catalog)) {
    const c = catalog as Record<string, unknown>;
    addAll(c.stickers);
    if (typeof c.categories === "object" && c.categories !== null && !Array.isArray(c.categories)) {
      for (const list of Object.values(c.categories)) addAll(list);
    }
  }
  return { has: (id, path512, text) => keys.has(keyOf(id, path512, text)) };
}

/** The catalogue file the application ships under its assets folder; null when it is missing or unreadable. */
export function readStickerCatalog(assetsDir: string): unknown {
  try {
    return JSON.parse(readFileSync(path.join(assetsDir, "stickers", "sticker_catalog.json"), "utf8"));
  } catch {
    return null;
  }
}
