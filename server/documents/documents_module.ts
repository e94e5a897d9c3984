/**
 * The documents module: the store's operations over the realtime hub, every one of them
 * through the access rules (commits through checkCommit; queries through checkQuery and each
 * returned document through readDocument; gets through readDocument; listeners at listen time
 * and at every delivery).
 */
import path from "node:path";
import {
  type CommitParams,
  type CommitResult,
  DOCUMENTS_COMMIT,
  DOCUMENTS_GET,
  DOCUMENTS_LISTEN,
  DOCUMENTS_QUERY,
  DOCUMENTS_UNLISTEN,
  type GetResult,
  type ListenResult,
  MAX_WRITES_PER_COMMIT,
  type WireDocument,
  type WireMap,
} from "../../protocol/documents.ts";
import { BackendError } from "../../protocol/errors.ts";
import { decodePlain, encodeValue, Timestamp, type ValueMap } from "../../protocol/values.ts";
import type { AccessRules, RuleContext, StateView } from "../access_types.ts";
import { DEFAULT_LIMITS } from "../config.ts";
import type { ServerModule } from "../http_server.ts";
import {
  type Connection,
  EncodedJson,
  type Principal,
  type RealtimeHub,
  signedInCaller,
} from "../realtime/hub.ts";
import { LazyDocument } from "./lazy_document.ts";
import { ListenerRegistry, type ReadSide, type VisibleText } from "./listeners.ts";
import { PgDocumentStore, remoteChange } from "./pg_store.ts";
import { checkedQuery, invalid, parseQuery } from "./query.ts";
import { type DocumentChange, DocumentStore, defaultClock, type StoredRow } from "./store.ts";
import type { CommitOptions, CommitOutcome, StoreCore } from "./store_core.ts";
import { type ParsedWrite, parseWrites } from "./writes.ts";

export interface DocumentsOptions {
  /** Folder of the database file (the server's data folder). */
  dataDir: string;
  rules: AccessRules;
  /** Current time in microseconds; the server clock by default. */
  clock?: () => number;
  /** Database file name inside dataDir. */
  fileName?: string;
  /** A PostgreSQL database (postgres://…) to keep the documents in instead of the file. */
  databaseUrl?: string | null;
  /** Reader threads for clients' queries (a few, by the machine's cores, when not given; 0: none). */
  readers?: number;
  /** Most live listeners one connection may hold. */
  maxListenersPerConnection?: number;
  /** Most field names (at every depth of maps) one write, and one commit in all, may carry. */
  maxFieldsPerWrite?: number;
  maxFieldsPerCommit?: number;
}

/**
 * Counts the field names in the wire form of a value (every key of every object, at any depth),
 * stopping once the count exceeds `limit`. Walks without recursion: the nesting depth of the
 * input is checked only later.
 */
function countFields(value: unknown, limit: number): number {
  let count = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && count <= limit) {
    const v = stack.pop();
    if (typeof v !== "object" || v === null) continue;
    if (Array.isArray(v)) {
      for (const e of v) if (typeof e === "object" && e !== null) stack.push(e);
      continue;
    }
    for (const key in v) {
      count++;
      const e = (v as Record<string, unknown>)[key];
      if (typeof e === "object" && e !== null) stack.push(e);
    }
  }
  return count;
}

/**
 * Refuses a commit with more writes, or whose writes carry more fields, than allowed; cheap
 * next to parsing, so it runs first.
 */
function checkCommitSize(writes: unknown, perWrite: number, perCommit: number): void {
  if (!Array.isArray(writes)) return;
  if (writes.length > MAX_WRITES_PER_COMMIT) {
    throw invalid(`a commit holds at most ${MAX_WRITES_PER_COMMIT} writes`);
  }
  let total = 0;
  writes.forEach((w, i) => {
    if (typeof w !== "object" || w === null) return;
    const { data, fields } = w as { data?: unknown; fields?: unknown };
    let n = countFields(data, perWrite);
    // An update names each field it sets, with its value.
    if (Array.isArray(fields)) {
      for (const f of fields) {
        if (n > perWrite) break;
        n += 1 + countFields((f as { value?: unknown } | null)?.value, perWrite);
      }
    }
    if (n > perWrite) throw invalid(`write ${i} holds more than ${perWrite} fields`);
    total += n;
    if (total > perCommit) throw invalid(`a commit holds at most ${perCommit} fields in all`);
  });
}

function paramsObject(params: unknown): Record<string, unknown> {
  if (typeof params !== "object" || params === null || Array.isArray(params)) {
    throw invalid("malformed parameters");
  }
  return params as Record<string, unknown>;
}

