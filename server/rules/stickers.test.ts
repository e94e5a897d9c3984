/*
 * Checks that a sticker is found when id, path and caption all match one entry of the catalogue,
 * and that a missing catalogue reads as null and matches nothing.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readStickerCatalog, stickerSet } from "./stickers.ts";

describe("stickerSet", () => {
  it("knows the stickers of the shipped catalogue, by id, 512-pixel path and caption", () => {
    const catalog = readStickerCatalog(path.resolve(import.meta.dirname, "../../assets")) as {
      stickers: { id: string; path_512: string; text: string }[];
    };
    const [first] = catalog.stickers;
    const stickers = stickerSet(catalog);
    expect(stickers.has(first.id, first.path_512, first.text)).toBe(true);
    // Id and caption still match, so the changed path alone must make the lookup fail.
    expect(stickers.has(first.id, `../${first.path_512}`, first.text)).toBe(false);
    expect(stickers.has(first.id, first.path_512, "Buy now")).toBe(false);
  });

  it("knows nothing without a catalogue", () => {
    expect(readStickerCatalog("/nonexistent")).toBeNull();
    expect(stickerSet(null).has("", "", "")).toBe(false);
  });
});
