import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FakeImageCompressor,
  type ImageCompressRequest,
  setImageCompressor,
} from "../../../platform/device/image_compressor.ts";
import { Clock } from "./clock.ts";
import { ImageCompressor } from "./image_compressor.ts";

const MiB = 1_048_576;
const MS = 1_712_345_678_901;

const fileOf = (name: string, size: number, type = "") => new File([new Uint8Array(size)], name, { type });

/** What the device compressor does for one pass: write `size` bytes, write nothing, or fail. */
type Answer = number | null | "throw";

/** Installs a compressor answering the passes in turn; returns the requests it got. */
function deviceAnswering(...answers: Answer[]): ImageCompressRequest[] {
  const compressor = new FakeImageCompressor((request) => {
    const answer = answers.shift();
    if (answer === undefined) throw new Error("unexpected compression pass");
    if (answer === "throw") throw new Error("decoder crashed");
    if (answer === null) return null;
    return fileOf(request.targetName, answer, `image/${request.format}`);
  });
  setImageCompressor(compressor);
  return compressor.requests;
}

/** A request as "format minWidth×minHeight@quality target". */
const pass = (r: ImageCompressRequest) =>
  `${r.format} ${r.minWidth}x${r.minHeight}@${r.quality} ${r.targetName}`;

beforeEach(() => Clock.setNow(new Date(MS)));
afterEach(() => Clock.reset());

describe("ImageCompressor.compressImage", () => {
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
    for (const request of requests) expect(request.file).toBe(input);
    if (expected === "input") expect(result).toBe(input);
    else expect(result.size).toBe(expected);
  });
});
