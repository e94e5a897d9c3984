// Uploads of post, listing and profile media. Images are compressed to WebP first and stored with their
// content type and a few metadata entries; objects under posts/ are shown through the CDN in front of the
// storage, every other object keeps its storage download address.

import { loadPlatformConfig, type PlatformConfig } from "../../../platform/backend/config.ts";
import { getDownloadURL, getStorage, ref, uploadBytes } from "../../../platform/backend/storage.ts";
import { Clock } from "../utils/clock.ts";
import { WebPImageCompressor } from "../utils/webp_image_compressor.ts";

/** Where CDN addresses point and which host hands out storage download addresses. */
export interface CdnSettings {
  /** "https://" and the CDN's host (a path may follow), without a trailing "/". */
  readonly cdnBaseUrl: string;
  /** Host (with port, when it has one) of the storage service's download addresses. */
  readonly storageHost: string;
}

/** The settings as the server publishes them. */
export function cdnSettingsFrom(config: Pick<PlatformConfig, "cdnBaseUrl" | "storageBaseUrl">): CdnSettings {
  return {
    cdnBaseUrl: config.cdnBaseUrl.replace(/\/+$/, ""),
    storageHost: new URL(config.storageBaseUrl).host,
  };
}

/** At most the first `max` characters of an address, for the log. */
export function shortAddress(url: string, max = 50): string {
  return `${url.slice(0, max)}...`;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const megabytes = (bytes: number) => (bytes / 1_048_576).toFixed(2);

/** Local time with milliseconds and no zone designator: 2025-03-01T09:30:00.123. */
function localTimestamp(time: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

const POSTS_PREFIX = "posts/";
const RANDOM_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
const RANDOM_LENGTH = 12;

function randomPart(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(RANDOM_LENGTH));
  return Array.from(bytes, (b) => RANDOM_ALPHABET[b % RANDOM_ALPHABET.length]).join("");
}

/**
 * Storage refuses to replace a posts/ object, and two phones can upload in the same millisecond, so a
 * random part goes between the time and the rest of the name: posts/<ms>_<random>_<i>.webp,
 * posts/<ms>_<random>_video.mp4. Other paths are left as they are.
 */
export function withRandomPart(path: string): string {
  if (!path.startsWith(POSTS_PREFIX)) return path;
  const name = path.slice(POSTS_PREFIX.length);
  const match = /^([0-9]+_)(.+)$/.exec(name);
  if (!match || name.includes("/")) return path;
  return `${POSTS_PREFIX}${match[1]}${randomPart()}_${match[2]}`;
}

/** The storage's byte counts as a share from 0 to 1, for a caller that asked for progress. */
function progressOf(
  onProgress?: (fraction: number) => void,
): ((sent: number, total: number) => void) | undefined {
  if (!onProgress) return undefined;
  return (sent, total) => onProgress(total > 0 ? Math.min(1, sent / total) : 1);
}

// biome-ignore lint/complexity/noStaticOnlyClass: one static upload service for the whole app
export class CloudflareCdnService {
  private static _initialized = false;
  private static _settings: CdnSettings | null = null;
  private static _loading: Promise<CdnSettings | null> | null = null;

  /** Sets the addresses (tests, or a start-up that already read them); null forgets them. */
  static useSettings(settings: CdnSettings | null): void {
    CloudflareCdnService._settings = settings;
    CloudflareCdnService._loading = null;
  }

  /** The addresses in use, or null while they have not been read. */
  static get settings(): CdnSettings | null {
    return CloudflareCdnService._settings;
  }

  /**
   * Reads the addresses from the server's settings once. Never rejects: when they cannot be read the
   * rewrite does not apply (addresses stay storage download addresses) and the next call tries again.
   */
  static loadSettings(): Promise<CdnSettings | null> {
    if (CloudflareCdnService._settings) return Promise.resolve(CloudflareCdnService._settings);
    if (!CloudflareCdnService._loading) {
      const loading = loadPlatformConfig()
        .then((config) => {
          const settings = cdnSettingsFrom(config);
          // A test or a start-up may have set other addresses meanwhile; those win.
          if (CloudflareCdnService._loading === loading) CloudflareCdnService._settings = settings;
          return CloudflareCdnService._settings;
        })
        .catch((error) => {
          console.log(`[CloudflareCdnService] CDN settings could not be read: ${errorText(error)}`);
          if (CloudflareCdnService._loading === loading) CloudflareCdnService._loading = null;
          return null;
        });
      CloudflareCdnService._loading = loading;
    }
    return CloudflareCdnService._loading;
  }

  static _ensureInitialized(): void {
    if (CloudflareCdnService._initialized) return;
    console.log("🚀 CloudflareCdnService initialized");
    console.log(`  🌐 CDN base: ${CloudflareCdnService._settings?.cdnBaseUrl ?? "(not read yet)"}`);
    console.log("  ✅ Service ready for image/video optimization");
    CloudflareCdnService._initialized = true;
  }

  /**
   * The CDN address of a storage download address of a posts/ object: the CDN base, "/posts/" and the
   * object name percent-decoded, without the query. Any other address comes back unchanged.
   */
  static convertToCDNUrl(url: string): string {
    try {
      const settings = CloudflareCdnService._settings;
      if (!settings) {
        console.log(`[CloudflareCdnService] CDN rewrite skipped (settings not read): ${shortAddress(url)}`);
        return url;
      }
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        console.log(`[CloudflareCdnService] CDN rewrite skipped (not an address): ${shortAddress(url)}`);
        return url;
      }
      if (parsed.host !== settings.storageHost) {
        console.log(
          `[CloudflareCdnService] CDN rewrite skipped (not a storage address): ${shortAddress(url)}`,
        );
        return url;
      }
      const match = /posts%2F([^?]+)/.exec(parsed.pathname);
      if (!match) {
        console.log(`[CloudflareCdnService] CDN rewrite skipped (not a posts/ object): ${shortAddress(url)}`);
        return url;
      }
      const cdnUrl = `${settings.cdnBaseUrl}/posts/${decodeURIComponent(match[1])}`;
      console.log(`[CloudflareCdnService] CDN rewrite: ${shortAddress(url)} -> ${shortAddress(cdnUrl)}`);
      return cdnUrl;
    } catch (error) {
      console.log(`[CloudflareCdnService] CDN rewrite failed: ${errorText(error)}`);
      return url;
    }
  }

  /** The rewrite for videos: empty stays empty, CDN and foreign addresses stay as they are. */
  static optimizeVideoUrl(url: string): string {
    CloudflareCdnService._ensureInitialized();
    if (url === "") return "";
    const settings = CloudflareCdnService._settings;
    if (settings && url.startsWith(settings.cdnBaseUrl)) return url;
    if (!settings || !url.includes(settings.storageHost)) return url;
    return CloudflareCdnService.convertToCDNUrl(url);
  }

  /**
   * Compresses and stores an image; the CDN address for posts/, the download address otherwise.
   * `onProgress` is told the share of the compressed file sent so far, from 0 to 1.
   */
  static async uploadImage(
    file: File,
    storagePath: string,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    try {
      await CloudflareCdnService.loadSettings();
      CloudflareCdnService._ensureInitialized();
      console.log(`[CloudflareCdnService] Uploading image to ${storagePath} (${megabytes(file.size)} MB)`);

      const compressed = await WebPImageCompressor.compressToWebP(file);
      const ratio =
        compressed.originalSize === 0
          ? "0.0"
          : (((compressed.originalSize - compressed.compressedSize) / compressed.originalSize) * 100).toFixed(
              1,
            );
      console.log(
        `[CloudflareCdnService] Compressed to ${compressed.format}: ${megabytes(compressed.compressedSize)} MB (${ratio}% smaller)`,
      );

      const dot = storagePath.indexOf(".");
      const stem = dot < 0 ? storagePath : storagePath.slice(0, dot);
      const objectPath = withRandomPart(`${stem}.${compressed.format}`);
      const lastDot = storagePath.lastIndexOf(".");
      const customMetadata: Record<string, string> = {
        uploaded: localTimestamp(Clock.now()),
        originalFormat: lastDot < 0 ? storagePath : storagePath.slice(lastDot + 1),
        compressionRatio: ratio,
        originalSize: String(compressed.originalSize),
        compressedSize: String(compressed.compressedSize),
      };
      const result = await uploadBytes(
        ref(getStorage(), objectPath),
        compressed.file,
        { contentType: compressed.contentType, customMetadata },
        { onProgress: progressOf(onProgress) },
      );
      const downloadUrl = await getDownloadURL(result.ref);

      const cdnUrl = CloudflareCdnService.convertToCDNUrl(downloadUrl);
      if (cdnUrl === downloadUrl) {
        console.log("WARNING: CDN conversion failed! Using expensive Firebase URL");
        console.log("This will increase costs! Please check CDN configuration");
        return downloadUrl;
      }
      return cdnUrl;
    } catch (error) {
      throw new Error(`Failed to upload image: ${errorText(error)}`);
    }
  }

  /** Stores a video unchanged as video/mp4; returns its CDN address where the rewrite applies. */
  static async uploadVideo(
    file: File,
    storagePath: string,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    try {
      await CloudflareCdnService.loadSettings();
      CloudflareCdnService._ensureInitialized();
      console.log(`[CloudflareCdnService] Uploading video to ${storagePath} (${megabytes(file.size)} MB)`);
      const objectPath = withRandomPart(storagePath);
      const result = await uploadBytes(
        ref(getStorage(), objectPath),
        file,
        { contentType: "video/mp4", customMetadata: { uploaded: localTimestamp(Clock.now()) } },
        { onProgress: progressOf(onProgress) },
      );
      const downloadUrl = await getDownloadURL(result.ref);
      const shown = CloudflareCdnService.optimizeVideoUrl(downloadUrl);
      console.log(
        shown === downloadUrl
          ? `[CloudflareCdnService] CDN address not applied: ${shortAddress(shown)}`
          : `[CloudflareCdnService] CDN address applied: ${shortAddress(shown)}`,
      );
      return shown;
    } catch (error) {
      console.log(`Upload failed: ${errorText(error)}`);
      throw new Error(`Failed to upload video: ${errorText(error)}`);
    }
  }
}
