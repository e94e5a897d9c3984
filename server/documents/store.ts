/**
 * The document store over one SQLite file: reads, queries and atomic commits.
 *
 * Durability: WAL with synchronous=NORMAL. A commit is in the WAL when it is acknowledged, so
 * it survives the process being killed; a power loss may take the last commits with it
 * (FULL would fsync every commit, about 1,500 commits/s on this kind of disk). The WAL is
 * moved into the file by a worker thread (checkpointer.ts).
 *
 * Everything runs synchronously on the server's one thread, so a commit (its reads, version
 * checks, access check and writes) is never interleaved with another.
 */
import { mkdirSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { diskFullError, isDiskFull, RoomState } from "../disk_space.ts";
import { type Checkpointer, startCheckpointer } from "./checkpointer.ts";
import { type EvalDocument, evaluateQuery, type QueryModel } from "./query.ts";
import { ReaderPool } from "./readers.ts";
import { compileExists, compileQuery, compileScope, prepareSchema } from "./sql.ts";
import {
  type CommitOptions,
  type CommitOutcome,
  decodeStored,
  defaultClock,
  type RowWrite,
  StoreCore,
  type StoredRow,
} from "./store_core.ts";
import type { ParsedWrite } from "./writes.ts";

export interface StoreOptions {
  /** Current time in microseconds since the epoch. */
  clock?: () => number;
  /** Move the write-ahead log into the file from a worker thread (default) instead of after commits. */
  backgroundCheckpoints?: boolean;
  /** Length of the write-ahead log above which the store starts it over (64 MiB). */
  maxLogBytes?: number;
  /** Reader threads for `runQueryAsync` (started on first use); 0 runs every query on this thread. */
  readers?: number;
}

const MMAP_BYTES = 2 ** 31;
const DEFAULT_READERS = Math.max(0, Math.min(3, availableParallelism() - 1));

/** First wait after a full disk before a commit may try to make room again; it doubles up to the longest. */
const ROOM_RETRY_FIRST_MS = 100;
const ROOM_RETRY_LONGEST_MS = 10_000;

const MAX_CACHED_STATEMENTS = 2000;
/** Rows of each index the planner's statistics are taken from (bounds the time whatever the size). */
const ANALYSIS_LIMIT = 1000;
const OPTIMIZE_EVERY_COMMITS = 20_000;

export type { CommitCheck, CommitOptions, CommitOutcome, DocumentChange, StoredRow } from "./store_core.ts";
export { decodeStored, defaultClock } from "./store_core.ts";

export class DocumentStore extends StoreCore {
  readonly db: Database.Database;
  protected readonly clock: () => number;
  private readonly statements = new Map<string, Database.Statement>();
  private checkpointer: Checkpointer | null = null;
  private readonly readers: ReaderPool<StoredRow>;
  private readonly logFile: string;
  private readonly maxLogBytes: number;
  private commitsSinceLogCheck = 0;
  private commitsSinceOptimize = 0;
  private readonly folder: string;
  /**
   * Set once a commit or a checkpoint found the disk full. Commits are then refused until a
   * checkpoint has folded the log into the file: otherwise the log, which cannot start over
   * while checkpoints fail, takes whatever room is freed. Retries wait longer each time.
   */
  private readonly room = new RoomState("documents", "commits are refused");
  private roomRetryAt = 0;
  private roomRetryWait = ROOM_RETRY_FIRST_MS;
  /** One commit; inside runMany it runs in a savepoint, so a failure undoes only its own writes. */
  private readonly runOne: Database.Transaction<
    (writes: ParsedWrite[], options: CommitOptions) => CommitOutcome
  >;
  private readonly runMany: Database.Transaction<
    (commits: { writes: ParsedWrite[]; options: CommitOptions }[]) => (CommitOutcome | Error)[]
  >;

  constructor(file: string, options: StoreOptions = {}) {
    super();
    this.folder = path.dirname(file);
    mkdirSync(this.folder, { recursive: true });
    this.logFile = `${file}-wal`;
    this.maxLogBytes = options.maxLogBytes ?? 64 * 1024 * 1024;
    this.db = new Database(file);
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = NORMAL");
      this.db.pragma("cache_size = -65536");
      this.db.pragma("temp_store = MEMORY");
      // Reads through a memory map skip a system call per page (a third of a feed query's time).
      this.db.pragma(`mmap_size = ${MMAP_BYTES}`);
      this.db.pragma(`journal_size_limit = ${this.maxLogBytes}`);
      prepareSchema(this.db);
      this.db.pragma(`analysis_limit = ${ANALYSIS_LIMIT}`);
    } catch (error) {
      this.db.close();
      if (!isDiskFull(error, this.folder)) throw error;
      throw new Error(
        `The disk holding ${this.folder} is full: the document store cannot open ${path.basename(file)}. Make room on it and start again.`,
        { cause: error },
      );
    }
    if (options.backgroundCheckpoints !== false) {
      this.db.pragma("wal_autocheckpoint = 0");
      this.checkpointer = startCheckpointer(file, {
        onStopped: (reason) => {
          console.error(
            `[documents] background checkpoints stopped (${reason}); checkpointing after commits`,
          );
          if (this.db.open) this.db.pragma("wal_autocheckpoint = 1000");
        },
        onFailed: (failure) => {
          if (isDiskFull(failure, this.folder)) this.noRoom(failure);
        },
      });
    }
    this.readers = new ReaderPool(file, options.readers ?? DEFAULT_READERS, MMAP_BYTES);
    this.clock = options.clock ?? defaultClock;
    this.runOne = this.db.transaction((writes: ParsedWrite[], options: CommitOptions) =>
      this.commitBody(writes, options),
    );
    this.runMany = this.db.transaction((commits: { writes: ParsedWrite[]; options: CommitOptions }[]) =>
      commits.map((c) => {
        try {
          return this.runOne(c.writes, c.options);
        } catch (error) {
          // A full disk fails the whole group, as does an error after which SQLite has rolled
          // the transaction back (the commits before it are gone with it).
          if (isDiskFull(error, this.folder) || !this.db.inTransaction) throw error;
          return error instanceof Error ? error : new Error(String(error));
        }
      }),
    );
    this.optimize(true);
    // Commit times keep increasing across restarts (as long as the clock does not go back past them).
    // Every commit keeps its time in a metadata row, so opening the store reads one row whatever
    // the number of documents; a file written before that row existed is scanned once.
    const kept = this.db.prepare("SELECT value FROM meta WHERE name = 'last_commit'").pluck().get() as
      | string
      | undefined;
    this.lastCommit =
      kept !== undefined
        ? Number(kept)
        : ((this.db.prepare("SELECT max(version) FROM documents").pluck().get() as number | null) ?? 0);
  }

  /**
   * Waits for the background checkpoints to stop, folds the log into the file and closes it.
   * On a full disk the log stays beside the file, and is read again at the next start.
   */
  async close(): Promise<void> {
    await this.readers.stop();
    await this.checkpointer?.stop();
    this.checkpointer = null;
    if (!this.db.open) return;
    try {
      this.db.pragma("wal_checkpoint(TRUNCATE)");
    } catch (error) {
      if (!isDiskFull(error, this.folder)) throw error;
      console.error("[documents] The disk is full: the write-ahead log stays beside the database file.");
    }
    this.db.close();
  }

  statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Runs a query; rows in the query's order. */
  runQuery(q: QueryModel): StoredRow[] {
    if (!q.needsMemory) {
      const { sql, params } = compileQuery(q);
      return this.statement(sql).all(...params) as StoredRow[];
    }
    const { sql, params } = compileScope(q);
    const rows = this.statement(sql).all(...params) as (StoredRow & { key: Buffer })[];
    const docs = rows.map((r) => ({ path: r.path, key: r.key, data: decodeStored(r.data), row: r }));
    return (evaluateQuery(q, docs) as (EvalDocument & { row: StoredRow })[]).map((d) => d.row);
  }

  /**
   * Runs a query as `runQuery` does, on a reader thread when there is one: it reads the state
   * of every commit made before the call.
   */
  async runQueryAsync(q: QueryModel): Promise<StoredRow[]> {
    if (q.needsMemory || !this.readers.usable) return this.runQuery(q);
    const { sql, params } = compileQuery(q);
    return this.readers.run(sql, params, () => this.runQuery(q));
  }

  /**
   * Commits writes atomically: all of them or none. Throws "aborted" when a read version no
   * longer holds, "not-found" for an update of a missing document, "invalid-argument" for a
   * document over the size or depth limits, and whatever `check` throws.
   */
  commit(writes: ParsedWrite[], options: CommitOptions = {}): CommitOutcome {
    this.checkRoom();
    let outcome: CommitOutcome;
    try {
      outcome = this.runOne.immediate(writes, options);
    } catch (error) {
      throw this.failure(error);
    }
    this.roomAgain();
    this.afterCommit();
    return outcome;
  }

  /**
   * Commits several independent commits in one SQLite transaction (one write of the log for
   * all of them), in order; each is all or none on its own. Returns each one's outcome or error.
   */
  commitMany(commits: { writes: ParsedWrite[]; options: CommitOptions }[]): (CommitOutcome | Error)[] {
    this.checkRoom();
    let outcomes: (CommitOutcome | Error)[];
    try {
      outcomes = this.runMany.immediate(commits);
    } catch (error) {
      throw this.failure(error);
    }
    this.roomAgain();
    this.afterCommit();
    return outcomes;
  }

  /** The error a failed commit reports: "resource-exhausted" for a full disk. */
  private failure(error: unknown): unknown {
    if (!isDiskFull(error, this.folder)) return error;
    this.noRoom(error);
    return diskFullError();
  }

  private noRoom(error: unknown): void {
    if (this.room.full) this.roomRetryWait = Math.min(this.roomRetryWait * 2, ROOM_RETRY_LONGEST_MS);
    this.room.markFull(error);
    this.roomRetryAt = Date.now() + this.roomRetryWait;
  }

  private roomAgain(): void {
    if (!this.room.full) return;
    this.room.markRoom();
    this.roomRetryWait = ROOM_RETRY_FIRST_MS;
  }

  /**
   * After a full disk: refuses the commit until the retry is due, then lets it through only
   * when the log could be folded into the file and cut back (which frees its room).
   */
  private checkRoom(): void {
    if (!this.room.full) return;
    if (Date.now() < this.roomRetryAt) throw diskFullError();
    let folded: boolean;
    try {
      const [result] = this.db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
      folded = result?.busy === 0;
    } catch (error) {
      if (!isDiskFull(error, this.folder)) throw error;
      folded = false;
    }
    if (!folded) {
      this.noRoom(undefined);
      throw diskFullError();
    }
  }

  /**
   * Keeps the query planner's statistics of the indexes up to date (SQLite's own upkeep: only
   * tables that never had them, or have grown much since, are analysed, each from a bounded
   * sample). Without them the planner may pick a place index that reads ten times the rows
   * a feed page needs. A failure (a full disk) only leaves the statistics as they were.
   */
  private optimize(atOpen: boolean): void {
    try {
      this.db.pragma(atOpen ? "optimize = 0x10002" : "optimize");
    } catch (error) {
      if (!isDiskFull(error, this.folder)) throw error;
    }
  }

  /**
   * The background checkpoints copy the log into the file, but only a writer can start the log
   * over, and only when every frame has been copied: under a steady stream of commits that
   * moment may not come. So every few hundred commits, a log that has grown too long is
   * checkpointed here and started over.
   */
  private afterCommit(): void {
    if (++this.commitsSinceOptimize >= OPTIMIZE_EVERY_COMMITS) {
      this.commitsSinceOptimize = 0;
      this.optimize(false);
    }
    if (++this.commitsSinceLogCheck < 200 || !this.checkpointer) return;
    this.commitsSinceLogCheck = 0;
    const size = statSync(this.logFile, { throwIfNoEntry: false })?.size ?? 0;
    if (size <= this.maxLogBytes) return;
    let result: { busy: number } | undefined;
    try {
      [result] = this.db.pragma("wal_checkpoint(RESTART)") as { busy: number }[];
    } catch (error) {
      // The commit itself is in: a full disk only stops the next ones.
      if (!isDiskFull(error, this.folder)) throw error;
      this.noRoom(error);
      return;
    }
    // A background checkpoint still copying makes this one give up: try again at the next commit.
    if (result?.busy) this.commitsSinceLogCheck = 200;
  }

  protected readRow(parent: string, key: Buffer): { version: number; data: string } | undefined {
    return this.statement("SELECT version, data FROM documents WHERE parent = ? AND key = ?").get(
      parent,
      key,
    ) as { version: number; data: string } | undefined;
  }

  protected existsPlain(fields: string[], params: unknown[]): boolean {
    return this.statement(compileExists(fields)).get(...params) !== undefined;
  }

  protected scopeData(collectionPath: string): string[] {
    return this.statement("SELECT data FROM documents WHERE parent = ?")
      .pluck()
      .all(collectionPath) as string[];
  }

  protected writeRow(row: RowWrite): void {
    if (row.existed) {
      this.statement(
        "UPDATE documents SET version = ?, data = ?, keys = jsonb(?) WHERE parent = ? AND key = ?",
      ).run(row.version, row.data, row.keys, row.parent, row.key);
    } else {
      this.statement(
        `INSERT INTO documents (key, path, parent, collection_id, version, data, keys)
           VALUES (?, ?, ?, ?, ?, ?, jsonb(?))`,
      ).run(row.key, row.path, row.parent, row.collectionId, row.version, row.data, row.keys);
    }
  }

  protected deleteRow(parent: string, key: Buffer): void {
    this.statement("DELETE FROM documents WHERE parent = ? AND key = ?").run(parent, key);
  }

  protected member(add: boolean, collectionId: string, field: string, member: string, key: Buffer): void {
    this.statement(
      add
        ? "INSERT OR IGNORE INTO array_members (collection_id, field, member, key) VALUES (?, ?, ?, ?)"
        : "DELETE FROM array_members WHERE collection_id = ? AND field = ? AND member = ? AND key = ?",
    ).run(collectionId, field, member, key);
  }

  protected saveLastCommit(commitTime: number): void {
    this.statement("INSERT OR REPLACE INTO meta (name, value) VALUES ('last_commit', ?)").run(
      String(commitTime),
    );
  }
}
