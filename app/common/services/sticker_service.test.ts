/*
 * Checks the sticker models and the static service built on them, from JSON parsing through
 * loading to recents and usage counts. The service keeps its state in static fields, so each
 * service test installs a source through setSource, which also forgets the catalogue, recents and
 * counts of the test before. Preferences that a test wants restored must be written before
 * loadCatalog runs, because that call reads them together with the catalogue. Console output is
 * collected in a shared array, which makes failures that loadCatalog swallows visible to
 * assertions.
 */
import { readFile, stat } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences, setPreferences } from "../../../platform/device/preferences.ts";
import { Sticker, StickerCatalog } from "../models/sticker_model.ts";
import { StickerService } from "./sticker_service.ts";

/**
 * Resolved against this module, so the working directory does not matter. The trailing slash is
 * needed: without it, relative paths would resolve beside "assets" instead of inside it.
 */
const assetsDir = new URL("../../../assets/", import.meta.url);
const readShippedCatalog = () => readFile(new URL("stickers/sticker_catalog.json", assetsDir), "utf8");

/**
 * `extra` is spread last, so a test can add a key or replace a well-formed value with a bad one.
 */
const sticker = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  text: `caption ${id}`,
  path_256: `stickers/${id}_256.webp`,
  path_512: `stickers/${id}_512.webp`,
  ...extra,
});
const ids = (list: readonly Sticker[]) => list.map((s) => s.id);
/**
 * Numbering starts at 1: range("c", 5) gives c1 to c5.
 */
const range = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => sticker(`${prefix}${i + 1}`));

/** Categories of 5, 2 and 8 stickers; `stickers` lists all 15 in that order. */
const fixture = (() => {
  // Key order matters here: flattening gives c1–c5, d1–d2, b1–b8, which makes c1 the first
  // sticker, the one that unknown ids resolve to in the tests below.
  const categories = { cats: range("c", 5), dogs: range("d", 2), birds: range("b", 8) };
  return { version: 2, categories, stickers: Object.values(categories).flat() };
})();

let prefs: MemoryPreferences;
let logged: string[];

function useCatalog(content: unknown) {
  // A string is served untouched and anything else as JSON. The mock is returned so that a test
  // can count the reads.
  const source = vi.fn(async () => (typeof content === "string" ? content : JSON.stringify(content)));
  StickerService.setSource(source);
  return source;
}

beforeEach(() => {
  // A new store for each test, so saved recents and counts cannot leak from one to the next.
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  logged = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});

afterEach(() => {
  // Puts console.log back. The service's static state stays as it is until the next setSource
  // call.
  vi.restoreAllMocks();
});

describe("Sticker", () => {
  it("reads every key with its default", () => {
    expect(Sticker.fromJson({})).toEqual(
      new Sticker({
        id: "",
        file: "",
        character: "others",
        emotion: "",
        text: "",
        path256: "",
        path512: "",
        isPremium: false,
        sortOrder: 0,
      }),
    );
  });

  it("takes text keys in their text form, cuts sort_order to an integer and writes the keys back", () => {
    // The id 7 becomes "7" and the emotion true becomes "true", null counts as missing and gives
    // "others", and 2.9 is cut to 2, not rounded to 3.
    const read = Sticker.fromJson({
      id: 7,
      file: "a.webp",
      character: null,
      emotion: true,
      text: "Salamat!",
      path_256: "s/a_256.webp",
      path_512: "s/a_512.webp",
      is_premium: true,
      sort_order: 2.9,
    });
    expect(read.toJson()).toEqual({
      id: "7",
      file: "a.webp",
      character: "others",
      emotion: "true",
      text: "Salamat!",
      path_256: "s/a_256.webp",
      path_512: "s/a_512.webp",
      is_premium: true,
      sort_order: 2,
    });
  });

  it.each([
    ["is_premium", "yes"],
    ["is_premium", 1],
    ["sort_order", "1"],
  ])("refuses %s = %j", (key, value) => {
    // Unlike the text keys, these two are not converted: 1 does not pass for true, nor "1" for a
    // number. The message has to contain the name of the offending key.
    expect(() => Sticker.fromJson({ id: "x", [key]: value })).toThrow(key);
  });
});

