import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { encodeValue, Timestamp } from "../../protocol/values.ts";
import { DocumentStore } from "./store.ts";
import { parseWrites } from "./writes.ts";

const dir = mkdtempSync(path.join(tmpdir(), "kolvimara-store-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the write-ahead log", () => {
  it("stays bounded under a steady stream of commits, with the background checkpoints on", async () => {
    const file = path.join(dir, "documents.sqlite");
    const limit = 4 * 1024 * 1024;
    const store = new DocumentStore(file, { maxLogBytes: limit });
    let largest = 0;
    // One synchronous stream: the log is never idle, so only the store itself can start it over.
    for (let i = 0; i < 3000; i++) {
      const data = encodeValue({
        isActive: true,
        barangayId: `b${(i * 7919) % 97}`,
        createdAt: Timestamp.fromMicros(i),
      });
      store.commit(parseWrites([{ op: "set", path: `posts/p${i}`, data }]));
      if (i % 100 === 0) largest = Math.max(largest, statSync(`${file}-wal`).size);
    }
    expect(largest).toBeLessThan(limit * 3);
    expect(store.get("posts/p2999").exists).toBe(true);
    await store.close();
  });
});
