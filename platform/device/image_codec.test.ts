/*
 * Pins down the sizes that pictures and videos are scaled to, as tables of input, limits and
 * expected result. The tests pass only numbers, so no picture or video is needed.
 */
import { describe, expect, it } from "vitest";
import { fitWithin, shrinkToMinimum } from "./image_codec.ts";
import { mediumPresetSize } from "./video_compressor.ts";

// In the last row the scale is 100 / 5000 = 0.02; the height of 0.2 rounds to 0 and is raised to
// 1.
describe("fitWithin (picker limits)", () => {
  it.each([
    [{ width: 4000, height: 3000 }, 1600, 1600, { width: 1600, height: 1200 }],
    [{ width: 3000, height: 4000 }, 1600, 1600, { width: 1200, height: 1600 }],
    [{ width: 4000, height: 3000 }, 1000, undefined, { width: 1000, height: 750 }],
    [{ width: 4000, height: 3000 }, undefined, 600, { width: 800, height: 600 }],
    [{ width: 800, height: 600 }, 1600, 1600, { width: 800, height: 600 }],
    [{ width: 5000, height: 10 }, 100, 100, { width: 100, height: 1 }],
  ])("%o within %s x %s is %o", (size, maxW, maxH, expected) => {
    expect(fitWithin(size, maxW, maxH)).toEqual(expected);
  });
});

// The larger ratio decides: 4000 x 3000 with 1280 scales by 1280 / 3000, giving a width of
// 1706.67, rounded to 1707. For 2000 x 1000 the ratio 1.92 is capped at 1.
describe("shrinkToMinimum (compressor)", () => {
  it.each([
    [{ width: 4000, height: 3000 }, 1920, { width: 2560, height: 1920 }],
    [{ width: 3000, height: 4000 }, 1920, { width: 1920, height: 2560 }],
    [{ width: 4000, height: 3000 }, 1280, { width: 1707, height: 1280 }],
    [{ width: 1000, height: 800 }, 1920, { width: 1000, height: 800 }],
    [{ width: 2000, height: 1000 }, 1920, { width: 2000, height: 1000 }],
  ])("%o with minimum %s is %o", (size, min, expected) => {
    expect(shrinkToMinimum(size, min, min)).toEqual(expected);
  });
});

// Just the longer side is expected, and null where it is 960 or less.
describe("mediumPresetSize (video compressor)", () => {
  it.each([
    [1920, 1080, { width: 960 }],
    [1080, 1920, { height: 960 }],
    [960, 540, null],
    [320, 240, null],
  ])("%s x %s gives %o", (w, h, expected) => {
    expect(mediumPresetSize(w, h)).toEqual(expected);
  });
});
