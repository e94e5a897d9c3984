// The sticker catalogue shipped with the application: character sets of small pictures, read from
// assets/stickers/sticker_catalog.json.

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text key: any value in its text form, the default when missing or null. */
function text(map: JsonObject, key: string, fallback = ""): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function bool(map: JsonObject, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw new Error(`Sticker "${key}" is not a bool: ${JSON.stringify(value)}`);
  return value;
}

function integer(map: JsonObject, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number")
    throw new Error(`Sticker "${key}" is not a number: ${JSON.stringify(value)}`);
  return Math.trunc(value);
}

export interface StickerFields {
  id: string;
  file: string;
  character: string;
  emotion: string;
  text: string;
  /** The 256-pixel picture, relative to "assets/". */
  path256: string;
  /** The 512-pixel picture, relative to "assets/". */
  path512: string;
  isPremium: boolean;
  sortOrder: number;
}

/** One sticker of the catalogue. */
export class Sticker {
  readonly id: string;
  readonly file: string;
  readonly character: string;
  readonly emotion: string;
  readonly text: string;
  readonly path256: string;
  readonly path512: string;
  readonly isPremium: boolean;
  readonly sortOrder: number;

  constructor(f: StickerFields) {
    this.id = f.id;
    this.file = f.file;
    this.character = f.character;
    this.emotion = f.emotion;
    this.text = f.text;
    this.path256 = f.path256;
    this.path512 = f.path512;
    this.isPremium = f.isPremium;
    this.sortOrder = f.sortOrder;
  }

  /** Throws when `is_premium` is not a bool or `sort_order` not a number. */
  static fromJson(map: JsonObject): Sticker {
    return new Sticker({
      id: text(map, "id"),
      file: text(map, "file"),
      character: text(map, "character", "others"),
      emotion: text(map, "emotion"),
      text: text(map, "text"),
      path256: text(map, "path_256"),
      path512: text(map, "path_512"),
      isPremium: bool(map, "is_premium"),
      sortOrder: integer(map, "sort_order"),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      file: this.file,
      character: this.character,
      emotion: this.emotion,
      text: this.text,
      path_256: this.path256,
      path_512: this.path512,
      is_premium: this.isPremium,
      sort_order: this.sortOrder,
    };
  }
}

function stickersOf(list: readonly unknown[], where: string): Sticker[] {
  return list.map((element, index) => {
    if (!isJsonObject(element)) throw new Error(`${where}[${index}] is not a sticker object`);
    return Sticker.fromJson(element);
  });
}

/** One character set: its stickers in file order. */
export class StickerCategory {
  constructor(
    /** The key under which the catalogue holds this category. */
    readonly name: string,
    readonly stickers: readonly Sticker[],
  ) {}

  static fromJson(name: string, list: readonly unknown[]): StickerCategory {
    return new StickerCategory(name, stickersOf(list, `Sticker category "${name}"`));
  }
}

/** How many stickers of each category stand in for usage when nothing has been used yet. */
const POPULAR_PER_CATEGORY = 3;

/** The whole catalogue: the categories in file order and every sticker, for lookups by id. */
export class StickerCatalog {
  readonly categories: ReadonlyMap<string, StickerCategory>;
  readonly stickers: readonly Sticker[];

  constructor(
    categories: ReadonlyMap<string, StickerCategory> = new Map(),
    stickers: readonly Sticker[] = [],
  ) {
    this.categories = categories;
    this.stickers = stickers;
  }

  /**
   * A missing `categories` or `stickers` member reads as empty; a `categories` member whose value is not
   * an array is skipped. Throws on members of the wrong type and on sticker objects that do not read.
   */
  static fromJson(map: JsonObject): StickerCatalog {
    const categories = new Map<string, StickerCategory>();
    const rawCategories = map.categories;
    if (rawCategories !== undefined && rawCategories !== null) {
      if (!isJsonObject(rawCategories)) throw new Error("Sticker catalogue: categories is not an object");
      for (const [name, list] of Object.entries(rawCategories)) {
        if (Array.isArray(list)) categories.set(name, StickerCategory.fromJson(name, list));
      }
    }
    const rawStickers = map.stickers;
    let stickers: Sticker[] = [];
    if (rawStickers !== undefined && rawStickers !== null) {
      if (!Array.isArray(rawStickers)) throw new Error("Sticker catalogue: stickers is not an array");
      stickers = stickersOf(rawStickers, "Sticker catalogue stickers");
    }
    return new StickerCatalog(categories, stickers);
  }

  /**
   * The first sticker with this id; for an unknown id the catalogue's first sticker; null only when the
   * catalogue has no stickers at all.
   */
  getStickerById(id: string): Sticker | null {
    return this.stickers.find((sticker) => sticker.id === id) ?? this.stickers[0] ?? null;
  }

  /**
   * The sticker with exactly this id, or null: what a stored message names is shown only when the
   * catalogue has it, never another sticker in its place.
   */
  findStickerById(id: string): Sticker | null {
    return this.stickers.find((sticker) => sticker.id === id) ?? null;
  }

  /** The first 3 stickers of each non-empty category, in category order; of those the first `limit`. */
  getPopularStickers(limit: number): Sticker[] {
    const popular: Sticker[] = [];
    for (const category of this.categories.values()) {
      popular.push(...category.stickers.slice(0, POPULAR_PER_CATEGORY));
    }
    return popular.slice(0, Math.max(0, limit));
  }
}