function isEscaped(wire: WireMap): boolean {
  const keys = Object.keys(wire);
  return keys.length === 1 && keys[0] === "$map";
}

/**
 * The wire form of what the rules let the caller see. When the rules return the document they
 * were given, the stored wire form goes out as it is; when they removed fields, the kept fields
 * keep their stored wire values (so reals stay reals).
 */
function visible(wire: WireMap | null, plain: ValueMap | null, seen: ValueMap | null): WireMap | null {
  if (seen === null || wire === null || plain === null)
    return seen === null ? null : (encodeValue(seen) as WireMap);
  if (seen === plain) return wire;
  const fields = (isEscaped(wire) ? wire.$map : wire) as WireMap;
  const out: WireMap = {};
  let escaped = false;
  for (const [k, v] of Object.entries(seen)) {
    out[k] = Object.hasOwn(plain, k) && plain[k] === v ? fields[k] : encodeValue(v);
    if (k.startsWith("$")) escaped = true;
  }
  return escaped ? { $map: out } : out;
}

/** The JSON text of a document given its data's JSON text. */
function documentText(docPath: string, version: number, dataText: string): string {
  return `{"path":${JSON.stringify(docPath)},"version":${version},"data":${dataText}}`;
}

/** The store with its rules and listeners; the server's other modules may use it directly. */
export class DocumentService implements ReadSide {
  readonly store: StoreCore;
  readonly rules: AccessRules;
  readonly listeners: ListenerRegistry;
  private readonly clock: () => number;
  private readonly maxListeners: number;

  constructor(options: DocumentsOptions) {
    this.clock = options.clock ?? defaultClock;
    this.maxListeners = options.maxListenersPerConnection ?? DEFAULT_LIMITS.realtimeMaxListeners;
    this.store = options.databaseUrl
      ? new PgDocumentStore(options.databaseUrl, { clock: this.clock, readers: options.readers })
      : new DocumentStore(path.join(options.dataDir, options.fileName ?? "documents.sqlite"), {
          clock: this.clock,
          readers: options.readers,
        });
    this.rules = options.rules;
    this.listeners = new ListenerRegistry(this);
    // Commits made through the other server processes on the same database reach these listeners too.
    if (this.store instanceof PgDocumentStore) {
      this.store.onRemoteCommit = (changes, commitTime) => this.listeners.onCommit(changes, commitTime);
      this.store.onFullRefresh = (commitTime) => this.listeners.refreshAll(commitTime);
    }
  }

  /** The stored state as read rules see it; the same for every caller. */
  private readonly state = this.stateView();

  private stateView(): StateView {
    const read = (p: string) => {
      const row = this.store.get(p);
      return row.exists ? (decodePlain(JSON.parse(row.data)) as ValueMap) : null;
    };
    return {
      getBefore: read,
      getAfter: read,
      existsWhere: (collectionPath, equalities) => this.store.existsWhere(collectionPath, equalities),
      findWhere: (collectionPath, filters, limit) => this.store.findWhere(collectionPath, filters, limit),
    };
  }

  contextFor(caller: Principal | null): RuleContext {
    return { caller, now: Timestamp.fromMicros(this.clock()), state: this.state };
  }

  context(connection: Connection): RuleContext {
    return this.contextFor(connection.principal);
  }

  runQuery(q: ReturnType<typeof parseQuery>): StoredRow[] {
    return this.store.runQuery(q);
  }

  /** The stored row read lazily (null for a missing document), from the cache when it is there. */
  private lazyRow(row: StoredRow, cache?: Map<string, LazyDocument>): LazyDocument | null {
    if (row.data === "null") return null;
    let lazy = cache?.get(row.path);
    if (!lazy) {
      lazy = new LazyDocument(row.data);
      cache?.set(row.path, lazy);
    }
    return lazy;
  }

  readRow(context: RuleContext, row: StoredRow, cache?: Map<string, LazyDocument>): WireDocument {
    const lazy = this.lazyRow(row, cache);
    const seen = this.rules.readDocument(context, row.path, lazy?.view ?? null);
    const data =
      lazy === null
        ? visible(null, null, seen)
        : seen === lazy.view
          ? lazy.wire
          : visible(lazy.wire, lazy.plain, seen);
    return { path: row.path, version: row.version, data };
  }

  readRowText(context: RuleContext, row: StoredRow, cache: Map<string, LazyDocument>): VisibleText {
    const lazy = this.lazyRow(row, cache);
    const seen = this.rules.readDocument(context, row.path, lazy?.view ?? null);
    if (lazy !== null && seen === lazy.view) {
      // Every field is visible: the stored text goes out as it is.
      lazy.wholeText ??= documentText(row.path, row.version, row.data);
      return { text: lazy.wholeText, whole: true };
    }
    const data = lazy === null ? visible(null, null, seen) : visible(lazy.wire, lazy.plain, seen);
    return {
      text: documentText(row.path, row.version, JSON.stringify(data)),
      whole: lazy === null && seen === null,
    };
  }

