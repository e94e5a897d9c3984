// Which picture addresses the application shows. Documents are written by other users, so an
// address in them is shown only when it is one of our storage or CDN addresses, or the person's own
// profile photo; anything else (another host, "javascript:", "data:", "assets/...") is not loaded.

import { useEffect, useSyncExternalStore } from "react";
import { loadPlatformConfig } from "../../../platform/backend/config.ts";
import { type MediaAddresses, parseMediaAddress } from "../../../platform/backend/media_address.ts";

let known: MediaAddresses | null = null;
let loading: Promise<MediaAddresses | null> | null = null;
const listeners = new Set<() => void>();

function setKnown(addresses: MediaAddresses | null): void {
  known = addresses;
  for (const listener of [...listeners]) listener();
}

/** The storage and CDN base addresses, read once from the server's settings. */
export const MediaAddressBook = {
  /** The addresses, or null while they have not been read. */
  get current(): MediaAddresses | null {
    return known;
  },

  /** Sets the addresses (a start-up that already read them, or a test); null forgets them. */
  use(addresses: MediaAddresses | null): void {
    loading = null;
    setKnown(addresses);
  },

  /** Reads the addresses once; never rejects: after a failed read the next call tries again. */
  load(): Promise<MediaAddresses | null> {
    if (known) return Promise.resolve(known);
    if (!loading) {
      const pending: Promise<MediaAddresses | null> = loadPlatformConfig().then(
        ({ storageBaseUrl, cdnBaseUrl }) => {
          // Addresses set meanwhile win.
          if (loading === pending) setKnown({ storageBaseUrl, cdnBaseUrl });
          return known;
        },
        (error: unknown) => {
          console.log(`[MediaAddressBook] Media addresses could not be read: ${error}`);
          if (loading === pending) loading = null;
          return null;
        },
      );
      loading = pending;
    }
    return loading;
  },
};

/** The media addresses; null until they are read (pictures wait until then). */
export function useMediaAddresses(): MediaAddresses | null {
  const addresses = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => known,
  );
  useEffect(() => {
    if (!addresses) void MediaAddressBook.load();
  }, [addresses]);
  return addresses;
}

/** An http or https address without "[" (which never names a picture of a profile). */
function isWebAddress(url: string): boolean {
  if (url.includes("[")) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Whether a picture address may be shown: one of our storage or CDN addresses, or exactly the
 * person's own profile photo (`ownPhotoUrl`, as their user document holds it: only the account
 * itself can set it there, to its sign-in photo or one of its own uploads).
 */
export function isShownImageAddress(
  url: string | null | undefined,
  addresses: MediaAddresses | null,
  ownPhotoUrl?: string | null,
): url is string {
  if (!url) return false;
  if (ownPhotoUrl && url === ownPhotoUrl && isWebAddress(url)) return true;
  return addresses !== null && parseMediaAddress(url, addresses) !== null;
}

/** The address when it may be shown (see `isShownImageAddress`), else null. */
export function useShownImageUrl(url: string | null | undefined, ownPhotoUrl?: string | null): string | null {
  const addresses = useMediaAddresses();
  return isShownImageAddress(url, addresses, ownPhotoUrl) ? url : null;
}
