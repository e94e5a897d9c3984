/**
 * The two public address forms of stored objects:
 *
 * - download address: `<storage base>/api/storage/v0/o/<object path, percent-encoded as one
 *   segment>?alt=media&token=<download token>`, e.g. `.../o/posts%2F1712345678901_0.webp?alt=media&token=...`;
 * - CDN address (objects under `posts/` only): `<CDN base>/posts/<name>`, without a token.
 */
import type { PublicAddresses } from "../config.ts";
import { decodeObjectPath, isPlainObjectPath } from "./object_rules.ts";

/** Path of the object routes on the storage host. */
export const OBJECTS_PATH = "/api/storage/v0/o";
/** Objects under this prefix are also public through the CDN route. */
export const CDN_PREFIX = "posts/";

const basePath = (base: URL) => base.pathname.replace(/\/+$/, "");

export function downloadAddress(addresses: PublicAddresses, objectPath: string, token: string): string {
  return `${addresses.storageBaseUrl}${OBJECTS_PATH}/${encodeURIComponent(objectPath)}?alt=media&token=${encodeURIComponent(token)}`;
}

/** The CDN address of a `posts/` object. */
export function cdnAddress(addresses: PublicAddresses, objectPath: string): string {
  if (!objectPath.startsWith(CDN_PREFIX)) throw new Error(`only ${CDN_PREFIX} objects are on the CDN`);
  const rest = objectPath.slice(CDN_PREFIX.length).split("/").map(encodeURIComponent).join("/");
  return `${addresses.cdnBaseUrl}/${CDN_PREFIX}${rest}`;
}

/** The path part of the CDN base on whatever host serves it ("/cdn" by default, "" for a host of its own). */
export function cdnRoutePath(addresses: PublicAddresses): string {
  return basePath(new URL(addresses.cdnBaseUrl));
}

/** The two base addresses media addresses start with (no trailing "/"). */
export type MediaAddresses = Pick<PublicAddresses, "storageBaseUrl" | "cdnBaseUrl">;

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

/**
 * MA(`profile-photos/{uid}.`) or MA(`users/{uid}/profile_`): an address of one of the user's
 * own profile pictures on our storage host, naming an object that this user uploaded.
 */
export function isOwnProfilePhotoAddress(
  uid: string,
  url: string,
  addresses: MediaAddresses,
  uploaderOf: (objectPath: string) => string | null,
): boolean {
  const objectPath = parseMediaAddress(url, addresses);
  if (objectPath === null) return false;
  const underOwn =
    objectPath.startsWith(`profile-photos/${uid}.`) || objectPath.startsWith(`users/${uid}/profile_`);
  return underOwn && uploaderOf(objectPath) === uid;
}
