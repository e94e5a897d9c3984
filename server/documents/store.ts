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
import {
  collectionSegments,
  documentSegments,
  MAX_DOCUMENT_BYTES,
  PathError,
  type WireMap,
} from "../../protocol/documents.ts";
import { BackendError } from "../../protocol/errors.ts";
import { decodeValue, encodeValue, type Value, type ValueMap } from "../../protocol/values.ts";
import type { CheckedWrite, QueryFilter, StateView, StoredDocument } from "../access_types.ts";
import { diskFullError, isDiskFull, RoomState } from "../disk_space.ts";
import { type Checkpointer, startCheckpointer } from "./checkpointer.ts";
import { documentBytes } from "./document_size.ts";
import { documentKeys, fieldValue, isPlainSegment, pathKey, valueKey } from "./keys.ts";
import { type EvalDocument, evaluateQuery, invalid, parseQuery, type QueryModel } from "./query.ts";
import { ReaderPool } from "./readers.ts";
import { compileExists, compileQuery, compileScope, memberFields, prepareSchema } from "./sql.ts";
import { applyWrite, checkDepth, checkedWrite, type ParsedWrite, toPlain } from "./writes.ts";

/** A document as stored: `data` is its wire form as JSON text. */
export interface StoredRow {
  path: string;
  version: number;
  data: string;
}

export interface DocumentChange {
  path: string;
  key: Buffer;
  parent: string;
  collectionId: string;
  /** Typed values (reals kept as Real). */
  before: ValueMap | null;
  after: ValueMap | null;
  afterWire: WireMap | null;
  /** `afterWire` as stored: its JSON text. */
  afterText: string | null;
  /** The commit time, or 0 when the commit deleted the document. */
  version: number;
}

export interface CommitCheck {
  writes: CheckedWrite[];
  state: StateView;
  commitTime: number;
}

export interface CommitOptions {
  /** Versions the transaction read; the commit fails with "aborted" when one has changed. */
  reads?: { path: string; version: number }[];
  /** Runs before anything is written, inside the commit; throws to refuse it. */
  check?: (check: CommitCheck) => void;
}

export interface CommitOutcome {
  commitTime: number;
  changes: DocumentChange[];
}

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

export const defaultClock = (): number => Math.floor((performance.timeOrigin + performance.now()) * 1000);

interface Slot {
  path: string;
  key: Buffer;
  segments: string[];
  version: number;
  before: ValueMap | null;
  current: ValueMap | null;
  touched: boolean;
  plainBefore?: ValueMap | null;
  plainAfter?: ValueMap | null;
}

const MAX_CACHED_STATEMENTS = 2000;
/** Rows of each index the planner's statistics are taken from (bounds the time whatever the size). */
const ANALYSIS_LIMIT = 1000;
const OPTIMIZE_EVERY_COMMITS = 20_000;

function parseDocumentPath(p: unknown): string[] {
  if (typeof p !== "string") throw invalid("a document path is a text");
  try {
    return documentSegments(p);
  } catch (error) {
    if (error instanceof PathError) throw invalid(error.message);
    throw error;
  }
}

export function decodeStored(text: string): ValueMap {
  return decodeValue(JSON.parse(text), { keepReals: true, maxDepth: 1000 }) as ValueMap;
}

export class DocumentStore {
  readonly db: Database.Database;
  private readonly clock: () => number;
  private readonly statements = new Map<string, Database.Statement>();
  private lastCommit: number;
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

