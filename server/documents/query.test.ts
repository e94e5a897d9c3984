/**
 * Queries compiled to SQL must return exactly what the in-memory evaluator returns: random
 * documents of mixed types, random filters, orders, cursors and limits, on collections with
 * and without indexes (and array-member tables), plain and collection-group (a field whose name is not plain is compared in memory after SQL
 * reads the scope). DOCS_SEED and QUERY_SEED replay other random cases. The store is the
 * engine of the run: SQLite in the node project, PostgreSQL in the postgres project (both of
 * its query paths: the commit connection's and the pool's). The plan checks are about SQLite's
 * planner and run on SQLite only.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WireFilter, WireQuery } from "../../protocol/documents.ts";
import { Bytes, encodeValue, Real, Timestamp, type Value, type ValueMap } from "../../protocol/values.ts";
import { createTestDatabase, testPostgresUrl } from "../testing/pg_cluster.ts";
import { pathKey } from "./keys.ts";
import { PgDocumentStore } from "./pg_store.ts";
import { evaluateQuery, parseQuery } from "./query.ts";
import { compileQuery, postgresDialect } from "./sql.ts";
import { DocumentStore, decodeStored } from "./store.ts";
import { parseWrites } from "./writes.ts";

/** Small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick<T>(list: readonly T[]): T {
      return list[Math.floor(next() * list.length)];
    },
  };
}

const POOL: Value[] = [
  null,
  true,
  false,
  0,
  1,
  2,
  -1,
  1.5,
  new Real(2),
  Number.NaN,
  "",
  "a",
  "b",
  "B",
  "é",
  "😀",
  "\uffff",
  "a\u0000",
  "\u0001",
  "a\u0001\u0000",
  "\\u0000",
  '"\\',
  "\u007f",
  // Lone surrogates (an emoji cut in half, say) and the neighbour PostgreSQL's escape uses.
  "\ud83d",
  "a\ud800",
  "\udc00",
  "\ud7ff",
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  2 ** 53,
  new Real(-1e-300),
  Timestamp.fromMicros(0),
  Timestamp.fromMicros(1_000_000),
  Timestamp.fromMicros(-5),
  new Bytes(new Uint8Array([])),
  new Bytes(new Uint8Array([1])),
  [],
  ["a"],
  ["a", "b"],
  [1, "a"],
  [{ k: 1 }],
  {},
  { k: 1 },
  { k: "a" },
];
const FIELDS = [["f1"], ["f2"], ["tags"], ["m", "k"], ["__name__"], ["x y"]];
const OPS = [
  "==",
  "!=",
  "<",
  "<=",
  ">",
  ">=",
  "in",
  "not-in",
  "array-contains",
  "array-contains-any",
] as const;

/** The PostgreSQL cluster of a postgres run; undefined in a SQLite run. */
const postgresUrl = testPostgresUrl();
const onSqlite = postgresUrl === undefined;

let dir: string;
let store: DocumentStore | PgDocumentStore;
let dropDatabase: (() => Promise<void>) | undefined;
const docs: { path: string; data: ValueMap }[] = [];
const COLLECTIONS = ["posts", "conversations", "plain", "a/x/threads", "b/y/threads"];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "kolvimara-query-"));
  if (postgresUrl) {
    const database = await createTestDatabase(postgresUrl);
    dropDatabase = database.drop;
    store = new PgDocumentStore(database.url);
  } else {
    store = new DocumentStore(path.join(dir, "documents.sqlite"));
  }
  const r = random(Number(process.env.DOCS_SEED ?? 7));
  const writes = [];
  for (const coll of COLLECTIONS) {
    for (let i = 0; i < 60; i++) {
      const data: ValueMap = {};
      if (r.next() < 0.8) data.f1 = r.pick(POOL);
      if (r.next() < 0.6) data.f2 = r.pick(POOL);
      if (r.next() < 0.7) data.tags = r.pick(POOL);
      if (r.next() < 0.5) data["x y"] = r.pick(POOL);
      if (r.next() < 0.5) data.m = r.next() < 0.8 ? { k: r.pick(POOL) } : r.pick(POOL);
      // Ids with shared prefixes, characters on both sides of "/" in byte order, and the
      // characters PostgreSQL's engine escapes.
      const id = r.pick(["d", "d-", "d.x", "D", "é", "d0", "d\u0000", "d\u0001", "d\ud7ff", "😀"]) + i;
      docs.push({ path: `${coll}/${id}`, data });
      writes.push({ op: "set", path: `${coll}/${id}`, data: encodeValue(data) });
    }
    // The same structure for the array fields kept in array_members.
    if (coll === "conversations") {
      for (const d of docs.filter((x) => x.path.startsWith("conversations/"))) {
        d.data.participantIds = d.data.tags ?? null;
        writes.push({ op: "set", path: d.path, data: encodeValue(d.data) });
      }
    }
  }
  for (let i = 0; i < writes.length; i += 400) store.commit(parseWrites(writes.slice(i, i + 400)));
});

