/*
 * Takes uploads over HTTP into a temporary file and commits them to the object store once owner,
 * size and type pass the rule for their path. Stored bytes go out either for a matching token or
 * through the CDN route, and both end in `serveObject`, which also answers range requests. A
 * request without `alt=media` gets metadata instead, and only with the uploader's session. The
 * handlers share one `ObjectStore`, opened with the module and shut by `close()`.
 */
import { type FileHandle, open, rm } from "node:fs/promises";
import { Readable } from "node:stream";
import type { Context, Hono } from "hono";
import {
  METADATA_HEADER,
  OBJECTS_PATH,
  type ObjectMetadataResponse,
  UPLOAD_NAME_PARAM,
} from "../../protocol/storage.ts";
import type { StorageFacts } from "../access_types.ts";
import type { PublicAddresses } from "../config.ts";
import { diskFullError, isDiskFull, RoomState } from "../disk_space.ts";
import type { ServerModule } from "../http_server.ts";
import { parseRange } from "./byte_range.ts";
import { acceptsDeclared, declaredType, SNIFF_BYTES, sniffType, typeToStore } from "./content_type.ts";
import { type HttpAuthDeps, principalFromRequest, sameSecret } from "./http_auth.ts";
import { CDN_PREFIX, cdnRoutePath, downloadAddress } from "./media_address.ts";
import { decodeObjectPath, isPlainObjectPath, MAX_IMAGE_BYTES, uploadRuleFor } from "./object_rules.ts";
import { ObjectStore, type StoredObject } from "./object_store.ts";

/**
 * Limit on the metadata after decoding. The raw header may be three times as long, since
 * percent-encoding turns one byte into three characters.
 */
const MAX_METADATA_BYTES = 8 * 1024;

export interface StorageModuleOptions extends HttpAuthDeps {
  dataDir: string;
  addresses: PublicAddresses;
}

export interface StorageModule extends ServerModule {
  /** What the document rules need to know about stored objects. */
  facts: StorageFacts;
}

const denied = (detail?: string) => ({
  error: `permission-denied: Missing or insufficient permissions.${detail ? ` ${detail}` : ""}`,
});

/**
 * Object storage: uploads checked against the storage rules, downloads by token, and the
 * public CDN route for `posts/` objects.
 */
