/*
 * Checks how image and video uploads turn a storage path into a stored object and then into the
 * address the app shows. The first groups run the address and naming functions on fixed texts
 * without a server. The last group starts a backend, uploads real bytes through the services, then
 * reads the object's metadata or fetches the returned address to compare both with what was sent.
 * The CDN settings are static state shared by the whole module, so the groups that set them also
 * clear them afterwards.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getAuth } from "../../../platform/backend/auth.ts";
import { loadPlatformConfig } from "../../../platform/backend/config.ts";
import {
  FakeImageCompressor,
  type ImageCompressRequest,
  setImageCompressor,
} from "../../../platform/device/image_compressor.ts";
import { type AppBackend, startAppBackend } from "../../../server/testing/app_harness.ts";
import { Clock } from "../utils/clock.ts";
import {
  type CdnSettings,
  CloudflareCdnService,
  cdnSettingsFrom,
  withRandomPart,
} from "./cloudflare_cdn_service.ts";
import { ImageUploadService } from "./image_upload_service.ts";

/**
 * No trailing slash on the base, because the rewrite appends "/posts/" itself. The storage host is
 * compared as a whole, so it carries no scheme or path.
 */
const HOSTED: CdnSettings = {
  cdnBaseUrl: "https://cdn.kolvimara.example",
  storageHost: "storage.kolvimara.example",
};
const STORAGE = "https://storage.kolvimara.example/api/storage/v0/o";

describe("convertToCDNUrl", () => {
  beforeEach(() => CloudflareCdnService.useSettings(HOSTED));
  afterEach(() => CloudflareCdnService.useSettings(null));

  // A null in the third column means the address must come back unchanged. The rewrite looks for
  // "posts%2F" in the path alone, so the row with it in the query does not match. In the row with
  // "%E0%A4%A", decoding throws and the catch hands back the input.
  it.each([
    [
      "a posts/ download address: CDN base, /posts/, the name, no query",
      `${STORAGE}/posts%2F1712345678901_0.webp?alt=media&token=abc`,
      "https://cdn.kolvimara.example/posts/1712345678901_0.webp",
    ],
    [
      "further encoded slashes below posts/ stay slashes",
      `${STORAGE}/posts%2F2024%2F01%2F1712345678901_1.jpeg?alt=media&token=t`,
      "https://cdn.kolvimara.example/posts/2024/01/1712345678901_1.jpeg",
    ],
    ["a marketplace/ download address", `${STORAGE}/marketplace%2Fu1%2F1_0.webp?alt=media&token=t`, null],
    [
      "a host that only contains the storage host",
      "https://storage.kolvimara.example.evil.test/api/storage/v0/o/posts%2F1_0.webp?alt=media",
      null,
    ],
    ["a host ending in the storage host", "https://xstorage.kolvimara.example/o/posts%2F1_0.webp", null],
    ["the storage host on another port", "https://storage.kolvimara.example:8443/o/posts%2F1_0.webp", null],
    ["posts%2F only in the query", `${STORAGE}/marketplace%2Fu1%2F1_0.webp?next=posts%2F1_0.webp`, null],
    ["a CDN address", "https://cdn.kolvimara.example/posts/1_0.webp", null],
    ["a name that does not percent-decode", `${STORAGE}/posts%2F1_%E0%A4%A.webp?alt=media`, null],
    ["text that is no address", "posts%2F1_0.webp", null],
    ["an empty text", "", null],
  ])("%s", (_what, url, expected) => {
    // The fallback to the input lets one assertion cover both the rewritten and the untouched
    // rows.
    expect(CloudflareCdnService.convertToCDNUrl(url)).toBe(expected ?? url);
  });

  it("leaves every address unchanged while the settings are not known", () => {
    // Undoes what the hook before this test has just set, so the rewrite stops at its first check
    // even though the address is otherwise a perfect match.
    CloudflareCdnService.useSettings(null);
    const url = `${STORAGE}/posts%2F1712345678901_0.webp?alt=media&token=abc`;
    expect(CloudflareCdnService.convertToCDNUrl(url)).toBe(url);
  });

  it("works with the local server's default, where the CDN is a path of the storage host", () => {
    CloudflareCdnService.useSettings(
      cdnSettingsFrom({ storageBaseUrl: "http://127.0.0.1:8080", cdnBaseUrl: "http://127.0.0.1:8080/cdn/" }),
    );
    expect(
      CloudflareCdnService.convertToCDNUrl(
        "http://127.0.0.1:8080/api/storage/v0/o/posts%2F1_0.webp?alt=media",
      ),
    ).toBe("http://127.0.0.1:8080/cdn/posts/1_0.webp");
    // This address passes the host check, since CDN and storage share a host. It stays as it is
    // because its path holds "posts/" with a plain slash, not the encoded "posts%2F" the rewrite
    // searches for. Rewriting twice therefore does no harm.
    expect(CloudflareCdnService.convertToCDNUrl("http://127.0.0.1:8080/cdn/posts/1_0.webp")).toBe(
      "http://127.0.0.1:8080/cdn/posts/1_0.webp",
    );
  });
});