describe("StickerCatalog", () => {
  it("keeps the categories in file order, skipping members that are not lists", () => {
    const catalog = StickerCatalog.fromJson({
      categories: { rabbit: [sticker("r1")], note: "not a list", boy: [sticker("b1"), sticker("b2")] },
      stickers: [sticker("r1"), sticker("b1"), sticker("b2")],
    });
    expect([...catalog.categories.keys()]).toEqual(["rabbit", "boy"]);
    expect(ids(catalog.categories.get("boy")?.stickers ?? [])).toEqual(["b1", "b2"]);
  });

  it("loads without categories and still finds stickers by id", () => {
    const catalog = StickerCatalog.fromJson({ stickers: [sticker("a"), sticker("b")] });
    expect(catalog.categories.size).toBe(0);
    expect(catalog.getStickerById("b")?.id).toBe("b");
  });

  // A category member that is no list is merely skipped, but one bad element inside a list makes
  // the whole catalogue fail.
  it.each<[string, Record<string, unknown>]>([
    ["categories that are not an object", { categories: [] }],
    ["stickers that are not a list", { stickers: {} }],
    ["a sticker that is not an object", { stickers: [sticker("a"), "b"] }],
    ["a category element that is not an object", { categories: { boy: [1] } }],
    ["a sticker value of a wrong type", { stickers: [sticker("a", { sort_order: "first" })] }],
  ])("refuses %s", (_name, map) => {
    expect(() => StickerCatalog.fromJson(map)).toThrow();
  });

  it("answers an unknown id with its first sticker, and nothing when it has no stickers", () => {
    const catalog = StickerCatalog.fromJson(fixture);
    expect(catalog.getStickerById("d2")?.id).toBe("d2");
    expect(catalog.getStickerById("gone")?.id).toBe("c1");
    expect(new StickerCatalog().getStickerById("c1")).toBeNull();
  });

  // The cap of 3 per category comes before the overall limit: groups of 5, 2 and 8 give 3 + 2 + 3
  // = 8, so a limit of 12 still yields 8, and 4 stops after the first dog.
  it.each<[number, string[]]>([
    [12, ["c1", "c2", "c3", "d1", "d2", "b1", "b2", "b3"]],
    [4, ["c1", "c2", "c3", "d1"]],
    [0, []],
    [-1, []],
  ])("takes the first 3 of each category, then the first %i", (limit, want) => {
    expect(ids(StickerCatalog.fromJson(fixture).getPopularStickers(limit))).toEqual(want);
  });
});

describe("StickerService.loadCatalog", () => {
  it("loads the shipped catalogue, whose every picture exists", async () => {
    StickerService.setSource(readShippedCatalog);
    const catalog = await StickerService.loadCatalog();
    expect([...catalog.categories.keys()]).toEqual(["rabbit", "boy", "girl", "ate", "lisa"]);
    expect(catalog.stickers.length).toBeGreaterThan(0);
    // A set drops repeats, so equal sizes mean that no id occurs twice.
    expect(new Set(ids(catalog.stickers)).size).toBe(catalog.stickers.length);
    // Picture paths are relative to the assets directory. A missing file makes stat reject, which
    // fails the test, and isFile rules out a directory of that name.
    for (const s of catalog.stickers) {
      for (const picture of [s.path256, s.path512]) {
        expect((await stat(new URL(picture, assetsDir))).isFile(), picture).toBe(true);
      }
    }
    // loadCatalog hides its errors behind an empty catalogue, so the log is also checked for
    // silence.
    expect(logged).toEqual([]);
  });

  it("reads the file once and keeps the catalogue", async () => {
    const source = useCatalog(fixture);
    const first = await StickerService.loadCatalog();
    // toBe compares identity: the second call must hand out the very same object, not an equal
    // copy.
    expect(await StickerService.loadCatalog()).toBe(first);
    expect(source).toHaveBeenCalledTimes(1);
  });

  // The rows fail at successive stages: the source itself, JSON.parse, the object check and the
  // model conversion. All of them come before the service stores a catalogue, which is why the
  // next call reads again.
  it.each<[string, () => Promise<string>]>([
    ["a missing file", () => Promise.reject(new Error("HTTP 404"))],
    ["text that is not JSON", async () => "{"],
    ["JSON that is not an object", async () => "[]"],
    ["a sticker of a wrong type", async () => JSON.stringify({ stickers: [{ is_premium: "no" }] })],
  ])("answers %s with an empty catalogue and tries again next time", async (_name, failing) => {
    const source = vi.fn(failing);
    StickerService.setSource(source);
    const empty = await StickerService.loadCatalog();
    expect(empty.categories.size).toBe(0);
    expect(empty.stickers).toEqual([]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Error loading sticker catalog: /);
    expect(StickerService.getRecentStickers()).toEqual([]);

    // The same mock now succeeds without another setSource, so the recovery comes from loadCatalog
    // alone. The 15 stickers are 5 + 2 + 8.
    source.mockImplementation(async () => JSON.stringify(fixture));
    expect((await StickerService.loadCatalog()).stickers).toHaveLength(15);
  });

  it("keeps a catalogue whose saved recents do not read, answering this call with an empty one", async () => {
    // Valid JSON, but the elements are numbers, so parsing the recents throws after the catalogue
    // has already been stored.
    await prefs.setString("recent_stickers", "[1,2]");
    const source = useCatalog(fixture);
    expect((await StickerService.loadCatalog()).stickers).toEqual([]);
    expect(logged[0]).toMatch(/^Error loading sticker catalog: /);
    // The second call returns the stored catalogue at once and does not look at the preferences
    // again, so the recents stay empty.
    expect((await StickerService.loadCatalog()).stickers).toHaveLength(15);
    expect(source).toHaveBeenCalledTimes(1);
    expect(StickerService.getRecentStickers()).toEqual([]);
    // the next use writes well-formed values over the bad ones
    await StickerService.recordStickerUse("d1");
    expect(await prefs.getString("recent_stickers")).toBe('["d1"]');
  });

  it.each([
    ["a count that is not an integer", '{"c1":1.5}'],
    ["counts that are not a map", '["c1"]'],
  ])("treats %s as unreadable", async (_name, usage) => {
    await prefs.setString("sticker_usage", usage);
    useCatalog(fixture);
    expect((await StickerService.loadCatalog()).stickers).toEqual([]);
    await StickerService.loadCatalog();
    // The unreadable counts were never taken over, so the list falls back to the first 3 of each
    // category; the default limit of 10 leaves room for all 8.
    expect(ids(StickerService.getPopularStickers())).toEqual([
      "c1",
      "c2",
      "c3",
      "d1",
      "d2",
      "b1",
      "b2",
      "b3",
    ]);
  });
});

