/**
 * The device cache against the real server: reads while the server is stopped answer from what
 * was read before, listeners move back to the server's results once it runs again, the byte
 * bound drops the entries used least recently, and clearing leaves nothing to answer from.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { signedInOnlyRules } from "../../server/access_types.ts";
import { createDocumentsModule } from "../../server/documents/documents_module.ts";
import { startTestBackend, type TestBackend, verifyTestIdentity } from "../../server/testing/test_server.ts";
import { DocumentCache, memoryCacheStore } from "./document_cache.ts";
import {
  clearIndexedDbPersistence,
  collection,
  type DocumentSnapshot,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  setDoc,
  where,
} from "./firestore.ts";
import { type TestClient, testClient } from "./firestore_testing.ts";

/**
 * Runs clients against a documents server that the tests stop and restart in the middle. A writer
 * client puts documents on the server, and a reader with its own in-memory cache reads them while
 * the server is up, so the reader's cache holds only what the reader itself was sent. The server
 * is then stopped and the same reads, or new listeners, show what that cache can answer. Servers,
 * clients and the data directory register their teardown in one shared list, which is unwound
 * after each test.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Reverse order closes the clients before their server and the server before its data directory
  // is deleted. `splice(0)` empties the list as it is taken, so the next test starts with none of
  // these.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** A documents server that can be stopped and started again on the same address and data. */
