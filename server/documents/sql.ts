/**
 * The document table and the translation of queries into SQL over it.
 *
 * documents(key, path, parent, collection_id, version, data, keys):
 *   key            the path's sort key (keys.ts `pathKey`); (parent, key) is unique and
 *                  indexed, so a document is found by both (the fewer indexes a write
 *                  touches, the fewer pages each commit writes)
 *   data           the fields in their wire form (JSON text), read back exactly
 *   keys           the flat order-key map (JSONB); filters and orders compare its entries
 * array_members(collection_id, field, member, key): the element keys of the array fields
 *   that indexes.ts names for array-contains.
 *
 * Every value from a request is bound as a parameter. The only names that enter SQL text are
 * field paths of plain names (checked by `isPlainSegment`, and again here) and collection ids
 * from the index list.
 */
import type Database from "better-sqlite3";
import { INDEXES, type IndexEntry } from "./indexes.ts";

export { INDEXES };

import { isPlainSegment } from "./keys.ts";
import { pgText } from "./pg_text.ts";
import type { Comparison, FieldRef, FilterNode, QueryModel } from "./query.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY,
  key BLOB NOT NULL,
  path TEXT NOT NULL,
  parent TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  data TEXT NOT NULL,
  keys BLOB NOT NULL,
  UNIQUE (parent, key)
);
CREATE TABLE IF NOT EXISTS array_members (
  collection_id TEXT NOT NULL,
  field TEXT NOT NULL,
  member TEXT NOT NULL,
  key BLOB NOT NULL,
  PRIMARY KEY (collection_id, field, member, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

const SQL_NAME = /^[A-Za-z0-9_-]+$/;
const SQL_FIELD = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/;

/**
 * What differs between the engines in the SQL of a query. Keys compare as bytes in both
 * (SQLite's BINARY collation, PostgreSQL's "C").
 */
export interface SqlDialect {
  /** The order key of a plain field path. */
  key(dotted: string, column: string): string;
  /** A table of the element keys of an array field, in a column named `value`. */
  members(dotted: string, column: string): string;
  /** The texts of a JSON list parameter, as a sub-query. */
  textList(param: string): string;
  /** The bytes of a JSON list of hex texts parameter, as a sub-query. */
  hexList(param: string): string;
  /** A text parameter as the engine stores texts (PostgreSQL's cannot hold U+0000 or a lone surrogate: pg_text.ts). */
  text(value: string): string;
}

function plainField(dotted: string): string {
  if (!SQL_FIELD.test(dotted)) throw new Error(`not a plain field path: ${dotted}`);
  return dotted;
}

export const sqliteDialect: SqlDialect = {
  key: (dotted, column) => `json_extract(${column}, '$."${plainField(dotted)}"')`,
  members: (dotted, column) => `json_each(${column}, '$."#${plainField(dotted)}"')`,
  textList: (param) => `SELECT value FROM json_each(${param})`,
  hexList: (param) => `SELECT unhex(value) FROM json_each(${param})`,
  text: (value) => value,
};

export const postgresDialect: SqlDialect = {
  key: (dotted, column) => `((${column} ->> '${plainField(dotted)}') COLLATE "C")`,
  members: (dotted, column) => `jsonb_array_elements_text(${column} -> '#${plainField(dotted)}') AS m(value)`,
  textList: (param) => `SELECT jsonb_array_elements_text(${param}::jsonb)`,
  hexList: (param) =>
    `SELECT decode(h.value, 'hex') FROM jsonb_array_elements_text(${param}::jsonb) AS h(value)`,
  text: pgText,
};

/** The SQL expression of a field's order key; `dotted` must consist of plain names. */
export function keyExpr(dotted: string, column = "keys", dialect: SqlDialect = sqliteDialect): string {
  return dialect.key(dotted, column);
}

function membersPath(dotted: string, column: string): string {
  return sqliteDialect.members(dotted, column);
}

export function literal(name: string): string {
  if (!SQL_NAME.test(name)) throw new Error(`not a plain collection id: ${name}`);
  return `'${name}'`;
}

export function indexName(entry: IndexEntry): string {
  const parts = [entry.collection, entry.group ? "group" : "", ...(entry.fields ?? [])].filter(Boolean);
  return `ix_${parts.join("_").replace(/[^A-Za-z0-9_]/g, "_")}`;
}

/** Collection ids that have indexes: their partial indexes need the id as a literal. */
export const indexedCollections = new Set(INDEXES.map((i) => i.collection));

/** Array fields kept in array_members, by collection id. */
export const memberFields = new Map<string, string[]>();
for (const entry of INDEXES) {
  if (!entry.arrayContains) continue;
  if (!isPlainSegment(entry.arrayContains)) throw new Error(`index list: bad field ${entry.arrayContains}`);
  memberFields.set(entry.collection, [...(memberFields.get(entry.collection) ?? []), entry.arrayContains]);
}

function indexStatement(entry: IndexEntry): string {
  const columns = (entry.fields ?? []).map((f) => keyExpr(f));
  if (!entry.group) columns.unshift("parent");
  columns.push("key");
  return `CREATE INDEX IF NOT EXISTS ${indexName(entry)} ON documents (${columns.join(", ")}) WHERE collection_id = ${literal(entry.collection)}`;
}

/** Creates the tables and the indexes of the list; drops indexes that left the list. */
export function prepareSchema(db: Database.Database): void {
  db.exec(SCHEMA);
  const wanted = new Map<string, string>();
  for (const entry of INDEXES) if (entry.fields?.length) wanted.set(indexName(entry), indexStatement(entry));
  const existing = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix\\_%' ESCAPE '\\'")
    .pluck()
    .all() as string[];
  for (const name of existing) {
    if (!wanted.has(name) && /^ix_[A-Za-z0-9_]+$/.test(name)) db.exec(`DROP INDEX "${name}"`);
  }
  for (const statement of wanted.values()) db.exec(statement);
  syncMemberFields(db);
}

/** Fills array_members for array fields added to the list and empties it for removed ones. */
function syncMemberFields(db: Database.Database): void {
  const row = db.prepare("SELECT value FROM meta WHERE name = 'member_fields'").pluck().get() as
    | string
    | undefined;
  const done = new Set<string>(row ? (JSON.parse(row) as string[]) : []);
  const wanted = new Set<string>();
  for (const [collection, fields] of memberFields) for (const f of fields) wanted.add(`${collection}/${f}`);
  // Nothing to write when the list is unchanged: a start-up then writes nothing (and works on a full disk).
  if (row !== undefined && done.size === wanted.size && [...wanted].every((entry) => done.has(entry))) return;
  const run = db.transaction(() => {
    for (const entry of done) {
      if (wanted.has(entry)) continue;
      const [collection, field] = entry.split("/");
      db.prepare("DELETE FROM array_members WHERE collection_id = ? AND field = ?").run(collection, field);
    }
    for (const entry of wanted) {
      if (done.has(entry)) continue;
      const [collection, field] = entry.split("/");
      db.prepare(
        `INSERT OR IGNORE INTO array_members (collection_id, field, member, key)
         SELECT d.collection_id, ?, j.value, d.key FROM documents d, ${membersPath(field, "d.keys")} j
         WHERE d.collection_id = ?`,
      ).run(field, collection);
    }
    db.prepare("INSERT OR REPLACE INTO meta (name, value) VALUES ('member_fields', ?)").run(
      JSON.stringify([...wanted]),
    );
  });
  run();
}

export interface CompiledSql {
  sql: string;
  params: unknown[];
}

/** Above this many values a list is bound as one JSON parameter instead of one parameter each. */
const INLINE_LIST = 32;

function nextRank(key: string): string {
  return String.fromCharCode(key.charCodeAt(0) + 1);
}

class Compiler {
  readonly params: unknown[] = [];
  constructor(
    private readonly q: QueryModel,
    private readonly dialect: SqlDialect,
  ) {}

  /** Every text bound is compared with stored texts, so it goes in the engine's form. */
  bind(value: string | Buffer): string {
    this.params.push(typeof value === "string" ? this.dialect.text(value) : value);
    return "?";
  }

  column(field: FieldRef): string {
    return field.kind === "name" ? "key" : this.dialect.key(field.dotted, "keys");
  }

  list(values: (string | Buffer)[]): string {
    if (values.length <= INLINE_LIST) return `(${values.map((v) => this.bind(v)).join(", ")})`;
    // The JSON list holds its texts in the engine's form already: it is bound as it is.
    if (typeof values[0] === "string") {
      const texts = (values as string[]).map((v) => this.dialect.text(v));
      this.params.push(JSON.stringify(texts));
      return `(${this.dialect.textList("?")})`;
    }
    const hex = (values as Buffer[]).map((b) => b.toString("hex"));
    this.params.push(JSON.stringify(hex));
    return `(${this.dialect.hexList("?")})`;
  }

  comparison(c: Comparison): string {
    if (c.field.kind === "name") {
      const keys = c.pathKeys!;
      if (c.op === "in") return `key IN ${this.list(keys)}`;
      if (c.op === "not-in") return `key NOT IN ${this.list(keys)}`;
      return `key ${c.op === "==" ? "=" : c.op === "!=" ? "<>" : c.op} ${this.bind(keys[0])}`;
    }
    const e = this.dialect.key(c.field.dotted, "keys");
    const key = c.key!;
    switch (c.op) {
      case "==":
        return `${e} = ${this.bind(key)}`;
      case "!=":
        return `${e} <> ${this.bind(key)}`;
      case "<":
      case "<=":
        return `(${e} ${c.op} ${this.bind(key)} AND ${e} >= ${this.bind(key[0])})`;
      case ">":
      case ">=":
        return `(${e} ${c.op} ${this.bind(key)} AND ${e} < ${this.bind(nextRank(key))})`;
      case "in":
        return `${e} IN ${this.list(c.keys!)}`;
      case "not-in":
        return `${e} NOT IN ${this.list(c.keys!)}`;
      case "array-contains":
      case "array-contains-any": {
        // Parameters bind in the order they appear in the text.
        const members = () =>
          c.op === "array-contains" ? `= ${this.bind(key)}` : `IN ${this.list(c.keys!)}`;
        const kept = memberFields.get(this.q.collectionId)?.includes(c.field.dotted);
        if (kept) {
          const field = this.bind(c.field.dotted);
          return `key IN (SELECT key FROM array_members WHERE collection_id = ${literal(this.q.collectionId)} AND field = ${field} AND member ${members()})`;
        }
        return `EXISTS (SELECT 1 FROM ${this.dialect.members(c.field.dotted, "documents.keys")} WHERE value ${members()})`;
      }
    }
  }

  filter(node: FilterNode): string {
    if (node.kind === "cmp") return this.comparison(node);
    const joiner = node.kind === "and" ? " AND " : " OR ";
    return `(${node.children.map((c) => this.filter(c)).join(joiner)})`;
  }

  cursor(keys: (string | Buffer)[]): string {
    const sort = this.q.sort;
    if (keys.length === 1) {
      return `${this.column(sort[0].field)} ${sort[0].direction === "asc" ? ">" : "<"} ${this.bind(keys[0])}`;
    }
    // A plain range on the first order key lets SQLite seek its index to the cursor; the
    // lexicographic comparison below it then decides ties.
    const first = `${this.column(sort[0].field)} ${sort[0].direction === "asc" ? ">=" : "<="} ${this.bind(keys[0])}`;
    const direction = sort[0].direction;
    if (sort.slice(0, keys.length).every((o) => o.direction === direction)) {
      const columns = sort.slice(0, keys.length).map((o) => this.column(o.field));
      const values = keys.map((k) => this.bind(k)).join(", ");
      return `(${first} AND (${columns.join(", ")}) ${direction === "asc" ? ">" : "<"} (${values}))`;
    }
    const terms: string[] = [];
    for (let j = 0; j < keys.length; j++) {
      const parts: string[] = [];
      for (let i = 0; i < j; i++) parts.push(`${this.column(sort[i].field)} = ${this.bind(keys[i])}`);
      parts.push(
        `${this.column(sort[j].field)} ${sort[j].direction === "asc" ? ">" : "<"} ${this.bind(keys[j])}`,
      );
      terms.push(parts.length === 1 ? parts[0] : `(${parts.join(" AND ")})`);
    }
    return `(${first} AND (${terms.join(" OR ")}))`;
  }
}

/** The scope of a query: its collection, or every collection of its id. */
function scope(q: QueryModel, c: Compiler): string[] {
  const indexed = indexedCollections.has(q.collectionId) && SQL_NAME.test(q.collectionId);
  if (q.group) {
    return [`collection_id = ${indexed ? literal(q.collectionId) : c.bind(q.collectionId)}`];
  }
  const terms = [`parent = ${c.bind(q.parent)}`];
  if (indexed) terms.push(`collection_id = ${literal(q.collectionId)}`);
  return terms;
}

const COLUMNS = "path, version, data";

/** SQL for a query whose fields are all plain (`!q.needsMemory`). */
export function compileQuery(q: QueryModel, dialect: SqlDialect = sqliteDialect): CompiledSql {
  const c = new Compiler(q, dialect);
  const where = scope(q, c);
  if (q.filter) where.push(c.filter(q.filter));
  for (const o of q.orders) if (o.field.kind === "field") where.push(`${c.column(o.field)} IS NOT NULL`);
  if (q.startAfter) where.push(c.cursor(q.startAfter));
  const order = q.sort.map((o) => `${c.column(o.field)} ${o.direction === "asc" ? "ASC" : "DESC"}`);
  let sql = `SELECT ${COLUMNS} FROM documents WHERE ${where.join(" AND ")} ORDER BY ${order.join(", ")}`;
  // The limit (a checked safe integer) is written into the text: SQLite plans a literal limit
  // better than a bound one (about twice as fast for the feed query).
  if (q.limit !== null) {
    if (!Number.isSafeInteger(q.limit) || q.limit <= 0) throw new Error("limit is not a positive integer");
    sql += ` LIMIT ${q.limit}`;
  }
  return { sql, params: c.params };
}

/** SQL for every document in a query's scope, in path order (the query then runs in memory). */
export function compileScope(q: QueryModel, dialect: SqlDialect = sqliteDialect): CompiledSql {
  const c = new Compiler(q, dialect);
  const where = scope(q, c);
  return {
    sql: `SELECT ${COLUMNS}, key FROM documents WHERE ${where.join(" AND ")} ORDER BY key`,
    params: c.params,
  };
}

/** SQL for "is there a document in this collection with these field values" (all plain names). */
export function compileExists(fields: string[], dialect: SqlDialect = sqliteDialect): string {
  const terms = ["parent = ?", ...fields.map((f) => `${dialect.key(f, "keys")} = ?`)];
  return `SELECT 1 FROM documents WHERE ${terms.join(" AND ")} LIMIT 1`;
}

/** The text with SQLite's `?` parameters numbered as PostgreSQL's `$1`, `$2`…; the compiled text holds no other `?`. */
export function numberedParameters(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
