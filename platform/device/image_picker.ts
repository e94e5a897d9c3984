import { chooseFiles } from "./file_chooser.ts";
import { decodeImage, type EncodableImageType, encodeImage, fitWithin } from "./image_codec.ts";
import { baseName, createTemporaryFile, extensionFor } from "./temporary_files.ts";

export type MediaSource = "camera" | "gallery";

/** Limits applied to a picked photo; without any, the photo comes back as it was chosen. */
export interface ImagePickOptions {
  /** Largest width in pixels; the photo is scaled down to fit, keeping its proportions. */
  maxWidth?: number;
  /** Largest height in pixels. */
  maxHeight?: number;
  /** Encoding quality 0 to 100 for JPEG and WebP photos. */
  imageQuality?: number;
}

/** The device's picker of photos and videos, from the camera or the gallery. */
export interface ImagePicker {
  /** One photo, or null when the user cancels. */
  pickImage(source: MediaSource, options?: ImagePickOptions): Promise<File | null>;
  /** Any number of photos from the gallery; an empty list when the user cancels. */
  pickMultiImage(options?: ImagePickOptions): Promise<File[]>;
  /** One video, or null when the user cancels. */
  pickVideo(source: MediaSource): Promise<File | null>;
}

const ENCODABLE: readonly string[] = ["image/jpeg", "image/webp", "image/png"];

function hasLimits(options: ImagePickOptions): boolean {
  return Boolean(options.maxWidth || options.maxHeight || options.imageQuality !== undefined);
}

/**
 * Applies the size and quality limits to a picked photo. The result keeps the photo's format
 * where the browser can write it, else becomes JPEG. A photo the browser cannot decode (such as
 * HEIC outside Safari) is handed back untouched rather than lost.
 */
export async function applyImageLimits(file: File, options: ImagePickOptions): Promise<File> {
  if (!hasLimits(options)) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeImage(file);
  } catch {
    return file;
  }
  try {
    const original = { width: bitmap.width, height: bitmap.height };
    const size = fitWithin(original, options.maxWidth, options.maxHeight);
    const unchangedSize = size.width === original.width && size.height === original.height;
    if (unchangedSize && options.imageQuality === undefined) return file;
    const quality = options.imageQuality ?? 100;
    const preferred = (ENCODABLE.includes(file.type) ? file.type : "image/jpeg") as EncodableImageType;
    let blob = await encodeImage(bitmap, size, preferred, quality);
    if (!blob && preferred !== "image/jpeg") blob = await encodeImage(bitmap, size, "image/jpeg", quality);
    if (!blob) return file;
    return createTemporaryFile(`${baseName(file.name)}.${extensionFor(blob.type)}`, blob);
  } finally {
    bitmap.close();
  }
}

/** The picker over the browser's file chooser (which offers the camera on phones). */
export class BrowserImagePicker implements ImagePicker {
  async pickImage(source: MediaSource, options: ImagePickOptions = {}): Promise<File | null> {
    const [file] = await chooseFiles({
      accept: "image/*",
      capture: source === "camera" ? "environment" : undefined,
    });
    return file ? applyImageLimits(file, options) : null;
  }

  async pickMultiImage(options: ImagePickOptions = {}): Promise<File[]> {
    const files = await chooseFiles({ accept: "image/*", multiple: true });
    const results: File[] = [];
    // One at a time: decoding several large photos at once can exhaust a phone's memory.
    for (const file of files) results.push(await applyImageLimits(file, options));
    return results;
  }

  async pickVideo(source: MediaSource): Promise<File | null> {
    const [file] = await chooseFiles({
      accept: "video/*",
      capture: source === "camera" ? "environment" : undefined,
    });
    return file ?? null;
  }
}

/** A picker that hands out prepared files, for tests. Each pick takes the next queued answer. */
export class FakeImagePicker implements ImagePicker {
  private readonly answers: Array<File[] | Error> = [];
  readonly calls: Array<{ method: keyof ImagePicker; source?: MediaSource; options?: ImagePickOptions }> = [];

  /** Queues the files of the next pick; an empty list means the user cancels. */
  willPick(...files: File[]): this {
    this.answers.push(files);
    return this;
  }

  /** Queues a failure of the next pick. */
  willFail(error: Error): this {
    this.answers.push(error);
    return this;
  }

  private next(): File[] {
    const answer = this.answers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async pickImage(source: MediaSource, options?: ImagePickOptions): Promise<File | null> {
    this.calls.push({ method: "pickImage", source, options });
    return this.next()[0] ?? null;
  }

  async pickMultiImage(options?: ImagePickOptions): Promise<File[]> {
    this.calls.push({ method: "pickMultiImage", options });
    return this.next();
  }

  async pickVideo(source: MediaSource): Promise<File | null> {
    this.calls.push({ method: "pickVideo", source });
    return this.next()[0] ?? null;
  }
}

let current: ImagePicker = new BrowserImagePicker();

/** The application's photo and video picker. */
export function getImagePicker(): ImagePicker {
  return current;
}

/** Replaces the application's picker (tests install a FakeImagePicker). */
export function setImagePicker(picker: ImagePicker): void {
  current = picker;
}
