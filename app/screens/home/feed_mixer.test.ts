/*
 * Pins down which news feeds are chosen for a place and how posts and news end up in one list. The
 * table tests compare complete label arrays, so the order of the feeds counts as much as their
 * presence. The fetch plans then combine those tables with a number of items per feed. The merge
 * tests number posts and news from 1, so an expected array shows directly which items were taken
 * and which were left over.
 */
import { describe, expect, it, vi } from "vitest";
import { LocationFilterLevel } from "../../common/models/location_filter_model.ts";
import { NewsItem } from "../../common/models/news_item_model.ts";
import {
  _getCitySpecificNewsFeeds,
  _getLocationSpecificNewsFeeds,
  _getProvinceSpecificNewsFeeds,
  _mixNewsSources,
  buildMixedFeed,
  newsFetchPlan,
} from "./feed_mixer.ts";

// buildMixedFeed logs its interval and its extra news; the mock keeps that out of the test output.
vi.spyOn(console, "log").mockImplementation(() => {});

/**
 * Items share one time by default, so a test that cares about age has to pass its own.
 */
const news = (title: string, source = "SRC", at = "2025-03-01T09:00:00+08:00") =>
  new NewsItem({ title, description: "", link: "", source, publishedAt: new Date(at) });

describe("the feed tables", () => {
  // Names match by lower-cased substring. "Capiz" matches no row and gets the default one, while
  // null returns before "G1" is appended.
  it.each([
    ["Cebu", ["C1", "C2", "C3", "C4", "G1"]],
    ["Metro Manila", ["M1", "M2", "M3", "M4", "M5", "M6", "M7", "G1"]],
    ["NCR", ["M1", "M2", "M3", "M4", "M5", "M6", "M7", "G1"]],
    ["Davao del Sur", ["D1", "D2", "D3", "D4", "G1"]],
    ["Batangas", ["R3", "R2", "G1"]],
    ["Pampanga", ["R4", "G1"]],
    ["Capiz", ["R1", "R2", "R5", "G1"]],
    [null, []],
  ])("province %s reads %j", (province, feeds) => {
    expect(_getProvinceSpecificNewsFeeds(province)).toEqual(feeds);
  });

  // Baguio and Iloilo have a row of their own that is empty; Tapaz matches nothing and falls
  // through to the default pair.
  it.each([
    ["Cebu City", ["C1", "C4"]],
    ["City of Manila", ["M1", "M2", "M3", "M5", "M6"]],
    ["Quezon City", ["M1", "M2", "M3", "M5", "M6"]],
    ["Makati City", ["M1", "M2", "M3", "M5", "M6"]],
    ["Davao City", ["R1", "D3", "D4"]],
    ["Baguio City", []],
    ["Iloilo City", []],
    ["Tapaz", ["R1", "R2"]],
    [null, []],
  ])("city %s reads %j", (city, feeds) => {
    expect(_getCitySpecificNewsFeeds(city)).toEqual(feeds);
  });

  // City or province may decide: Tagum gets its list through "Davao del Norte", Cebu City without
  // a province through its own name. Where neither matches, the default pair stands in, so this
  // list is not empty even for two nulls.
  it.each([
    ["Mandaue City", "Cebu", ["C1", "C4"]],
    ["Cebu City", null, ["C1", "C4"]],
    ["City of Manila", "Metro Manila", ["M1", "M2", "M5", "M6", "M7", "M8", "M9"]],
    ["Pasig", "ncr", ["M1", "M2", "M5", "M6", "M7", "M8", "M9"]],
    // "equals": a province that only contains "ncr" is not the capital region.
    ["Tapaz", "Ncrx", ["R6", "R1"]],
    ["Tagum", "Davao del Norte", ["D5", "D3", "D4"]],
    ["Baguio City", "Benguet", ["R6", "R1"]],
    [null, null, ["R6", "R1"]],
  ])("local list for %s, %s is %j", (city, province, feeds) => {
    expect(_getLocationSpecificNewsFeeds(city, province)).toEqual(feeds);
  });

  it("reads per level: the level's own list first, then the local list", () => {
    expect(newsFetchPlan(LocationFilterLevel.barangay, "Cebu City", "Cebu")).toEqual([
      { feeds: ["C1", "C4"], perFeed: 8 },
    ]);
    expect(newsFetchPlan(LocationFilterLevel.province, "Cebu City", "Cebu")).toEqual([
      { feeds: ["C1", "C2", "C3", "C4", "G1"], perFeed: 5 },
      { feeds: ["C1", "C4"], perFeed: 3 },
    ]);
    expect(newsFetchPlan(LocationFilterLevel.city, "City of Manila", "NCR")).toEqual([
      { feeds: ["M1", "M2", "M3", "M5", "M6"], perFeed: 5 },
      { feeds: ["M1", "M2", "M5", "M6", "M7", "M8", "M9"], perFeed: 3 },
    ]);
    // A read without feeds stays in the plan as its first entry; the local list still supplies
    // news.
    expect(newsFetchPlan(LocationFilterLevel.city, "Baguio City", "Benguet")).toEqual([
      { feeds: [], perFeed: 5 },
      { feeds: ["R6", "R1"], perFeed: 3 },
    ]);
    expect(newsFetchPlan(LocationFilterLevel.country, null, null)).toEqual([
      { feeds: ["A1", "A2", "A3", "A4", "A5"], perFeed: 5 },
      { feeds: ["R6", "R1"], perFeed: 3 },
    ]);
  });
});

