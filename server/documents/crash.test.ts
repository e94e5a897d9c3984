/**
 * Durability: a server process killed (SIGKILL) in the middle of a stream of writes keeps
 * every write it acknowledged, and every batch stays whole, when it starts again on the same
 * data folder (on PostgreSQL: the same database).
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { collection, doc, getDocs, setDoc, writeBatch } from "../../platform/backend/firestore.ts";
import { type TestClient, testClient } from "../../platform/backend/firestore_testing.ts";
import { createTestDatabase, testPostgresUrl } from "../testing/pg_cluster.ts";
import { startDocumentsProcess } from "./test_process.ts";

/**
 * Spawns a documents server, streams writes at it from four clients, kills it in mid-stream, and
 * compares what a second process serves with the ids noted as acknowledged. An id is noted after
 * its promise resolves, so the lists are a lower bound of what was stored. Both processes get the
 * same data folder and, when PostgreSQL is configured, the same database URL.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), "kolvimara-crash-"));
const children: ChildProcess[] = [];
const postgres = testPostgresUrl();
const databaseUrl = postgres ? (await createTestDatabase(postgres)).url : undefined;

async function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const started = await startDocumentsProcess({
    KOLVIMARA_DATA_DIR: dataDir,
    ...(databaseUrl ? { KOLVIMARA_DATABASE_URL: databaseUrl } : {}),
  });
  children.push(started.child);
  return started;
}

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a killed server", () => {
  it("keeps every acknowledged write", async () => {
    const first = await startChild();
    const writers: TestClient[] = Array.from({ length: 4 }, (_, i) => testClient(first.url, `w${i}`));
    const acknowledged: string[] = [];
    const acknowledgedBatches: number[] = [];
    let stop = false;
    const streams = writers.map(async (client, w) => {
      for (let i = 0; !stop && i < 100_000; i++) {
        try {
          if (i % 5 === 4) {
            const batch = writeBatch(client.db);
            // Unique per batch because i stays below 1,000,000: writer 2 at step 14 gives 2000014,
            // stored as batches/2000014_0 to batches/2000014_4.
            const id = w * 1_000_000 + i;
            for (let j = 0; j < 5; j++) batch.set(doc(client.db, `batches/${id}_${j}`), { id, j });
            await batch.commit();
            acknowledgedBatches.push(id);
          } else {
            await setDoc(doc(client.db, `writes/w${w}_${i}`), { w, i, text: "x".repeat(200) });
            acknowledged.push(`w${w}_${i}`);
          }
        } catch {
          return; // the server is gone
        }
      }
    });
    // Batches do not count here. Four steps in five are single writes, so 400 of them go along
    // with roughly 100 batches.
    while (acknowledged.length < 400) await new Promise((r) => setTimeout(r, 5));
    first.child.kill("SIGKILL");
    // Sending the signal does not wait for the process to end. The exit must be seen before the
    // data folder is opened again below.
    await new Promise((r) => first.child.once("exit", r));
    stop = true;
    for (const c of writers) c.close();
    await Promise.all(streams);

    if (!databaseUrl) {
      const integrity = new Database(path.join(dataDir, "documents.sqlite"));
      expect(integrity.pragma("integrity_check", { simple: true })).toBe("ok");
      integrity.close();
    }

    const second = await startChild();
    const reader = testClient(second.url, "reader");
    const writes = await getDocs(collection(reader.db, "writes"));
    const stored = new Map(writes.docs.map((d) => [d.id, d.data()]));
    for (const id of acknowledged) {
      // An id carries its own expected content: "w2_13" gives w = 2 and i = 13.
      const [w, i] = id.slice(1).split("_").map(Number);
      expect(stored.get(id), id).toEqual({ w, i, text: "x".repeat(200) });
    }
    const batches = await getDocs(collection(reader.db, "batches"));
    const parts = new Map<number, number>();
    for (const d of batches.docs)
      parts.set(d.get("id") as number, (parts.get(d.get("id") as number) ?? 0) + 1);
    for (const id of acknowledgedBatches) expect(parts.get(id)).toBe(5);
    // This also covers batches that were never acknowledged: such a batch may be missing
    // altogether, but not present in part.
    for (const n of parts.values()) expect(n).toBe(5);
    reader.close();
    second.child.kill("SIGKILL");
  }, 60_000);
});
