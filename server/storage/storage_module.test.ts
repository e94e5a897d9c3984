/*
 * Tests the storage module over real HTTP: a test backend is started once, and the tests upload,
 * download and read ranges through fetch or through the platform's storage client. A table of
 * upload cases, grouped by path prefix, fixes which names, users, types and sizes are accepted.
 * The tests share one backend and its data directory and do not delete what they store, so object
 * names come from a running counter unless a fixed name is the point. The later groups store their
 * own objects first and then check addresses, tokens, caching and error texts.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getDownloadURL, ref, StorageService, uploadBytes } from "../../platform/backend/storage.ts";
import { startTestBackend, type TestBackend, verifyTestIdentity } from "../testing/test_server.ts";
import { MAX_IMAGE_BYTES, MAX_VIDEO_BYTES } from "./object_rules.ts";
import { createStorageModule, type StorageModule } from "./storage_module.ts";

/**
 * Strings become one byte per character by char code and number arrays go in as they are, so
 * signatures can mix text with raw bytes. Text must stay within codes up to 255, as a Uint8Array
 * keeps just the low eight bits.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));

/**
 * The samples carry a real signature followed by filler and are not decodable pictures. That is
 * enough because sniffType looks at the leading bytes alone. This one is 22 bytes long: 8 of
 * signature and 14 of filler.
 */
const PNG = bytes([0x89], "PNG\r\n\x1a\n", "....pixels....");
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], "..JFIF..pixels..");
const GIF = bytes("GIF89a", "..pixels..");
/**
 * "WEBP" has to sit at offset 8, after "RIFF" and a four-byte size; sniffType checks both words
 * and skips the size.
 */
const WEBP = bytes("RIFF", [0x20, 0, 0, 0], "WEBPVP8 ..pixels..");
/**
 * The four size bytes put "ftyp" at offset 4, where sniffType expects it; the brands after it are
 * not checked.
 */
const MP4 = bytes([0, 0, 0, 0x18], "ftypisom", [0, 0, 2, 0], "isomiso2mp41");
/**
 * Neither this nor the SVG below matches a known signature, so sniffType gives null for both,
 * whatever type the upload declares.
 */
const HTML = bytes("<!doctype html><script>alert(1)</script>");
const SVG = bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/** Bytes of a given size that start like `head`. */
function sized(head: Uint8Array, size: number): Uint8Array {
  // The rest stays zero. The head must fit into the size, since set() throws a RangeError when it
  // does not.
  const out = new Uint8Array(size);
  out.set(head);
  return out;
}

/** A body of `size` bytes sent without Content-Length, so only the streaming cap can stop it. */
function streamed(head: Uint8Array, size: number): ReadableStream<Uint8Array> {
  // One zero-filled block serves as the source of the pieces after the first, so a stream of over
  // 100 MiB does not need a buffer of that size here.
  const chunk = new Uint8Array(1024 * 1024);
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      // The stream closes on the pull after the last piece. For 100 MiB + 1 byte that means 100
      // full pieces, one piece of a single byte, then the close.
      if (sent >= size) return controller.close();
      const n = Math.min(chunk.length, size - sent);
      // Just the first piece starts with the signature, so the content looks valid and the size is
      // the reason for a refusal.
      const piece = sent === 0 ? sized(head, n) : chunk.subarray(0, n);
      sent += n;
      controller.enqueue(piece);
    },
  });
}

/**
 * Both are set in beforeAll, which runs after the case tables below have been built, so the tables
 * must not read them.
 */
let backend: TestBackend;
let storage: StorageModule;

beforeAll(async () => {
  backend = await startTestBackend((_hub, config, addresses) => {
    // The module is kept in a variable of its own because a later test asks its facts directly,
    // without HTTP. The data directory comes from the backend's config, which lets that test look
    // at the files on disk too.
    storage = createStorageModule({ dataDir: config.dataDir, addresses, verifySession: verifyTestIdentity });
    return { verifySession: verifyTestIdentity, modules: [storage] };
  });
});
// The optional call covers a failed start, where backend is still undefined and a second error
// would hide the first.
afterAll(() => backend?.close());

