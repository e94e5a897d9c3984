/*
 * Checks how the public address of a stored object is read back into its object path, and when
 * such an address counts as a user's own profile photo. Two address sets cover a setup with one
 * local origin and one with separate storage and CDN hosts. The functions are called directly on
 * strings, without a server or stored objects; a small table takes the place of the uploader
 * lookup.
 */
import { describe, expect, it } from "vitest";
import { loadConfig, publicAddresses } from "../config.ts";
import { cdnAddress, downloadAddress, isOwnProfilePhotoAddress, parseMediaAddress } from "./media_address.ts";

const local = publicAddresses(loadConfig({}), "http://127.0.0.1:8080");
/**
 * The storage base carries a path and the CDN has a host of its own, so a row can match the host
 * and still be refused for its path.
 */
const hosted = publicAddresses(
  {
    ...loadConfig({}),
    storageBaseUrl: "https://files.kolvimara.example/store/",
    cdnBaseUrl: "https://cdn.kolvimara.example",
  },
  "http://127.0.0.1:8080",
);

describe("parseMediaAddress", () => {
  // Rows built with downloadAddress or cdnAddress check the round trip and follow a change made to
  // both sides; rows with a literal address pin the form itself.
  it.each([
    ["a download address", local, downloadAddress(local, "posts/1712_0.webp", "t"), "posts/1712_0.webp"],
    [
      "a nested download address",
      local,
      downloadAddress(local, "users/u1/profile_1.jpg", "t"),
      "users/u1/profile_1.jpg",
    ],
    [
      "a download address without its query",
      local,
      "http://127.0.0.1:8080/api/storage/v0/o/posts%2F1_0.png",
      "posts/1_0.png",
    ],
    ["the default CDN form", local, "http://127.0.0.1:8080/cdn/posts/1712_0.webp", "posts/1712_0.webp"],
    [
      "a configured storage host with a path",
      hosted,
      downloadAddress(hosted, "events/u1/17", "t"),
      "events/u1/17",
    ],
    ["a configured CDN host", hosted, cdnAddress(hosted, "posts/1712_0.webp"), "posts/1712_0.webp"],
  ])("reads %s", (_what, addresses, url, expected) => {
    expect(parseMediaAddress(url, addresses)).toBe(expected);
  });

  // The encoded '..' row decodes to posts/../users/u1/profile_1.jpg, which starts with posts/ but
  // leads out of it, so a prefix test on the decoded text would not be enough.
  it.each([
    ["another host", local, "http://example.com/api/storage/v0/o/posts%2F1_0.png?alt=media&token=t"],
    [
      "a host that only contains ours",
      hosted,
      "https://files.kolvimara.example.evil.test/store/api/storage/v0/o/posts%2F1_0.png",
    ],
    ["another port", local, "http://127.0.0.1:8081/api/storage/v0/o/posts%2F1_0.png"],
    ["user info", local, "http://x@127.0.0.1:8080/api/storage/v0/o/posts%2F1_0.png"],
    [
      "a storage address outside the storage path",
      hosted,
      "https://files.kolvimara.example/api/storage/v0/o/posts%2F1_0.png",
    ],
    [
      "an encoded '..'",
      local,
      "http://127.0.0.1:8080/api/storage/v0/o/posts%2F..%2Fusers%2Fu1%2Fprofile_1.jpg",
    ],
    ["an encoded backslash", local, "http://127.0.0.1:8080/api/storage/v0/o/posts%5C1_0.png"],
    ["an unencoded '/' in the object path", local, "http://127.0.0.1:8080/api/storage/v0/o/posts/1_0.png"],
    ["a malformed encoding", local, "http://127.0.0.1:8080/api/storage/v0/o/posts%2F%E0%A4%A"],
    ["an encoded control character", local, "http://127.0.0.1:8080/api/storage/v0/o/posts%2F1%00.png"],
    ["an empty object path", local, "http://127.0.0.1:8080/api/storage/v0/o/"],
    ["a CDN address of another prefix", local, "http://127.0.0.1:8080/cdn/users/u1/profile_1.jpg"],
    [
      "a CDN address leaving posts/",
      local,
      "http://127.0.0.1:8080/cdn/posts/..%2Fusers%2Fu1%2Fprofile_1.jpg",
    ],
    [
      "a CDN address on the storage host of a hosted setup",
      hosted,
      "https://files.kolvimara.example/store/posts/1_0.png",
    ],
    ["an asset path", local, "assets/stickers/1.png"],
    ["a javascript: address", local, "javascript:alert(1)//127.0.0.1:8080/cdn/posts/1_0.png"],
    ["a data: address", local, "data:image/png;base64,AAAA"],
  ])("refuses %s", (_what, addresses, url) => {
    // A refusal is null, not an exception, even for the malformed encoding, on which
    // decodeURIComponent throws.
    expect(parseMediaAddress(url, addresses)).toBeNull();
  });
});

describe("isOwnProfilePhotoAddress", () => {
  // posts/17_0.webp belongs to u1 and is still refused, so the uploader alone does not decide.
  // profile-photos/u1.png is left out on purpose: its lookup gives null, which is not equal to the
  // uid.
  const uploaders: Record<string, string> = {
    "profile-photos/u1.webp": "u1",
    "users/u1/profile_17.jpg": "u1",
    "profile-photos/u12.webp": "u12",
    "posts/17_0.webp": "u1",
  };
  const uploaderOf = (p: string) => uploaders[p] ?? null;
  // The u12 row depends on the dot in the compared prefix "profile-photos/u1."; without it, u12's
  // photo would pass the path check for u1.
  it.each([
    ["the user's profile photo", "profile-photos/u1.webp", true],
    ["the user's profile-setup picture", "users/u1/profile_17.jpg", true],
    ["a missing object under the user's name", "profile-photos/u1.png", false],
    ["another user's photo whose uid starts the same", "profile-photos/u12.webp", false],
    ["the user's post media", "posts/17_0.webp", false],
  ])("%s → %s", (_what, objectPath, expected) => {
    expect(isOwnProfilePhotoAddress("u1", downloadAddress(local, objectPath, "t"), local, uploaderOf)).toBe(
      expected,
    );
  });
  it("refuses the same path on another host", () => {
    // The path is one that the first row above accepts, so the changed host is what makes the
    // result false.
    const url = downloadAddress(local, "profile-photos/u1.webp", "t").replace("127.0.0.1:8080", "evil.test");
    expect(isOwnProfilePhotoAddress("u1", url, local, uploaderOf)).toBe(false);
  });
});