  readChangeText(context: RuleContext, change: DocumentChange, plain: ValueMap | null): VisibleText {
    const seen = this.rules.readDocument(context, change.path, plain);
    if (seen === plain) {
      return { text: documentText(change.path, change.version, change.afterText ?? "null"), whole: true };
    }
    const data = visible(change.afterWire, plain, seen);
    return { text: documentText(change.path, change.version, JSON.stringify(data)), whole: false };
  }

  currentChange(docPath: string): DocumentChange {
    const row = this.store.get(docPath);
    return remoteChange(docPath, row.exists ? row : undefined);
  }

  get(caller: Principal | null, docPath: string): WireDocument {
    const row = this.store.get(docPath);
    return this.readRow(this.contextFor(caller), row);
  }

  /** `get` for a client: the read does not hold up the server while it waits for the database. */
  async getAsync(caller: Principal | null, docPath: string): Promise<WireDocument> {
    const row = await this.store.getAsync(docPath);
    return this.readRow(this.contextFor(caller), row);
  }

  query(caller: Principal | null, rawQuery: unknown): WireDocument[] {
    const q = parseQuery(rawQuery);
    const context = this.contextFor(caller);
    this.rules.checkQuery(context, checkedQuery(q));
    const cache = new Map<string, LazyDocument>();
    return this.store.runQuery(q).map((row) => this.readRow(context, row, cache));
  }

  /** `query`'s result as its JSON text ({"docs": [...]}), with the stored text of every whole document. */
  async queryText(caller: Principal | null, rawQuery: unknown): Promise<EncodedJson> {
    const q = parseQuery(rawQuery);
    const context = this.contextFor(caller);
    this.rules.checkQuery(context, checkedQuery(q));
    const rows = await this.store.runQueryAsync(q);
    const cache = new Map<string, LazyDocument>();
    const docs = rows.map((row) => this.readRowText(context, row, cache).text);
    return new EncodedJson(`{"docs":[${docs.join(",")}]}`);
  }

  /**
   * Commits writes (see `parseWrites`) as `caller`, through the rules unless `trusted` (the
   * server's own writes), and delivers the change to the listeners.
   */
  commit(
    caller: Principal | null,
    writes: ParsedWrite[],
    options: { reads?: { path: string; version: number }[]; trusted?: boolean } = {},
  ): CommitResult {
    const outcome = this.store.commit(writes, {
      reads: options.reads,
      check: options.trusted
        ? undefined
        : ({ writes: checked, state, commitTime }) =>
            this.rules.checkCommit({ caller, now: Timestamp.fromMicros(commitTime), state }, checked),
    });
    this.listeners.onCommit(outcome.changes, outcome.commitTime);
    return { commitTime: outcome.commitTime };
  }

