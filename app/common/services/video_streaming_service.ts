// Makes the network player of one video address: storage download addresses of post videos move to the
// CDN, and every player asks with the same caching headers.

import { getVideoPlayerFactory, type VideoPlayer } from "../../../platform/device/video_player.ts";
import { CloudflareCdnService, shortAddress } from "./cloudflare_cdn_service.ts";

const BASE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Cache-Control": "max-age=86400",
  "Accept-Encoding": "gzip, deflate, br",
  Connection: "keep-alive",
  "User-Agent": "Kolvimara/1.0",
});

/**
 * The CDN's host as addresses are matched against it: the CDN base without its scheme (it may carry a
 * path, as when the CDN is served under a path of the storage host itself), or null while unknown.
 */
export function cdnHost(): string | null {
  const base = CloudflareCdnService.settings?.cdnBaseUrl;
  return base ? base.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "") : null;
}

/** Whether the address lies on the CDN. */
export function isCdnAddress(url: string): boolean {
  const host = cdnHost();
  return host !== null && url.includes(host);
}

// biome-ignore lint/complexity/noStaticOnlyClass: a stateless static service, as the system names it
export class VideoStreamingService {
  /** The request headers of a player of `url`: Range only for addresses off the CDN. */
  static headersFor(url: string): Record<string, string> {
    return isCdnAddress(url) ? { ...BASE_HEADERS } : { ...BASE_HEADERS, Range: "bytes=0-" };
  }

  /** A new, not yet initialised player; null for an empty address or when no player can be made. */
  static createVideoController(url: string | null | undefined): VideoPlayer | null {
    if (url === null || url === undefined || url === "") return null;
    try {
      let address = url;
      const storageHost = CloudflareCdnService.settings?.storageHost;
      if (storageHost && url.includes(storageHost)) {
        const converted = VideoStreamingService._convertToCdnUrl(url);
        if (converted !== url) address = converted;
      }
      new URL(address); // an address that does not parse gives no player
      return getVideoPlayerFactory().network(address, {
        httpHeaders: VideoStreamingService.headersFor(address),
        mixWithOthers: true,
        allowBackgroundPlayback: false,
      });
    } catch (error) {
      console.log(`[VideoStreamingService] Cannot create a player for ${shortAddress(url)}: ${error}`);
      return null;
    }
  }

  /** The CDN rewrite of `CloudflareCdnService.convertToCDNUrl`, with its own log line. */
  static _convertToCdnUrl(url: string): string {
    const converted = CloudflareCdnService.convertToCDNUrl(url);
    if (converted !== url) {
      const name = converted.slice(converted.lastIndexOf("/posts/") + "/posts/".length);
      console.log(
        `[VideoStreamingService] CDN conversion successful: ${name} -> ${shortAddress(converted, 60)}`,
      );
    }
    return converted;
  }
}
