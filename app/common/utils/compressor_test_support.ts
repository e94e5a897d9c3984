// Shared by the compressor tests: a device compressor that answers each pass as told.
import {
  FakeImageCompressor,
  type ImageCompressRequest,
  setImageCompressor,
} from "../../../platform/device/image_compressor.ts";

export const MiB = 1_048_576;
/** The fixed clock of the tests (names of written files carry it). */
export const MS = 1_712_345_678_901;

export const fileOf = (name: string, size: number, type = "") =>
  new File([new Uint8Array(size)], name, { type });

/** What the device compressor does for one pass: write `size` bytes, write nothing, or fail. */
export type Answer = number | null | "throw";

/** Installs a compressor answering the passes in turn; returns the requests it got. */
export function deviceAnswering(...answers: Answer[]): ImageCompressRequest[] {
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
export const pass = (r: ImageCompressRequest) =>
  `${r.format} ${r.minWidth}x${r.minHeight}@${r.quality} ${r.targetName}`;
