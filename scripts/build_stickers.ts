// Renders the sticker pictures from their drawings (scripts/stickers/<character>/<emotion>.svg) to WebP at
// the two sizes the catalogue offers, and writes the catalogue the application reads,
// assets/stickers/sticker_catalog.json. The outputs are committed; run this after changing a drawing or
// the set below:  npx tsx scripts/build_stickers.ts

import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DRAWINGS_DIR = path.join(root, "scripts", "stickers");
export const ASSETS_DIR = path.join(root, "assets");
export const STICKERS_DIR = path.join(ASSETS_DIR, "stickers");
export const CATALOG_FILE = path.join(STICKERS_DIR, "sticker_catalog.json");

/** The picture sizes of every sticker, in pixels (square). */
export const STICKER_SIZES = [256, 512] as const;

// Flat drawings with a white rim compress well as lossy WebP; the quality keeps outlines clean.
const WEBP_OPTIONS = { quality: 55, alphaQuality: 50, effort: 6 } as const;

interface StickerSource {
  emotion: string;
  /** The caption, stored with a sticker message. */
  text: string;
}

/** The character sets in the order of the picker's tabs, each with its stickers in display order. */
export const STICKER_SET: ReadonlyArray<{ character: string; stickers: readonly StickerSource[] }> = [
  {
    character: "rabbit",
    stickers: [
      { emotion: "happy", text: "Mabuhay!" },
      { emotion: "love", text: "Salamat!" },
      { emotion: "sleepy", text: "Good night!" },
    ],
  },
  {
    character: "boy",
    stickers: [
      { emotion: "wave", text: "Kumusta?" },
      { emotion: "basketball", text: "Laro tayo!" },
      { emotion: "laugh", text: "Haha!" },
    ],
  },
  {
    character: "girl",
    stickers: [
      { emotion: "thanks", text: "Salamat po!" },
      { emotion: "surprised", text: "Hala!" },
      { emotion: "cry", text: "Huhu" },
    ],
  },
  {
    character: "ate",
    stickers: [
      { emotion: "eat", text: "Kain na!" },
      { emotion: "proud", text: "Galing mo!" },
      { emotion: "worried", text: "Ingat ka!" },
    ],
  },
  {
    character: "lisa",
    stickers: [
      { emotion: "congrats", text: "Congrats!" },
      { emotion: "think", text: "Hmm..." },
      { emotion: "sorry", text: "Pasensya na" },
    ],
  },
];

export interface CatalogSticker {
  id: string;
  file: string;
  character: string;
  emotion: string;
  text: string;
  path_256: string;
  path_512: string;
  is_premium: boolean;
  sort_order: number;
}

export interface CatalogFile {
  version: number;
  categories: Record<string, CatalogSticker[]>;
  stickers: CatalogSticker[];
}

/** The drawing of a sticker, relative to scripts/stickers/. */
export const drawingOf = (character: string, emotion: string) => `${character}/${emotion}.svg`;

/** A sticker picture, relative to assets/ (as the catalogue names it). */
const picturePath = (character: string, id: string, size: number) =>
  `stickers/${character}/${id}_${size}.webp`;

/** The catalogue as the application reads it. */
export function stickerCatalog(): CatalogFile {
  const categories: Record<string, CatalogSticker[]> = {};
  const stickers: CatalogSticker[] = [];
  for (const { character, stickers: sources } of STICKER_SET) {
    categories[character] = sources.map(({ emotion, text }, index) => {
      const id = `${character}_${emotion}`;
      const sticker: CatalogSticker = {
        id,
        file: `${id}.webp`,
        character,
        emotion,
        text,
        path_256: picturePath(character, id, 256),
        path_512: picturePath(character, id, 512),
        is_premium: false,
        sort_order: index + 1,
      };
      stickers.push(sticker);
      return sticker;
    });
  }
  return { version: 1, categories, stickers };
}

async function filesUnder(dir: string, extension: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

export async function buildStickers(): Promise<void> {
  const { default: sharp } = await import("sharp");
  const catalog = stickerCatalog();
  const written = new Set<string>();
  for (const sticker of catalog.stickers) {
    const drawing = path.join(DRAWINGS_DIR, drawingOf(sticker.character, sticker.emotion));
    for (const size of STICKER_SIZES) {
      const target = path.join(ASSETS_DIR, size === 256 ? sticker.path_256 : sticker.path_512);
      await mkdir(path.dirname(target), { recursive: true });
      // The drawings are 512 units wide; rendering at the target density keeps small outlines sharp.
      await sharp(drawing, { density: (72 * size) / 512 })
        .resize(size, size)
        .webp(WEBP_OPTIONS)
        .toFile(target);
      written.add(target);
    }
  }
  for (const stale of await filesUnder(STICKERS_DIR, ".webp")) {
    if (!written.has(stale)) await rm(stale);
  }
  await writeFile(CATALOG_FILE, `${JSON.stringify(catalog, null, 2)}\n`);
  console.log(`${catalog.stickers.length} stickers written to ${path.relative(root, STICKERS_DIR)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildStickers();
}
