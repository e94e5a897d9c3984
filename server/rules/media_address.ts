/**
 * Reads our own media addresses back into object paths, for the rules that accept only
 * pictures and videos stored on our storage host:
 *
 * - download address: `<storage base>/api/storage/v0/o/<object path as one percent-encoded
 *   segment>?alt=media&token=<token>`;
 * - CDN address (objects under `posts/` only): `<CDN base>/posts/<name>`.
 *
 * Anything else gives null: other hosts and schemes (`javascript:`, `data:`), application
 * assets, malformed encodings and object paths with tricks in them (checked after decoding).
 */

/** The two base addresses media addresses start with (no trailing "/"). */
export interface MediaAddresses {
  storageBaseUrl: string;
  cdnBaseUrl: string;
}

const OBJECTS_ROUTE = "/api/storage/v0/o/";
const CDN_PREFIX = "posts/";
const MAX_OBJECT_PATH_BYTES = 1024;

const trimSlashes = (path: string) => path.replace(/\/+$/, "");

function decode(encoded: string): string | null {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

/** A relative object path without empty, "." or ".." segments, backslashes or control characters. */
export function isPlainObjectPath(path: string): boolean {
  if (path === "" || Buffer.byteLength(path, "utf8") > MAX_OBJECT_PATH_BYTES) return false;
  if (path.startsWith("/") || path.includes("\\")) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f-\u009f]/.test(path)) return false;
  if (/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(path)) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function parseBase(base: string): URL | null {
  try {
    return new URL(base);
  } catch {
    return null;
  }
}

/** The object path a media address names, or null when it is not one of our media addresses. */
export function parseMediaAddress(url: unknown, addresses: MediaAddresses): string | null {
  if (typeof url !== "string") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  if (parsed.username !== "" || parsed.password !== "") return null;

  const storage = parseBase(addresses.storageBaseUrl);
  if (storage) {
    const prefix = `${trimSlashes(storage.pathname)}${OBJECTS_ROUTE}`;
    if (parsed.origin === storage.origin && parsed.pathname.startsWith(prefix)) {
      const encoded = parsed.pathname.slice(prefix.length);
      // The object path travels as one segment, its "/" written "%2F".
      if (encoded.includes("/")) return null;
      const path = decode(encoded);
      return path !== null && isPlainObjectPath(path) ? path : null;
    }
  }

  const cdn = parseBase(addresses.cdnBaseUrl);
  if (cdn) {
    const prefix = `${trimSlashes(cdn.pathname)}/${CDN_PREFIX}`;
    if (parsed.origin === cdn.origin && parsed.pathname.startsWith(prefix)) {
      if (parsed.search !== "" || parsed.hash !== "") return null;
      const name = decode(parsed.pathname.slice(prefix.length));
      if (name === null || name === "") return null;
      const path = CDN_PREFIX + name;
      return isPlainObjectPath(path) ? path : null;
    }
  }
  return null;
}
