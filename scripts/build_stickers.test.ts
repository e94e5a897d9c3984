/*
 * Checks that the catalogue file, the SVG drawings and the rendered pictures on disk all agree
 * with the sticker set that stickerCatalog() computes.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  ASSETS_DIR,
  CATALOG_FILE,
  DRAWINGS_DIR,
  drawingOf,
  STICKER_SIZES,
  stickerCatalog,
} from "./build_stickers.ts";

describe("the shipped stickers", () => {
  it("have a catalogue that is up to date with the sticker set", async () => {
    expect(JSON.parse(await readFile(CATALOG_FILE, "utf8"))).toEqual(stickerCatalog());
  });

  it("use every drawing, and every sticker has one", async () => {
    const drawings = (await readdir(DRAWINGS_DIR, { recursive: true }))
      .filter((name) => name.endsWith(".svg"))
      .map((name) => name.split(path.sep).join("/"))
      .sort();
    // Sorted lists, not sets, are compared, so two stickers sharing one drawing fail just as an
    // unused drawing does.
    const used = stickerCatalog()
      .stickers.map((s) => drawingOf(s.character, s.emotion))
      .sort();
    expect(used).toEqual(drawings);
  });

  it("are WebP pictures of the sizes the catalogue names", async () => {
    for (const s of stickerCatalog().stickers) {
      for (const [size, picture] of [
        [STICKER_SIZES[0], s.path_256],
        [STICKER_SIZES[1], s.path_512],
      ] as const) {
        // Reads the real format and size from the file, so a wrong extension cannot pass.
        const meta = await sharp(path.join(ASSETS_DIR, picture)).metadata();
        expect([meta.format, meta.width, meta.height, meta.hasAlpha], picture).toEqual([
          "webp",
          size,
          size,
          true,
        ]);
      }
    }
  });
});
