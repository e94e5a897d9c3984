/**
 * Building the public addresses of stored objects; their forms, and how an address is read back,
 * are in protocol/media_address.ts.
 */
import {
  basePath,
  CDN_PREFIX,
  type MediaAddresses,
  OBJECTS_PATH,
  parseMediaAddress,
} from "../../protocol/media_address.ts";
import { objectRoutePath } from "../../protocol/storage.ts";
import type { PublicAddresses } from "../config.ts";

export { CDN_PREFIX, type MediaAddresses, OBJECTS_PATH, parseMediaAddress };

export function downloadAddress(addresses: PublicAddresses, objectPath: string, token: string): string {
  return `${addresses.storageBaseUrl}${objectRoutePath(objectPath)}?alt=media&token=${encodeURIComponent(token)}`;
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