describe("StickerService recents and usage", () => {
  it("answers nothing before the catalogue is loaded", async () => {
    useCatalog(fixture);
    // Recording needs no catalogue and does not throw without one; only the two getters answer
    // with empty lists.
    await StickerService.recordStickerUse("c1");
    expect(StickerService.getRecentStickers()).toEqual([]);
    expect(StickerService.getPopularStickers()).toEqual([]);
  });

  it("restores the saved recents and counts; an id the catalogue lost shows its first sticker", async () => {
    await prefs.setString("recent_stickers", '["b2","retired","d1"]');
    // JSON.parse makes "__proto__" an ordinary own key, and the service's Map treats it as just
    // another id. The order by count is b5 (7), "__proto__" (3), d1 (2), c4 (1); a limit of 3
    // drops c4, and the unknown second id shows as c1.
    await prefs.setString("sticker_usage", '{"d1":2,"b5":7,"c4":1,"__proto__":3}');
    useCatalog(fixture);
    await StickerService.loadCatalog();
    expect(ids(StickerService.getRecentStickers())).toEqual(["b2", "c1", "d1"]);
    expect(ids(StickerService.getPopularStickers({ limit: 3 }))).toEqual(["b5", "c1", "d1"]);
  });

  it("keeps the 20 most recent, moves a reused id to the front and saves both values", async () => {
    // One sticker more than the 20 recents that are kept, so the oldest has to fall out.
    useCatalog({ stickers: range("s", 21) });
    await StickerService.loadCatalog();
    // Each use is awaited in turn, leaving s21 down to s2 in the recents, with s1 pushed out.
    for (let i = 1; i <= 21; i++) await StickerService.recordStickerUse(`s${i}`);
    await StickerService.recordStickerUse("s10");
    await StickerService.recordStickerUse("s10");

    // s10 has left its old place between s11 and s9 for the front, so the length stays 20.
    const want = ["s10", "s21", "s20", "s19", "s18", "s17", "s16", "s15", "s14", "s13", "s12", "s11"].concat([
      "s9",
      "s8",
      "s7",
      "s6",
      "s5",
      "s4",
      "s3",
      "s2",
    ]);
    expect(ids(StickerService.getRecentStickers())).toEqual(want);
    expect(JSON.parse((await prefs.getString("recent_stickers")) ?? "null")).toEqual(want);
    const usage = JSON.parse((await prefs.getString("sticker_usage")) ?? "null");
    // Only the recents are trimmed: s1 keeps its count although it has dropped out, hence 21 keys.
    // s10 counts 3, one use in the loop and two after it.
    expect(usage).toMatchObject({ s1: 1, s10: 3, s21: 1 });
    expect(Object.keys(usage)).toHaveLength(21);
    expect(StickerService.getPopularStickers({ limit: 1 })[0].id).toBe("s10");
  });

  it("falls back to the first stickers of each category while nothing has been used", async () => {
    useCatalog(fixture);
    await StickerService.loadCatalog();
    expect(ids(StickerService.getPopularStickers({ limit: 12 }))).toHaveLength(8);
    expect(StickerService.getPopularStickers()).toHaveLength(8);
  });

  it("copes with a catalogue whose sticker list is empty while recents and counts name ids", async () => {
    await prefs.setString("recent_stickers", '["c1"]');
    await prefs.setString("sticker_usage", '{"c1":4}');
    // Ids are looked up in `stickers`, not in the categories, so c1 resolves to nothing here. With
    // no used sticker left, the popular list falls back to the categories, cut to 2.
    useCatalog({ categories: fixture.categories });
    await StickerService.loadCatalog();
    expect(StickerService.getRecentStickers()).toEqual([]);
    expect(ids(StickerService.getPopularStickers({ limit: 2 }))).toEqual(["c1", "c2"]);
  });

  it("holds the use in memory when saving fails, and passes the failure on", async () => {
    useCatalog(fixture);
    await StickerService.loadCatalog();
    // Replaces the method on this test's own store only; beforeEach makes a new one, so nothing
    // has to be put back.
    prefs.setString = async () => {
      throw new Error("quota exceeded");
    };
    await expect(StickerService.recordStickerUse("b3")).rejects.toThrow("quota exceeded");
    // The in-memory list is updated before the first write is tried, so b3 is there despite the
    // rejection.
    expect(ids(StickerService.getRecentStickers())).toEqual(["b3"]);
  });
});
