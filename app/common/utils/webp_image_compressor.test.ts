/*
 * Checks which compression passes run for a picked photo and which file comes back. A scripted
 * device supplies one answer per pass: a number is the size of the written file, null means
 * nothing was written, and "throw" makes the pass fail. Each table case compares the recorded
 * requests with the expected passes, then the result with the expected format and sizes. The other
 * cases cover the input file coming back under its own format and an input that cannot be
 * measured.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Clock } from "./clock.ts";
import { type Answer, deviceAnswering, fileOf, MiB, MS, pass } from "./compressor_test_support.ts";
import { WebPImageCompressor } from "./webp_image_compressor.ts";

// The target names contain the clock's milliseconds, so the clock must stand at MS for names such
// as `compressed_${MS}.webp` to match exactly.
beforeEach(() => Clock.setNow(new Date(MS)));
afterEach(() => Clock.reset());

describe("WebPImageCompressor.compressToWebP chooses its passes by the result sizes", () => {
  const input = fileOf("IMG_0001.jpg", 3 * MiB, "image/jpeg");

  // The columns are the case name, the device's answers, the expected passes and the expected
  // result. For example, 1_250_000 exceeds 1_048_576, so a second pass follows; its 1_150_000 is
  // also above the limit but is kept, as no third pass exists.
  it.each<[string, Answer[], string[], { format: string; contentType: string; size: number; name: string }]>([
    [
      "WebP at most 1 MiB: one pass",
      [400_000],
      [`webp 1920x1920@85 compressed_${MS}.webp`],
      { format: "webp", contentType: "image/webp", size: 400_000, name: `compressed_${MS}.webp` },
    ],
    [
      "WebP of exactly 1 MiB: no second pass",
      [MiB],
      [`webp 1920x1920@85 compressed_${MS}.webp`],
      { format: "webp", contentType: "image/webp", size: MiB, name: `compressed_${MS}.webp` },
    ],
    [
      "WebP above 1 MiB: again at 1280 / 70, kept even when still above",
      [1_250_000, 1_150_000],
      [`webp 1920x1920@85 compressed_${MS}.webp`, `webp 1280x1280@70 compressed_${MS}_lq.webp`],
      { format: "webp", contentType: "image/webp", size: 1_150_000, name: `compressed_${MS}_lq.webp` },
    ],
    [
      "no WebP writer: JPEG",
      [null, 700_000],
      [`webp 1920x1920@85 compressed_${MS}.webp`, `jpeg 1920x1920@85 compressed_${MS}.jpg`],
      { format: "jpeg", contentType: "image/jpeg", size: 700_000, name: `compressed_${MS}.jpg` },
    ],
    [
      "WebP pass fails: JPEG",
      ["throw", 700_000],
      [`webp 1920x1920@85 compressed_${MS}.webp`, `jpeg 1920x1920@85 compressed_${MS}.jpg`],
      { format: "jpeg", contentType: "image/jpeg", size: 700_000, name: `compressed_${MS}.jpg` },
    ],
    [
      "JPEG above 1 MiB: again at 1280 / 70 as JPEG",
      [null, 1_600_000, 900_000],
      [
        `webp 1920x1920@85 compressed_${MS}.webp`,
        `jpeg 1920x1920@85 compressed_${MS}.jpg`,
        `jpeg 1280x1280@70 compressed_${MS}_lq.jpg`,
      ],
      { format: "jpeg", contentType: "image/jpeg", size: 900_000, name: `compressed_${MS}_lq.jpg` },
    ],
    [
      "neither format written: the input file",
      [null, null],
      [`webp 1920x1920@85 compressed_${MS}.webp`, `jpeg 1920x1920@85 compressed_${MS}.jpg`],
      { format: "jpeg", contentType: "image/jpeg", size: 3 * MiB, name: "IMG_0001.jpg" },
    ],
    [
      "second WebP pass writes nothing: the input file",
      [1_250_000, null],
      [`webp 1920x1920@85 compressed_${MS}.webp`, `webp 1280x1280@70 compressed_${MS}_lq.webp`],
      { format: "jpeg", contentType: "image/jpeg", size: 3 * MiB, name: "IMG_0001.jpg" },
    ],
    [
      "second JPEG pass fails: the input file",
      [null, 1_600_000, "throw"],
      [
        `webp 1920x1920@85 compressed_${MS}.webp`,
        `jpeg 1920x1920@85 compressed_${MS}.jpg`,
        `jpeg 1280x1280@70 compressed_${MS}_lq.jpg`,
      ],
      { format: "jpeg", contentType: "image/jpeg", size: 3 * MiB, name: "IMG_0001.jpg" },
    ],
  ])("%s", async (_what, answers, passes, expected) => {
    // The answers must be set before compressing; the requests are read afterwards, once the
    // passes have been recorded.
    const requests = deviceAnswering(...answers);
    const result = await WebPImageCompressor.compressToWebP(input);
    // Comparing whole lists also pins the order and the number of passes, so an extra pass fails
    // the case.
    expect(requests.map(pass)).toEqual(passes);
    // Every pass starts from the input file, never from an earlier result.
    for (const request of requests) expect(request.file).toBe(input);
    expect(result).toMatchObject({
      format: expected.format,
      contentType: expected.contentType,
      originalSize: 3 * MiB,
      compressedSize: expected.size,
    });
    expect(result.file.name).toBe(expected.name);
    expect(result.file.size).toBe(expected.size);
  });

  // The format comes from the name's extension alone, in lower case. The dot in "dir.v2" lies
  // before the last slash, so that name counts as having no extension and falls to jpeg.
  it.each([
    ["photo.PNG", "png", "image/png"],
    ["anim.gif", "gif", "image/gif"],
    ["shot.webp", "webp", "image/webp"],
    ["no_extension", "jpeg", "image/jpeg"],
    ["dir.v2/no_extension", "jpeg", "image/jpeg"],
  ])(
    "hands back %s as itself with its extension's format when nothing can be written",
    async (name, format, type) => {
      // Two nulls suffice: one for WebP, one for JPEG. A lower-quality pass follows only a file
      // that was written but is too large.
      deviceAnswering(null, null);
      const file = fileOf(name, 5_000);
      const result = await WebPImageCompressor.compressToWebP(file);
      expect(result).toEqual({ file, format, contentType: type, originalSize: 5_000, compressedSize: 5_000 });
    },
  );

  it("fails only when the input's length cannot be read", async () => {
    // No answers are needed, because a plain object is not a Blob and measuring it throws before
    // the first pass, outside the try block.
    deviceAnswering();
    await expect(WebPImageCompressor.compressToWebP({} as File)).rejects.toThrow(/length/);
  });
});