async function restartableServer() {
  // Port 0 lets the system choose a free port for the first start.
  let port = 0;
  const dataDir = mkdtempSync(path.join(tmpdir(), "kolvimara-offline-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  let running: TestBackend | null = null;
  const start = async () => {
    running = await startTestBackend(
      (_hub, config) => ({
        verifySession: verifyTestIdentity,
        modules: [createDocumentsModule({ dataDir: config.dataDir, rules: signedInOnlyRules })],
      }),
      { port, dataDir },
    );
    // Keeps the port that was chosen, so a later `start` binds the same one and the `url` already
    // given to clients stays valid.
    port = Number(new URL(running.url).port);
  };
  await start();
  const url = running!.url;
  const stop = async () => {
    // Tolerates a server that is already stopped: tests call `stop` themselves and the cleanup
    // calls it again.
    await running?.close();
    running = null;
  };
  cleanups.push(stop);
  return { url, start, stop };
}

function cachedClient(url: string, uid: string, maxBytes = -1): TestClient & { cache: DocumentCache } {
  const client = testClient(url, uid, { requestTimeoutMs: 5000 });
  const cache = new DocumentCache(memoryCacheStore(), maxBytes);
  // Set directly because `applySettings` makes a cache only where IndexedDB exists. The default
  // bound of -1 is `CACHE_SIZE_UNLIMITED`.
  client.db.cache = cache;
  cleanups.push(() => client.close());
  return { ...client, cache };
}

function recorder<T>() {
  const items: T[] = [];
  const errors: Error[] = [];
  return {
    items,
    errors,
    next: (s: T) => items.push(s),
    error: (e: Error) => errors.push(e),
    async until(check: () => boolean, timeoutMs = 15000) {
      const end = Date.now() + timeoutMs;
      while (!check()) {
        // The condition is checked first, so an error matters only while the wait is unmet; it
        // then surfaces at once instead of as a timeout.
        if (errors.length) throw errors[0];
        if (Date.now() > end) throw new Error("timed out waiting for a snapshot");
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}

const unavailable = { code: "unavailable", message: expect.stringContaining("network") };

describe("reads while the server cannot be reached", () => {
  it("answer from what was read, marked as from the cache, and listeners move back to live results", async () => {
    const server = await restartableServer();
    const writer = cachedClient(server.url, "writer");
    const reader = cachedClient(server.url, "reader");
    await setDoc(doc(writer.db, "notes/a"), { n: 1, on: true });
    await setDoc(doc(writer.db, "notes/b"), { n: 2, on: true });
    await setDoc(doc(writer.db, "notes/c"), { n: 3, on: false });
    const onQuery = query(collection(reader.db, "notes"), where("on", "==", true), orderBy("n"));

    const live = await getDoc(doc(reader.db, "notes/a"));
    expect(live.metadata.fromCache).toBe(false);
    expect((await getDocs(onQuery)).docs.map((d) => d.id)).toEqual(["a", "b"]);
    await reader.cache.readDoc("notes/b"); // the cache has taken every write

    await server.stop();
    const kept = await getDoc(doc(reader.db, "notes/a"));
    expect(kept.metadata).toEqual({ fromCache: true, hasPendingWrites: false });
    expect(kept.data()).toEqual({ n: 1, on: true });
    const keptResult = await getDocs(onQuery);
    expect(keptResult.metadata.fromCache).toBe(true);
    expect(keptResult.docs.map((d) => [d.id, d.get("n")])).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
    // What was never read, and any other query, still fail as the network does.
    await expect(getDoc(doc(reader.db, "notes/c"))).rejects.toMatchObject(unavailable);
    // The cache is looked up by the query itself, not evaluated: `a` and `b` are kept, yet the
    // same collection without the `where` finds no kept result.
    await expect(getDocs(query(collection(reader.db, "notes"), orderBy("n")))).rejects.toMatchObject(
      unavailable,
    );
    // Writes fail at once: nothing is queued to be sent later.
    const started = Date.now();
    await expect(setDoc(doc(reader.db, "notes/d"), { n: 4, on: true })).rejects.toMatchObject(unavailable);
    // One second is well under the client's 5000 ms request timeout, so a write that merely waited
    // that out would fail here.
    expect(Date.now() - started).toBeLessThan(1000);

    const results = recorder<QuerySnapshot>();
    // This client has not opened a listener before, so the failed open turns to the cache and
    // schedules retries; after an earlier successful open it would only wait for the connection to
    // return.
    const stopQuery = onSnapshot(onQuery, results.next, results.error);
    const docs = recorder<DocumentSnapshot>();
    const stopDoc = onSnapshot(doc(reader.db, "notes/b"), docs.next, docs.error);
    await results.until(() => results.items.length === 1);
    await docs.until(() => docs.items.length === 1);
    expect(results.items[0].metadata.fromCache).toBe(true);
    expect(results.items[0].docs.map((d) => d.id)).toEqual(["a", "b"]);
    expect(docs.items[0].metadata.fromCache).toBe(true);
    expect(docs.items[0].get("n")).toBe(2);

    await server.start();
    await setDoc(doc(writer.db, "notes/d"), { n: 4, on: true });
    // A retry may succeed before `d` is written and deliver just `a` and `b`, so the wait is for
    // three documents: `a`, `b` and `d`, with `c` filtered out by `on: false`.
    await results.until(() => results.items.some((s) => !s.metadata.fromCache && s.size === 3));
    await docs.until(() => docs.items.some((s) => !s.metadata.fromCache));
    const last = results.items.at(-1)!;
    expect(last.docs.map((d) => d.id)).toEqual(["a", "b", "d"]);
    expect(last.docs.every((d) => !d.metadata.fromCache)).toBe(true);
    expect(docs.items.at(-1)!.get("n")).toBe(2);
    // The new document was never written by this client while offline: it came from the server.
    expect(await reader.cache.readDoc("notes/d")).toMatchObject({ data: expect.anything() });
    await stopQuery();
    await stopDoc();
  });

  it("a listener with nothing kept reports the network failure", async () => {
    const server = await restartableServer();
    const reader = cachedClient(server.url, "reader");
    await server.stop();
    const seen = recorder<DocumentSnapshot>();
    const stop = onSnapshot(doc(reader.db, "notes/x"), seen.next, seen.error);
    // Polls by hand because `recorder.until` throws the first error, which is the expected outcome
    // here.
    const end = Date.now() + 5000;
    while (!seen.errors.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(seen.errors[0]).toMatchObject(unavailable);
    expect(seen.items).toEqual([]);
    // The failed listener has already been removed, so closing it returns without calling the
    // stopped server.
    await stop();
  });

  it("keeps within the byte bound by dropping what was used least recently, and forgets all when cleared", async () => {
    const server = await restartableServer();
    const writer = cachedClient(server.url, "writer");
    // Two texts take 2000 of the reader's 2600 bytes, leaving 600 for the rest of both entries;
    // three texts alone would need 3000.
    const text = "x".repeat(1000);
    for (const id of ["a", "b", "c"]) await setDoc(doc(writer.db, `big/${id}`), { text });
    // Room for two of these documents, not three.
    const reader = cachedClient(server.url, "reader", 2600);
    const read = (id: string) => getDoc(doc(reader.db, `big/${id}`));
    await read("a");
    await read("b");
    await reader.cache.readDoc("big/a"); // a is used again: b is now the oldest
    await read("c");
    // Awaited so that storing `c`, and the eviction of `b` it forces, is done before the server
    // stops.
    await reader.cache.readDoc("big/c");

    await server.stop();
    expect((await read("a")).metadata.fromCache).toBe(true);
    expect((await read("c")).get("text")).toBe(text);
    await expect(read("b")).rejects.toMatchObject(unavailable);

    await clearIndexedDbPersistence(reader.db);
    // Both documents were answered offline just above, so only the clearing can explain these
    // failures.
    await expect(read("a")).rejects.toMatchObject(unavailable);
    await expect(read("c")).rejects.toMatchObject(unavailable);
  });
});