describe("_mixNewsSources", () => {
  // The groups are X with x9 and x11, and Y with y10. Sorting turns X into x11, x9; the first pass
  // takes x11 and y10, and the second finds only x9, as Y is used up.
  it("takes one item per source and pass, each source newest first, sources in order of first appearance", () => {
    const x9 = news("x9", "X", "2025-03-01T09:00:00+08:00");
    const x11 = news("x11", "X", "2025-03-01T11:00:00+08:00");
    const y10 = news("y10", "Y", "2025-03-01T10:00:00+08:00");
    expect(_mixNewsSources([x9, y10, x11]).map((n) => n.title)).toEqual(["x11", "y10", "x9"]);
  });

  it("gives an empty list back", () => {
    expect(_mixNewsSources([])).toEqual([]);
  });
});

describe("buildMixedFeed", () => {
  // Plain strings can stand for posts because the merge is generic and tells news apart by
  // `instanceof NewsItem`.
  const posts = (count: number) => Array.from({ length: count }, (_, i) => `post ${i + 1}`);
  const newsList = (count: number) => Array.from({ length: count }, (_, i) => news(`news ${i + 1}`));
  const shown = (items: (string | NewsItem)[]) =>
    items.map((item) => (item instanceof NewsItem ? item.title : item));
  const run = (p: number, n: number, level: LocationFilterLevel) =>
    shown(buildMixedFeed(posts(p), newsList(n), level));
  const range = (prefix: string, from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `${prefix} ${from + i}`);

  // Posts 7 and 14 trigger an insertion, and a 21st does not exist. The list then holds 22 items,
  // below the limit of 50, so news 3 to 7 follow and 8 to 10 are left out.
  it("puts a news item after every seventh post at barangay level, then up to five more", () => {
    expect(run(20, 10, LocationFilterLevel.barangay)).toEqual([
      ...range("post", 1, 7),
      "news 1",
      ...range("post", 8, 14),
      "news 2",
      ...range("post", 15, 20),
      ...range("news", 3, 7),
    ]);
  });

  it("adds no trailing news once the list holds 50 items", () => {
    // With interval 3, posts 3 to 39 bring 13 news items. 40 + 13 = 53 is already past 50, so the
    // seven left over are not appended.
    const mixed = run(40, 20, LocationFilterLevel.country);
    expect(mixed).toHaveLength(53);
    expect(mixed.filter((item) => item.startsWith("news"))).toHaveLength(13);
    expect(mixed.indexOf("news 1")).toBe(3);
    expect(mixed.slice(-2)).toEqual(["news 13", "post 40"]);
  });

  // Fewer than five posts take a branch that ignores the interval: one news item after each post,
  // then up to three more. With under three posts and over five news, each post gets a second
  // item: 2 posts and 8 news place four, then 5 to 7, and drop the eighth.
  it.each([
    [2, 8, ["post 1", "news 1", "news 2", "post 2", "news 3", "news 4", ...range("news", 5, 7)]],
    [2, 5, ["post 1", "news 1", "post 2", ...range("news", 2, 5)]],
    [
      4,
      8,
      [
        "post 1",
        "news 1",
        "post 2",
        "news 2",
        "post 3",
        "news 3",
        "post 4",
        "news 4",
        ...range("news", 5, 7),
      ],
    ],
    [3, 0, ["post 1", "post 2", "post 3"]],
  ])("%i posts with %i news", (p, n, expected) => {
    expect(run(p, n, LocationFilterLevel.city)).toEqual(expected);
  });

  // Ten posts are enough for the interval branch. The k-th post sits at index k - 1, so the first
  // news item is at index k.
  it.each([
    [LocationFilterLevel.city, 5],
    [LocationFilterLevel.province, 4],
    [LocationFilterLevel.country, 3],
  ])("at %s level a news item follows every %i-th post", (level, k) => {
    const mixed = run(10, 10, level);
    expect(mixed[k]).toBe("news 1");
    expect(mixed[k - 1]).toBe(`post ${k}`);
  });

  it("without posts shows at most the first 20 news, and nothing without news", () => {
    expect(run(0, 25, LocationFilterLevel.barangay)).toEqual(range("news", 1, 20));
    expect(run(0, 0, LocationFilterLevel.barangay)).toEqual([]);
  });
});
