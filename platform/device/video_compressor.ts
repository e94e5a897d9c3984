import { createTemporaryFile } from "./temporary_files.ts";

export interface VideoCompressOptions {
  /** Frames per second of the output (default 30). */
  frameRate?: number;
  /** Keep the sound track (default true). */
  includeAudio?: boolean;
  /** Told how far the work is, from 0 to 1, as it goes. */
  onProgress?: (fraction: number) => void;
  /** Stops the work: the compression then rejects with an "AbortError". */
  signal?: AbortSignal;
}

/** The error of a compression stopped through its signal. */
export function abortError(): DOMException {
  return new DOMException("The video compression was cancelled", "AbortError");
}

export function isAbortError(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/** The device's video compressor. */
export interface VideoCompressor {
  /**
   * Re-encodes a video as MP4 (H.264) at a medium quality. Resolves with the original file when
   * this browser cannot do it (no WebCodecs, no H.264 encoder, a track it cannot carry over);
   * rejects when the file itself cannot be read as a video.
   */
  compress(file: File, options?: VideoCompressOptions): Promise<File>;
}

/**
 * The medium preset: the longer side at most 960 pixels (never enlarged) and a medium bit rate.
 * That keeps a phone clip readable on a phone screen at a fraction of its recorded size.
 */
export const MEDIUM_PRESET_LONG_SIDE = 960;

/** Output width and height for the medium preset; null keeps the picture's own size. */
export function mediumPresetSize(width: number, height: number): { width?: number; height?: number } | null {
  if (Math.max(width, height) <= MEDIUM_PRESET_LONG_SIDE) return null;
  // Only the longer side is given: the encoder derives the other from the proportions.
  return width >= height ? { width: MEDIUM_PRESET_LONG_SIDE } : { height: MEDIUM_PRESET_LONG_SIDE };
}

/**
 * The compressor over mediabunny and the browser's WebCodecs. The library is large, so it is
 * loaded only when the first video is compressed.
 */
export class WebCodecsVideoCompressor implements VideoCompressor {
  async compress(file: File, options: VideoCompressOptions = {}): Promise<File> {
    const { signal } = options;
    if (signal?.aborted) throw abortError();
    if (typeof VideoEncoder === "undefined") return file;
    const mb = await import("mediabunny");
    if (!(await mb.canEncodeVideo("avc"))) return file;
    if (signal?.aborted) throw abortError();

    const input = new mb.Input({ source: new mb.BlobSource(file), formats: mb.ALL_FORMATS });
    try {
      const videoTrack = await input.getPrimaryVideoTrack();
      if (!videoTrack) throw new Error("The file has no video track");
      const size = mediumPresetSize(videoTrack.displayWidth, videoTrack.displayHeight);
      const target = new mb.BufferTarget();
      const output = new mb.Output({
        // Header first, so a player can start before the whole file has arrived.
        format: new mb.Mp4OutputFormat({ fastStart: "in-memory" }),
        target,
      });
      const conversion = await mb.Conversion.init({
        input,
        output,
        tracks: "primary",
        video: { codec: "avc", quality: mb.QUALITY_MEDIUM, frameRate: options.frameRate ?? 30, ...size },
        audio: options.includeAudio === false ? { discard: true } : {},
        showWarnings: false,
      });
      // A track the browser cannot carry over would be dropped silently: a video without its
      // sound is a loss, so the original is kept instead.
      const lost = conversion.discardedTracks.filter((t) => t.reason !== "discarded_by_user");
      if (!conversion.isValid || lost.length > 0) return file;
      const onProgress = options.onProgress;
      if (onProgress) conversion.onProgress = (progress) => onProgress(Math.min(1, Math.max(0, progress)));
      const cancel = () => void conversion.cancel();
      signal?.addEventListener("abort", cancel, { once: true });
      try {
        if (signal?.aborted) throw abortError();
        await conversion.execute();
      } catch (error) {
        if (signal?.aborted) throw abortError();
        throw error;
      } finally {
        signal?.removeEventListener("abort", cancel);
      }
      if (!target.buffer) return file;
      return createTemporaryFile(`video_${Date.now()}.mp4`, [target.buffer], "video/mp4");
    } finally {
      input.dispose();
    }
  }
}

/** A compressor for tests: `respond` decides each answer; by default the file comes back unchanged. */
export class FakeVideoCompressor implements VideoCompressor {
  readonly requests: Array<{ file: File; options?: VideoCompressOptions }> = [];

  constructor(
    private readonly respond: (file: File, options?: VideoCompressOptions) => File | Promise<File> = (f) => f,
  ) {}

  async compress(file: File, options?: VideoCompressOptions): Promise<File> {
    this.requests.push({ file, options });
    return this.respond(file, options);
  }
}

let current: VideoCompressor = new WebCodecsVideoCompressor();

/** The application's single video compressor. */
export function getVideoCompressor(): VideoCompressor {
  return current;
}

/** Replaces the application's video compressor (tests install a FakeVideoCompressor). */
export function setVideoCompressor(compressor: VideoCompressor): void {
  current = compressor;
}
