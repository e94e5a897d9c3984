/*
 * Pins the wording of elapsed times at the edges where one phrase gives way to the next, mostly as
 * a value just below a limit and the limit itself. The table passes its own "now"; the last test
 * relies on the shared clock, which is reset afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Clock } from "./clock.ts";
import { timeAgo } from "./relative_time.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

afterEach(() => Clock.reset());

describe("timeAgo", () => {
  // Halves round up: 150 seconds is 2.5 minutes and reads 3, and 75 days is 2.5 months of 30 days.
  // A negative elapsed time, a date in the future, reads as "a moment ago".
  it.each([
    [-5 * DAY, "a moment ago"],
    [0, "a moment ago"],
    [44_999, "a moment ago"],
    [45 * SECOND, "a minute ago"],
    [89_999, "a minute ago"],
    [90 * SECOND, "2 minutes ago"],
    [150 * SECOND, "3 minutes ago"],
    [44 * MINUTE + 29 * SECOND, "44 minutes ago"],
    [44 * MINUTE + 30 * SECOND, "45 minutes ago"],
    [45 * MINUTE, "about an hour ago"],
    [90 * MINUTE - 1, "about an hour ago"],
    [90 * MINUTE, "2 hours ago"],
    [24 * HOUR - 1, "24 hours ago"],
    [24 * HOUR, "a day ago"],
    [48 * HOUR - 1, "a day ago"],
    [48 * HOUR, "2 days ago"],
    [2.5 * DAY, "3 days ago"],
    [30 * DAY - 1, "30 days ago"],
    [30 * DAY, "about a month ago"],
    [60 * DAY - 1, "about a month ago"],
    [60 * DAY, "2 months ago"],
    [75 * DAY, "3 months ago"],
    [365 * DAY - 1, "12 months ago"],
    [365 * DAY, "about a year ago"],
    [730 * DAY - 1, "about a year ago"],
    [730 * DAY, "2 years ago"],
    [912.5 * DAY, "3 years ago"],
  ])("%d ms ago reads %j", (elapsed, phrase) => {
    const now = new Date(Date.UTC(2024, 5, 1, 12));
    expect(timeAgo(new Date(now.getTime() - elapsed), now)).toBe(phrase);
  });

  it("measures from the clock's time when no time is given", () => {
    Clock.setNow(new Date(Date.UTC(2024, 5, 1, 12)));
    expect(timeAgo(new Date(Date.UTC(2024, 5, 1, 9)))).toBe("3 hours ago");
  });
});