describe("optimizeVideoUrl", () => {
  beforeEach(() => CloudflareCdnService.useSettings(HOSTED));
  afterEach(() => CloudflareCdnService.useSettings(null));

  // The empty row expects "" and not null, though both give the same result. The CDN and foreign
  // rows return before the rewrite is reached; the thread_messages row does reach it and is turned
  // down there for having no "posts%2F".
  it.each([
    ["an empty address", "", ""],
    ["an address already on the CDN", "https://cdn.kolvimara.example/posts/1_video.mp4?x=1", null],
    ["an address of another host", "https://videos.example.com/posts%2F1_video.mp4", null],
    [
      "a storage address of a post video",
      `${STORAGE}/posts%2F1_abc_video.mp4?alt=media&token=t`,
      "https://cdn.kolvimara.example/posts/1_abc_video.mp4",
    ],
    ["a storage address of another folder", `${STORAGE}/thread_messages%2Ft_1.jpg?alt=media&token=t`, null],
  ])("%s", (_what, url, expected) => {
    expect(CloudflareCdnService.optimizeVideoUrl(url)).toBe(expected ?? url);
  });
});

describe("withRandomPart", () => {
  // A random part is inserted only when digits and an underscore directly follow "posts/". For
  // "posts/1712345678901_2.jpg" the name splits into "1712345678901_" and "2.jpg", and twelve
  // characters plus "_" go between them. The last three rows must come back exactly as given: two
  // lie outside posts/, one has no leading number.
  it.each([
    ["posts/1712345678901_2.jpg", /^posts\/1712345678901_[a-z0-9]{12}_2\.jpg$/],
    ["posts/1712345678901_video.mp4", /^posts\/1712345678901_[a-z0-9]{12}_video\.mp4$/],
    ["marketplace/u1/1712345678901_0", /^marketplace\/u1\/1712345678901_0$/],
    ["profile-photos/u1.webp", /^profile-photos\/u1\.webp$/],
    ["posts/photo.jpg", /^posts\/photo\.jpg$/],
  ])("%s", (input, pattern) => {
    expect(withRandomPart(input)).toMatch(pattern);
  });

  it("gives names that differ for the same path", () => {
    // Twelve characters from an alphabet of 36 make a repeat among 50 names practically
    // impossible, so a smaller set means the random part is not being drawn anew.
    const names = new Set(Array.from({ length: 50 }, () => withRandomPart("posts/1712345678901_0.jpg")));
    expect(names.size).toBe(50);
  });
});

