/** Many clients at once against one server: transactions stay consistent, batches stay whole. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  doc,
  getDoc,
  getDocs,
  runTransaction,
  setDoc,
  writeBatch,
} from "../../platform/backend/firestore.ts";
import { type TestClient, testClient } from "../../platform/backend/firestore_testing.ts";
import { BackendError } from "../../protocol/errors.ts";
import { type DocumentsBackend, startDocumentsBackend } from "./test_backend.ts";

let backend: DocumentsBackend;
let clients: TestClient[];

beforeAll(async () => {
  backend = await startDocumentsBackend();
  // The index ties clients[i] to the user name the first test toggles, so each client adds and
  // removes only its own entry.
  clients = Array.from({ length: 50 }, (_, i) => testClient(backend.url, `user${i}`));
});

afterAll(async () => {
  for (const c of clients) c.close();
  await backend.close();
});

describe("under concurrency", () => {
  it("50 clients toggling a like in transactions leave the post consistent", async () => {
    const path = "posts/hot";
    await setDoc(doc(clients[0].db, path), { likedBy: [], likeCount: 0 });
    // 50 clients with 3 toggles each make 150 attempts, so the last check of this test tolerates
    // fewer than 75 failures.
    const toggles = 3;
    const succeeded = new Map<string, number>();
    const failures: unknown[] = [];
    await Promise.all(
      clients.map(async (client, i) => {
        const uid = `user${i}`;
        // One client's toggles run one after another; the contention comes from the other clients
        // writing the same post.
        for (let t = 0; t < toggles; t++) {
          try {
            await runTransaction(client.db, async (tx) => {
              const ref = doc(client.db, path);
              const snap = await tx.get(ref);
              // Read, modify, write: a lost update would leave likeCount out of step with likedBy.
              const likedBy = snap.get("likedBy") as string[];
              const count = snap.get("likeCount") as number;
              const liked = likedBy.includes(uid);
              tx.update(ref, {
                likedBy: liked ? likedBy.filter((u) => u !== uid) : [...likedBy, uid],
                likeCount: liked ? count - 1 : count + 1,
              });
            });
            // Counted after the transaction resolves, not inside its callback, because the
            // callback can run again on a retry and would count one toggle twice.
            succeeded.set(uid, (succeeded.get(uid) ?? 0) + 1);
          } catch (error) {
            // Collected instead of thrown, so one aborted toggle neither rejects Promise.all early
            // nor stops this client's remaining toggles.
            failures.push(error);
          }
        }
      }),
    );
    for (const f of failures) {
      expect(f).toBeInstanceOf(BackendError);
      expect((f as BackendError).code).toBe("aborted");
    }
    const post = (await getDoc(doc(clients[0].db, path))).data()!;
    // An odd number of committed toggles leaves the like set: 3 commits go on, off, on, while 2
    // end with it off. Users without a commit are absent from the map and from the expected list.
    const expected = [...succeeded].filter(([, n]) => n % 2 === 1).map(([uid]) => uid);
    // Both sides are sorted because the stored order depends on which client committed first.
    expect([...(post.likedBy as string[])].sort()).toEqual(expected.sort());
    expect(post.likeCount).toBe((post.likedBy as string[]).length);
    // Most toggles get through their retries, even on a loaded machine.
    expect(failures.length).toBeLessThan(50 * toggles * 0.5);
  }, 60_000);

  it("batches from many clients are all or none, also when some fail", async () => {
    const outcomes = await Promise.all(
      clients.slice(0, 30).map(async (client, i) => {
        const batch = writeBatch(client.db);
        // The ids contain i and j, so no two batches write the same document and conflicts between
        // them cannot explain a missing one.
        for (let j = 0; j < 10; j++) batch.set(doc(client.db, `batches/b${i}_${j}`), { i, j });
        // Every third batch ends with an update of a missing document and must leave nothing.
        if (i % 3 === 0) batch.update(doc(client.db, `batches/missing${i}`), { x: 1 });
        try {
          await batch.commit();
          return true;
        } catch (error) {
          // Any other error fails this expectation inside the catch, which rejects Promise.all and
          // fails the test.
          expect(String(error)).toContain("not-found");
          return false;
        }
      }),
    );
    const stored = await getDocs(collection(clients[0].db, "batches"));
    const byBatch = new Map<number, number>();
    for (const d of stored.docs)
      byBatch.set(d.get("i") as number, (byBatch.get(d.get("i") as number) ?? 0) + 1);
    outcomes.forEach((ok, i) => {
      // Batches 0, 3, … 27 fail and must have stored nothing, though their ten sets were queued
      // before the bad update; the other 20 store ten documents each, 200 in all.
      expect(byBatch.get(i) ?? 0).toBe(ok ? 10 : 0);
      expect(ok).toBe(i % 3 !== 0);
    });
  });
});
