/*
 * Runs the PostgreSQL document store against a real cluster and holds it to two yardsticks: its
 * own promises about commits, and the results of the SQLite store and the in-memory evaluator. The
 * first suite gives each storing test a new database and covers commit order, grouped commits and
 * a lost connection. The other two load one list of documents into both engines and send each
 * query through a shared helper, which also evaluates it over that list. The list is therefore the
 * model of what is stored: a test that changes documents must change the list too, and later tests
 * depend on that.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { WireQuery } from "../../protocol/documents.ts";
import { encodeValue, type ValueMap } from "../../protocol/values.ts";
import { createTestDatabase, testPostgresUrl } from "../testing/pg_cluster.ts";
import { compareKeys, pathKey } from "./keys.ts";
import { PgDocumentStore } from "./pg_store.ts";
import { SyncPg } from "./pg_sync.ts";
import { type EvalDocument, evaluateQuery, parseQuery } from "./query.ts";
import { type DocumentChange, DocumentStore, decodeStored } from "./store.ts";
import type { CommitOptions, CommitOutcome } from "./store_core.ts";
import { parseWrites } from "./writes.ts";

describe("the PostgreSQL engine", () => {
  // The tests below use this URL with a non-null assertion, so a missing cluster shows up here as
  // a plain failed match.
  it("runs against a cluster", () => {
    expect(testPostgresUrl()).toMatch(/^postgres:\/\//);
  });

  it("keeps commit times increasing across two stores on one database", async () => {
    const { url } = await createTestDatabase(testPostgresUrl()!);
    // The second store's clock is far behind the first's: its commits still come later.
    const a = new PgDocumentStore(url, { clock: () => 5_000_000 });
    const b = new PgDocumentStore(url, { clock: () => 1_000 });
    try {
      // Reading only its own clock, b would stamp about 1,000 against a's 5,000,000, and the
      // newest-first order would be wrong. The time therefore has to build on what the shared
      // database already holds.
      const first = a.commit(parseWrites([{ op: "set", path: "notes/a", data: encodeValue({ n: 1 }) }]));
      const second = b.commit(parseWrites([{ op: "set", path: "notes/b", data: encodeValue({ n: 2 }) }]));
      expect(second.commitTime).toBeGreaterThan(first.commitTime);
      // Reading through a shows that it sees the commit made by b, and that each row's version is
      // the commit time its writer was told. Descending n puts notes/b (2) before notes/a (1).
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
      // The trigger stays in the database, so each case gets one of its own.
      const { url } = await createTestDatabase(testPostgresUrl()!);
      const store = new PgDocumentStore(url);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // CREATE TRIGGER needs the documents table to exist, hence the store is constructed first.
      // The exception makes PostgreSQL abort the transaction that holds the write, which is what
      // could take neighbouring commits down with it; RETURN NEW lets other rows through
      // unchanged.
      await admin.query(`
        CREATE FUNCTION refuse() RETURNS trigger AS $$ BEGIN
          IF NEW.path = 'notes/refused' THEN RAISE EXCEPTION 'refused by the database'; END IF;
          RETURN NEW;
        END $$ LANGUAGE plpgsql;
        CREATE TRIGGER refuse BEFORE INSERT OR UPDATE ON documents FOR EACH ROW EXECUTE FUNCTION refuse();`);
      await admin.end();
      return store;
    }
    // Sorted, so the assertions compare which documents exist and not the order in which the query
    // gives them.
    const paths = async (store: PgDocumentStore) =>
      (await store.runQueryAsync(parseQuery({ parent: "notes" }))).map((r) => r.path).sort();
    // A later commit's rule reads the database, which sends the refused write before that commit ends.
    const readingRule: CommitOptions = { check: ({ state }) => void state.existsWhere?.("notes", { n: 1 }) };
    const cases: [string, CommitOptions][] = [
      ["at the COMMIT", {}],
      ["at a later commit's read", readingRule],
    ];

    // Both cases send the same three writes; only the options of the last commit differ, and with
    // them the moment at which the database's error comes to light.
    it.each(cases)("fails that commit alone, found %s", async (_, lastOptions) => {
      const store = await refusingStore();
      try {
        const group = [
          { writes: set("notes/a", 1), options: {} },
          { writes: set("notes/refused", 2), options: {} },
          { writes: set("notes/b", 3), options: lastOptions },
        ];
        // The callback gets either one Error for the whole group or an array with one entry per
        // commit, in the group's order. Both resolve the promise, and the two are told apart
        // below.
        const results = await new Promise<(CommitOutcome | Error)[] | Error>((resolve) =>
          store.commitGroup(group, resolve),
        );
        // An Error here means the whole group failed. Throwing it reports its own message instead
        // of a confusing failure on an index.
        if (results instanceof Error) throw results;
        expect(results[1]).toBeInstanceOf(Error);
        expect(String(results[1])).toContain("refused by the database");
        // The cast checks nothing at run time. If a neighbour had failed too, its entry would be
        // an Error without a commitTime and the comparison below would fail.
        const [a, b] = [results[0], results[2]] as CommitOutcome[];
        expect(b.commitTime).toBeGreaterThan(a.commitTime);
        expect(await paths(store)).toEqual(["notes/a", "notes/b"]);
        // The same through the waiting path.
        const again = store.commitMany([
          { writes: set("notes/refused", 4), options: {} },
          { writes: set("notes/c", 5), options: lastOptions },
        ]);
        // This time the refused commit comes first, so its neighbour has to survive a failure
        // before it. The time of notes/c must also pass that of notes/b from the earlier group.
        expect(again[0]).toBeInstanceOf(Error);
        expect((again[1] as CommitOutcome).commitTime).toBeGreaterThan(b.commitTime);
        expect(await paths(store)).toEqual(["notes/a", "notes/b", "notes/c"]);
      } finally {
        await store.close();
      }
    });
  });

  it("lets a second store of the same process commit while the first one's group is on its way", async () => {
    const { url } = await createTestDatabase(testPostgresUrl()!);
    const [first, second] = [new PgDocumentStore(url), new PgDocumentStore(url)];
    const set = (path: string) => parseWrites([{ op: "set", path, data: encodeValue({ n: 1 }) }]);
    try {
      // A promise's executor runs at once, so the group is already started when the second store
      // commits below.
      const group = new Promise<(CommitOutcome | Error)[] | Error>((resolve) =>
        first.commitGroup([{ writes: set("notes/a"), options: {} }], resolve),
      );
      // The group holds the commit lock until this thread hands it its answers.
      const next = second.commit(set("notes/b"));
      const [grouped] = (await group) as CommitOutcome[];
      // The second store's commit returns its outcome directly, without giving the event loop a
      // turn. The first group's answers must therefore be handed over during that call, or each
      // would wait for the other; the times show that the group still came first.
      expect(next.commitTime).toBeGreaterThan(grouped.commitTime);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it("hands on a group's results before the next use of the connection goes ahead", async () => {
    const { url } = await createTestDatabase(testPostgresUrl()!);
    const store = new PgDocumentStore(url);
    try {
      // Records the order in which the callback and the code after the commit run. No await stands
      // between them, so the callback can only come first if the commit call itself runs it.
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
      // The assertion on first is sound because the order check above has shown that the callback
      // ran and set it.
      expect(next.commitTime).toBeGreaterThan(first!.commitTime);
      expect(store.get("notes/a").exists).toBe(true);
    } finally {
      await store.close();
    }
  });

  it("fails a commit whose connection is lost midway, stores none of it, and commits again after", async () => {
    const { url } = await createTestDatabase(testPostgresUrl()!);
    const store = new PgDocumentStore(url);
    // A separate connection for the test's own queries. The statement below ends every other
    // backend on this database but spares the one running it, so this connection lives on to count
    // the rows.
    const admin = new SyncPg(url);
    const set = (p: string, n: number) => parseWrites([{ op: "set", path: p, data: encodeValue({ n }) }]);
    try {
      // The check runs in the middle of the commit, with two writes given, so a partial result
      // would show as a count of 1 or 2.
      expect(() =>
        store.commit([...set("notes/a", 1), ...set("notes/b", 1)], {
          // The query blocks until the backends have been told to stop. The wait then holds this
          // thread for 300 ms: the cell contains the expected 0 and nobody notifies it, so it ends
          // by timeout.
          check: () => {
            admin.query(
              "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
            );
            // The connection's loss is noticed before the commit goes on.
            Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
          },
        }),
      ).toThrow();
      // The cast makes the count arrive as a number; the pg library returns a bigint as text by
      // default.
      expect(admin.query("SELECT count(*)::int AS n FROM documents").rows).toEqual([{ n: 0 }]);
      // The same store object has to commit again, so it cannot stay tied to the connection it
      // lost.
      store.commit(set("notes/c", 1));
      expect(store.get("notes/c").exists).toBe(true);
      expect(store.get("notes/a").exists).toBe(false);
    } finally {
      await admin.close();
      await store.close();
    }
  });
});

/**
 * Texts around U+0000 and U+0001 (the characters PostgreSQL's engine has to escape), with
 * prefixes of each other, and a literal backslash-u0000 that must stay what it is.
 */