afterAll(async () => {
  await store?.close();
  await dropDatabase?.();
  rmSync(dir, { recursive: true, force: true });
});

function wireValue(v: Value): unknown {
  return encodeValue(v);
}

function randomFilter(r: ReturnType<typeof random>, coll: string, group: boolean, depth: number): WireFilter {
  if (depth < 2 && r.next() < 0.25) {
    const kind = r.next() < 0.5 ? "and" : "or";
    const children = Array.from({ length: 1 + r.int(3) }, () => randomFilter(r, coll, group, depth + 1));
    return kind === "and" ? { and: children } : { or: children };
  }
  let field = r.pick(FIELDS);
  if (coll === "conversations" && field[0] === "tags" && r.next() < 0.5) field = ["participantIds"];
  let op: (typeof OPS)[number] = r.pick(OPS);
  if (field[0] === "__name__") {
    if (op.startsWith("array")) op = "==";
    const sample = () => {
      const d = r.pick(docs.filter((x) => group || x.path.startsWith(`${coll}/`)));
      return r.next() < 0.8 ? d.path : `${coll}/zz${r.int(5)}`;
    };
    const value = op === "in" || op === "not-in" ? Array.from({ length: 1 + r.int(4) }, sample) : sample();
    return { field, op, value };
  }
  const list = op === "in" || op === "not-in" || op === "array-contains-any";
  const value = list
    ? Array.from({ length: 1 + r.int(r.next() < 0.1 ? 60 : 4) }, () => wireValue(r.pick(POOL)))
    : wireValue(r.pick(POOL));
  return { field, op, value } as WireFilter;
}

function randomQuery(r: ReturnType<typeof random>): WireQuery {
  const group = r.next() < 0.2;
  const coll = group ? "threads" : r.pick(COLLECTIONS.slice(0, 3).concat(["a/x/threads"]));
  const q: WireQuery = { parent: coll, group };
  if (r.next() < 0.85) q.where = randomFilter(r, coll, group, 0);
  const orders = r.int(3);
  if (orders > 0) {
    q.orderBy = Array.from({ length: orders }, () => ({
      field: r.pick(FIELDS),
      direction: r.next() < 0.5 ? ("asc" as const) : ("desc" as const),
    }));
  }
  if (r.next() < 0.5) q.limit = 1 + r.int(10);
  if (r.next() < 0.35) {
    const explicit = q.orderBy ?? [];
    if (r.next() < 0.5) {
      const d = r.pick(docs);
      const values: unknown[] = [];
      for (const o of explicit) {
        if (o.field[0] === "__name__") values.push(d.path);
        else {
          const v = o.field.reduce<Value | undefined>(
            (at, s) => (at && typeof at === "object" && !Array.isArray(at) ? (at as ValueMap)[s] : undefined),
            d.data,
          );
          values.push(wireValue(v ?? null));
        }
      }
      q.startAfter = { values: values as never[], path: d.path };
    } else if (explicit.length > 0) {
      const n = 1 + r.int(explicit.length);
      q.startAfter = {
        values: explicit
          .slice(0, n)
          .map((o) => (o.field[0] === "__name__" ? r.pick(docs).path : wireValue(r.pick(POOL)))) as never[],
      };
    }
  }
  return q;
}

/** The home feed's page query (active posts of the feed classes, newest first, 20) in a place. */
function feedPage(place: WireFilter[], startAfter?: WireQuery["startAfter"]) {
  return parseQuery({
    parent: "posts",
    group: false,
    where: {
      and: [
        { field: ["isActive"], op: "==", value: true },
        { field: ["category"], op: "in", value: ["announcement", "question", "share"] },
        ...place,
      ],
    },
    orderBy: [{ field: ["createdAt"], direction: "desc" }],
    limit: 20,
    startAfter,
  });
}