interface Upload {
  name: string;
  /** The uid signed in, or null for no session. */
  as?: string | null;
  /**
   * When left out, no Content-Type header is set, which is how the untyped uploads are made.
   */
  type?: string;
  body: Uint8Array | ReadableStream<Uint8Array>;
  /** The name exactly as it goes into the query, when it must not be encoded. */
  rawQuery?: string;
  metadata?: Record<string, string>;
}

async function upload(u: Upload): Promise<Response> {
  const headers: Record<string, string> = {};
  // Compared with undefined instead of using ??, because null has its own meaning: ?? would turn
  // "no session" into alice.
  const uid = u.as === undefined ? "alice" : u.as;
  if (uid) headers.authorization = `Bearer test:${uid}`;
  if (u.type) headers["content-type"] = u.type;
  // Header values cannot hold characters beyond Latin-1, such as the "✓" used in a later test, so
  // the JSON is percent-encoded.
  if (u.metadata) headers["x-object-metadata"] = encodeURIComponent(JSON.stringify(u.metadata));
  // Encoding turns "%2e%2e" into "%252e%252e", which reaches the server as the literal text
  // "%2e%2e". The same text given as rawQuery is decoded by the query and arrives as "..". The
  // tables test both.
  const query = u.rawQuery ?? encodeURIComponent(u.name);
  // Node's fetch demands duplex "half" when the body is a stream; it is passed for plain bytes
  // too.
  return fetch(`${backend.url}/api/storage/v0/o?name=${query}`, {
    method: "POST",
    headers,
    body: u.body,
    duplex: "half",
  } as RequestInit);
}

async function uploadOk(u: Upload): Promise<{ downloadUrl: string; contentType: string; size: number }> {
  const res = await upload(u);
  // The body is read before the status is checked so that a failure message can show the server's
  // answer.
  const body = await res.json();
  expect(res.status, JSON.stringify(body)).toBe(200);
  return body;
}

/**
 * A row is one upload with its expected status. Without `stored`, a successful row does not check
 * the content type.
 */
interface Case {
  what: string;
  upload: Upload;
  /** Uploads that happen first. */
  before?: Upload[];
  status: number;
  /** The type the server must store. */
  stored?: string;
}

/**
 * The fixed start gives 13-digit names that fit the digit patterns of the upload rules and stay
 * clear of the small literal names such as posts/404_0.png.
 */
let seq = 1712345678000;
/** A fresh millisecond stamp, so that rows never collide with each other's objects. */
const ms = () => String(seq++);

/**
 * The keys become the titles of the test groups. Names are drawn from ms() while the tables are
 * built, before a test runs. In these rows 401 means no session, 403 a refused name, user, type or
 * overwrite, and 413 a body over the cap. The image cap is inclusive: exactly 10 × 1024 × 1024
 * bytes pass, one byte more does not.
 */
