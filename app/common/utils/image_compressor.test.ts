/*
 * Runs the profile photo compressor against a scripted device compressor, comparing the passes it
 * requests and the file it returns. Each row scripts the answers pass by pass; the clock is fixed
 * first because the target file name contains the current time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Clock } from "./clock.ts";
import { type Answer, deviceAnswering, fileOf, MiB, MS, pass } from "./compressor_test_support.ts";
import { ImageCompressor } from "./image_compressor.ts";

beforeEach(() => Clock.setNow(new Date(MS)));
afterEach(() => Clock.reset());

describe("ImageCompressor.compressImage", () => {
  // Columns: input size, device answers, expected passes, then the result's size or "input" for
  // the same file back. In the third row 1,100,000 bytes is still above 1,048,576, yet it is
  // returned, as there is no third pass.
  it.each<[string, number, Answer[], string[], number | "input"]>([
    ["exactly 1 MiB: unchanged, no pass", MiB, [], [], "input"],
    [
      "a JPEG of at most 1 MiB is kept",
      3 * MiB,
      [800_000],
      [`jpeg 1920x1920@85 compressed_${MS}.jpg`],
      800_000,
    ],
    [
      "above 1 MiB after the first pass: again at 1280 / 70 into the same file",
      3 * MiB,
      [1_250_000, 1_100_000],
      [`jpeg 1920x1920@85 compressed_${MS}.jpg`, `jpeg 1280x1280@70 compressed_${MS}.jpg`],
      1_100_000,
    ],
    ["nothing written: the input file", 3 * MiB, [null], [`jpeg 1920x1920@85 compressed_${MS}.jpg`], "input"],
    [
      "the pass fails: the input file",
      3 * MiB,
      ["throw"],
      [`jpeg 1920x1920@85 compressed_${MS}.jpg`],
      "input",
    ],
    [
      "the second pass writes nothing: the input file",
      3 * MiB,
      [1_250_000, null],
      [`jpeg 1920x1920@85 compressed_${MS}.jpg`, `jpeg 1280x1280@70 compressed_${MS}.jpg`],
      "input",
    ],
  ])("%s", async (_what, size, answers, passes, expected) => {
    const requests = deviceAnswering(...answers);
    const input = fileOf("profile.jpg", size, "image/jpeg");
    const result = await ImageCompressor.compressImage(input);
    expect(requests.map(pass)).toEqual(passes);
    // The second pass must also start from the input, not from the first pass's already reduced
    // output.
    for (const request of requests) expect(request.file).toBe(input);
    if (expected === "input") expect(result).toBe(input);
    else expect(result.size).toBe(expected);
  });
});
