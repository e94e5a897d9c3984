import pg from "pg";
import { describe, expect, it } from "vitest";
import { encodeValue } from "../../protocol/values.ts";
import { createTestDatabase, testPostgresUrl } from "../testing/pg_cluster.ts";
import { PgDocumentStore } from "./pg_store.ts";
import { parseQuery } from "./query.ts";
import type { CommitOptions, CommitOutcome } from "./store_core.ts";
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

  describe("a group of commits whose writes the database refuses for one of them", () => {
    const set = (path: string, n: number) => parseWrites([{ op: "set", path, data: encodeValue({ n }) }]);
    /** A store on a fresh database that refuses to store the document notes/refused. */
    async function refusingStore(): Promise<PgDocumentStore> {
      const { url } = await createTestDatabase(testPostgresUrl()!);
      const store = new PgDocumentStore(url);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`
        CREATE FUNCTION refuse() RETURNS trigger AS $$ BEGIN
          IF NEW.path = 'notes/refused' THEN RAISE EXCEPTION 'refused by the database'; END IF;
          RETURN NEW;
        END $$ LANGUAGE plpgsql;
        CREATE TRIGGER refuse BEFORE INSERT OR UPDATE ON documents FOR EACH ROW EXECUTE FUNCTION refuse();`);
      await admin.end();
      return store;
    }
    const paths = async (store: PgDocumentStore) =>
      (await store.runQueryAsync(parseQuery({ parent: "notes" }))).map((r) => r.path).sort();
    // A later commit's rule reads the database, which sends the refused write before that commit ends.
    const readingRule: CommitOptions = { check: ({ state }) => void state.existsWhere?.("notes", { n: 1 }) };
    const cases: [string, CommitOptions][] = [
      ["at the COMMIT", {}],
      ["at a later commit's read", readingRule],
    ];

    it.each(cases)("fails that commit alone, found %s", async (_, lastOptions) => {
      const store = await refusingStore();
      try {
        const group = [
          { writes: set("notes/a", 1), options: {} },
          { writes: set("notes/refused", 2), options: {} },
          { writes: set("notes/b", 3), options: lastOptions },
        ];
        const results = await new Promise<(CommitOutcome | Error)[] | Error>((resolve) =>
          store.commitGroup(group, resolve),
        );
        if (results instanceof Error) throw results;
        expect(results[1]).toBeInstanceOf(Error);
        expect(String(results[1])).toContain("refused by the database");
        const [a, b] = [results[0], results[2]] as CommitOutcome[];
        expect(b.commitTime).toBeGreaterThan(a.commitTime);
        expect(await paths(store)).toEqual(["notes/a", "notes/b"]);
        // The same through the waiting path.
        const again = store.commitMany([
          { writes: set("notes/refused", 4), options: {} },
          { writes: set("notes/c", 5), options: lastOptions },
        ]);
        expect(again[0]).toBeInstanceOf(Error);
        expect((again[1] as CommitOutcome).commitTime).toBeGreaterThan(b.commitTime);
        expect(await paths(store)).toEqual(["notes/a", "notes/b", "notes/c"]);
      } finally {
        await store.close();
      }
    });
  });

  it("hands on a group's results before the next use of the connection goes ahead", async () => {
    const { url } = await createTestDatabase(testPostgresUrl()!);
    const store = new PgDocumentStore(url);
    try {
      const seen: string[] = [];
      let first: CommitOutcome | undefined;
      store.commitGroup(
        [{ writes: parseWrites([{ op: "set", path: "notes/a", data: encodeValue({ n: 1 }) }]), options: {} }],
        (results) => {
          seen.push("group");
          first = (results as CommitOutcome[])[0];
        },
      );
      // A commit made while the group's COMMIT is on its way comes after it, in time and in order.
      const next = store.commit(parseWrites([{ op: "set", path: "notes/b", data: encodeValue({ n: 2 }) }]));
      seen.push("commit");
      expect(seen).toEqual(["group", "commit"]);
      expect(next.commitTime).toBeGreaterThan(first!.commitTime);
      expect(store.get("notes/a").exists).toBe(true);
    } finally {
      await store.close();
    }
  });
});
