import { describe, expect, it } from "vitest";
import { encodeValue } from "../../protocol/values.ts";
import { createTestDatabase, testPostgresUrl } from "../testing/pg_cluster.ts";
import { PgDocumentStore } from "./pg_store.ts";
import { SyncPg } from "./pg_sync.ts";
import { parseQuery } from "./query.ts";
import { parseWrites } from "./writes.ts";

describe("the PostgreSQL engine", () => {
  it("runs against a cluster", () => {
    expect(testPostgresUrl()).toMatch(/^postgres:\/\//);
  });

  it("keeps commit times increasing across two stores on one database", async () => {
    const { url } = await createTestDatabase(testPostgresUrl()!);
    // The second store's clock is far behind the first's: its commits still come later.
    const a = new PgDocumentStore(url, { clock: () => 5_000_000 });
    const b = new PgDocumentStore(url, { clock: () => 1_000 });
    try {
      const first = a.commit(parseWrites([{ op: "set", path: "notes/a", data: encodeValue({ n: 1 }) }]));
      const second = b.commit(parseWrites([{ op: "set", path: "notes/b", data: encodeValue({ n: 2 }) }]));
      expect(second.commitTime).toBeGreaterThan(first.commitTime);
      const rows = await a.runQueryAsync(
        parseQuery({ parent: "notes", orderBy: [{ field: ["n"], direction: "desc" }] }),
      );
      expect(rows.map((r) => [r.path, r.version])).toEqual([
        ["notes/b", second.commitTime],
        ["notes/a", first.commitTime],
      ]);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it("fails a commit whose connection is lost midway, stores none of it, and commits again after", async () => {
    const { url } = await createTestDatabase(testPostgresUrl()!);
    const store = new PgDocumentStore(url);
    const admin = new SyncPg(url);
    const set = (p: string, n: number) => parseWrites([{ op: "set", path: p, data: encodeValue({ n }) }]);
    try {
      expect(() =>
        store.commit([...set("notes/a", 1), ...set("notes/b", 1)], {
          check: () => {
            admin.query(
              "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
            );
            // The connection's loss is noticed before the commit goes on.
            Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
          },
        }),
      ).toThrow();
      expect(admin.query("SELECT count(*)::int AS n FROM documents").rows).toEqual([{ n: 0 }]);
      store.commit(set("notes/c", 1));
      expect(store.get("notes/c").exists).toBe(true);
      expect(store.get("notes/a").exists).toBe(false);
    } finally {
      await admin.close();
      await store.close();
    }
  });
});