const cases: Record<string, Case[]> = {
  "posts/": [
    {
      what: "a WebP image",
      upload: { name: `posts/${ms()}_0.webp`, type: "image/webp", body: WEBP },
      status: 200,
      stored: "image/webp",
    },
    {
      what: "a random part before the index",
      upload: { name: `posts/${ms()}_k3x9Qa_1.jpg`, type: "image/jpeg", body: JPEG },
      status: 200,
      stored: "image/jpeg",
    },
    {
      what: "any signed-in user",
      upload: { name: `posts/${ms()}_0.png`, as: "bob", type: "image/png", body: PNG },
      status: 200,
    },
    {
      what: "the detected type wins over a different declared image type",
      upload: { name: `posts/${ms()}_0.png`, type: "image/png", body: GIF },
      status: 200,
      stored: "image/gif",
    },
    {
      what: "a video",
      upload: { name: `posts/${ms()}_video.mp4`, type: "video/mp4", body: MP4 },
      status: 200,
      stored: "video/mp4",
    },
    {
      what: "a video with a random part",
      upload: { name: `posts/${ms()}_Zq81_video.mp4`, type: "video/mp4", body: MP4 },
      status: 200,
      stored: "video/mp4",
    },
    {
      what: "a video of 11 MiB (above the image cap)",
      upload: { name: `posts/${ms()}_video.mp4`, type: "video/mp4", body: sized(MP4, 11 * 1024 * 1024) },
      status: 200,
    },
    {
      what: "no session",
      upload: { name: `posts/${ms()}_0.png`, as: null, type: "image/png", body: PNG },
      status: 401,
    },
    {
      what: "a name without the time",
      upload: { name: "posts/photo.webp", type: "image/webp", body: WEBP },
      status: 403,
    },
    {
      what: "an .svg name",
      upload: { name: `posts/${ms()}_0.svg`, type: "image/png", body: PNG },
      status: 403,
    },
    {
      what: "a nested name",
      upload: { name: `posts/a/${ms()}_0.png`, type: "image/png", body: PNG },
      status: 403,
    },
    {
      what: "'..' in the path",
      upload: { name: `posts/../users/alice/profile_${ms()}.jpg`, body: JPEG },
      status: 403,
    },
    {
      what: "'%2e%2e' decoded by the query",
      upload: { name: "", rawQuery: `posts/%2e%2e/${ms()}_0.png`, type: "image/png", body: PNG },
      status: 403,
    },
    {
      what: "a literal '%2e%2e' segment",
      upload: { name: `posts/%2e%2e/${ms()}_0.png`, type: "image/png", body: PNG },
      status: 403,
    },
    {
      what: "a leading slash",
      upload: { name: `/posts/${ms()}_0.png`, type: "image/png", body: PNG },
      status: 403,
    },
    {
      what: "a backslash",
      upload: { name: `posts\\${ms()}_0.png`, type: "image/png", body: PNG },
      status: 403,
    },
    {
      what: "a control character",
      upload: { name: `posts/${ms()}_0\u0000.png`, type: "image/png", body: PNG },
      status: 403,
    },
    {
      what: "HTML bytes declared as PNG",
      upload: { name: `posts/${ms()}_0.png`, type: "image/png", body: HTML },
      status: 403,
    },
    {
      what: "declared text/html",
      upload: { name: `posts/${ms()}_0.png`, type: "text/html", body: PNG },
      status: 403,
    },
    {
      what: "declared SVG",
      upload: { name: `posts/${ms()}_0.png`, type: "image/svg+xml", body: SVG },
      status: 403,
    },
    {
      what: "SVG bytes declared as PNG",
      upload: { name: `posts/${ms()}_0.png`, type: "image/png", body: SVG },
      status: 403,
    },
    { what: "SVG bytes without a type", upload: { name: `posts/${ms()}_0.png`, body: SVG }, status: 403 },
    {
      what: "an MP4 at an image name",
      upload: { name: `posts/${ms()}_0.png`, type: "video/mp4", body: MP4 },
      status: 403,
    },
    {
      what: "MP4 bytes declared as an image",
      upload: { name: `posts/${ms()}_0.png`, type: "image/png", body: MP4 },
      status: 403,
    },
    {
      what: "a video name without a type",
      upload: { name: `posts/${ms()}_video.mp4`, body: MP4 },
      status: 403,
    },
    {
      what: "image bytes at a video name",
      upload: { name: `posts/${ms()}_video.mp4`, type: "video/mp4", body: PNG },
      status: 403,
    },
    {
      what: "an empty file",
      upload: { name: `posts/${ms()}_0.png`, type: "image/png", body: new Uint8Array(0) },
      status: 403,
    },
    {
      what: "an image of exactly 10 MiB",
      upload: { name: `posts/${ms()}_0.png`, type: "image/png", body: sized(PNG, MAX_IMAGE_BYTES) },
      status: 200,
    },
    {
      what: "an image above 10 MiB (Content-Length)",
      upload: { name: `posts/${ms()}_0.png`, type: "image/png", body: sized(PNG, MAX_IMAGE_BYTES + 1) },
      status: 413,
    },
    {
      what: "an image above 10 MiB (streamed)",
      upload: { name: `posts/${ms()}_0.png`, type: "image/png", body: streamed(PNG, 12 * 1024 * 1024) },
      status: 413,
    },
    {
      what: "a video above 100 MiB (streamed)",
      upload: {
        name: `posts/${ms()}_video.mp4`,
        type: "video/mp4",
        body: streamed(MP4, MAX_VIDEO_BYTES + 1),
      },
      status: 413,
    },
    ...(() => {
      // The name is drawn once so that both rows aim at the same object. The second row has no
      // `before` of its own: it relies on the first row having stored the object as alice, so
      // their order matters.
      const name = `posts/${ms()}_0.webp`;
      const first = { name, type: "image/webp", body: WEBP };
      return [
        {
          what: "overwriting another user's post media",
          before: [first],
          upload: { ...first, as: "bob" },
          status: 403,
        },
        { what: "overwriting one's own post media", upload: first, status: 403 },
      ];
    })(),
  ],
  "marketplace/{uid}/": [
    {
      what: "an owner's listing image",
      upload: { name: `marketplace/alice/${ms()}_0.webp`, type: "image/webp", body: WEBP },
      status: 200,
    },
    {
      what: "another user's folder",
      upload: { name: `marketplace/alice/${ms()}_0.webp`, as: "bob", type: "image/webp", body: WEBP },
      status: 403,
    },
    {
      what: "a name without the index",
      upload: { name: `marketplace/alice/${ms()}.webp`, type: "image/webp", body: WEBP },
      status: 403,
    },
    {
      what: "a deeper path",
      upload: { name: `marketplace/alice/x/${ms()}_0.webp`, type: "image/webp", body: WEBP },
      status: 403,
    },
    {
      what: "a video",
      upload: { name: `marketplace/alice/${ms()}_0.png`, type: "video/mp4", body: MP4 },
      status: 403,
    },
  ],
  "events/{uid}/": [
    {
      what: "an untyped photo, typed by its bytes",
      upload: { name: `events/alice/${ms()}`, body: JPEG },
      status: 200,
      stored: "image/jpeg",
    },
    { what: "another user's folder", upload: { name: `events/bob/${ms()}`, body: JPEG }, status: 403 },
    {
      what: "a name with an extension",
      upload: { name: `events/alice/${ms()}.jpg`, body: JPEG },
      status: 403,
    },
    { what: "untyped HTML", upload: { name: `events/alice/${ms()}`, body: HTML }, status: 403 },
  ],
  "profile-photos/": [
    ...(() => {
      // Profile photos may be replaced by their owner, so repeating this upload succeeds. The PNG
      // row keeps the .webp name and still expects image/png, as the detected type is stored, not
      // the one the extension suggests. Bob is refused because the name must be the caller's own
      // uid.
      const own = { name: "profile-photos/alice.webp", type: "image/webp", body: WEBP };
      return [
        { what: "one's own photo", upload: own, status: 200 },
        {
          what: "replacing one's own photo",
          before: [own],
          upload: { ...own, type: "image/png", body: PNG },
          status: 200,
          stored: "image/png",
        },
        { what: "replacing another user's photo", before: [own], upload: { ...own, as: "bob" }, status: 403 },
      ];
    })(),
    {
      what: "another uid in the name",
      upload: { name: "profile-photos/carol.webp", as: "bob", type: "image/webp", body: WEBP },
      status: 403,
    },
    {
      what: "no extension",
      upload: { name: "profile-photos/alice", type: "image/webp", body: WEBP },
      status: 403,
    },
    {
      what: "a uid that only starts the name",
      upload: { name: "profile-photos/alice2.webp", type: "image/webp", body: WEBP },
      status: 403,
    },
  ],
  "users/{uid}/": [
    {
      what: "an untyped profile picture",
      upload: { name: `users/alice/profile_${ms()}.jpg`, body: PNG },
      status: 200,
      stored: "image/png",
    },
    {
      what: "another user's folder",
      upload: { name: `users/alice/profile_${ms()}.jpg`, as: "bob", body: JPEG },
      status: 403,
    },
    { what: "another name", upload: { name: `users/alice/avatar_${ms()}.jpg`, body: JPEG }, status: 403 },
    {
      what: "another extension",
      upload: { name: `users/alice/profile_${ms()}.png`, body: PNG },
      status: 403,
    },
  ],
  "thread_*": [
    {
      what: "a category avatar",
      upload: { name: `thread_avatars/app_feedback_${ms()}.jpg`, body: JPEG },
      status: 200,
    },
    {
      what: "a thread avatar",
      upload: { name: `thread_avatars/Tq3k9ZpLm2Xa8bVc1dEf_${ms()}.jpg`, as: "bob", body: JPEG },
      status: 200,
    },
    {
      what: "a wallpaper",
      upload: { name: `thread_wallpapers/chismis_${ms()}.jpg`, body: JPEG },
      status: 200,
    },
    {
      what: "a message photo",
      upload: { name: `thread_messages/Tq3k9ZpLm2Xa8bVc1dEf_${ms()}.jpg`, body: JPEG },
      status: 200,
    },
    {
      what: "an avatar without the time",
      upload: { name: "thread_avatars/chismis.jpg", body: JPEG },
      status: 403,
    },
    {
      what: "a wallpaper in WebP",
      upload: { name: `thread_wallpapers/chismis_${ms()}.webp`, body: WEBP },
      status: 403,
    },
    { what: "an unknown prefix", upload: { name: `assets/${ms()}_0.png`, body: PNG }, status: 403 },
    {
      what: "a name longer than 1,024 bytes",
      upload: { name: `thread_messages/${"x".repeat(1020)}_${ms()}.jpg`, body: JPEG },
      status: 403,
    },
  ],
};

