/*
 * Checks a document store against real SQLite files: how far its log grows, which document sizes
 * it takes, how it behaves when the database cannot grow, how commit times order across a restart,
 * and what queries on reader threads see. Writes pass through `parseWrites` into `commit`, and the
 * tests then read documents, file sizes, logged lines or commit times back. One size test goes
 * through a running backend and a client instead. The stores opened here share one temporary
 * directory but each suite has its own file, so the suites don't see each other's documents.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { doc, getDoc, setDoc } from "../../platform/backend/firestore.ts";
import { testClient } from "../../platform/backend/firestore_testing.ts";
import { MAX_DOCUMENT_BYTES } from "../../protocol/documents.ts";
import { Bytes, encodeValue, Timestamp, type ValueMap } from "../../protocol/values.ts";
import { parseQuery } from "./query.ts";
import { DocumentStore } from "./store.ts";
import { startDocumentsBackend } from "./test_backend.ts";
import { parseWrites } from "./writes.ts";

const dir = mkdtempSync(path.join(tmpdir(), "kolvimara-store-"));
// Runs after the hooks inside the suites, so the shared size store is closed before its files are
// deleted.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the write-ahead log", () => {
  it("stays bounded under a steady stream of commits, with the background checkpoints on", async () => {
    const file = path.join(dir, "documents.sqlite");
    const limit = 4 * 1024 * 1024;
    const store = new DocumentStore(file, { maxLogBytes: limit });
    let largest = 0;
    // One synchronous stream: the log is never idle, so only the store itself can start it over.
    for (let i = 0; i < 3000; i++) {
      // The multiplier scatters the ids over all 97 values instead of counting up: i = 1 gives
      // b62, i = 2 gives b27.
      const data = encodeValue({
        isActive: true,
        barangayId: `b${(i * 7919) % 97}`,
        createdAt: Timestamp.fromMicros(i),
      });
      store.commit(parseWrites([{ op: "set", path: `posts/p${i}`, data }]));
      // SQLite keeps the log beside the database under the `-wal` suffix. The first sample comes
      // after the first commit, because `statSync` throws if the file is not there yet.
      if (i % 100 === 0) largest = Math.max(largest, statSync(`${file}-wal`).size);
    }
    // The bound is 12 MiB for a 4 MiB setting, which leaves room for the log to pass the setting
    // before it starts over.
    expect(largest).toBeLessThan(limit * 3);
    expect(store.get("posts/p2999").exists).toBe(true);
    await store.close();
  });
});

describe("the document size limit", () => {
  const MAX = MAX_DOCUMENT_BYTES;
  const store = () => {
    // Opened on first use and then shared by the size cases; if none of them ran, the `?.` in the
    // hook below finds nothing to close.
    sizeStore ??= new DocumentStore(path.join(dir, "sizes.sqlite"));
    return sizeStore;
  };
  let sizeStore: DocumentStore | undefined;
  afterAll(() => sizeStore?.close());
  let n = 0;
  const commitDoc = (data: ValueMap) => {
    // The counter moves on even when the commit is refused, so every case writes a path of its
    // own.
    const docPath = `sizes/d${n++}`;
    store().commit(parseWrites([{ op: "set", path: docPath, data: encodeValue(data) }]));
    return docPath;
  };

  // The field name counts too: "t" is one byte.
  it.each([
    ["600,000 quotes", { t: '"'.repeat(600_000) }],
    ["600,000 newlines", { t: "\n".repeat(600_000) }],
    ["300,000 control characters", { t: "\u0001".repeat(300_000) }],
    ["a text of exactly the limit", { t: "x".repeat(MAX - 1) }],
    ["two-byte characters up to the limit", { t: "é".repeat((MAX - 2) / 2), u: "" }],
    ["bytes up to the limit", { b: new Bytes(new Uint8Array(MAX - 1)) }],
  ])("stores %s", (_what, data) => {
    // Size is counted on the unescaped text: 600,000 quotes take 1,200,000 bytes in JSON, over the
    // limit, yet must be stored. In the two-byte case the texts take MAX - 2 bytes and the names
    // "t" and "u" the other two.
    const docPath = commitDoc(data as ValueMap);
    expect(store().get(docPath).data).toBe(JSON.stringify(encodeValue(data as ValueMap)));
  });

  it.each([
    ["a text one byte over", { t: "x".repeat(MAX) }],
    ["two-byte characters one byte over", { t: "é".repeat(MAX / 2) }],
    ["bytes one byte over", { b: new Bytes(new Uint8Array(MAX)) }],
    ["numbers, 8 bytes each", { a: Array.from({ length: MAX / 8 }, () => 1) }],
    [
      "long field names",
      Object.fromEntries(Array.from({ length: 1024 }, (_, i) => [`${i}`.padEnd(1024, "k"), true])),
    ],
  ])("refuses %s", (_what, data) => {
    // The numbers alone fill the limit (MAX / 8 of them at 8 bytes), so the one-byte name tips
    // them over; 1024 names of 1024 bytes do the same before their values count.
    expect(() => commitDoc(data as ValueMap)).toThrow(
      /^invalid-argument: document sizes\/d\d+ is larger than 1048576 bytes/,
    );
  });

  it("takes a large escaped text through the server and back", async () => {
    const backend = await startDocumentsBackend();
    const client = testClient(backend.url, "u1");
    try {
      // 1003 characters repeated 500 times make 501,500 bytes, within the limit, but about 3 MB
      // once escaped as JSON.
      const text = `"\n\\${"\u0001".repeat(1000)}`.repeat(500);
      await setDoc(doc(client.db, "sizes/wire"), { text });
      expect((await getDoc(doc(client.db, "sizes/wire"))).get("text")).toBe(text);
    } finally {
      client.close();
      await backend.close();
    }
  });
});

describe("a store whose database may not grow", () => {
  it("refuses commits as resource-exhausted, logged once, and takes them again once it may", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = new DocumentStore(path.join(dir, "capped.sqlite"));
    try {
      const set = (i: number) =>
        parseWrites([{ op: "set", path: `notes/n${i}`, data: encodeValue({ t: "x".repeat(20_000) }) }]);
      store.commit(set(0));
      // Capping the file at its present page count makes SQLite report a full database as soon as
      // a commit needs a new page.
      store.db.pragma(`max_page_count = ${store.db.pragma("page_count", { simple: true })}`);
      for (let i = 1; i <= 20; i++) expect(() => store.commit(set(i))).toThrow(/^resource-exhausted: /);
      store.db.pragma("max_page_count = 1073741823");
      const deadline = Date.now() + 15_000;
      let stored = false;
      // Commits may still be refused for a while after the cap is lifted, so this retries every 50
      // ms with a new path; an error of another kind fails the test at once.
      for (let i = 21; !stored && Date.now() < deadline; i++) {
        try {
          store.commit(set(i));
          stored = true;
        } catch (error) {
          expect(String(error)).toMatch(/resource-exhausted: /);
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      expect(stored).toBe(true);
      expect(store.get("notes/n1").exists).toBe(false);
      const lines = logged.mock.calls.map((c) => String(c[0]));
      // Twenty or more refusals must yield a single line, and the recovery likewise.
      expect(lines.filter((l) => l.includes("The disk is full"))).toHaveLength(1);
      expect(lines.filter((l) => l.includes("There is room on the disk again"))).toHaveLength(1);
    } finally {
      logged.mockRestore();
      await store.close();
    }
  });
});

describe("commit times across a restart", () => {
  it("keep increasing when the last commit before the restart deleted the newest document", async () => {
    const file = path.join(dir, "times.sqlite");
    // A clock that stands still: only the store's own ordering moves commit times on.
    const clock = () => 1_000_000;
    const first = new DocumentStore(file, { clock });
    first.commit(parseWrites([{ op: "set", path: "notes/a", data: {} }]));
    first.commit(parseWrites([{ op: "set", path: "notes/b", data: {} }]));
    // The deletion has the latest commit time but leaves no document carrying it; the surviving
    // `notes/a` is older, so the remaining documents alone can't tell the reopened store where to
    // continue.
    const deleted = first.commit(parseWrites([{ op: "delete", path: "notes/b" }])).commitTime;
    await first.close();

    const second = new DocumentStore(file, { clock });
    const next = second.commit(parseWrites([{ op: "set", path: "notes/c", data: {} }])).commitTime;
    expect(next).toBeGreaterThan(deleted);
    await second.close();
  });
});

describe("queries on the reader threads", () => {
  it("see every commit made before them, and agree with the store's own connection", async () => {
    const store = new DocumentStore(path.join(dir, "readers.sqlite"), { readers: 2 });
    const q = parseQuery({
      parent: "feed",
      group: false,
      where: { field: ["isActive"], op: "==", value: true },
      orderBy: [{ field: ["n"], direction: "desc" }],
      limit: 3,
    });
    const answers = [];
    for (let n = 0; n < 60; n++) {
      store.commit(
        parseWrites([{ op: "set", path: `feed/p${n}`, data: encodeValue({ isActive: true, n }) }]),
      );
      // Not awaited, so commits go on while queries are under way; `n` is kept with the rows to
      // tell which commit each query must at least see.
      answers.push(store.runQueryAsync(q).then((rows) => ({ n, rows })));
    }
    for (const { n, rows } of await Promise.all(answers)) {
      // Commits made after the call may show too; none made before it may be missing.
      expect(Number(rows[0].path.slice("feed/p".length))).toBeGreaterThanOrEqual(n);
    }
    // No commit is under way any more, so both routes read the same data and must match in full,
    // order included.
    const last = await store.runQueryAsync(q);
    expect(last).toEqual(store.runQuery(q));
    await store.close();
  });
});