export function createStorageModule(options: StorageModuleOptions): StorageModule {
  const store = new ObjectStore(options.dataDir);
  // Upload outcomes drive this state: a full disk marks it full, the next commit marks room again.
  // `upload` never reads it, so each request tries the disk afresh and recovery shows by itself.
  const room = new RoomState("storage", "uploads are refused");
  const { addresses } = options;

  // The result carries the download token inside `downloadUrl`, so hand it to the uploader only,
  // as both callers do. A path without a slash is its own name, because `lastIndexOf` gives -1 and
  // the slice starts at 0.
  const metadataOf = (object: StoredObject): ObjectMetadataResponse => ({
    fullPath: object.path,
    name: object.path.slice(object.path.lastIndexOf("/") + 1),
    size: object.size,
    contentType: object.contentType,
    customMetadata: object.customMetadata,
    timeCreated: new Date(object.createdAt).toISOString(),
    updated: new Date(object.updatedAt).toISOString(),
    downloadUrl: downloadAddress(addresses, object.path, object.token),
  });

  async function upload(c: Context): Promise<Response> {
    const caller = await principalFromRequest(c.req.raw, options.verifySession);
    if (!caller) return c.json(denied("Sign in to upload."), 401);
    const objectPath = new URL(c.req.url).searchParams.get(UPLOAD_NAME_PARAM);
    if (objectPath === null) return c.json({ error: "invalid-argument: The object name is missing." }, 400);
    const rule = uploadRuleFor(objectPath, caller.uid);
    if (!rule) return c.json(denied(), 403);
    const existing = store.get(objectPath);
    // An early refusal that spares reading the body. `store.commit` gets the uploader and
    // `ownOverwrite` as well and can still refuse, as another upload to this path may finish while
    // this one streams.
    if (existing && !(rule.ownOverwrite && existing.uploader === caller.uid)) return c.json(denied(), 403);

    const customMetadata = parseMetadata(c.req.header(METADATA_HEADER));
    if (!customMetadata) return c.json({ error: "invalid-argument: The custom metadata is malformed." }, 400);
    const declared = declaredType(c.req.header("content-type"));
    if (!acceptsDeclared(rule.media, declared))
      return c.json(denied("This type of file cannot be stored here."), 403);
    // The rest of the body is never read: the connection ends with this answer, so the client
    // sends its next request on a fresh one.
    const tooLarge = () =>
      c.json(denied(`Files here are at most ${rule.maxBytes === MAX_IMAGE_BYTES ? "10" : "100"} MiB.`), 413, {
        Connection: "close",
      });
    // Only a shortcut: a missing header counts as 0 and a malformed one as NaN, and both pass the
    // comparison. `receive` enforces the limit on the bytes that really arrive.
    const length = Number(c.req.header("content-length") ?? "0");
    if (length > rule.maxBytes) return tooLarge();

    const tempFile = store.tempFile();
    // Turns true only after a successful commit, when the file belongs to the store. Every other
    // way out, thrown errors included, leaves it false and the `finally` block deletes the
    // temporary file.
    let keep = false;
    try {
      const received = await receive(c.req.raw.body, tempFile, rule.maxBytes);
      if (received === "too-large") return tooLarge();
      const contentType = typeToStore(rule.media, declared, sniffType(received.head));
      if (!contentType) return c.json(denied("The file is not an allowed image or video."), 403);
      const object = store.commit({
        path: objectPath,
        tempFile,
        size: received.size,
        contentType,
        customMetadata,
        uploader: caller.uid,
        ownOverwrite: rule.ownOverwrite,
      });
      if (!object) return c.json(denied(), 403);
      keep = true;
      room.markRoom();
      return c.json(metadataOf(object));
    } catch (error) {
      if (!isDiskFull(error, options.dataDir)) throw error;
      room.markFull(error);
      return c.json({ error: diskFullError().message }, 507);
    } finally {
      if (!keep) await rm(tempFile, { force: true });
    }
  }

  async function objectRoute(c: Context): Promise<Response> {
    const url = new URL(c.req.url);
    // Cut from the still encoded pathname, leaving the decoding to `decodeObjectPath`; the extra 1
    // skips the slash after the prefix.
    const objectPath = decodeObjectPath(url.pathname.slice(OBJECTS_PATH.length + 1));
    if (objectPath === null || !isPlainObjectPath(objectPath))
      return c.json({ error: "not-found: No such object." }, 404);

    if (url.searchParams.get("alt") === "media") {
      const object = store.get(objectPath);
      if (!object) return c.json({ error: "not-found: No such object." }, 404);
      const token = url.searchParams.get("token");
      // The token alone decides here. No session is looked up, so a download address works for
      // whoever holds it.
      if (token === null || !sameSecret(token, object.token)) return c.json(denied(), 403);
      // Profile photos are replaced in place; everything else never changes.
      const cache = objectPath.startsWith("profile-photos/") ? "private, no-cache" : "private, max-age=86400";
      return serveObject(c, object, cache);
    }

    const caller = await principalFromRequest(c.req.raw, options.verifySession);
    if (!caller) return c.json(denied(), 401);
    const object = store.get(objectPath);
    if (!object) return c.json({ error: `not-found: Object '${objectPath}' does not exist.` }, 404);
    if (object.uploader !== caller.uid) return c.json(denied(), 403);
    return c.json(metadataOf(object));
  }

  function cdnRoute(base: string) {
    return async (c: Context): Promise<Response> => {
      const name = decodeObjectPath(c.req.path.slice(`${base}/${CDN_PREFIX}`.length));
      // Putting the prefix back confines the lookup to objects under `CDN_PREFIX`; no other stored
      // path can be reached without a token.
      const objectPath = name === null ? null : CDN_PREFIX + name;
      const object = objectPath !== null && isPlainObjectPath(objectPath) ? store.get(objectPath) : null;
      if (!object) return c.text("Not found", 404);
      // One year, 365 × 86400 seconds. This holds only while the bytes at such a path never
      // change, since caches will not ask again.
      return serveObject(c, object, "public, max-age=31536000, immutable");
    };
  }

  return {
    name: "storage",
    facts: { uploaderOf: (objectPath) => store.uploaderOf(objectPath) },
    routes(app: Hono) {
      app.post(OBJECTS_PATH, upload);
      app.get(`${OBJECTS_PATH}/*`, objectRoute);
      // The set drops the duplicate when the configured CDN path is `/cdn` too.
      for (const base of new Set(["/cdn", cdnRoutePath(addresses)])) {
        // Must be registered before the catch-all below: Hono runs handlers in registration order,
        // so the reverse would answer every CDN request with 404.
        app.get(`${base}/${CDN_PREFIX}*`, cdnRoute(base));
        // Nothing else lives under the CDN path (an empty base is the site root, left alone).
        if (base !== "") app.all(`${base}/*`, (c) => c.text("Not found", 404));
      }
    },
    close() {
      store.close();
    },
  };
}