describe("uploads against the real storage", () => {
  let backend: AppBackend;
  let uid = "";
  let other = "";
  // Months count from zero, so 2 is March. The date is built in local time and the service formats
  // it with local getters, so the expected "2025-03-01T09:30:00.123" holds in whatever time zone
  // the tests run.
  const UPLOADED_AT = new Date(2025, 2, 1, 9, 30, 0, 123);
  const clip = readFileSync(path.join(import.meta.dirname, "../../../e2e/fixtures/clip_2s.mp4"));
  let photo: File;

  /** The device compressor: real WebP and JPEG bytes; `webp: false` is a device without a WebP writer. */
  function installCompressor(options: { webp?: boolean; jpeg?: boolean } = {}): ImageCompressRequest[] {
    // Returning null stands for a format the device cannot write. The request list is handed to
    // the test before the upload, and the test reads it afterwards to see which formats were asked
    // for.
    const compressor = new FakeImageCompressor(async (request) => {
      if (request.format === "webp" && options.webp === false) return null;
      if (request.format === "jpeg" && options.jpeg === false) return null;
      const input = sharp(Buffer.from(await request.file.arrayBuffer()));
      const bytes =
        request.format === "webp"
          ? await input.webp({ quality: request.quality }).toBuffer()
          : await input.jpeg({ quality: request.quality }).toBuffer();
      return new File([new Uint8Array(bytes)], request.targetName, { type: `image/${request.format}` });
    });
    setImageCompressor(compressor);
    return compressor.requests;
  }

  async function token(): Promise<string> {
    const user = getAuth().currentUser;
    // Without this check a lost sign-in would surface later as a confusing null error.
    if (!user) throw new Error("not signed in");
    return user.getIdToken();
  }

  /** The stored object's metadata, as its uploader sees it. */
  async function stored(objectPath: string) {
    // Encoding turns the slashes of the object path into %2F, so the whole name stays one segment
    // of the address. Without a query the answer is the metadata as JSON, not the file's bytes.
    const response = await fetch(`${backend.url}/api/storage/v0/o/${encodeURIComponent(objectPath)}`, {
      headers: { authorization: `Bearer ${await token()}` },
    });
    expect(response.status).toBe(200);
    return (await response.json()) as {
      contentType: string;
      size: number;
      customMetadata: Record<string, string>;
    };
  }

  /** The object path a CDN or download address of this server names. */
  function objectPathOf(address: string): string {
    // Only the path is used, so a download token in the query drops out. For example
    // "/cdn/posts/a.webp" gives "posts/a.webp". Anything not under "/cdn/" is cut as a storage
    // address without a check, so pass only these two kinds.
    const url = new URL(address);
    if (url.pathname.startsWith("/cdn/")) return decodeURIComponent(url.pathname.slice("/cdn/".length));
    return decodeURIComponent(url.pathname.slice("/api/storage/v0/o/".length));
  }

  // Ben gets a client of his own and serves only as the owner of folders Ana may not write to. Ana
  // is the app's signed-in user, whose token the metadata lookups send. The settings come from the
  // running backend because its address is known only after the start, and setting them here
  // spares the uploads from reading them.
  beforeAll(async () => {
    backend = await startAppBackend();
    other = (await backend.clientFor("ben@example.test", "Ben")).uid;
    uid = await backend.signIn("ana@example.test", "Ana");
    const config = await loadPlatformConfig({ baseUrl: backend.url });
    CloudflareCdnService.useSettings(cdnSettingsFrom(config));
    const jpeg = await sharp({
      create: { width: 640, height: 480, channels: 3, background: { r: 0, g: 168, b: 107 } },
    })
      .composite([
        {
          input: await sharp({
            create: { width: 200, height: 120, channels: 3, background: { r: 107, g: 71, b: 220 } },
          })
            .png()
            .toBuffer(),
          left: 50,
          top: 60,
        },
      ])
      .jpeg({ quality: 100 })
      .toBuffer();
    // The ".jpg" in this name plays no part in the expected metadata: originalFormat is taken from
    // the storage path.
    photo = new File([new Uint8Array(jpeg)], "cropped.jpg", { type: "image/jpeg" });
  });
  afterAll(async () => {
    CloudflareCdnService.useSettings(null);
    // The backend is still undefined when its start failed, hence the optional call; otherwise a
    // second error would hide the first.
    await backend?.close();
  });
  // Freezing the clock makes the "uploaded" entry an exact text to compare.
  beforeEach(() => Clock.setNow(UPLOADED_AT));
  afterEach(() => {
    Clock.reset();
    vi.restoreAllMocks();
  });

  it("stores a post photo as WebP under a name with a random part and returns its CDN address", async () => {
    const requests = installCompressor();
    const address = await CloudflareCdnService.uploadImage(photo, "posts/1712345678901_2.jpg");

    expect(address).toMatch(new RegExp(`^${backend.url}/cdn/posts/1712345678901_[a-z0-9]{12}_2\\.webp$`));
    // One entry proves that JPEG is not tried once WebP has succeeded.
    expect(requests.map((r) => r.format)).toEqual(["webp"]);
    const objectPath = objectPathOf(address);
    const meta = await stored(objectPath);
    expect(meta.contentType).toBe("image/webp");
    // Repeats the service's formula on the sizes actually stored: 10000 bytes shrunk to 2500 would
    // give "75.0". It is a text with one decimal, like the other metadata values.
    const ratio = (((photo.size - meta.size) / photo.size) * 100).toFixed(1);
    expect(meta.customMetadata).toEqual({
      uploaded: "2025-03-01T09:30:00.123",
      originalFormat: "jpg",
      compressionRatio: ratio,
      originalSize: String(photo.size),
      compressedSize: String(meta.size),
    });

    // The CDN serves it publicly (no token) with its stored type.
    const served = await fetch(address);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/webp");
    expect((await served.arrayBuffer()).byteLength).toBe(meta.size);
  });

  it("stores a post photo as JPEG when the device writes no WebP", async () => {
    installCompressor({ webp: false });
    const address = await CloudflareCdnService.uploadImage(photo, "posts/1712345678901_0.jpg");
    // The ending is "jpeg", the name of the compressed format, and not the "jpg" of the requested
    // path, which is cut off at its first dot.
    expect(address).toMatch(/\/cdn\/posts\/1712345678901_[a-z0-9]{12}_0\.jpeg$/);
    expect((await stored(objectPathOf(address))).contentType).toBe("image/jpeg");
  });

  it("keeps both photos of two uploads to the same path in the same millisecond", async () => {
    installCompressor();
    const first = await CloudflareCdnService.uploadImage(photo, "posts/1712345678999_0.jpg");
    const second = await CloudflareCdnService.uploadImage(photo, "posts/1712345678999_0.jpg");
    expect(first).not.toBe(second);
    // Different addresses alone would not show that both objects exist, so each is fetched.
    for (const address of [first, second]) expect((await fetch(address)).status).toBe(200);
  });

  it("uploads the input file unchanged when nothing can be compressed (ratio 0.0)", async () => {
    installCompressor({ webp: false, jpeg: false });
    const address = await CloudflareCdnService.uploadImage(photo, "posts/1712345678902_0.jpg");
    expect(address).toMatch(/\/cdn\/posts\/1712345678902_[a-z0-9]{12}_0\.jpeg$/);
    const meta = await stored(objectPathOf(address));
    expect(meta.size).toBe(photo.size);
    // With equal sizes the saving is zero, which must still be written with its decimal.
    expect(meta.customMetadata.compressionRatio).toBe("0.0");
  });

  it("returns the storage download address for a profile photo, after warning that the CDN was not used", async () => {
    installCompressor();
    // The spy still lets the lines through; it records them so that both warnings can be looked up
    // below.
    const log = vi.spyOn(console, "log");
    const address = await CloudflareCdnService.uploadImage(photo, `profile-photos/${uid}`);
    const url = new URL(address);
    expect(url.origin).toBe(backend.url);
    expect(url.pathname).toBe(`/api/storage/v0/o/${encodeURIComponent(`profile-photos/${uid}.webp`)}`);
    expect(url.searchParams.get("token")).toBeTruthy();
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(
      lines.some((l) => l.startsWith("WARNING: CDN conversion failed! Using expensive Firebase URL")),
    ).toBe(true);
    expect(lines.some((l) => l.startsWith("This will increase costs! Please check CDN configuration"))).toBe(
      true,
    );
    // The path has no dot, so there is no ending to take and the whole path is recorded instead.
    expect((await stored(`profile-photos/${uid}.webp`)).customMetadata.originalFormat).toBe(
      `profile-photos/${uid}`,
    );
    // A new profile photo replaces the earlier one of that format.
    await expect(CloudflareCdnService.uploadImage(photo, `profile-photos/${uid}`)).resolves.toMatch(
      /profile-photos%2F/,
    );
  });

  it("adds the format to a listing path and returns its download address", async () => {
    installCompressor();
    const address = await CloudflareCdnService.uploadImage(photo, `marketplace/${uid}/1712345678901_0`);
    expect(objectPathOf(address)).toBe(`marketplace/${uid}/1712345678901_0.webp`);
    expect(address).toContain("token=");
    expect((await fetch(address)).headers.get("content-type")).toBe("image/webp");
  });

  it("fails with the storage's reason when the rules refuse the object", async () => {
    installCompressor();
    // Ana is signed in but the folder belongs to Ben. The error keeps the storage's code and text
    // behind the service's own prefix.
    const refused = CloudflareCdnService.uploadImage(photo, `marketplace/${other}/1712345678901_0`);
    await expect(refused).rejects.toThrow(/^Failed to upload image: storage\/unauthorized: .*permission/);
  });

  it("stores a post video unchanged as video/mp4 and returns its CDN address", async () => {
    const video = new File([new Uint8Array(clip)], "clip.mp4", { type: "video/mp4" });
    const address = await CloudflareCdnService.uploadVideo(video, "posts/1712345678901_video.mp4");
    expect(address).toMatch(new RegExp(`^${backend.url}/cdn/posts/1712345678901_[a-z0-9]{12}_video\\.mp4$`));
    const meta = await stored(objectPathOf(address));
    expect(meta).toMatchObject({
      contentType: "video/mp4",
      size: clip.length,
      customMetadata: { uploaded: "2025-03-01T09:30:00.123" },
    });
    // Byte ranges include both ends, so 0-99 is 100 bytes. Status 206 shows that the CDN path
    // answers partial requests, which video players use for seeking.
    const range = await fetch(address, { headers: { range: "bytes=0-99" } });
    expect(range.status).toBe(206);
    expect((await range.arrayBuffer()).byteLength).toBe(100);
  });

  it("fails a video upload with the storage's reason", async () => {
    // The service declares video/mp4 whatever it is given, so HTML text under that type reaches
    // the storage and is refused there.
    const notVideo = new File([new TextEncoder().encode("<html>hi</html>")], "x.mp4");
    await expect(CloudflareCdnService.uploadVideo(notVideo, "posts/1712345678901_video.mp4")).rejects.toThrow(
      /^Failed to upload video: storage\/unauthorized: /,
    );
  });

  it("stores an event photo unchanged, typed by its bytes, without metadata", async () => {
    const service = new ImageUploadService();
    // The file claims PNG; no type is sent, so storage takes the JPEG its bytes show.
    const file = new File([await photo.arrayBuffer()], "event.png", { type: "image/png" });
    const address = await service.uploadImage(file, `events/${uid}/1712345678901`);
    expect(objectPathOf(address)).toBe(`events/${uid}/1712345678901`);
    const meta = await stored(`events/${uid}/1712345678901`);
    expect(meta).toMatchObject({ contentType: "image/jpeg", size: photo.size, customMetadata: {} });
  });

  it('fails an event photo upload with exactly "Failed to upload image", the cause only in the log', async () => {
    const log = vi.spyOn(console, "log");
    const service = new ImageUploadService();
    const refused = service.uploadImage(photo, `events/${other}/1712345678901`);
    // The closing "$" matters: unlike the CDN service, this one must not append the cause to its
    // message.
    await expect(refused).rejects.toThrow(/^Failed to upload image$/);
    expect(log.mock.calls.some((call) => /^Error uploading image: .*permission/.test(String(call[0])))).toBe(
      true,
    );
  });
});
