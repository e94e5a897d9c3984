/*
 * Checks how a media address is turned back into the path of a stored object, and which addresses
 * give null instead. Accepted forms are a download link, with the object path encoded in a single
 * segment, and a CDN link under posts/. The bases are passed in with each call, so the last case
 * can swap them for a pair that shares one host.
 */
import { describe, expect, it } from "vitest";
import { parseMediaAddress } from "./media_address.ts";

const addresses = { storageBaseUrl: "https://files.example.ph", cdnBaseUrl: "https://cdn.example.ph" };
const download = "https://files.example.ph/api/storage/v0/o";

describe("parseMediaAddress", () => {
  // In a download link the slashes of the object path travel as %2F and the query is left out of
  // the result: "posts%2F1741139000000_0.webp?alt=media&token=abc" gives
  // "posts/1741139000000_0.webp". The host is compared without regard to case.
  it.each([
    {
      url: `${download}/posts%2F1741139000000_0.webp?alt=media&token=abc`,
      path: "posts/1741139000000_0.webp",
    },
    { url: `${download}/marketplace%2Fu1%2F17_0.webp?alt=media&token=abc`, path: "marketplace/u1/17_0.webp" },
    { url: `${download}/thread_avatars%2Ffood_1%20x.jpg`, path: "thread_avatars/food_1 x.jpg" },
    { url: "https://cdn.example.ph/posts/1741139000000_0.webp", path: "posts/1741139000000_0.webp" },
    { url: "https://CDN.example.ph/posts/a%20b.webp", path: "posts/a b.webp" },
  ])("reads $url", ({ url, path }) => {
    expect(parseMediaAddress(url, addresses)).toBe(path);
  });

  // Some of these show their fault only once decoded: "posts%2F..%2Fusers%2Fx" becomes
  // "posts/../users/x", and %5C becomes a backslash. The path must be judged in its decoded form.
  it.each([
    ["another host", "https://evil.example/api/storage/v0/o/posts%2Fx.webp"],
    [
      "a host that only contains ours",
      "https://files.example.ph.evil.example/api/storage/v0/o/posts%2Fx.webp",
    ],
    ["another scheme on our host", `http://files.example.ph/api/storage/v0/o/posts%2Fx.webp`],
    ["javascript:", "javascript:alert(document.cookie)"],
    ["data:", "data:image/svg+xml;base64,PHN2Zz4="],
    ["an application asset", "assets/images/marketplace/free.jpg"],
    ["credentials in the address", "https://me:pw@files.example.ph/api/storage/v0/o/posts%2Fx.webp"],
    ["a dot-dot segment after decoding", `${download}/posts%2F..%2Fusers%2Fx`],
    ["a leading slash after decoding", `${download}/%2Fetc%2Fpasswd`],
    ["a backslash", `${download}/posts%5C..%5Cx`],
    ["a control character", `${download}/posts%2Fa%00b.webp`],
    ["a malformed encoding", `${download}/posts%2F%E0%A4%A.webp`],
    ["a raw slash in the object segment", `${download}/posts/x.webp`],
    ["another route on our host", "https://files.example.ph/static/posts%2Fx.webp"],
    ["a CDN address outside posts/", "https://cdn.example.ph/marketplace/x.webp"],
    ["a CDN address climbing out", "https://cdn.example.ph/posts/%2E%2E/%2E%2E/x"],
    ["a CDN address with a query", "https://cdn.example.ph/posts/x.webp?redirect=https://evil.example"],
    ["an empty CDN name", "https://cdn.example.ph/posts/"],
    ["not a text", 42],
  ])("refuses %s", (_name, url) => {
    expect(parseMediaAddress(url, addresses)).toBeNull();
  });

  it("follows a CDN base that has a path of its own", () => {
    // Host and port are the same for both bases, so only the path /cdn tells a CDN link apart.
    const sameHost = { storageBaseUrl: "http://127.0.0.1:8080", cdnBaseUrl: "http://127.0.0.1:8080/cdn" };
    expect(parseMediaAddress("http://127.0.0.1:8080/cdn/posts/a.webp", sameHost)).toBe("posts/a.webp");
    expect(parseMediaAddress("http://127.0.0.1:8080/posts/a.webp", sameHost)).toBeNull();
    // With the dot-dot segment resolved this is /cdn/posts/a.webp, still below the base, so it is
    // accepted.
    expect(parseMediaAddress("http://127.0.0.1:8080/cdn/posts/../posts/a.webp", sameHost)).toBe(
      "posts/a.webp",
    );
  });
});
