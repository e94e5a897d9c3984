/**
 * The public addresses of stored objects, read the same way by the server (which checks the
 * addresses written into documents) and by the application (which checks them again before it
 * shows a picture):
 *
 * - download address: `<storage base>/api/storage/v0/o/<object path, percent-encoded as one
 *   segment>?alt=media&token=<download token>`, e.g. `.../o/posts%2F1712345678901_0.webp?alt=media&token=...`;
 * - CDN address (objects under `posts/` only): `<CDN base>/posts/<name>`, without a token.
 */

import { OBJECTS_PATH } from "./storage.ts";

export { OBJECTS_PATH };
/** Objects under this prefix are also public through the CDN route. */
export const CDN_PREFIX = "posts/";
/** Largest object path, in UTF-8 bytes. */
export const MAX_OBJECT_NAME_BYTES = 1024;

/** The two base addresses media addresses start with (no trailing "/"). */
export interface MediaAddresses {
  storageBaseUrl: string;
  cdnBaseUrl: string;
}

const utf8 = new TextEncoder();

/**
 * Checks an object path (already percent-decoded) for the forms that are never names:
 * empty, too long, absolute, with empty / "." / ".." segments, backslashes or control
 * characters. Returns true when the path is a plain relative name.
 */
export function isPlainObjectPath(path: string): boolean {
  if (path === "" || utf8.encode(path).byteLength > MAX_OBJECT_NAME_BYTES) return false;
  if (path.startsWith("/") || path.includes("\\")) return false;
  // C0 controls, DEL and C1 controls.
  if (/\p{Cc}/u.test(path)) return false;
  // Lone surrogates cannot be stored or encoded as UTF-8.
  if (/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(path)) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** Percent-decodes once; null when the encoding is malformed. */
export function decodeObjectPath(encoded: string): string | null {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

/** The path part of a base address, without a trailing "/". */
export const basePath = (base: URL) => base.pathname.replace(/\/+$/, "");

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The object path an address names, when it is one of our download addresses or (for
 * `posts/`) a CDN address; null for anything else: other hosts, other schemes, malformed
 * encodings and paths with tricks in them (checked after percent-decoding).
 */
export function parseMediaAddress(url: unknown, addresses: MediaAddresses): string | null {
  if (typeof url !== "string") return null;
  const parsed = parseUrl(url);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return null;
  if (parsed.username !== "" || parsed.password !== "") return null;

  const storage = parseUrl(addresses.storageBaseUrl);
  const downloadPrefix = storage && `${basePath(storage)}${OBJECTS_PATH}/`;
  if (
    storage &&
    downloadPrefix &&
    parsed.origin === storage.origin &&
    parsed.pathname.startsWith(downloadPrefix)
  ) {
    const encoded = parsed.pathname.slice(downloadPrefix.length);
    // The object path travels as one segment, its "/" written "%2F".
    if (encoded.includes("/")) return null;
    return checked(decodeObjectPath(encoded));
  }

  const cdn = parseUrl(addresses.cdnBaseUrl);
  const cdnPrefix = cdn && `${basePath(cdn)}/${CDN_PREFIX}`;
  if (cdn && cdnPrefix && parsed.origin === cdn.origin && parsed.pathname.startsWith(cdnPrefix)) {
    // CDN addresses carry no query: a token or anything else there is not one of ours.
    if (parsed.search !== "" || parsed.hash !== "") return null;
    const name = decodeObjectPath(parsed.pathname.slice(cdnPrefix.length));
    return name === null || name === "" ? null : checked(CDN_PREFIX + name);
  }
  return null;
}

const checked = (path: string | null) => (path !== null && isPlainObjectPath(path) ? path : null);