describe.each(Object.keys(cases))("uploads under %s", (prefix) => {
  // The row's `upload` is renamed to u, since it would otherwise hide the upload() function that
  // the body calls.
  it.each(cases[prefix])("$what → $status", async ({ upload: u, before, status, stored }) => {
    // Preparing uploads run one after another and finish before the tested one, because an
    // overwrite needs the object to be there already.
    for (const b of before ?? []) await upload(b);
    const res = await upload(u);
    const body = await res.json();
    expect(res.status, JSON.stringify(body)).toBe(status);
    if (status === 200) {
      if (stored) expect(body.contentType).toBe(stored);
      // The stored path must equal the requested name exactly; a server that tidied up the name
      // would fail here.
      expect(body.fullPath).toBe(u.name);
    } else if (status !== 400) {
      // The 401, 403 and 413 rows share one opening text, so clients can recognise a refusal by
      // its message.
      expect(body.error).toMatch(/^permission-denied: Missing or insufficient permissions\./);
    }
    // The unread rest of a refused body would otherwise break the next request on the connection.
    if (status === 413) expect(res.headers.get("connection")).toBe("close");
  });
});

describe("stored objects", () => {
  it("keep the uploader, the custom metadata and files not named after their path", async () => {
    const name = `posts/${ms()}_0.webp`;
    // The note holds one character inside Latin-1 and one outside it, so it comes back unchanged
    // only if the header's encoding is undone correctly.
    const meta = { uploaded: "2025-03-01T09:30:00.123456", originalFormat: "jpg", note: "ñ ✓" };
    const created = await uploadOk({ name, as: "bob", type: "image/webp", body: WEBP, metadata: meta });
    // slice(6) cuts off "posts/", leaving the last part of the path.
    expect(created).toMatchObject({
      fullPath: name,
      name: name.slice(6),
      size: WEBP.length,
      customMetadata: meta,
    });
    expect(storage.facts.uploaderOf(name)).toBe("bob");
    expect(storage.facts.uploaderOf("posts/missing_0.webp")).toBeNull();
    // ObjectStore keeps the bytes under this directory, in files with random hexadecimal names
    // inside two-character folders. The listing also holds the files of earlier tests, so the
    // check below covers them as well.
    const files = readdirSync(path.join(backend.config.dataDir, "objects"), {
      recursive: true,
      encoding: "utf8",
    });
    expect(files.some((f) => f.includes("posts") || f.includes(name.slice(6)))).toBe(false);
  });

  // The header holds valid JSON, but its value is a number where custom metadata maps strings to
  // strings. The request is written by hand because upload() accepts string values alone. The
  // answer is 400, as the input is wrong and not the permission.
  it("refuses malformed custom metadata", async () => {
    const res = await fetch(
      `${backend.url}/api/storage/v0/o?name=${encodeURIComponent(`posts/${ms()}_0.png`)}`,
      {
        method: "POST",
        headers: { authorization: "Bearer test:alice", "x-object-metadata": encodeURIComponent('{"n": 1}') },
        body: PNG,
      },
    );
    expect(res.status).toBe(400);
  });
});