const TEXTS = [
  "",
  "\u0000",
  "\u0000\u0000",
  "\u0000\u0001",
  "\u0000a",
  "\u0001",
  "\u0001\u0000",
  "\u0001\u0001",
  "\u0001\u0002",
  "\u0001a",
  "\u0002",
  "\u0002\u0000",
  "a",
  "a\u0000",
  "a\u0000\u0000",
  "a\u0000b",
  "a\u0001",
  "a\u0001\u0002",
  "a\u0002",
  "ab",
  "\\u0000",
  "\\\u0000",
];

/**
 * Lets a query leave out group; the helper below fills in false.
 */
type Wire = Omit<WireQuery, "group"> & { group?: boolean };

/** Runs a query on both engines (both ways on PostgreSQL) and checks them against the in-memory evaluator. */
async function sameOnBoth(
  lite: DocumentStore,
  pgStore: PgDocumentStore,
  docs: EvalDocument[],
  wire: Wire,
): Promise<string[]> {
  // The default comes before the spread, so a group given in the query wins.
  const q = parseQuery({ group: false, ...wire });
  // The evaluator gets only documents already in scope. For ids/xa/sub/y12 the collection id is
  // the segment before the last, sub, which a group query matches under any parent; a plain query
  // needs the whole parent, ids/xa/sub.
  const inScope = docs.filter((d) => {
    const segments = d.path.split("/");
    return q.group ? segments.at(-2) === q.collectionId : segments.slice(0, -1).join("/") === q.parent;
  });
  // Paths are compared as ordered lists, so a different tie-break between equal values fails as
  // surely as a missing document.
  const expected = evaluateQuery(q, inScope).map((d) => d.path);
  const label = JSON.stringify(wire);
  expect(
    lite.runQuery(q).map((r) => r.path),
    `SQLite: ${label}`,
  ).toEqual(expected);
  expect(
    pgStore.runQuery(q).map((r) => r.path),
    `PostgreSQL: ${label}`,
  ).toEqual(expected);
  expect(
    (await pgStore.runQueryAsync(q)).map((r) => r.path),
    `PostgreSQL pool: ${label}`,
  ).toEqual(expected);
  // By now the three runs have agreed with this list, so callers can check its length or order
  // without asking a store again. Such a check guards against all of them agreeing on a wrong
  // answer.
  return expected;
}

