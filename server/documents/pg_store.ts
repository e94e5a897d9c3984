/**
 * The document store over PostgreSQL: the same tables, keys and query semantics as the SQLite
 * store (sql.ts compiles both), for several server processes sharing one database.
 *
 * Commits: every commit (or group of commits) first locks the row holding the last commit
 * time, so commits of all processes run one after another and commit times keep increasing
 * across processes; inside, each statement reads the latest committed state (READ COMMITTED).
 * A serialization failure or deadlock reported by the database is retried.
 *
 * Reads during a commit (the access rules' lookups) go through the commit's own connection,
 * synchronously (pg_sync.ts); its writes are queued and sent with the next read or at its end,
 * so a commit waits for about one round trip per document it reads. Clients' queries run on a
 * pool of connections of their own.
 *
 * Texts: PostgreSQL's text and jsonb cannot hold U+0000 or a lone surrogate, so paths,
 * collection ids, order keys and array members are stored (and compared) escaped, in an
 * order-keeping form (pg_text.ts); paths read back are unescaped. The data column is JSON text,
 * which holds both escaped already, and is read back as it was written.
 */
import { randomUUID } from "node:crypto";
import pg from "pg";
import { documentSegments } from "../../protocol/documents.ts";
import { pathKey } from "./keys.ts";
import { COMMIT_LOG_SCHEMA, CommitAnnouncements, logStatement, wakeStatement } from "./pg_announcements.ts";
import { PgError, SyncPg } from "./pg_sync.ts";
import { fromPgText, pgJson, pgText } from "./pg_text.ts";
import type { QueryModel } from "./query.ts";
import { evaluateQuery } from "./query.ts";
import {
  compileExists,
  compileQuery,
  compileScope,
  INDEXES,
  indexName,
  literal,
  memberFields,
  numberedParameters,
  postgresDialect,
} from "./sql.ts";
import {
  type CommitOptions,
  type CommitOutcome,
  type DocumentChange,
  decodeStored,
  defaultClock,
  type RowWrite,
  StoreCore,
  type StoredRow,
} from "./store_core.ts";
import type { ParsedWrite } from "./writes.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  key bytea NOT NULL,
  path text NOT NULL,
  parent text COLLATE "C" NOT NULL,
  collection_id text COLLATE "C" NOT NULL,
  version bigint NOT NULL,
  data text NOT NULL,
  keys jsonb NOT NULL,
  PRIMARY KEY (parent, key)
);
CREATE INDEX IF NOT EXISTS documents_collection ON documents (collection_id, key);
CREATE TABLE IF NOT EXISTS array_members (
  collection_id text COLLATE "C" NOT NULL,
  field text COLLATE "C" NOT NULL,
  member text COLLATE "C" NOT NULL,
  key bytea NOT NULL,
  PRIMARY KEY (collection_id, field, member, key)
);
CREATE TABLE IF NOT EXISTS meta (name text PRIMARY KEY, value text NOT NULL);
INSERT INTO meta (name, value) VALUES ('last_commit', '0') ON CONFLICT DO NOTHING;
${COMMIT_LOG_SCHEMA}`;

/** SQLSTATE codes after which a transaction may simply run again. */
const RETRYABLE = new Set(["40001", "40P01"]);
const MAX_ATTEMPTS = 10;

export interface PgStoreOptions {
  clock?: () => number;
  /** Connections for clients' queries (4 when not given). */
  readers?: number;
  /** How long the commit log keeps an entry for processes that lag behind (10 minutes when not given). */
  logRetentionMs?: number;
}

function indexStatement(entry: (typeof INDEXES)[number]): string {
  const columns = (entry.fields ?? []).map((f: string) => postgresDialect.key(f, "keys"));
  if (!entry.group) columns.unshift("parent");
  columns.push("key");
  return `CREATE INDEX IF NOT EXISTS ${indexName(entry)} ON documents (${columns.join(", ")}) WHERE collection_id = ${literal(entry.collection)}`;
}

/**
 * A change another process committed, as read after it: the document's state before is not
 * known. `row` is the stored document, undefined when it is gone.
 */
export function remoteChange(
  docPath: string,
  row: { version: number | string; data: string } | undefined,
): DocumentChange {
  const segments = documentSegments(docPath);
  return {
    path: docPath,
    key: pathKey(docPath),
    parent: segments.slice(0, -1).join("/"),
    collectionId: segments[segments.length - 2],
    before: null,
    beforeUnknown: true,
    after: row ? decodeStored(row.data) : null,
    afterWire: row ? JSON.parse(row.data) : null,
    afterText: row ? row.data : null,
    version: row ? Number(row.version) : 0,
  };
}

function toRow(r: { path: string; version: string | number; data: string }): StoredRow {
  return { path: fromPgText(r.path), version: Number(r.version), data: r.data };
}

export class PgDocumentStore extends StoreCore {
  protected readonly clock: () => number;
  private readonly db: SyncPg;
  private readonly pool: pg.Pool;
  /** A commit of the running transaction has moved the last commit time. */
  private unsaved = false;
  private readonly origin = randomUUID();
  private readonly announcements: CommitAnnouncements;
  private closing = false;
  /** Resolves once the store hears the other processes' commits. */
  readonly listening: Promise<void>;
  /** Receives the changes of commits made by other processes on the same database. */
  onRemoteCommit: ((changes: DocumentChange[], commitTime: number) => void) | null = null;
  /**
   * Called when commits of other processes up to `commitTime` were missed and can no longer be
   * told apart: every listener is to look again.
   */
  onFullRefresh: ((commitTime: number) => void) | null = null;

  constructor(url: string, options: PgStoreOptions = {}) {
    super();
    this.clock = options.clock ?? defaultClock;
    this.db = new SyncPg(url);
    this.pool = new pg.Pool({ connectionString: url, max: Math.max(1, options.readers ?? 4) });
    this.pool.on("error", (error) =>
      console.error(`[documents] a database connection failed: ${error.message}`),
    );
    // Several processes may start at once: one prepares the schema at a time.
    this.db.query("SELECT pg_advisory_lock(7401)");
    try {
      this.db.query(SCHEMA);
      for (const entry of INDEXES) if (entry.fields?.length) this.db.query(indexStatement(entry));
      this.fillMembers();
    } finally {
      this.db.query("SELECT pg_advisory_unlock(7401)");
    }
    this.lastCommit = this.storedLastCommit();
    this.announcements = new CommitAnnouncements(
      url,
      this.origin,
      this.lastCommit,
      {
        changed: (paths, commitTime) => this.remoteChanged(paths, commitTime),
        refresh: (commitTime) => {
          this.lastCommit = Math.max(this.lastCommit, commitTime);
          this.onFullRefresh?.(commitTime);
        },
      },
      { clock: this.clock, prune: this.pool, retentionMs: options.logRetentionMs },
    );
    this.listening = this.announcements.listening;
  }

  /** Loads the documents other processes' commits changed and hands them on as changes. */
  private async remoteChanged(loggedPaths: string[], commitTime: number): Promise<void> {
    if (!this.onRemoteCommit || this.closing) return;
    const paths = loggedPaths.map(fromPgText);
    const parents: string[] = [];
    const keys: Buffer[] = [];
    for (const p of paths) {
      parents.push(documentSegments(p).slice(0, -1).join("/"));
      keys.push(pathKey(p));
    }
    const result = await this.pool.query(
      `SELECT d.path, d.version, d.data FROM documents d
       JOIN unnest($1::text[], $2::bytea[]) AS w(parent, key) ON d.parent = w.parent AND d.key = w.key`,
      [parents.map(pgText), keys],
    );
    const rows = new Map(
      result.rows.map((r: { path: string; version: string; data: string }) => [fromPgText(r.path), r]),
    );
    this.lastCommit = Math.max(this.lastCommit, commitTime);
    if (this.closing) return;
    this.onRemoteCommit?.(
      paths.map((p) => remoteChange(p, rows.get(p))),
      commitTime,
    );
  }

  /** Logs a commit in its transaction: the other processes read it there once it commits. */
  private announce(outcome: CommitOutcome): void {
    if (outcome.changes.length === 0) return;
    this.db.queue(
      ...logStatement(
        this.origin,
        outcome.commitTime,
        outcome.changes.map((c) => pgText(c.path)),
      ),
    );
  }

  private storedLastCommit(): number {
    const [row] = this.db.query<{ value: string }>("SELECT value FROM meta WHERE name = 'last_commit'").rows;
    return Number(row?.value ?? 0);
  }

  /** Fills array_members for array fields added to the index list and empties it for removed ones. */
  private fillMembers(): void {
    const [row] = this.db.query<{ value: string }>(
      "SELECT value FROM meta WHERE name = 'member_fields'",
    ).rows;
    const done = new Set<string>(row ? (JSON.parse(row.value) as string[]) : []);
    const wanted = new Set<string>();
    for (const [collection, fields] of memberFields) for (const f of fields) wanted.add(`${collection}/${f}`);
    if (row && done.size === wanted.size && [...wanted].every((e) => done.has(e))) return;
    this.transaction(() => {
      for (const entry of done) {
        if (wanted.has(entry)) continue;
        const [collection, field] = entry.split("/");
        this.db.query("DELETE FROM array_members WHERE collection_id = $1 AND field = $2", [
          collection,
          field,
        ]);
      }
      for (const entry of wanted) {
        if (done.has(entry)) continue;
        const [collection, field] = entry.split("/");
        this.db.query(
          `INSERT INTO array_members (collection_id, field, member, key)
           SELECT d.collection_id, $1, m.value, d.key FROM documents d, ${postgresDialect.members(field, "d.keys")}
           WHERE d.collection_id = $2 ON CONFLICT DO NOTHING`,
          [field, collection],
        );
      }
      this.db.query(
        "INSERT INTO meta (name, value) VALUES ('member_fields', $1) ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value",
        [JSON.stringify([...wanted])],
      );
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.announcements.close();
    await this.pool.end();
    await this.db.close();
  }

  runQuery(q: QueryModel): StoredRow[] {
    if (!q.needsMemory) {
      const { sql, params } = compileQuery(q, postgresDialect);
      return this.db.query<StoredRow>(numberedParameters(sql), params).rows.map(toRow);
    }
    const { sql, params } = compileScope(q, postgresDialect);
    const rows = this.db.query<StoredRow & { key: Uint8Array }>(numberedParameters(sql), params).rows;
    const docs = rows.map((r) => {
      const row = toRow(r);
      return { path: r.path, key: Buffer.from(r.key), data: decodeStored(r.data), row };
    });
    return (evaluateQuery(q, docs) as (typeof docs)[number][]).map((d) => d.row);
  }

  /** Runs a query on a connection of the pool: it reads the state of every commit made before the call. */
  async runQueryAsync(q: QueryModel): Promise<StoredRow[]> {
    if (q.needsMemory) return this.runQuery(q);
    const { sql, params } = compileQuery(q, postgresDialect);
    const result = await this.pool.query(numberedParameters(sql), params);
    return result.rows.map(toRow);
  }

  commit(writes: ParsedWrite[], options: CommitOptions = {}): CommitOutcome {
    return this.transaction(() => {
      this.takeCommitLock();
      const outcome = this.commitBody(writes, options);
      this.announce(outcome);
      return outcome;
    });
  }

  /** Commits several independent commits in one transaction, each in a savepoint: all or none on its own. */
  commitMany(commits: { writes: ParsedWrite[]; options: CommitOptions }[]): (CommitOutcome | Error)[] {
    return this.transaction(() => {
      this.takeCommitLock();
      return commits.map((c) => {
        // The savepoint stays: the next one of the same name hides it, and COMMIT ends them all.
        const savepoint = this.db.queue("SAVEPOINT one_commit");
        try {
          const outcome = this.commitBody(c.writes, c.options);
          this.announce(outcome);
          this.db.flush();
          return outcome;
        } catch (error) {
          if (error instanceof PgError && RETRYABLE.has(error.code ?? "")) throw error;
          // Nothing of this commit reached the database while its savepoint was still queued.
          if (!this.db.unqueue(savepoint)) {
            this.db.discard();
            this.db.query("ROLLBACK TO SAVEPOINT one_commit");
          }
          return error instanceof Error ? error : new Error(String(error));
        }
      });
    });
  }

  /** Serializes commits of every process on the last-commit row and takes its time. */
  private takeCommitLock(): void {
    const [row] = this.db.query<{ value: string }>(
      "SELECT value FROM meta WHERE name = 'last_commit' FOR UPDATE",
    ).rows;
    this.lastCommit = Math.max(this.lastCommit, Number(row?.value ?? 0));
  }

  private transaction<T>(body: () => T): T {
    for (let attempt = 1; ; attempt++) {
      const kept = this.lastCommit;
      this.unsaved = false;
      this.db.queue("BEGIN");
      try {
        const result = body();
        if (this.unsaved) {
          // Sent by PostgreSQL when (and only if) the transaction commits.
          this.db.queue(...wakeStatement(this.origin, this.lastCommit));
          this.db.query("UPDATE meta SET value = $1 WHERE name = 'last_commit'", [String(this.lastCommit)]);
        }
        this.db.query("COMMIT");
        return result;
      } catch (error) {
        this.db.discard();
        try {
          this.db.query("ROLLBACK");
        } catch {
          // The connection's own failure is the error to report.
        }
        this.lastCommit = Math.max(kept, this.lastCommit);
        if (!(error instanceof PgError && RETRYABLE.has(error.code ?? "")) || attempt >= MAX_ATTEMPTS) {
          throw error;
        }
      }
    }
  }

  protected readRow(parent: string, key: Buffer): { version: number; data: string } | undefined {
    const [row] = this.db.query<{ path: string; version: string; data: string }>(
      "SELECT path, version, data FROM documents WHERE parent = $1 AND key = $2",
      [pgText(parent), key],
    ).rows;
    return row ? toRow(row) : undefined;
  }

  protected existsPlain(fields: string[], params: unknown[]): boolean {
    const texts = params.map((p) => (typeof p === "string" ? pgText(p) : p));
    return this.db.query(numberedParameters(compileExists(fields, postgresDialect)), texts).rows.length > 0;
  }

  protected scopeData(collectionPath: string): string[] {
    return this.db
      .query<{ data: string }>("SELECT data FROM documents WHERE parent = $1", [pgText(collectionPath)])
      .rows.map((r) => r.data);
  }

  protected writeRow(row: RowWrite): void {
    if (row.existed) {
      this.db.queue(
        "UPDATE documents SET version = $1, data = $2, keys = $3::jsonb WHERE parent = $4 AND key = $5",
        [row.version, row.data, pgJson(row.keys), pgText(row.parent), row.key],
      );
    } else {
      this.db.queue(
        `INSERT INTO documents (key, path, parent, collection_id, version, data, keys)
         VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb)`,
        [
          row.key,
          pgText(row.path),
          pgText(row.parent),
          pgText(row.collectionId),
          row.version,
          row.data,
          pgJson(row.keys),
        ],
      );
    }
  }

  protected deleteRow(parent: string, key: Buffer): void {
    this.db.queue("DELETE FROM documents WHERE parent = $1 AND key = $2", [pgText(parent), key]);
  }

  protected member(add: boolean, collectionId: string, field: string, member: string, key: Buffer): void {
    this.db.queue(
      add
        ? "INSERT INTO array_members (collection_id, field, member, key) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING"
        : "DELETE FROM array_members WHERE collection_id = $1 AND field = $2 AND member = $3 AND key = $4",
      [pgText(collectionId), field, pgText(member), key],
    );
  }

  /** Written once, when the transaction commits (the row is locked until then). */
  protected saveLastCommit(): void {
    this.unsaved = true;
  }
}
