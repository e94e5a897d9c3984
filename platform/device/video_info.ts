/** What the device can tell about a video file without playing it. */
export interface VideoInfo {
  /** Length in milliseconds, or null when the browser cannot tell it. */
  durationMs: number | null;
  width: number;
  height: number;
  sizeBytes: number;
}

/** How long to wait for the browser to read a file's header before giving up on it. */
const METADATA_TIMEOUT_MS = 10_000;

/**
 * Reads a video's length and picture size from its header through a video element. A file the
 * browser cannot read gives a null length rather than an error: callers treat an unknown length
 * as their own error case.
 */
export function getVideoInfo(file: Blob): Promise<VideoInfo> {
  return new Promise<VideoInfo>((resolve) => {
    const video = document.createElement("video");
    const url = URL.createObjectURL(file);
    const unknown: VideoInfo = { durationMs: null, width: 0, height: 0, sizeBytes: file.size };
    const finish = (info: VideoInfo) => {
      clearTimeout(timer);
      video.removeAttribute("src");
      video.load();
      URL.revokeObjectURL(url);
      resolve(info);
    };
    const timer = setTimeout(() => finish(unknown), METADATA_TIMEOUT_MS);
    video.preload = "metadata";
    video.muted = true;
    video.addEventListener("loadedmetadata", () => {
      // Some recordings carry no length in their header: the element then reports Infinity.
      const seconds = video.duration;
      finish({
        durationMs: Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null,
        width: video.videoWidth,
        height: video.videoHeight,
        sizeBytes: file.size,
      });
    });
    video.addEventListener("error", () => finish(unknown));
    video.src = url;
  });
}
