// Shrinks a new profile photo larger than 1 MiB to a JPEG. Never fails: on any problem the input file
// comes back.

import { Clock } from "./clock.ts";
import {
  compressPass,
  FIRST_PASS,
  fileLength,
  IMAGE_SIZE_LIMIT_BYTES,
  SECOND_PASS,
} from "./webp_image_compressor.ts";

const megabytes = (bytes: number) => bytes / 1_048_576;

// biome-ignore lint/complexity/noStaticOnlyClass: a stateless static service, as the app's other compressors
export class ImageCompressor {
  /** JPEG at 1920 / 85; again at 1280 / 70 into the same file when still above 1 MiB. */
  static async compressImage(file: File): Promise<File> {
    try {
      const size = fileLength(file);
      if (size <= IMAGE_SIZE_LIMIT_BYTES) {
        console.log(`Image size is already optimal: ${megabytes(size)} MB`);
        return file;
      }
      console.log(`Compressing image: ${megabytes(size)} MB`);
      const target = `compressed_${Clock.now().getTime()}.jpg`;
      const written = await compressPass(file, target, FIRST_PASS, "jpeg");
      if (!written) {
        console.log("Compression failed, returning original file");
        return file;
      }
      const writtenSize = fileLength(written);
      console.log(`Image compressed: ${megabytes(writtenSize)} MB`);
      if (writtenSize <= IMAGE_SIZE_LIMIT_BYTES) return written;
      console.log(`Re-compressing with lower quality: ${SECOND_PASS.quality}`);
      return await ImageCompressor._compressWithLowerQuality(file, target);
    } catch (error) {
      console.log(`Error compressing image: ${error}`);
      return file;
    }
  }

  /** The second pass from the input file, written over `targetPath`; the input file when nothing is written. */
  static async _compressWithLowerQuality(file: File, targetPath: string): Promise<File> {
    const written = await compressPass(file, targetPath, SECOND_PASS, "jpeg");
    if (!written) return file;
    console.log(`Image re-compressed: ${megabytes(fileLength(written))} MB`);
    return written;
  }
}