/** How SQLite runs a query on the store. */
function planOf(on: DocumentStore, q: ReturnType<typeof parseQuery>): string {
  const { sql, params } = compileQuery(q);
  return (on.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
    .map((p) => p.detail)
    .join("\n");
}

/** Documents of the query's scope, in the evaluator's form. */
function scopeOf(
  q: ReturnType<typeof parseQuery>,
  evalDocs: { path: string; key: Buffer; data: ValueMap }[],
) {
  return evalDocs.filter((d) => {
    const segments = d.path.split("/");
    return q.group ? segments.at(-2) === q.collectionId : segments.slice(0, -1).join("/") === q.parent;
  });
}

/** The paths a query returns on the store: on PostgreSQL both ways must agree. */
async function storePaths(q: ReturnType<typeof parseQuery>): Promise<string[]> {
  const paths = store.runQuery(q).map((row) => row.path);
  if (store instanceof PgDocumentStore) {
    const pooled = (await store.runQueryAsync(q)).map((row) => row.path);
    if (pooled.join("|") !== paths.join("|")) throw new Error(`the pool's answer differs: ${pooled}`);
  }
  return paths;
}

describe("queries in SQL agree with the in-memory evaluator", () => {
  it("on 1,500 random queries", async () => {
    const r = random(Number(process.env.QUERY_SEED ?? 42));
    const evalDocs = docs.map((d) => ({ path: d.path, key: pathKey(d.path), data: d.data }));
    let nonEmpty = 0;
    for (let i = 0; i < 1500; i++) {
      const wire = randomQuery(r);
      const q = parseQuery(wire);
      const expected = evaluateQuery(q, scopeOf(q, evalDocs)).map((d) => d.path);
      const actual = await storePaths(q);
      if (actual.join("|") !== expected.join("|")) {
        const sql = compileQuery(q, onSqlite ? undefined : postgresDialect).sql;
        throw new Error(
          `query ${i} differs:\n${JSON.stringify(wire)}\n${sql}\nSQL:    ${actual}\nmemory: ${expected}`,
        );
      }
      if (expected.length > 0) nonEmpty++;
    }
    // The generator must exercise real matches, not only empty results.
    expect(nonEmpty).toBeGreaterThan(700);
  });

  it("reads back every stored value exactly", () => {
    for (const d of docs) {
      // The wire form tells integers, reals and NaN apart.
      expect(encodeValue(decodeStored(store.get(d.path).data))).toEqual(encodeValue(d.data));
    }
  });
});

/** SQLite's own planner: which index it picks for the home feed's query. */
describe.runIf(onSqlite)("the feed query's plan on SQLite", () => {
  it("serves the feed query from an index, without sorting", () => {
    const q = feedPage([{ field: ["barangayId"], op: "==", value: "b1" }], {
      values: [{ $ts: 5 }],
      path: "posts/x",
    });
    const plan = planOf(store as DocumentStore, q);
    expect(plan).toMatch(/USING INDEX ix_posts_isActive_barangayId_createdAt/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });

  it("reads its barangay's index, not its city's, once the store has been reopened on the posts", async () => {
    const file = path.join(dir, "places.sqlite");
    const first = new DocumentStore(file);
    const forms = (b: number) => [`b${b}`, `c${b % 10}_b${b}`, `b${b}_c${b % 10}_p0`];
    for (let i = 0; i < 20_000; i += 500) {
      const writes = Array.from({ length: 500 }, (_, j) => {
        const b = (i + j) % 200;
        const data = {
          isActive: true,
          category: "share",
          barangayId: forms(b)[(i + j) % 3],
          cityId: `c${b % 10}`,
          createdAt: Timestamp.fromMicros(i + j),
        };
        return { op: "set", path: `posts/p${i + j}`, data: encodeValue(data) };
      });
      first.commit(parseWrites(writes));
    }
    await first.close();
    const reopened = new DocumentStore(file);
    const q = feedPage([
      { field: ["barangayId"], op: "in", value: forms(7) },
      { field: ["cityId"], op: "==", value: "c7" },
    ]);
    const plan = planOf(reopened, q);
    expect(plan).toMatch(/USING INDEX ix_posts_isActive_barangayId_createdAt/);
    await reopened.close();
  });
});
