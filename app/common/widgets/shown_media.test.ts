/*
 * Tests the address book and the check on picture addresses against a real application server
 * started once for the file. Setup signs a user in, uploads a picture and keeps its download
 * address and the server's settings, which the later tests compare with. The address book lives in
 * module state, so it is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadPlatformConfig, type PlatformConfig } from "../../../platform/backend/config.ts";
import { getDownloadURL, getStorage, ref, uploadBytes } from "../../../platform/backend/storage.ts";
import { type AppBackend, startAppBackend } from "../../../server/testing/app_harness.ts";
import { isShownImageAddress, MediaAddressBook } from "./shown_media.ts";

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

let backend: AppBackend;
let config: PlatformConfig;
/** A real download address of a profile picture on the server's storage. */
let stored: string;

/** The application as a page served by `url`. */
function servedFrom(url: string): void {
  // MediaAddressBook.load passes no base URL, so the stubbed location is what decides which server
  // it reads.
  vi.stubGlobal("location", { origin: new URL(url).origin, href: `${url}/` });
}

beforeAll(async () => {
  backend = await startAppBackend();
  const uid = await backend.signIn("maria@example.test", "Maria");
  const result = await uploadBytes(ref(getStorage(), `users/${uid}/profile_1.jpg`), png, {
    contentType: "image/png",
  });
  stored = await getDownloadURL(result.ref);
  // The base URL is given explicitly here because no location is stubbed during setup.
  config = await loadPlatformConfig({ baseUrl: backend.url });
});
// If the server failed to start, backend is still undefined, and the optional call keeps that
// first error from being followed by a second one.
afterAll(() => backend?.close());
afterEach(() => {
  // Forgets both the known addresses and any read in progress; otherwise the next test would get
  // this one's result without reading.
  MediaAddressBook.use(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("MediaAddressBook", () => {
  it("reads the storage and CDN bases from the page's own server", async () => {
    servedFrom(backend.url);
    expect(MediaAddressBook.current).toBeNull();
    await expect(MediaAddressBook.load()).resolves.toEqual({
      storageBaseUrl: config.storageBaseUrl,
      cdnBaseUrl: config.cdnBaseUrl,
    });
    expect(MediaAddressBook.current?.storageBaseUrl).toBe(config.storageBaseUrl);
  });

  it("after a failed read answers null, logs it, and reads again at the next call", async () => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    // Nothing is expected to listen on this local port, so the read fails without leaving the
    // machine.
    servedFrom("http://127.0.0.1:9");
    await expect(MediaAddressBook.load()).resolves.toBeNull();
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^\[MediaAddressBook\] .*unavailable/));
    servedFrom(backend.url);
    // This works because the failed read cleared the stored promise; had it stayed, the second
    // call would get the same null again.
    await expect(MediaAddressBook.load()).resolves.toMatchObject({ storageBaseUrl: config.storageBaseUrl });
  });
});

describe("isShownImageAddress", () => {
  const google = "https://lh3.googleusercontent.com/a/ACg8ocJ=s96-c";
  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has filled in stored and config.
  it.each<{ what: string; url: () => string | null; own?: string; shown: boolean }>([
    { what: "a download address of our storage", url: () => stored, shown: true },
    { what: "a CDN address", url: () => `${config.cdnBaseUrl}/posts/1712345678901_0.webp`, shown: true },
    { what: "no address", url: () => null, shown: false },
    { what: "an empty address", url: () => "", shown: false },
    {
      what: "our path on another host",
      // Path and query are those of the real download address, so the host is the one thing that
      // can make this row fail the check.
      url: () => `https://tracker.example${new URL(stored).pathname}${new URL(stored).search}`,
      shown: false,
    },
    { what: "a javascript: address", url: () => "javascript:alert(1)", shown: false },
    { what: "a data: address", url: () => "data:image/svg+xml;base64,PHN2Zz4=", shown: false },
    { what: "an application asset", url: () => "assets/images/logo.png", shown: false },
    { what: "a sign-in photo not given as the person's own", url: () => google, shown: false },
    { what: "the person's own sign-in photo", url: () => google, own: google, shown: true },
    { what: "another photo than the person's own", url: () => google, own: `${google}x`, shown: false },
    {
      what: "an own photo that is not a web address",
      // The address equals the own photo, so the equality test passes and the protocol test has to
      // refuse it.
      url: () => "javascript:x",
      own: "javascript:x",
      shown: false,
    },
    {
      what: "an own photo with '['",
      // This parses as a valid https URL, so in the own-photo branch it is the "[" test that turns
      // it down.
      url: () => "https://[::1]/p.jpg",
      own: "https://[::1]/p.jpg",
      shown: false,
    },
  ])("$what: $shown", ({ url, own, shown }) => {
    const addresses = { storageBaseUrl: config.storageBaseUrl, cdnBaseUrl: config.cdnBaseUrl };
    expect(isShownImageAddress(url(), addresses, own)).toBe(shown);
  });

  it("shows only the own photo while the addresses are not known", () => {
    // Without base addresses even a genuine storage address cannot be recognised, while the own
    // photo needs no bases.
    expect(isShownImageAddress(stored, null)).toBe(false);
    expect(isShownImageAddress(google, null, google)).toBe(true);
  });
});