  /** The time of the last commit (0 before the first). */
  get lastCommitTime(): number {
    return this.lastCommit;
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

  /** The stored document at a path (version 0 and data null when missing). */
  get(docPath: string): StoredRow & { exists: boolean } {
    const segments = parseDocumentPath(docPath);
    const row = this.statement("SELECT version, data FROM documents WHERE parent = ? AND key = ?").get(
      segments.slice(0, -1).join("/"),
      pathKey(docPath),
    ) as { version: number; data: string } | undefined;
    return row
      ? { path: docPath, version: row.version, data: row.data, exists: true }
      : { path: docPath, version: 0, data: "null", exists: false };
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

  /** True when the collection holds a document whose fields equal all the given values. */
  existsWhere(collectionPath: string, equalities: Record<string, Value>): boolean {
    try {
      collectionSegments(collectionPath);
    } catch (error) {
      if (error instanceof PathError) throw invalid(error.message);
      throw error;
    }
    const fields = Object.keys(equalities);
    if (fields.every((f) => f.split(".").every(isPlainSegment))) {
      const params = [collectionPath, ...fields.map((f) => valueKey(equalities[f]))];
      return this.statement(compileExists(fields)).get(...params) !== undefined;
    }
    const rows = this.statement("SELECT data FROM documents WHERE parent = ?")
      .pluck()
      .all(collectionPath) as string[];
    const wanted = fields.map((f) => ({ segments: f.split("."), key: valueKey(equalities[f]) }));
    return rows.some((text) => {
      const doc = decodeStored(text);
      return wanted.every((w) => {
        const v = fieldValue(doc, w.segments);
        return v !== undefined && valueKey(v) === w.key;
      });
    });
  }

  /** Documents of one collection that match every filter (query semantics), at most `limit` of them. */
  findWhere(collectionPath: string, filters: QueryFilter[], limit: number): StoredDocument[] {
    const where = filters.map((f) => ({ field: f.field.split("."), op: f.op, value: encodeValue(f.value) }));
    const q = parseQuery({ parent: collectionPath, group: false, where: { and: where }, limit });
    return this.runQuery(q).map((row) => ({ path: row.path, data: toPlain(decodeStored(row.data)) }));
  }

  private load(slots: Map<string, Slot>, docPath: string): Slot {
    let slot = slots.get(docPath);
    if (slot) return slot;
    const segments = parseDocumentPath(docPath);
    const key = pathKey(docPath);
    const row = this.statement("SELECT version, data FROM documents WHERE parent = ? AND key = ?").get(
      segments.slice(0, -1).join("/"),
      key,
    ) as { version: number; data: string } | undefined;
    const before = row ? decodeStored(row.data) : null;
    slot = {
      path: docPath,
      key,
      segments,
      version: row?.version ?? 0,
      before,
      current: before,
      touched: false,
    };
    slots.set(docPath, slot);
    return slot;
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

  private commitBody(writes: ParsedWrite[], options: CommitOptions): CommitOutcome {
    const commitTime = Math.max(this.clock(), this.lastCommit + 1);
    const slots = new Map<string, Slot>();
    for (const r of options.reads ?? []) {
      const slot = this.load(slots, r.path);
      if (slot.version !== r.version) {
        throw new BackendError(
          "aborted",
          `Transaction aborted: ${r.path} changed after it was read. Try again.`,
        );
      }
    }
    for (const w of writes) {
      const slot = this.load(slots, w.path);
      slot.current = applyWrite(slot.current, w, commitTime);
      slot.touched = true;
    }
    const encoded = new Map<Slot, { wire: WireMap; text: string }>();
    for (const slot of slots.values()) {
      if (!slot.touched || !slot.current) continue;
      checkDepth(slot.current, slot.path);
      // The limit is on the values held: escapes in the stored text do not count.
      if (documentBytes(slot.current) > MAX_DOCUMENT_BYTES) {
        throw invalid(`document ${slot.path} is larger than ${MAX_DOCUMENT_BYTES} bytes`);
      }
      const wire = encodeValue(slot.current) as WireMap;
      encoded.set(slot, { wire, text: JSON.stringify(wire) });
    }
    if (options.check) options.check(this.commitCheck(writes, slots, commitTime));

    const changes: DocumentChange[] = [];
    for (const slot of slots.values()) {
      if (!slot.touched) continue;
      if (!slot.current && !slot.before) continue;
      const parent = slot.segments.slice(0, -1).join("/");
      const collectionId = slot.segments[slot.segments.length - 2];
      const enc = encoded.get(slot);
      if (enc) {
        const keys = documentKeys(slot.current!);
        // The slot knows whether the row is there: an upsert would cost twice as much with the
        // expression indexes of a collection like posts.
        if (slot.before) {
          this.statement(
            "UPDATE documents SET version = ?, data = ?, keys = jsonb(?) WHERE parent = ? AND key = ?",
          ).run(commitTime, enc.text, JSON.stringify(keys), parent, slot.key);
        } else {
          this.statement(
            `INSERT INTO documents (key, path, parent, collection_id, version, data, keys)
               VALUES (?, ?, ?, ?, ?, ?, jsonb(?))`,
          ).run(slot.key, slot.path, parent, collectionId, commitTime, enc.text, JSON.stringify(keys));
        }
        this.updateMembers(collectionId, slot, keys);
      } else {
        this.statement("DELETE FROM documents WHERE parent = ? AND key = ?").run(parent, slot.key);
        this.updateMembers(collectionId, slot, null);
      }
      changes.push({
        path: slot.path,
        key: slot.key,
        parent,
        collectionId,
        before: slot.before,
        after: slot.current,
        afterWire: enc?.wire ?? null,
        afterText: enc?.text ?? null,
        version: enc ? commitTime : 0,
      });
    }
    this.statement("INSERT OR REPLACE INTO meta (name, value) VALUES ('last_commit', ?)").run(
      String(commitTime),
    );
    this.lastCommit = commitTime;
    return { commitTime, changes };
  }

  private updateMembers(
    collectionId: string,
    slot: Slot,
    keys: Record<string, string | string[]> | null,
  ): void {
    const fields = memberFields.get(collectionId);
    if (!fields) return;
    const oldKeys = slot.before ? documentKeys(slot.before) : null;
    for (const field of fields) {
      const was = new Set((oldKeys?.[`#${field}`] as string[] | undefined) ?? []);
      const now = new Set((keys?.[`#${field}`] as string[] | undefined) ?? []);
      for (const m of was) {
        if (!now.has(m)) {
          this.statement(
            "DELETE FROM array_members WHERE collection_id = ? AND field = ? AND member = ? AND key = ?",
          ).run(collectionId, field, m, slot.key);
        }
      }
      for (const m of now) {
        if (!was.has(m)) {
          this.statement(
            "INSERT OR IGNORE INTO array_members (collection_id, field, member, key) VALUES (?, ?, ?, ?)",
          ).run(collectionId, field, m, slot.key);
        }
      }
    }
  }

  private commitCheck(writes: ParsedWrite[], slots: Map<string, Slot>, commitTime: number): CommitCheck {
    const plainBefore = (slot: Slot): ValueMap | null => {
      if (slot.plainBefore === undefined) slot.plainBefore = slot.before ? toPlain(slot.before) : null;
      return slot.plainBefore;
    };
    const plainAfter = (slot: Slot): ValueMap | null => {
      if (!slot.touched) return plainBefore(slot);
      if (slot.plainAfter === undefined) slot.plainAfter = slot.current ? toPlain(slot.current) : null;
      return slot.plainAfter;
    };
    const checked: CheckedWrite[] = writes.map((w) => {
      const slot = slots.get(w.path)!;
      return checkedWrite(w, plainBefore(slot), plainAfter(slot));
    });
    const state: StateView = {
      getBefore: (p) => plainBefore(this.load(slots, p)),
      getAfter: (p) => plainAfter(this.load(slots, p)),
      existsWhere: (collectionPath, equalities) => this.existsWhere(collectionPath, equalities),
      findWhere: (collectionPath, filters, limit) => this.findWhere(collectionPath, filters, limit),
    };
    return { writes: checked, state, commitTime };
  }
}
