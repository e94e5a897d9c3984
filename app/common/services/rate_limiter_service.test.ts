/*
 * Tests the sliding-window limiter on an in-memory preference store with the clock pinned, so that
 * ages are exact to the millisecond. A test fills the store directly with past times or through
 * recordAction, then asks the limiter and often reads the stored list back. Store and clock are
 * shared state, so both are set anew before each test, and a test may move the clock as it runs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences, setPreferences } from "../../../platform/device/preferences.ts";
import { Clock } from "../utils/clock.ts";
import { type RateLimitAction, RateLimiterService } from "./rate_limiter_service.ts";

const NOW = new Date("2024-03-07T10:00:00+08:00").getTime();
const MIN = 60_000;

let prefs: MemoryPreferences;

/** Stores recorded times, given as minutes before NOW, oldest first. */
async function seed(key: string, minutesAgo: number[]): Promise<void> {
  // Entries are whole milliseconds as decimal text, the form recordAction writes. Rounding matters
  // for fractional ages such as 60 - 1 / MIN: a decimal point left by the arithmetic would make
  // the service reject the entry.
  await prefs.setStringList(
    key,
    minutesAgo.map((m) => String(Math.round(NOW - m * MIN))),
  );
}

const at = (time: number) => Clock.setNow(new Date(time));

beforeEach(() => {
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  at(NOW);
});

afterEach(() => {
  Clock.reset();
});

// An entry counts while it is strictly later than now minus the window. An edit exactly 60 minutes
// old is out, which leaves 19 and allows one more; 1 ms younger, it still counts as the 20th and
// the action is refused.
describe("RateLimiterService windows", () => {
  // [name, action, stored minutes ago, allowed now]
  it.each<[string, RateLimitAction, number[], boolean]>([
    ["19 edits in the hour", "editPost", Array.from({ length: 19 }, (_, i) => 50 - i), true],
    ["20 edits in the hour", "editPost", Array.from({ length: 20 }, (_, i) => 59 - i), false],
    ["20 edits, the oldest exactly 60 minutes old", "editPost", [60, ...Array(19).fill(10)], true],
    ["20 edits, the oldest 1 ms inside the hour", "editPost", [60 - 1 / MIN, ...Array(19).fill(10)], false],
    ["10 posts in the hour", "createPost", Array(10).fill(30), false],
    ["60 messages within the minute", "sendMessage", Array(60).fill(0.5), false],
    ["60 messages, all a minute old", "sendMessage", Array(60).fill(1), true],
    ["3 threads", "createThread", [59, 30, 1], false],
    ["10 reports within a day", "submitReport", Array(10).fill(23 * 60), false],
  ])("%s: allowed %s", async (_name, action, minutesAgo, want) => {
    await seed(`rate_limit_u1_${action}`, minutesAgo);
    expect(await RateLimiterService.canPerformActionEnum(action, "u1")).toBe(want);
  });

  it("allows again as soon as the oldest of 20 edits leaves the hour", async () => {
    for (let i = 0; i < 20; i++) {
      at(NOW + i * MIN);
      await RateLimiterService.recordAction("editPost", "u1");
    }
    // The window now starts at NOW - 1 ms, so the first edit, made at NOW, is still inside and all
    // 20 count. One millisecond later the start equals NOW and 19 remain.
    at(NOW + 60 * MIN - 1);
    expect(await RateLimiterService.canPerformActionEnum("editPost", "u1")).toBe(false);
    at(NOW + 60 * MIN);
    expect(await RateLimiterService.canPerformActionEnum("editPost", "u1")).toBe(true);
  });

  it("checks posts with canPerformAction", async () => {
    await seed("rate_limit_u1_createPost", Array(10).fill(5));
    expect(await RateLimiterService.canPerformAction("u1")).toBe(false);
    expect(await RateLimiterService.canPerformAction("u2")).toBe(true);
  });
});

