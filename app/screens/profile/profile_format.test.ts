/*
 * Pins where the age text changes unit, at 30 and 365 days, and which photo addresses count as
 * usable. Ages are measured from one fixed instant, so the results do not depend on when the tests
 * run.
 */
import { describe, expect, it } from "vitest";
import { formatJoinDate, isUsablePhotoUrl } from "./profile_format.ts";

const now = new Date("2026-03-10T12:00:00+08:00");
const daysAgo = (d: number) => new Date(now.getTime() - d * 24 * 60 * 60 * 1000);

describe("formatJoinDate", () => {
  // Half a day in the future gives -0.5, which truncates to -0 and prints as "0d"; 364 days gives
  // floor(364 / 30) = 12 months.
  it.each([
    [0, "0d"],
    [29, "29d"],
    [30, "1mo"],
    [364, "12mo"],
    [365, "1y"],
    [729, "1y"],
    [730, "2y"],
    [-0.5, "0d"],
    [-3, "-3d"],
  ])("%s days ago reads %s", (days, text) => {
    expect(formatJoinDate(daysAgo(days), now)).toBe(text);
  });
});

describe("isUsablePhotoUrl", () => {
  it.each([
    ["https://cdn.example/p.webp", true],
    ["http://cdn.example/p.webp", true],
    ["https://cdn.example/p].webp", true],
    ["https://cdn.example/[p].webp", false],
    ["ftp://cdn.example/p.webp", false],
    ["", false],
    [null, false],
  ])("%s → %s", (url, usable) => {
    expect(isUsablePhotoUrl(url)).toBe(usable);
  });
});