  /**
   * Commits as `commit` does, but together with the other commits that arrive in the same
   * turn of the event loop (from other connections): one SQLite transaction, one write of the
   * log, each commit still all or none on its own and acknowledged only once durable. While a
   * group waits for the database (PostgreSQL), the commits arriving meanwhile form the next.
   */
  commitSoon(
    caller: Principal | null,
    writes: ParsedWrite[],
    reads?: { path: string; version: number }[],
  ): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.pending.push({ caller, writes, reads, resolve, reject });
      if (this.pending.length === 1 && !this.flushing) setImmediate(() => this.flush());
    });
  }

  private pending: PendingCommit[] = [];
  /** A group is being committed: the commits arriving meanwhile wait for it, to form the next. */
  private flushing = false;
  private closed = false;

  private flush(): void {
    const group = this.pending;
    this.pending = [];
    if (group.length === 0) return;
    this.flushing = true;
    let finished = false;
    const finish = (results: (CommitOutcome | Error)[] | Error) => {
      if (finished) return;
      finished = true;
      this.flushing = false;
      if (results instanceof Error) {
        for (const p of group) p.reject(results);
      } else {
        results.forEach((result, i) => {
          if (result instanceof Error) {
            group[i].reject(result);
            return;
          }
          // Queued: the listeners are served after the writers have their acknowledgements.
          this.listeners.onCommit(result.changes, result.commitTime);
          group[i].resolve({ commitTime: result.commitTime });
        });
      }
      if (this.pending.length > 0 && !this.closed) setImmediate(() => this.flush());
    };
    const commits = group.map((p): { writes: ParsedWrite[]; options: CommitOptions } => ({
      writes: p.writes,
      options: {
        reads: p.reads,
        check: ({ writes, state, commitTime }) =>
          this.rules.checkCommit({ caller: p.caller, now: Timestamp.fromMicros(commitTime), state }, writes),
      },
    }));
    try {
      this.store.commitGroup(commits, finish);
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
    }
  }

  listen(connection: Connection, params: Record<string, unknown>): ListenResult {
    const listenId = params.listenId;
    if (typeof listenId !== "number" || !Number.isSafeInteger(listenId) || listenId < 0) {
      throw invalid("a listener id is a non-negative integer");
    }
    if (this.listeners.countOn(connection) >= this.maxListeners) {
      throw new BackendError(
        "resource-exhausted",
        `A connection holds at most ${this.maxListeners} listeners: close one before opening another.`,
      );
    }
    const target = paramsObject(params.target);
    const context = this.context(connection);
    if (typeof target.doc === "string") {
      const row = this.store.get(target.doc);
      const doc = this.readRow(context, row);
      this.listeners.addDocument(connection, listenId, row.path, row.version, this.store.lastCommitTime);
      return { doc };
    }
    if (!("query" in target)) throw invalid("a listener targets a document or a query");
    const q = parseQuery(target.query);
    const checked = checkedQuery(q);
    this.rules.checkQuery(context, checked);
    const rows = this.store.runQuery(q);
    const cache = new Map<string, LazyDocument>();
    const docs = rows.map((row) => this.readRow(context, row, cache));
    this.listeners.addQuery(connection, listenId, q, checked, rows);
    return { docs };
  }

  close(): Promise<void> {
    this.closed = true;
    this.store.settle();
    this.flush();
    this.store.settle();
    this.listeners.settle();
    return this.store.close();
  }
}

interface PendingCommit {
  caller: Principal | null;
  writes: ParsedWrite[];
  reads?: { path: string; version: number }[];
  resolve: (result: CommitResult) => void;
  reject: (error: Error) => void;
}

function parseReads(raw: unknown): { path: string; version: number }[] | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!Array.isArray(raw)) throw invalid("reads is a list");
  return raw.map((r) => {
    if (
      typeof r !== "object" ||
      r === null ||
      typeof r.path !== "string" ||
      typeof r.version !== "number" ||
      !Number.isSafeInteger(r.version) ||
      r.version < 0
    ) {
      throw invalid("a read is a document path and a version");
    }
    return { path: r.path, version: r.version };
  });
}

export interface DocumentsModule extends ServerModule {
  service: DocumentService;
}

/** The documents part of the server. */
export function createDocumentsModule(options: DocumentsOptions): DocumentsModule {
  const service = new DocumentService(options);
  const fieldsPerWrite = options.maxFieldsPerWrite ?? DEFAULT_LIMITS.maxFieldsPerWrite;
  const fieldsPerCommit = options.maxFieldsPerCommit ?? DEFAULT_LIMITS.maxFieldsPerCommit;
  return {
    name: "documents",
    service,
    operations(hub: RealtimeHub) {
      hub.register(DOCUMENTS_GET, async (connection, params): Promise<GetResult> => {
        const p = paramsObject(params);
        if (typeof p.path !== "string") throw invalid("get needs a document path");
        return { doc: await service.getAsync(connection.principal, p.path) };
      });
      // The rules let nobody query or write without a session, and queries and commits can be
      // costly to parse: without one they are refused before their parameters are looked at.
      hub.register(DOCUMENTS_QUERY, (connection, params): Promise<EncodedJson> => {
        const caller = signedInCaller(connection);
        const p = paramsObject(params);
        return service.queryText(caller, p.query);
      });
      hub.register(DOCUMENTS_COMMIT, (connection, params): Promise<CommitResult> => {
        const caller = signedInCaller(connection);
        const p = paramsObject(params) as Partial<CommitParams>;
        checkCommitSize(p.writes, fieldsPerWrite, fieldsPerCommit);
        const writes = parseWrites(p.writes);
        return service.commitSoon(caller, writes, parseReads(p.reads));
      });
      hub.register(DOCUMENTS_LISTEN, (connection, params): ListenResult => {
        signedInCaller(connection);
        return service.listen(connection, paramsObject(params));
      });
      hub.register(DOCUMENTS_UNLISTEN, (connection, params) => {
        const p = paramsObject(params);
        if (typeof p.listenId !== "number") throw invalid("unlisten needs a listener id");
        service.listeners.remove(connection, p.listenId);
        return {};
      });
    },
    close() {
      return service.close();
    },
  };
}

export { parseWrites };
