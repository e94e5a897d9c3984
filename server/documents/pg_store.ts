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
 * synchronously (pg_sync.ts). The first round trip takes the lock and reads every document the
 * commits name; the rules' other lookups cost one round trip each. Writes are queued and sent
 * with the next read or at the end. A group of commits (`commitGroup`) sends its COMMIT without
 * waiting: the server goes on, and the writers get their answers once it is durable; every
 * other use of the connection first waits for it. Clients' queries and gets run on a pool of
 * connections of their own.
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
import { PgError, type PgResult, type Statement, SyncPg } from "./pg_sync.ts";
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

const READ_ROW = "SELECT path, version, data FROM documents WHERE parent = $1 AND key = $2";
/** The documents at the parents and keys `namedParams` gives, in one statement. */
const READ_NAMED = `SELECT d.key, d.path, d.version, d.data FROM documents d
  JOIN unnest($1::text[], $2::bytea[]) AS w(parent, key) ON d.parent = w.parent AND d.key = w.key`;

/** The stored parents and keys of document paths, for READ_NAMED; a path that is no document's is left out. */
function namedParams(paths: Iterable<string>): { parents: string[]; keys: Buffer[] } {
  const parents: string[] = [];
  const keys: Buffer[] = [];
  for (const p of paths) {
    let segments: string[];
    try {
      segments = documentSegments(p);
    } catch {
      continue;
    }
    parents.push(pgText(segments.slice(0, -1).join("/")));
    keys.push(pathKey(p));
  }
  return { parents, keys };
}

/** SQLSTATE codes after which a transaction may simply run again. */
const RETRYABLE = new Set(["40001", "40P01"]);
const MAX_ATTEMPTS = 10;

type GroupCommit = { writes: ParsedWrite[]; options: CommitOptions };