describe("texts holding U+0000 and U+0001, on both engines", () => {
  let dir: string;
  let lite: DocumentStore;
  let pgStore: PgDocumentStore;
  let other: PgDocumentStore;
  let dropDatabase: () => Promise<void>;
  const docs: EvalDocument[] = [];

  const add = (path: string, data: ValueMap) => docs.push({ path, key: pathKey(path), data });
  // Runs while the suite is being collected, before beforeAll writes the list. Each text lands in
  // a value, an array member, a map key, a field name and a document id. For "a", at index 12,
  // that gives texts/t12 with the field na and the map key ja, then ids/xa and ids/xa/sub/y12.
  TEXTS.forEach((t, i) => {
    add(`texts/t${i}`, { s: t, i, arr: [t, "x"], m: { k: t, [`j${t}`]: i }, [`n${t}`]: t });
    add(`conversations/c${i}`, { participantIds: [t, "p"] });
    add(`ids/x${t}`, { i });
    add(`ids/x${t}/sub/y${i}`, { s: t });
  });

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "kolvimara-nul-"));
    lite = new DocumentStore(path.join(dir, "documents.sqlite"));
    const database = await createTestDatabase(testPostgresUrl()!);
    dropDatabase = database.drop;
    pgStore = new PgDocumentStore(database.url);
    other = new PgDocumentStore(database.url);
    // The announcement test needs this store to be subscribed before anything is committed, since
    // PostgreSQL does not keep notifications for sessions that start listening later.
    await other.listening;
    const writes = docs.map((d) => ({ op: "set", path: d.path, data: encodeValue(d.data) }));
    lite.commit(parseWrites(writes));
    pgStore.commit(parseWrites(writes));
  });

  // The optional calls cover a beforeAll that stopped halfway. The stores close before the drop,
  // because PostgreSQL by default refuses to drop a database that still has connections.
  afterAll(async () => {
    await lite?.close();
    await pgStore?.close();
    await other?.close();
    await dropDatabase?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it("reads every document back exactly as written", () => {
    for (const d of docs) {
      const stored = pgStore.get(d.path);
      expect(stored.exists, d.path).toBe(true);
      // The stored form itself, before decoding, has to be identical in both engines. The next
      // line then checks that decoding it gives back the original values.
      expect(stored.data).toBe(lite.get(d.path).data);
      expect(encodeValue(decodeStored(stored.data))).toEqual(encodeValue(d.data));
    }
  });

  const same = (wire: Wire) => sameOnBoth(lite, pgStore, docs, wire);

  const asc = (field: string[]) => ({ field, direction: "asc" as const });
  const desc = (field: string[]) => ({ field, direction: "desc" as const });

  it("orders texts, arrays and maps holding them in code-point order", async () => {
    for (const field of [["s"], ["arr"], ["m"], ["m", "k"]]) {
      const order = await same({ parent: "texts", orderBy: [asc(field)] });
      expect(order).toHaveLength(TEXTS.length);
      await same({ parent: "texts", orderBy: [desc(field)] });
    }
    // The order of the texts themselves, as compareKeys sees it.
    const bySort = await same({ parent: "texts", orderBy: [asc(["s"])] });
    // Sorts the indexes instead of the texts, so the result can be turned straight into document
    // paths. The texts are all different, so no tie can blur the expected order.
    const sorted = [...TEXTS.keys()].sort((a, b) => compareKeys(TEXTS[a], TEXTS[b]));
    expect(bySort).toEqual(sorted.map((i) => `texts/t${i}`));
  });

  it("filters by equality, ranges and lists", async () => {
    for (const t of TEXTS) {
      for (const op of ["==", "!=", "<", "<=", ">", ">="] as const) {
        await same({ parent: "texts", where: { field: ["s"], op, value: t }, orderBy: [asc(["s"])] });
      }
      // Exactly one match shows that no two texts merge on the way, for instance U+0000 itself and
      // the six literal characters that spell its escape.
      expect(await same({ parent: "texts", where: { field: ["m", "k"], op: "==", value: t } })).toHaveLength(
        1,
      );
      expect(
        await same({
          parent: "texts",
          where: { field: ["m"], op: "==", value: { k: t, [`j${t}`]: TEXTS.indexOf(t) } },
        }),
      ).toHaveLength(1);
      // A field whose name holds the text (compared in memory).
      await same({ parent: "texts", where: { field: [`n${t}`], op: "==", value: t } });
    }
    // Takes the indexes 0, 3, 6 up to 21, so 8 of the 22 texts: a short list beside the long one
    // of 42 values.
    const some = TEXTS.filter((_, i) => i % 3 === 0);
    // A long list goes to the database as one JSON parameter.
    const many = [...TEXTS, ...Array.from({ length: 20 }, (_, i) => `zz${i}`)];
    for (const value of [some, many]) {
      await same({ parent: "texts", where: { field: ["s"], op: "in", value } });
      await same({ parent: "texts", where: { field: ["s"], op: "not-in", value } });
    }
  });

  it("finds array members holding the texts, in indexed member lists and in the key map", async () => {
    for (const t of TEXTS) {
      // The other member, x, is the same in all these arrays and is not one of the texts, so one
      // hit means the text itself was matched.
      const hit = await same({ parent: "texts", where: { field: ["arr"], op: "array-contains", value: t } });
      expect(hit).toHaveLength(1);
      const member = await same({
        parent: "conversations",
        where: { field: ["participantIds"], op: "array-contains", value: t },
      });
      expect(member).toHaveLength(1);
    }
    await same({
      parent: "conversations",
      where: { field: ["participantIds"], op: "array-contains-any", value: TEXTS.slice(0, 6) },
    });
    await same({
      parent: "texts",
      where: { field: ["arr"], op: "array-contains-any", value: TEXTS.slice(4, 9) },
    });
  });

  it("pages through the texts with cursors, both ways", async () => {
    for (const direction of ["asc", "desc"] as const) {
      const orderBy = [{ field: ["s"], direction }];
      const all = await same({ parent: "texts", orderBy });
      const paged: string[] = [];
      let cursor: WireQuery["startAfter"];
      // With 22 documents and a limit of 3 this reads seven full pages, one page of a single
      // document and then an empty one, which ends the loop.
      for (;;) {
        const page = await same({ parent: "texts", orderBy, limit: 3, startAfter: cursor });
        if (page.length === 0) break;
        paged.push(...page);
        const last = docs.find((d) => d.path === page.at(-1))!;
        // The cursor holds the sort value and the path of the last document on the page, so the
        // next page starts just after that document.
        cursor = { values: [encodeValue(last.data.s) as never], path: last.path };
      }
      // Equality with the unpaged result shows that no document is skipped or repeated at a page
      // boundary.
      expect(paged).toEqual(all);
      // A cursor of the value alone.
      for (const t of TEXTS) await same({ parent: "texts", orderBy, startAfter: { values: [t as never] } });
    }
  });

  it("keeps document ids and parent paths holding the texts apart and in order", async () => {
    // The documents in the sub collections lie under the same path prefix, yet only the 22 direct
    // children may be counted.
    expect(await same({ parent: "ids", orderBy: [asc(["__name__"])] })).toHaveLength(TEXTS.length);
    await same({ parent: "ids", orderBy: [desc(["__name__"])], limit: 5 });
    await same({ parent: "ids", where: { field: ["__name__"], op: ">", value: "ids/x\u0000" } });
    await same({
      parent: "ids",
      where: { field: ["__name__"], op: "in", value: ["ids/x\u0000", "ids/x\u0001"] },
    });
    // Some parents are prefixes of others, such as the ids x, x followed by U+0000, and x followed
    // by two of them. One hit each shows that parents are matched whole.
    for (const t of TEXTS) expect(await same({ parent: `ids/x${t}/sub` })).toHaveLength(1);
    expect(await same({ parent: "sub", group: true, orderBy: [asc(["s"])] })).toHaveLength(TEXTS.length);
  });

  it("answers the access rules' lookups on texts holding U+0000", () => {
    for (const [i, t] of TEXTS.entries()) {
      let found: string[] = [];
      let exists = false;
      // The write to probe/p only provides a commit for the check to run in. The lookups are kept
      // in outer variables and asserted once the commit has returned.
      pgStore.commit(parseWrites([{ op: "set", path: "probe/p", data: encodeValue({ n: i }) }]), {
        check: ({ state }) => {
          exists = state.existsWhere!("texts", { s: t });
          found = state.findWhere!("texts", [{ field: "s", op: "==", value: t }], 5).map((d) => d.path);
        },
      });
      expect(exists, JSON.stringify(t)).toBe(true);
      // The limit of 5 leaves room for wrong extra matches to show up.
      expect(found).toEqual([`texts/t${i}`]);
      expect(pgStore.existsWhere(`ids/x${t}/sub`, { s: t })).toBe(true);
    }
  });

  it("updates and deletes documents holding the texts, their array members included", async () => {
    // The pattern allows a single digit, so it picks c0 to c9 and t0 to t9; with the one ids
    // document that makes 21.
    const changed = docs.filter(
      (d) => /^(conversations|texts)\/[ct][0-9]$/.test(d.path) || d.path === "ids/x\u0000",
    );
    expect(changed.length).toBeGreaterThan(10);
    const writes = changed.map((d) => {
      // Assigning to d.data changes the entry in docs itself, so the model follows the stores. The
      // text at index 0, the empty string, becomes a lone U+0000 in s, and the texts leave the
      // arrays.
      if (d.path.startsWith("conversations/")) d.data = { participantIds: ["p"] };
      else if (d.path.startsWith("texts/")) d.data = { ...d.data, s: `${d.data.s}\u0000`, arr: ["x"] };
      else return { op: "delete", path: d.path };
      return { op: "set", path: d.path, data: encodeValue(d.data) };
    });
    // The deleted document leaves the model as well, or the evaluator would still expect it. This
    // comes after the writes are built, so the delete is among them.
    docs.splice(
      docs.findIndex((d) => d.path === "ids/x\u0000"),
      1,
    );
    lite.commit(parseWrites(writes));
    pgStore.commit(parseWrites(writes));
    expect(pgStore.get("ids/x\u0000").exists).toBe(false);
    // These eight texts belong to documents whose arrays were just rewritten, so the array queries
    // must now find nothing; an index entry left behind would show as a hit.
    for (const t of TEXTS.slice(0, 8)) {
      await same({ parent: "texts", where: { field: ["arr"], op: "array-contains", value: t } });
      await same({
        parent: "conversations",
        where: { field: ["participantIds"], op: "array-contains", value: t },
      });
      await same({ parent: "texts", where: { field: ["s"], op: ">=", value: t }, orderBy: [desc(["s"])] });
    }
    await same({ parent: "ids", orderBy: [asc(["__name__"])] });
  });

  it("announces commits to paths holding U+0000 to the other process", async () => {
    const heard: DocumentChange[] = [];
    const target = "ids/x\u0000/sub/z\u0001\u0000";
    // Keeps only changes to the target, so announcements of other commits cannot disturb the
    // count.
    other.onRemoteCommit = (changes) => heard.push(...changes.filter((c) => c.path === target));
    // One step each for creating, updating and deleting; null stands for the delete and is also
    // the expected after value.
    const steps = [{ s: "\u0000" }, { s: "\u0001\u0000" }, null];
    for (const [i, data] of steps.entries()) {
      pgStore.commit(
        parseWrites([
          data ? { op: "set", path: target, data: encodeValue(data) } : { op: "delete", path: target },
        ]),
      );
      // Announcements arrive asynchronously, so this polls. Waiting for each one before the next
      // commit ties heard[i] to step i.
      await vi.waitFor(() => expect(heard).toHaveLength(i + 1));
      expect(heard[i]).toMatchObject({
        path: target,
        parent: "ids/x\u0000/sub",
        collectionId: "sub",
        after: data,
      });
    }
  });
});