describe("download addresses", () => {
  let object: { downloadUrl: string };
  const name = `marketplace/alice/${ms()}_0.png`;
  // This runs after the outer beforeAll, so the backend is already up.
  beforeAll(async () => {
    object = await uploadOk({ name, type: "image/png", body: PNG });
  });

  it("hold the path percent-encoded and a token, and serve the stored bytes and type", async () => {
    const url = new URL(object.downloadUrl);
    expect(url.origin).toBe(backend.url);
    // URL leaves %2F in a pathname undecoded, so the comparison shows that the object path travels
    // as a single segment.
    expect(url.pathname).toBe(`/api/storage/v0/o/${encodeURIComponent(name)}`);
    expect(url.pathname).toContain("marketplace%2Falice%2F");
    expect(url.searchParams.get("alt")).toBe("media");
    // 36 characters of hexadecimal digits and hyphens is the text form of a UUID, which
    // ObjectStore creates for a new object.
    expect(url.searchParams.get("token")).toMatch(/^[0-9a-f-]{36}$/);
    const res = await fetch(object.downloadUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  // A wrong, empty or missing token on an existing object gives 403, while an object that does not
  // exist gives 404. The wrong token is also 36 characters long, so its length does not give it
  // away.
  it.each([
    ["without a token", (u: URL) => u.searchParams.delete("token"), 403],
    ["with a wrong token", (u: URL) => u.searchParams.set("token", "0".repeat(36)), 403],
    ["with an empty token", (u: URL) => u.searchParams.set("token", ""), 403],
    [
      "for another object with this token",
      (u: URL) => {
        u.pathname = u.pathname.replace("_0.png", "_9.png");
      },
      404,
    ],
  ])("refuse a request %s", async (_what, change, status) => {
    // A new URL per row keeps one row's change from reaching the next.
    const url = new URL(object.downloadUrl);
    change(url);
    const res = await fetch(url);
    expect(res.status).toBe(status);
    // Reading the body to its end lets fetch release the connection.
    await res.arrayBuffer();
  });

  it("serve byte ranges", async () => {
    // Range bounds are inclusive while the end of subarray is not: 1-3 is three bytes, the letters
    // "PNG", and equals subarray(1, 4).
    const res = await fetch(object.downloadUrl, { headers: { range: "bytes=1-3" } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes 1-3/${PNG.length}`);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG.subarray(1, 4));
  });

  // The two bodies differ in length, 20 and 100 bytes, so the length alone tells which one is
  // served. The address stays equal because commit() keeps the existing token when it replaces a
  // row.
  it("survive a replaced profile photo, which then serves the new bytes", async () => {
    const first = await uploadOk({
      name: "profile-photos/dora.jpg",
      as: "dora",
      type: "image/jpeg",
      body: JPEG,
    });
    const second = await uploadOk({
      name: "profile-photos/dora.jpg",
      as: "dora",
      type: "image/jpeg",
      body: sized(JPEG, 100),
    });
    expect(second.downloadUrl).toBe(first.downloadUrl);
    const res = await fetch(first.downloadUrl);
    expect((await res.arrayBuffer()).byteLength).toBe(100);
  });
});

describe("the CDN route", () => {
  // Held without "posts/", because the cdn helper below adds it.
  const name = `${ms()}_0.webp`;
  // After the WebP signature a byte depends on its position: byte 990 holds 990 - 3 × 251 = 237. A
  // slice cut a few bytes off therefore does not match, which zero filler would let through.
  const body = sized(WEBP, 1000).map((b, i) => (i < WEBP.length ? b : i % 251));
  beforeAll(async () => {
    await uploadOk({ name: `posts/${name}`, type: "image/webp", body });
  });
  // The path goes in unencoded so that rows can send their own escapes.
  const cdn = (p: string, init?: RequestInit) => fetch(`${backend.url}/cdn/posts/${p}`, init);

  it("serves posts/ objects without a token, with long caching and nosniff", async () => {
    const res = await cdn(name);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/webp");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    // 31536000 seconds are 365 days.
    expect(res.headers.get("cache-control")).toContain("max-age=31536000");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(body);
  });

  it("answers HEAD with the headers only", async () => {
    const res = await cdn(name, { method: "HEAD" });
    expect(res.status).toBe(200);
    // HEAD still announces the full size of 1000 although no bytes follow.
    expect(res.headers.get("content-length")).toBe("1000");
    expect(res.headers.get("content-type")).toBe("image/webp");
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  // The expected values agree with parseRange at size 1000. "-5000" asks for more than there is
  // and starts at max(0, 1000 - 5000) = 0; "900-5000" is cut to 999; "1000-" starts past the last
  // byte and gives 416. A reversed range, a list and an unknown unit fall back to the whole object
  // with 200. The slice has an exclusive end.
  it.each([
    ["bytes=0-99", 206, "bytes 0-99/1000", [0, 100]],
    ["bytes=990-", 206, "bytes 990-999/1000", [990, 1000]],
    ["bytes=-10", 206, "bytes 990-999/1000", [990, 1000]],
    ["bytes=-5000", 206, "bytes 0-999/1000", [0, 1000]],
    ["bytes=900-5000", 206, "bytes 900-999/1000", [900, 1000]],
    ["bytes=1000-", 416, "bytes */1000", null],
    ["bytes=-0", 416, "bytes */1000", null],
    ["bytes=5-2", 200, null, [0, 1000]],
    ["bytes=0-1,5-6", 200, null, [0, 1000]],
    ["items=0-1", 200, null, [0, 1000]],
  ] as const)("Range %s → %i", async (range, status, contentRange, slice) => {
    const res = await cdn(name, { headers: { range } });
    expect(res.status).toBe(status);
    // get() returns null for an absent header, so the rows with status 200 also require that
    // Content-Range is not sent.
    expect(res.headers.get("content-range")).toBe(contentRange);
    const got = new Uint8Array(await res.arrayBuffer());
    if (slice) expect(got).toEqual(body.subarray(slice[0], slice[1]));
    else expect(got.length).toBe(0);
  });

  // The slash after the dots stays encoded. With a plain "/" the URL parser inside fetch would
  // resolve the dot segment itself, and the server would not get to see it.
  it.each([
    ["a missing object", "1_0.webp"],
    ["a path leaving posts/", `..%2Fmarketplace%2Falice%2F${name}`],
    ["an encoded dot segment", `%2e%2e%2F${name}`],
    ["a backslash", `x%5C${name}`],
    ["a malformed encoding", "%E0%A4%A"],
  ])("answers 404 for %s", async (_what, p) => {
    const res = await cdn(p);
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });

  it("does not serve other prefixes", async () => {
    const other = await uploadOk({ name: `marketplace/alice/${ms()}_0.png`, type: "image/png", body: PNG });
    // The object path is encoded as one segment, so splitting at "/o/" leaves it whole. Decoded,
    // it forms a /cdn/ address of an object that does exist, which makes the 404 a matter of the
    // prefix.
    const objectPath = decodeURIComponent(new URL(other.downloadUrl).pathname.split("/o/")[1]);
    const res = await fetch(`${backend.url}/cdn/${objectPath}`);
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });
});

describe("the storage client", () => {
  // A null uid makes the token provider return null, which is the signed-out state.
  const client = (uid: string | null) =>
    new StorageService({ baseUrl: backend.url, tokenProvider: async () => (uid ? `test:${uid}` : null) });

  it("uploads with content type and metadata and gives the download address", async () => {
    const storageA = client("alice");
    const photo = ref(storageA, `posts/${ms()}_x1_0.webp`);
    // The Blob's own type disagrees with the contentType option; the option and the bytes both say
    // WebP, and that is what must be reported.
    const result = await uploadBytes(photo, new Blob([WEBP], { type: "image/png" }), {
      contentType: "image/webp",
      customMetadata: { uploaded: "2025-03-01T09:30:00.123456" },
    });
    expect(result.metadata).toMatchObject({ contentType: "image/webp", size: WEBP.length });
    const url = await getDownloadURL(photo);
    expect(url).toContain("posts%2F");
    // A fresh client asks the server for the same address.
    expect(await getDownloadURL(ref(client("alice"), photo.fullPath))).toBe(url);
    const res = await fetch(url);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(WEBP);
  });

  // The bytes carry no type and the name under events/ has no extension, so the type can come from
  // the signature alone.
  it("uploads bytes without a type, typed by the server from the bytes", async () => {
    const result = await uploadBytes(ref(client("alice"), `events/alice/${ms()}`), GIF);
    expect(result.metadata.contentType).toBe("image/gif");
  });

  // Errors must start with the client's own code and then carry the server's text, since the
  // patterns are anchored at the start. A refused write and a missing session have different
  // codes.
  it.each([
    ["a refused write", "bob", "marketplace/alice/1_0.png", /^storage\/unauthorized: .*permission-denied/],
    ["no session", null, `posts/${ms()}_0.png`, /^storage\/unauthenticated: .*permission/],
  ])("reports %s with a coded text", async (_what, uid, objectPath, pattern) => {
    await expect(
      uploadBytes(ref(client(uid), objectPath), PNG, { contentType: "image/png" }),
    ).rejects.toThrow(pattern);
  });

  // The client can tell the two failures apart: an existing object of someone else is reported as
  // unauthorized, a missing one as not found.
  it("does not give another user's object's address", async () => {
    const objectPath = `users/alice/profile_${ms()}.jpg`;
    await uploadBytes(ref(client("alice"), objectPath), JPEG);
    await expect(getDownloadURL(ref(client("bob"), objectPath))).rejects.toThrow(/storage\/unauthorized/);
    await expect(getDownloadURL(ref(client("bob"), "posts/404_0.png"))).rejects.toThrow(
      /storage\/object-not-found/,
    );
  });

  // The request goes to a port where this backend does not listen, so there is no HTTP status to
  // translate and the client has to supply the code itself.
  it("reports an unreachable server as a network error", async () => {
    const offline = new StorageService({
      baseUrl: "http://127.0.0.1:9",
      tokenProvider: async () => "test:alice",
    });
    await expect(uploadBytes(ref(offline, `posts/${ms()}_0.png`), PNG)).rejects.toThrow(
      /^storage\/network-error: .*network/,
    );
  });
});