/** A row of the lock statements' answers: the last commit time, or a document read. */
type LockRow = { value: string; key: Uint8Array; path: string; version: string; data: string };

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
  /**
   * The documents the running transaction read or wrote, by key (null: missing). It holds the
   * commit lock, so no other commit changes them before it ends.
   */
  private rows: Map<string, { version: number; data: string } | null> | null = null;
  /** What the running commit of a group changed in `rows`, to put back if it fails. */
  private undo: [string, { version: number; data: string } | null | undefined][] | null = null;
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
    const { parents, keys } = namedParams(paths);
    const result = await this.pool.query({ name: "read_named", text: READ_NAMED, values: [parents, keys] });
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
      "log_commit",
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
    this.settle();
    this.closing = true;
    await this.announcements.close();
    await this.pool.end();
    await this.db.close();
  }

  runQuery(q: QueryModel): StoredRow[] {
    this.settle();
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
    this.settle();
    return this.transaction(() => {
      this.takeCommitLock([{ writes, options }]);
      const outcome = this.commitBody(writes, options);
      this.announce(outcome);
      return outcome;
    });
  }

  /**
   * Commits several independent commits in one transaction, each in a savepoint: all or none on
   * its own. Their writes go to the database with the next read or at the end, so a statement
   * of one commit may fail after later commits ran: the group then runs again without it.
   */
  commitMany(commits: GroupCommit[]): (CommitOutcome | Error)[] {
    this.settle();
    if (commits.length === 1) {
      try {
        return [this.commit(commits[0].writes, commits[0].options)];
      } catch (error) {
        return [error instanceof Error ? error : new Error(String(error))];
      }
    }
    return this.commitWithout(commits, new Map());
  }

  /**
   * As `commitMany`, but without waiting for the database: the lock's round trip and the
   * COMMIT go out, and the server goes on meanwhile; the commits run when the lock's answer is
   * there, and `done` gets the results once the COMMIT's is (both from the event loop, or
   * earlier from `settle`, which every other use of the connection calls first).
   */
  override commitGroup(
    commits: GroupCommit[],
    done: (results: (CommitOutcome | Error)[] | Error) => void,
  ): void {
    // As at the start of every transaction: another store of this process (a test's second
    // server) may hold the lock with a group waiting for this thread.
    this.db.settleOthers();
    this.settle();
    const kept = this.lastCommit;
    const { statements, keys } = this.lockStatements(commits);
    this.db.queue("BEGIN");
    for (const st of statements) this.db.queue(st.sql, st.params, st.name);
    this.db.send<LockRow>((error, answers) => {
      if (error) {
        this.rollback();
        this.lastCommit = Math.max(kept, this.lastCommit);
        done(this.again(commits, error, []));
        return;
      }
      this.groupLocked(commits, done, kept, keys, answers);
    }, 1);
  }

  /** The rest of `commitGroup`, inside its transaction, once the lock is taken. */
  private groupLocked(
    commits: GroupCommit[],
    done: (results: (CommitOutcome | Error)[] | Error) => void,
    kept: number,
    keys: Buffer[],
    answers: PgResult<LockRow>[],
  ): void {
    let results: (CommitOutcome | Error)[];
    const spans: [number, number][] = [];
    this.unsaved = false;
    this.rows = new Map();
    try {
      this.tookLock(keys, answers);
      results = this.groupCommits(commits, new Map(), spans);
      if (this.unsaved) this.queueLastCommit();
    } catch (error) {
      this.db.discard();
      this.rollback();
      this.lastCommit = Math.max(kept, this.lastCommit);
      this.rows = null;
      done(this.again(commits, error, spans));
      return;
    } finally {
      this.rows = null;
    }
    this.db.queue("COMMIT");
    this.db.send((error) => {
      if (!error) {
        done(results);
        return;
      }
      // A failed statement ends the transaction with the COMMIT that follows it; nothing was
      // acknowledged, so the group runs again, the ordinary way.
      this.rollback();
      this.lastCommit = Math.max(kept, this.lastCommit);
      done(this.again(commits, error, spans));
    });
  }

  /** Waits for the group whose COMMIT is on its way and hands on its results. */
  override settle(): void {
    this.db.settle();
  }

  /** Runs a group again after `error` ended a first attempt: without the commit at fault, if any. */
  private again(
    commits: GroupCommit[],
    error: unknown,
    spans: [number, number][],
  ): (CommitOutcome | Error)[] | Error {
    const failed = new Map<number, Error>();
    const culprit = this.culprit(error, spans);
    if (culprit >= 0) failed.set(culprit, error as Error);
    else if (!(error instanceof PgError && RETRYABLE.has(error.code ?? ""))) {
      return error instanceof Error ? error : new Error(String(error));
    }
    try {
      return this.commitWithout(commits, failed);
    } catch (again) {
      return again instanceof Error ? again : new Error(String(again));
    }
  }

  /** The commit whose statement failed, by the spans of statements each queued; -1 when none. */
  private culprit(error: unknown, spans: [number, number][]): number {
    const at = error instanceof PgError ? error.statement : undefined;
    return at === undefined ? -1 : spans.findIndex(([from, end]) => at >= from && at < end);
  }

  /** Commits a group in one transaction, the ones in `failed` failing as given; again without a commit whose statement fails. */
  private commitWithout(commits: GroupCommit[], failed: Map<number, Error>): (CommitOutcome | Error)[] {
    for (;;) {
      const spans: [number, number][] = [];
      try {
        return this.transaction(() => this.groupBody(commits, failed, spans));
      } catch (error) {
        const culprit = this.culprit(error, spans);
        if (culprit < 0 || failed.has(culprit)) throw error;
        failed.set(culprit, error as Error);
      }
    }
  }

  /**
   * A group's commits inside its transaction, each in a savepoint; `spans` gets the statements
   * each queued, [first, end) in the connection's numbering.
   */
  private groupBody(
    commits: GroupCommit[],
    failed: Map<number, Error>,
    spans: [number, number][],
  ): (CommitOutcome | Error)[] {
    this.takeCommitLock(commits.filter((_, i) => !failed.has(i)));
    return this.groupCommits(commits, failed, spans);
  }

  /** The commits of `groupBody`, once the lock is taken. */
  private groupCommits(
    commits: GroupCommit[],
    failed: Map<number, Error>,
    spans: [number, number][],
  ): (CommitOutcome | Error)[] {
    spans.length = 0;
    return commits.map((c, i) => {
      const start = this.db.position;
      spans.push([start, start]);
      const known = failed.get(i);
      if (known) return known;
      const outcome = this.inSavepoint(start, () => {
        const outcome = this.commitBody(c.writes, c.options);
        this.announce(outcome);
        return outcome;
      });
      spans[i][1] = this.db.position;
      return outcome;
    });
  }

  /**
   * Runs one commit of a group in a savepoint (queued at `start`). Its own failure is its
   * result: what it queued is taken back, or rolled back when it was sent already, and the
   * rows it wrote are forgotten. A failure of an earlier commit's statement, or one to retry,
   * goes on to the caller.
   */
  private inSavepoint(start: number, body: () => CommitOutcome): CommitOutcome | Error {
    // The savepoint stays: the next one of the same name hides it, and COMMIT ends them all.
    const savepoint = this.db.queue("SAVEPOINT one_commit");
    this.undo = [];
    try {
      return body();
    } catch (error) {
      if (error instanceof PgError) {
        if (RETRYABLE.has(error.code ?? "")) throw error;
        if (error.statement !== undefined && error.statement <= start) throw error;
      }
      for (const [key, row] of this.undo.reverse()) {
        if (row === undefined) this.rows?.delete(key);
        else this.rows?.set(key, row);
      }
      // Nothing of this commit reached the database while its savepoint was still queued;
      // everything queued after a send is this commit's.
      if (!this.db.unqueue(savepoint)) {
        this.db.discard();
        this.db.queue("ROLLBACK TO SAVEPOINT one_commit");
      }
      return error instanceof Error ? error : new Error(String(error));
    } finally {
      this.undo = null;
    }
  }

  /**
   * Serializes commits of every process on the last-commit row and takes its time; in the same
   * round trip, reads the documents the commits name (the lock keeps them as read until the
   * end of the transaction).
   */
  private takeCommitLock(commits: GroupCommit[]): void {
    const { statements, keys } = this.lockStatements(commits);
    this.tookLock(keys, this.db.queryEach<LockRow>(statements));
  }

  /** The statements of `takeCommitLock` and the keys of the documents they read. */
  private lockStatements(commits: GroupCommit[]): { statements: Statement[]; keys: Buffer[] } {
    const named = new Set<string>();
    for (const c of commits) {
      for (const p of [...(c.options.reads ?? []).map((r) => r.path), ...c.writes.map((w) => w.path)]) {
        if (typeof p === "string") named.add(p);
      }
    }
    // A bad path is left out: the commit reports it itself.
    const { parents, keys } = namedParams(named);
    const statements: Statement[] = [
      {
        sql: "SELECT value FROM meta WHERE name = 'last_commit' FOR UPDATE",
        params: [],
        name: "commit_lock",
      },
    ];
    // A statement of its own after the lock: it reads what the commit before ours left.
    if (keys.length > 0) {
      statements.push({
        sql: READ_NAMED,
        params: [parents, keys],
        name: "read_named",
      });
    }
    return { statements, keys };
  }

  /** Takes the answers of the lock statements: the last commit time, and the documents read. */
  private tookLock(keys: Buffer[], [lock, found]: PgResult<LockRow>[]): void {
    this.lastCommit = Math.max(this.lastCommit, Number(lock.rows[0]?.value ?? 0));
    for (const key of keys) this.rows?.set(key.toString("latin1"), null);
    for (const r of found?.rows ?? []) this.rows?.set(Buffer.from(r.key).toString("latin1"), toRow(r));
  }

  private transaction<T>(body: () => T): T {
    for (let attempt = 1; ; attempt++) {
      // Another store of this process may hold the commit lock with a group waiting for this thread.
      this.db.settleOthers();
      const kept = this.lastCommit;
      this.unsaved = false;
      this.rows = new Map();
      this.db.queue("BEGIN");
      try {
        const result = body();
        if (this.unsaved) this.queueLastCommit();
        this.db.query("COMMIT");
        return result;
      } catch (error) {
        this.db.discard();
        this.rollback();
        this.lastCommit = Math.max(kept, this.lastCommit);
        if (!(error instanceof PgError && RETRYABLE.has(error.code ?? "")) || attempt >= MAX_ATTEMPTS) {
          throw error;
        }
      } finally {
        this.rows = null;
      }
    }
  }

  /** Queues the write of the last commit time (the row is locked until the transaction ends). */
  private queueLastCommit(): void {
    // Sent by PostgreSQL when (and only if) the transaction commits.
    this.db.queue(...wakeStatement(this.origin, this.lastCommit), "wake");
    this.db.queue(
      "UPDATE meta SET value = $1 WHERE name = 'last_commit'",
      [String(this.lastCommit)],
      "save_last_commit",
    );
  }

  private rollback(): void {
    try {
      this.db.query("ROLLBACK");
    } catch {
      // The connection's own failure is the error to report.
    }
  }

  /** The row of a document as the running transaction knows it, by its key. */
  private remember(key: Buffer, row: { version: number; data: string } | null): void {
    if (!this.rows) return;
    const k = key.toString("latin1");
    this.undo?.push([k, this.rows.get(k)]);
    this.rows.set(k, row);
  }

  protected readRow(parent: string, key: Buffer): { version: number; data: string } | undefined {
    const known = this.rows?.get(key.toString("latin1"));
    if (known !== undefined) return known ?? undefined;
    this.settle();
    const [found] = this.db.query<{ path: string; version: string; data: string }>(
      READ_ROW,
      [pgText(parent), key],
      "read_row",
    ).rows;
    const row = found ? toRow(found) : undefined;
    this.rows?.set(key.toString("latin1"), row ?? null);
    return row;
  }

  /** On a connection of the pool, as clients' queries. */
  protected override async readRowAsync(
    parent: string,
    key: Buffer,
  ): Promise<{ version: number; data: string } | undefined> {
    const result = await this.pool.query<{ path: string; version: string; data: string }>({
      name: "read_row",
      text: READ_ROW,
      values: [pgText(parent), key],
    });
    return result.rows[0] ? toRow(result.rows[0]) : undefined;
  }

  protected existsPlain(fields: string[], params: unknown[]): boolean {
    this.settle();
    const texts = params.map((p) => (typeof p === "string" ? pgText(p) : p));
    return this.db.query(numberedParameters(compileExists(fields, postgresDialect)), texts).rows.length > 0;
  }

  protected scopeData(collectionPath: string): string[] {
    this.settle();
    return this.db
      .query<{ data: string }>("SELECT data FROM documents WHERE parent = $1", [pgText(collectionPath)])
      .rows.map((r) => r.data);
  }

  protected writeRow(row: RowWrite): void {
    this.remember(row.key, { version: row.version, data: row.data });
    if (row.existed) {
      this.db.queue(
        "UPDATE documents SET version = $1, data = $2, keys = $3::jsonb WHERE parent = $4 AND key = $5",
        [row.version, row.data, pgJson(row.keys), pgText(row.parent), row.key],
        "update_row",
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
        "insert_row",
      );
    }
  }

  protected deleteRow(parent: string, key: Buffer): void {
    this.remember(key, null);
    this.db.queue(
      "DELETE FROM documents WHERE parent = $1 AND key = $2",
      [pgText(parent), key],
      "delete_row",
    );
  }

  protected member(add: boolean, collectionId: string, field: string, member: string, key: Buffer): void {
    this.db.queue(
      add
        ? "INSERT INTO array_members (collection_id, field, member, key) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING"
        : "DELETE FROM array_members WHERE collection_id = $1 AND field = $2 AND member = $3 AND key = $4",
      [pgText(collectionId), field, pgText(member), key],
      add ? "add_member" : "remove_member",
    );
  }

  /** Written once, when the transaction commits (the row is locked until then). */
  protected saveLastCommit(): void {
    this.unsaved = true;
  }
}
