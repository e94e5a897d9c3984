/**
 * Two server processes on one PostgreSQL database: a listener on one hears the commits made
 * through the other.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  collection,
  deleteDoc,
  doc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
} from "../../platform/backend/firestore.ts";
import { type TestClient, testClient } from "../../platform/backend/firestore_testing.ts";
import { createTestDatabase, testPostgresUrl } from "../testing/pg_cluster.ts";
import { startDocumentsProcess } from "./test_process.ts";

const folders: string[] = [];
const children: ChildProcess[] = [];
const clients: TestClient[] = [];

async function startProcess(databaseUrl: string): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kolvimara-two-"));
  folders.push(dataDir);
  const { child, url } = await startDocumentsProcess({
    KOLVIMARA_DATA_DIR: dataDir,
    KOLVIMARA_DATABASE_URL: databaseUrl,
  });
  children.push(child);
  return url;
}

afterAll(() => {
  for (const c of clients) c.close();
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** Resolves with the first value of `read()` that `accept` takes, or fails after `ms`. */
function waitFor<T>(values: T[], accept: (v: T) => boolean, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      const hit = values.find(accept);
      if (hit !== undefined) resolve(hit);
      else if (Date.now() - started > ms)
        reject(new Error(`not seen within ${ms} ms: ${JSON.stringify(values)}`));
      else setTimeout(look, 10);
    };
    look();
  });
}

describe("two server processes on one database", () => {
  it("deliver a commit made through one to the listeners of the other", async () => {
    const databaseUrl = (await createTestDatabase(testPostgresUrl()!)).url;
    const [urlA, urlB] = await Promise.all([startProcess(databaseUrl), startProcess(databaseUrl)]);
    const a = testClient(urlA, "reader");
    const b = testClient(urlB, "writer");
    clients.push(a, b);

    const docSeen: (Record<string, unknown> | null)[] = [];
    const feedSeen: string[][] = [];
    const firstDoc = new Promise<void>((resolve) =>
      onSnapshot(doc(a.db, "notes/n1"), (s) => {
        docSeen.push(s.exists() ? (s.data() as Record<string, unknown>) : null);
        resolve();
      }),
    );
    const firstFeed = new Promise<void>((resolve) =>
      onSnapshot(query(collection(a.db, "notes"), where("open", "==", true), orderBy("n", "desc")), (s) => {
        feedSeen.push(s.docs.map((d) => d.id));
        resolve();
      }),
    );
    await Promise.all([firstDoc, firstFeed]);

    await setDoc(doc(b.db, "notes/n1"), { open: true, n: 1 });
    await setDoc(doc(b.db, "notes/n2"), { open: true, n: 2 });
    await waitFor(docSeen, (d) => d?.n === 1);
    await waitFor(feedSeen, (ids) => ids.join() === "n2,n1");

    // A document leaving the query (its before is not known on the other process) and a deletion.
    await setDoc(doc(b.db, "notes/n2"), { open: false, n: 2 });
    await waitFor(feedSeen, (ids) => ids.join() === "n1");
    await deleteDoc(doc(b.db, "notes/n1"));
    await waitFor(docSeen, (d) => d === null);
    await waitFor(feedSeen, (ids) => ids.length === 0);
    expect(docSeen[0]).toBeNull();
  }, 60_000);
});