/** Text → text custom metadata from its header; {} without one, null when malformed. */
function parseMetadata(header: string | undefined): Record<string, string> | null {
  if (header === undefined || header === "") return {};
  if (header.length > MAX_METADATA_BYTES * 3) return null;
  let parsed: unknown;
  try {
    // Bad percent escapes and bad JSON both throw, and both count as malformed.
    parsed = JSON.parse(decodeURIComponent(header));
  } catch {
    return null;
  }
  // `typeof` says "object" for null and arrays too, so each needs its own test.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const entries = Object.entries(parsed);
  if (!entries.every(([key, value]) => key !== "" && typeof value === "string")) return null;
  // Measured on the re-serialised JSON in UTF-8, so whitespace in the header is free while "é"
  // counts as two bytes.
  if (Buffer.byteLength(JSON.stringify(parsed), "utf8") > MAX_METADATA_BYTES) return null;
  return Object.fromEntries(entries) as Record<string, string>;
}

/**
 * Streams a request body into `file`, stopping as soon as it grows beyond `maxBytes`.
 * Returns the size and the leading bytes used to recognise the type.
 */
async function receive(
  body: ReadableStream<Uint8Array> | null,
  file: string,
  maxBytes: number,
): Promise<{ size: number; head: Uint8Array } | "too-large"> {
  // "wx" fails if the file already exists, so two uploads can never write into the same one.
  const handle: FileHandle = await open(file, "wx", 0o600);
  const head = new Uint8Array(SNIFF_BYTES);
  let size = 0;
  // A write that fails (a full disk) fails the upload, but only once the rest of the body has
  // been read: an answer sent while the client is still sending reaches it as a broken connection.
  let writeFailure: { error: unknown } | null = null;
  try {
    if (!body) return { size: 0, head: head.subarray(0, 0) };
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Fills `head` across chunk borders. If `SNIFF_BYTES` were 16, chunks of 10 and 20 bytes
        // would give 10 bytes at offset 0, then 6 at offset 10.
        if (size < SNIFF_BYTES) head.set(value.subarray(0, SNIFF_BYTES - size), size);
        size += value.byteLength;
        // Checked before writing, so the chunk that crosses the limit never reaches the disk; a
        // body of exactly `maxBytes` passes.
        if (size > maxBytes) {
          await reader.cancel().catch(() => {});
          return "too-large";
        }
        // Later chunks are still counted, so the size limit also ends a body that is merely being
        // drained.
        if (writeFailure) continue;
        try {
          await handle.write(value);
        } catch (error) {
          writeFailure = { error };
        }
      }
    } finally {
      reader.releaseLock();
    }
    if (writeFailure) throw writeFailure.error;
    // Trimmed for short bodies, so the type check never sees the buffer's unused zeros as file
    // content.
    return { size, head: head.subarray(0, Math.min(size, SNIFF_BYTES)) };
  } finally {
    await handle.close();
  }
}

/** Sends an object with its stored type, honouring a single byte range. */
async function serveObject(c: Context, object: StoredObject, cacheControl: string): Promise<Response> {
  const headers = new Headers({
    "Content-Type": object.contentType,
    "X-Content-Type-Options": "nosniff",
    "Accept-Ranges": "bytes",
    "Cache-Control": cacheControl,
    "Last-Modified": new Date(object.updatedAt).toUTCString(),
  });
  const range = parseRange(c.req.header("range"), object.size);
  if (range.kind === "unsatisfiable") {
    headers.set("Content-Range", `bytes */${object.size}`);
    return new Response(null, { status: 416, headers });
  }
  const start = range.kind === "range" ? range.start : 0;
  // `end` is inclusive, as in HTTP ranges and `createReadStream`. For 100 bytes, no range gives 0
  // to 99 and length 100; a range of 10 to 19 gives length 10 and status 206.
  const end = range.kind === "range" ? range.end : object.size - 1;
  headers.set("Content-Length", String(end - start + 1));
  if (range.kind === "range") headers.set("Content-Range", `bytes ${start}-${end}/${object.size}`);
  const status = range.kind === "range" ? 206 : 200;
  // Answered before the file is opened, so there is no handle to close.
  if (c.req.method === "HEAD") return new Response(null, { status, headers });

  let handle: FileHandle;
  try {
    // Opened before the response is built, while a missing file can still become a 404 instead of
    // a broken body.
    handle = await open(object.file, "r");
  } catch {
    console.error(`[storage] the bytes of ${object.path} are missing`);
    return c.text("Not found", 404);
  }
  // The stream takes over the handle and closes it when it ends or fails.
  const stream = handle.createReadStream({ start, end, autoClose: true });
  return new Response(Readable.toWeb(stream) as ReadableStream, { status, headers });
}
