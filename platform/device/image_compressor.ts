import { decodeImage, encodeImage, shrinkToMinimum } from "./image_codec.ts";
import { createTemporaryFile } from "./temporary_files.ts";

export type ImageCompressFormat = "webp" | "jpeg";

export interface ImageCompressRequest {
  /** The picture to compress. */
  file: Blob;
  /** Name of the file to write (a temporary file). */
  targetName: string;
  /**
   * The picture is scaled down, keeping its proportions, as far as its width stays at least
   * minWidth and its height at least minHeight; it is never scaled up.
   */
  minWidth: number;
  minHeight: number;
  /** 0 to 100. */
  quality: number;
  format: ImageCompressFormat;
}

/** The device's image compressor. */
export interface ImageCompressor {
  /**
   * Writes the picture in the requested format and resolves with the written file, or with null
   * when the browser cannot write that format. Rejects when the input is not a readable picture.
   */
  compress(request: ImageCompressRequest): Promise<File | null>;
}

const CONTENT_TYPES = { webp: "image/webp", jpeg: "image/jpeg" } as const;

/** The compressor over the browser's canvas encoder. */
export class CanvasImageCompressor implements ImageCompressor {
  async compress(request: ImageCompressRequest): Promise<File | null> {
    const bitmap = await decodeImage(request.file);
    try {
      const size = shrinkToMinimum(
        { width: bitmap.width, height: bitmap.height },
        request.minWidth,
        request.minHeight,
      );
      const blob = await encodeImage(bitmap, size, CONTENT_TYPES[request.format], request.quality);
      return blob ? createTemporaryFile(request.targetName, blob) : null;
    } finally {
      bitmap.close();
    }
  }
}

/**
 * A compressor for tests: `respond` decides each answer (a file, null, or a thrown error).
 * By default it "writes" the input's bytes under the target name and type.
 */
export class FakeImageCompressor implements ImageCompressor {
  readonly requests: ImageCompressRequest[] = [];

  constructor(
    private readonly respond: (request: ImageCompressRequest) => File | null | Promise<File | null> = (r) =>
      createTemporaryFile(r.targetName, r.file, CONTENT_TYPES[r.format]),
  ) {}

  async compress(request: ImageCompressRequest): Promise<File | null> {
    this.requests.push(request);
    return this.respond(request);
  }
}

let current: ImageCompressor = new CanvasImageCompressor();

/** The application's image compressor. */
export function getImageCompressor(): ImageCompressor {
  return current;
}

/** Replaces the application's image compressor (tests install a FakeImageCompressor). */
export function setImageCompressor(compressor: ImageCompressor): void {
  current = compressor;
}
