// Shrinks a picked photo before it is uploaded: WebP first, JPEG when the device cannot write WebP,
// and the untouched input file when neither works. Compression never fails an upload; only a file
// whose length cannot be read does.

import { getImageCompressor, type ImageCompressFormat } from "../../../platform/device/image_compressor.ts";
import { Clock } from "./clock.ts";

export type CompressedFormat = "webp" | "jpeg" | "png" | "gif";

/** What `compressToWebP` hands back: the file to upload and how it came about. */
export interface CompressedImage {
  /** The compressed file (a temporary file), or the input file itself. */
  readonly file: File;
  readonly format: CompressedFormat;
  readonly contentType: string;
  /** Bytes of the input file. */
  readonly originalSize: number;
  /** Bytes of `file` (equal to `originalSize` when the input file is handed back). */
  readonly compressedSize: number;
}

/** A file counts as too large only when strictly larger than this (1 MiB). */
export const IMAGE_SIZE_LIMIT_BYTES = 1_048_576;

export interface CompressionPass {
  readonly minWidth: number;
  readonly minHeight: number;
  readonly quality: number;
}

export const FIRST_PASS: CompressionPass = { minWidth: 1920, minHeight: 1920, quality: 85 };
export const SECOND_PASS: CompressionPass = { minWidth: 1280, minHeight: 1280, quality: 70 };

const CONTENT_TYPES: Record<CompressedFormat, string> = {
  webp: "image/webp",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
};

/** The byte length of a file; throws when there is nothing readable to measure. */
export function fileLength(file: Blob): number {
  if (!(file instanceof Blob)) throw new Error("Cannot read the length of the image file");
  return file.size;
}

/** The lower-cased extension of the last path segment, or "" without one. */
function extensionOf(path: string): string {
  const segment = path.slice(path.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  return dot < 0 ? "" : segment.slice(dot + 1).toLowerCase();
}

/** Asks the device's compressor for one pass; null when it wrote nothing. */
export async function compressPass(
  file: File,
  targetName: string,
  pass: CompressionPass,
  format: ImageCompressFormat,
): Promise<File | null> {
  return getImageCompressor().compress({
    file,
    targetName,
    minWidth: pass.minWidth,
    minHeight: pass.minHeight,
    quality: pass.quality,
    format,
  });
}

// biome-ignore lint/complexity/noStaticOnlyClass: a stateless static service, as the app's other compressors
export class WebPImageCompressor {
  /** WebP at 1920 / 85, again at 1280 / 70 when above 1 MiB; JPEG when WebP is not written. */
  static async compressToWebP(file: File): Promise<CompressedImage> {
    const originalSize = fileLength(file);
    let outcome: CompressedImage | "jpeg" | "lower";
    try {
      const target = `compressed_${Clock.now().getTime()}.webp`;
      const written = await compressPass(file, target, FIRST_PASS, "webp");
      if (!written) {
        outcome = "jpeg";
      } else {
        const size = fileLength(written);
        outcome =
          size > IMAGE_SIZE_LIMIT_BYTES
            ? "lower"
            : {
                file: written,
                format: "webp",
                contentType: "image/webp",
                originalSize,
                compressedSize: size,
              };
      }
    } catch {
      outcome = "jpeg";
    }
    if (outcome === "jpeg") return WebPImageCompressor._compressToJpeg(file);
    if (outcome === "lower") return WebPImageCompressor._compressWithLowerQuality(file, "webp");
    return outcome;
  }

  /** The JPEG fallback: 1920 / 85, again at 1280 / 70 when above 1 MiB; else the input file. */
  static async _compressToJpeg(file: File): Promise<CompressedImage> {
    const originalSize = fileLength(file);
    let outcome: CompressedImage | "original" | "lower";
    try {
      const target = `compressed_${Clock.now().getTime()}.jpg`;
      const written = await compressPass(file, target, FIRST_PASS, "jpeg");
      if (!written) {
        outcome = "original";
      } else {
        const size = fileLength(written);
        outcome =
          size > IMAGE_SIZE_LIMIT_BYTES
            ? "lower"
            : {
                file: written,
                format: "jpeg",
                contentType: "image/jpeg",
                originalSize,
                compressedSize: size,
              };
      }
    } catch {
      outcome = "original";
    }
    if (outcome === "original") return WebPImageCompressor._original(file, originalSize);
    if (outcome === "lower") return WebPImageCompressor._compressWithLowerQuality(file, "jpeg");
    return outcome;
  }

  /** The second pass, from the input file; its result is kept whatever its size. */
  static async _compressWithLowerQuality(file: File, format: "webp" | "jpeg"): Promise<CompressedImage> {
    const originalSize = fileLength(file);
    try {
      const target = `compressed_${Clock.now().getTime()}_lq.${format === "webp" ? "webp" : "jpg"}`;
      const written = await compressPass(file, target, SECOND_PASS, format === "webp" ? "webp" : "jpeg");
      if (written) {
        return {
          file: written,
          format,
          contentType: CONTENT_TYPES[format],
          originalSize,
          compressedSize: fileLength(written),
        };
      }
    } catch {
      // falls back to the input file below
    }
    return WebPImageCompressor._original(file, originalSize);
  }

  /** The format word of a path, by its extension alone: webp, png, gif, else jpeg. */
  static _detectFormat(path: string): CompressedFormat {
    switch (extensionOf(path)) {
      case "webp":
        return "webp";
      case "png":
        return "png";
      case "gif":
        return "gif";
      default:
        return "jpeg";
    }
  }

  /** The content type of a path, by its extension alone. */
  static _getContentType(path: string): string {
    return CONTENT_TYPES[WebPImageCompressor._detectFormat(path)];
  }

  private static _original(file: File, size: number): CompressedImage {
    return {
      file,
      format: WebPImageCompressor._detectFormat(file.name),
      contentType: WebPImageCompressor._getContentType(file.name),
      originalSize: size,
      compressedSize: size,
    };
  }
}
