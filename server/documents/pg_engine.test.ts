import { describe, expect, it } from "vitest";
import { encodeValue } from "../../protocol/values.ts";
import { createTestDatabase, testPostgresUrl } from "../testing/pg_cluster.ts";
import { PgDocumentStore } from "./pg_store.ts";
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
});