// The wait is the oldest counted time plus the window, minus now: an age of 45 minutes gives 60 -
// 45 = 15. In the last row 90 and 70 are dropped first, which leaves ten entries, exactly the
// limit, with 45 as the oldest.
describe("RateLimiterService.getTimeUntilNextAttempt", () => {
  it.each<[string, number[], number | null]>([
    ["10 posts, the oldest 45 minutes ago", [45, ...Array(9).fill(10)], 15 * MIN],
    ["9 posts", [45, ...Array(8).fill(10)], null],
    ["the oldest is found even when stored out of order", [10, 50, ...Array(8).fill(5)], 10 * MIN],
    ["12 posts, expired entries ignored", [90, 70, 45, ...Array(9).fill(10)], 15 * MIN],
  ])("%s", async (_name, minutesAgo, want) => {
    await seed("rate_limit_u1_createPost", minutesAgo);
    expect(await RateLimiterService.getTimeUntilNextAttempt("createPost", "u1")).toBe(want);
  });
});

describe("RateLimiterService.recordAction", () => {
  it("keeps one list per user and action under rate_limit_<uid>_<action>", async () => {
    await RateLimiterService.recordAction("editPost", "u1");
    at(NOW + 1000);
    await RateLimiterService.recordAction("editPost", "u1");
    await RateLimiterService.recordAction("createPost", "u2");
    expect(await prefs.getStringList("rate_limit_u1_editPost")).toEqual([String(NOW), String(NOW + 1000)]);
    expect(await prefs.getStringList("rate_limit_u2_createPost")).toEqual([String(NOW + 1000)]);
    expect((await prefs.getKeys()).sort()).toEqual(["rate_limit_u1_editPost", "rate_limit_u2_createPost"]);
  });

  it("drops expired entries when it records, and only then", async () => {
    // All three are outside the 60-minute window. The check filters them in memory and leaves the
    // list alone; the record writes back what is still inside, here nothing, plus the new time.
    await seed("rate_limit_u1_createPost", [300, 200, 61]);
    expect(await RateLimiterService.canPerformAction("u1")).toBe(true);
    expect(await prefs.getStringList("rate_limit_u1_createPost")).toHaveLength(3);
    await RateLimiterService.recordAction("createPost", "u1");
    expect(await prefs.getStringList("rate_limit_u1_createPost")).toEqual([String(NOW)]);
  });

  it("keeps both of two overlapping records", async () => {
    // Both calls start before either has written. Without the queue per key, each would read an
    // empty list and the later write would leave one entry. Equal times stay as two entries.
    await Promise.all([
      RateLimiterService.recordAction("createPost", "u1"),
      RateLimiterService.recordAction("createPost", "u1"),
    ]);
    expect(await prefs.getStringList("rate_limit_u1_createPost")).toEqual([String(NOW), String(NOW)]);
  });

  it("writes nothing for checks of an action never recorded", async () => {
    expect(await RateLimiterService.canPerformActionEnum("uploadImage", "u1")).toBe(true);
    expect(await RateLimiterService.getTimeUntilNextAttempt("uploadImage", "u1")).toBeNull();
    expect(await prefs.getKeys()).toEqual([]);
  });

  it("never limits or records an action without a row", async () => {
    const unknown = "shareLink" as RateLimitAction;
    await RateLimiterService.recordAction(unknown, "u1");
    expect(await RateLimiterService.canPerformActionEnum(unknown, "u1")).toBe(true);
    expect(await RateLimiterService.getTimeUntilNextAttempt(unknown, "u1")).toBeNull();
    expect(await prefs.getKeys()).toEqual([]);
  });
});

describe("RateLimiterService failures", () => {
  // Number() alone would accept "12.5" and read "0x10" as 16; these rows hold the service to whole
  // decimal numbers.
  it.each(["12.5", "", "0x10", "yesterday"])("a stored entry %j is an error", async (entry) => {
    await prefs.setStringList("rate_limit_u1_createPost", [String(NOW), entry]);
    await expect(RateLimiterService.canPerformAction("u1")).rejects.toThrow(/not a time/);
    await expect(RateLimiterService.recordAction("createPost", "u1")).rejects.toThrow(/not a time/);
  });

  it("passes failures of the preference store to the caller", async () => {
    const failing = new MemoryPreferences();
    // Reading still works in this store, so the error comes from the write at the end of
    // recordAction.
    failing.setStringList = async () => {
      throw new Error("quota exceeded");
    };
    setPreferences(failing);
    await expect(RateLimiterService.recordAction("createPost", "u1")).rejects.toThrow("quota exceeded");
    // the next record is not blocked by the failed one
    setPreferences(prefs);
    await RateLimiterService.recordAction("createPost", "u1");
    expect(await prefs.getStringList("rate_limit_u1_createPost")).toEqual([String(NOW)]);
  });
});
