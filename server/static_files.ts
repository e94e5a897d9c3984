import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".mp4": "video/mp4",
  ".txt": "text/plain; charset=utf-8",
};

export function contentTypeOf(filePath: string): string {
  return contentTypes[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Resolves a URL path inside `root`, or returns null when the path would leave it.
 * The path arrives percent-encoded; a malformed encoding is refused too.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return resolved === root || resolved.startsWith(root + path.sep) ? resolved : null;
}

/** Whether an Accept-Encoding header takes brotli ("br", without q=0). */
export function acceptsBrotli(acceptEncoding: string | null | undefined): boolean {
  if (!acceptEncoding) return false;
  return acceptEncoding.split(",").some((part) => {
    const [name, ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    if (name !== "br") return false;
    const q = params.find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

async function regularFileSize(filePath: string): Promise<number | null> {
  try {
    const info = await stat(filePath);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * Serves one file, or returns null when there is no regular file at that place. When the request
 * takes brotli and the build left a brotli copy beside the file (`<file>.br`), that copy is sent,
 * as the same file in brotli encoding: smaller than compressing on the fly can make it.
 */
export async function serveFile(
  filePath: string,
  cacheControl: string,
  options: { acceptEncoding?: string | null } = {},
): Promise<Response | null> {
  const size = await regularFileSize(filePath);
  if (size === null) return null;
  const headers: Record<string, string> = {
    "Content-Type": contentTypeOf(filePath),
    "Content-Length": String(size),
    "Cache-Control": cacheControl,
    "X-Content-Type-Options": "nosniff",
  };
  let source = filePath;
  const brotliSize = await regularFileSize(`${filePath}.br`);
  if (brotliSize !== null) {
    headers.Vary = "Accept-Encoding";
    if (acceptsBrotli(options.acceptEncoding)) {
      source = `${filePath}.br`;
      headers["Content-Length"] = String(brotliSize);
      headers["Content-Encoding"] = "br";
    }
  }
  try {
    return new Response(Readable.toWeb(createReadStream(source)) as ReadableStream, { headers });
  } catch {
    return null;
  }
}

/** Where the application page takes what it shows from, besides its own origin. */
export interface AppPageSources {
  /** Download addresses of stored objects (pictures, videos); null for this server. */
  storageBaseUrl: string | null;
  /** CDN addresses of post media; null for this server. */
  cdnBaseUrl: string | null;
  /** The hosted legal pages, shown in a frame; null for this server. */
  legalBaseUrl: string | null;
  /** Google Identity Services is loaded from Google (a Google client id is configured). */
  googleSignIn: boolean;
}

/** Google's sign-in script, its styles, and the frames and requests it makes. */
const GIS_ORIGIN = "https://accounts.google.com";

function originOf(url: string | null): string[] {
  if (url === null) return [];
  try {
    const { protocol, origin } = new URL(url);
    return protocol === "http:" || protocol === "https:" ? [origin] : [];
  } catch {
    return [];
  }
}

/**
 * The Content-Security-Policy of the application page: scripts only from this server (and
 * Google's sign-in client when it is used), no plugins, no framing by other sites. Styles may be
 * inline, as the component library injects them at run time. Pictures come from storage and the
 * CDN, from picked files (blob:, data:) and from any https host (sign-in providers' photos,
 * news feeds' pictures); videos only from storage, the CDN and picked files. The video encoder
 * runs a timer in a worker made from a blob: address.
 */
export function appPageCsp(sources: AppPageSources): string {
  const media = [...new Set([...originOf(sources.storageBaseUrl), ...originOf(sources.cdnBaseUrl)])];
  const gis = sources.googleSignIn;
  const directive = (name: string, ...values: (string | false)[]) =>
    [name, ...values.filter((v): v is string => v !== false)].join(" ");
  return [
    directive("default-src", "'self'"),
    directive("script-src", "'self'", gis && `${GIS_ORIGIN}/gsi/client`),
    directive("style-src", "'self'", "'unsafe-inline'", gis && `${GIS_ORIGIN}/gsi/style`),
    directive("img-src", "'self'", ...media, "https:", "blob:", "data:"),
    directive("media-src", "'self'", ...media, "blob:"),
    // 'self' covers the realtime WebSocket of this origin (ws: and wss:).
    directive("connect-src", "'self'", ...media, gis && `${GIS_ORIGIN}/gsi/`),
    directive("worker-src", "'self'", "blob:"),
    directive("frame-src", "'self'", ...originOf(sources.legalBaseUrl), gis && `${GIS_ORIGIN}/gsi/`),
    directive("object-src", "'none'"),
    directive("base-uri", "'self'"),
    directive("form-action", "'self'"),
    directive("frame-ancestors", "'none'"),
  ].join("; ");
}