/**
 * Texts that are not well-formed Unicode: lone surrogates (a high one without its low one and
 * the other way round), next to pairs, their neighbours U+D7FF and U+E000, and the characters
 * of PostgreSQL's escape of them.
 */
const LONE = [
  "x\ud800y",
  "x\udc00y",
  "x\ud800",
  "x\udbff",
  "x\udfff",
  "x\ud800\udc00y",
  "x\ud83d",
  "x😀",
  "x\ude00\ud83d",
  "x\ud7ff",
  "x\ud7ff\u0003\u1000",
  "x\ue000",
  "x\ufffd",
  "x\ufffdy",
  "x",
];

describe("texts holding lone surrogates, on both engines", () => {
  let dir: string;
  let lite: DocumentStore;
  let pgStore: PgDocumentStore;
  let dropDatabase: () => Promise<void>;
  const docs: EvalDocument[] = [];
  const add = (path: string, data: ValueMap) => docs.push({ path, key: pathKey(path), data });
  // The document lone/t0 is pushed first and so sits at docs[0], which a test below relies on.
  LONE.forEach((t, i) => {
    add(`lone/t${i}`, { s: t, arr: [t, "z"], m: { k: t, [`j${t}`]: i }, [`n${t}`]: t });
    add(`conversations/l${i}`, { participantIds: [t, "p"] });
  });
  const same = (wire: Wire) => sameOnBoth(lite, pgStore, docs, wire);
  const both = () => [lite, pgStore] as const;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "kolvimara-lone-"));
    lite = new DocumentStore(path.join(dir, "documents.sqlite"));
    const database = await createTestDatabase(testPostgresUrl()!);
    dropDatabase = database.drop;
    pgStore = new PgDocumentStore(database.url);
    const writes = docs.map((d) => ({ op: "set", path: d.path, data: encodeValue(d.data) }));
    for (const store of both()) store.commit(parseWrites(writes));
  });

  afterAll(async () => {
    await lite?.close();
    await pgStore?.close();
    await dropDatabase?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it("stores string values and field names holding them and reads them back exactly", () => {
    for (const d of docs) {
      const stored = pgStore.get(d.path);
      expect(stored.data).toBe(lite.get(d.path).data);
      expect(encodeValue(decodeStored(stored.data))).toEqual(encodeValue(d.data));
    }
    // Updated in place, by a field path holding one, as well.
    const update = { op: "update", path: "lone/t0", fields: [{ path: ["n\udc00"], value: "\ud800" }] };
    for (const store of both()) store.commit(parseWrites([update]));
    const after = decodeStored(pgStore.get("lone/t0").data);
    expect(after["n\udc00"]).toBe("\ud800");
    expect(pgStore.get("lone/t0").data).toBe(lite.get("lone/t0").data);
    // Brings the model in line with the update, since the next test evaluates its queries over
    // docs.
    docs[0].data = after;
  });

  it("orders, filters and pages them alike, and as the in-memory evaluator does", async () => {
    const asc = [{ field: ["s"], direction: "asc" as const }];
    const order = await same({ parent: "lone", orderBy: asc });
    expect(order).toHaveLength(LONE.length);
    await same({ parent: "lone", orderBy: [{ field: ["m"], direction: "desc" }] });
    for (const t of LONE) {
      // Encoding to UTF-8 usually turns a lone surrogate into U+FFFD, which would make x followed
      // by U+D800 equal to x followed by U+FFFD. Both are in the list, so a single match proves
      // they stay apart.
      expect(await same({ parent: "lone", where: { field: ["s"], op: "==", value: t } })).toHaveLength(1);
      for (const op of ["<", ">="] as const) {
        await same({ parent: "lone", where: { field: ["s"], op, value: t }, orderBy: asc });
      }
      expect(
        await same({ parent: "lone", where: { field: ["arr"], op: "array-contains", value: t } }),
      ).toHaveLength(1);
      expect(
        await same({
          parent: "conversations",
          where: { field: ["participantIds"], op: "array-contains", value: t },
        }),
      ).toHaveLength(1);
      // A field whose name holds the text (compared in memory).
      await same({ parent: "lone", where: { field: [`n${t}`], op: "==", value: t } });
      await same({ parent: "lone", orderBy: asc, limit: 2, startAfter: { values: [t as never] } });
    }
    // A long list goes to the database as one JSON parameter.
    const many = [...LONE, ...Array.from({ length: 30 }, (_, i) => `x${String.fromCharCode(0xdc10 + i)}`)];
    // The list has 45 entries: the 15 texts and 30 lone low surrogates from U+DC10 to U+DC2D,
    // which match no document.
    await same({ parent: "lone", where: { field: ["s"], op: "in", value: many } });
    await same({ parent: "lone", where: { field: ["s"], op: "not-in", value: many.slice(0, 5) } });
    await same({
      parent: "conversations",
      where: { field: ["participantIds"], op: "array-contains-any", value: LONE.slice(0, 6) },
    });
  });

  it("refuses document ids and collection ids holding them, with invalid-argument", () => {
    // Calls run twice, once for the error code and once for the message, so the call has to fail
    // the same way both times. The message names U+D800, so each case uses that surrogate.
    const refused = (run: () => unknown) => {
      expect(run).toThrowError(expect.objectContaining({ code: "invalid-argument" }));
      expect(run).toThrow(/well-formed Unicode.*lone surrogate \(U\+D800\)/);
    };
    for (const store of both()) {
      refused(() => store.commit(parseWrites([{ op: "set", path: "lone/x\ud800y", data: {} }])));
      refused(() => store.commit(parseWrites([{ op: "delete", path: "lone\ud800/x" }])));
      refused(() => store.get("lone/x\ud800"));
      refused(() => store.runQuery(parseQuery({ parent: "lone/t0/\ud800" })));
      refused(() => parseQuery({ parent: "\ud800", group: true }));
      refused(() =>
        parseQuery({ parent: "lone", where: { field: ["__name__"], op: "==", value: "lone/\ud800" } }),
      );
      refused(() => store.existsWhere("a\ud800", { s: "x" }));
      // Inside a commit, where the access rules read other documents.
      refused(() =>
        store.commit(parseWrites([{ op: "set", path: "lone/ok", data: {} }]), {
          check: ({ state }) => state.getAfter("lone/\ud800"),
        }),
      );
      // The write to lone/ok was valid in itself; the error thrown in its check must have kept it
      // out.
      expect(store.get("lone/ok").exists).toBe(false);
    }
    // The two halves of a pair make a well-formed id.
    for (const store of both()) {
      // The two escapes form the single character U+10000, the same string as the literal read
      // back below.
      store.commit(parseWrites([{ op: "set", path: "lone/\ud800\udc00", data: {} }]));
      expect(store.get("lone/𐀀").exists).toBe(true);
    }
    docs.push({ path: "lone/𐀀", key: pathKey("lone/𐀀"), data: {} });
  });
});
