/**
 * What both engines of the document store share: reading a document, the commit itself (reads
 * checked against their versions, writes applied, limits, the access check, rows written) and
 * the state the access rules read during a commit. An engine supplies the row reads and writes
 * and runs each commit as one transaction.
 */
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
import { documentBytes } from "./document_size.ts";
import { documentKeys, fieldValue, isPlainSegment, pathKey, valueKey } from "./keys.ts";
import { invalid, parseQuery, type QueryModel } from "./query.ts";
import { memberFields } from "./sql.ts";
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
  /**
   * Set for a commit another server process made: `before` is then not known (null), so every
   * live query that could have held the document looks again.
   */
  beforeUnknown?: boolean;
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

/** A document row to write: inserted, or updated when it `existed`. */
export interface RowWrite {
  existed: boolean;
  key: Buffer;
  path: string;
  parent: string;
  collectionId: string;
  version: number;
  data: string;
  /** The flat order-key map as JSON text. */
  keys: string;
}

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

export abstract class StoreCore {
  protected lastCommit = 0;
  protected abstract readonly clock: () => number;

  /** The time of the last commit (0 before the first). */
  get lastCommitTime(): number {
    return this.lastCommit;
  }

  abstract runQuery(q: QueryModel): StoredRow[];
  abstract runQueryAsync(q: QueryModel): Promise<StoredRow[]>;
  abstract commit(writes: ParsedWrite[], options?: CommitOptions): CommitOutcome;
  abstract commitMany(
    commits: { writes: ParsedWrite[]; options: CommitOptions }[],
  ): (CommitOutcome | Error)[];
  abstract close(): Promise<void>;

  /**
   * Commits a group as `commitMany` does and hands its results (or the error that failed them
   * all) to `done`: here at once; an engine whose commits wait for a database may hand them on
   * later, once they are durable, without holding up the server meanwhile.
   */
  commitGroup(
    commits: { writes: ParsedWrite[]; options: CommitOptions }[],
    done: (results: (CommitOutcome | Error)[] | Error) => void,
  ): void {
    let results: (CommitOutcome | Error)[];
    try {
      results = this.commitMany(commits);
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    done(results);
  }

  /** Waits until every group handed on later by `commitGroup` has its results handed on. */
  settle(): void {}

  protected abstract readRow(parent: string, key: Buffer): { version: number; data: string } | undefined;
  /** True when a document of the collection (first parameter) has the plain fields' keys (the others). */
  protected abstract existsPlain(fields: string[], params: unknown[]): boolean;
  /** The data of every document of a collection. */
  protected abstract scopeData(collectionPath: string): string[];
  protected abstract writeRow(row: RowWrite): void;
  protected abstract deleteRow(parent: string, key: Buffer): void;
  protected abstract member(
    add: boolean,
    collectionId: string,
    field: string,
    member: string,
    key: Buffer,
  ): void;
  protected abstract saveLastCommit(commitTime: number): void;

  /** The stored document at a path (version 0 and data null when missing). */
  get(docPath: string): StoredRow & { exists: boolean } {
    const segments = parseDocumentPath(docPath);
    const row = this.readRow(segments.slice(0, -1).join("/"), pathKey(docPath));
    return row
      ? { path: docPath, version: row.version, data: row.data, exists: true }
      : { path: docPath, version: 0, data: "null", exists: false };
  }

  /**
   * `get` for a client's read: an engine whose reads wait for a database (PostgreSQL) reads
   * without holding up the server meanwhile. It reads every commit made before the call.
   */
  async getAsync(docPath: string): Promise<StoredRow & { exists: boolean }> {
    const segments = parseDocumentPath(docPath);
    const row = await this.readRowAsync(segments.slice(0, -1).join("/"), pathKey(docPath));
    return row
      ? { path: docPath, version: row.version, data: row.data, exists: true }
      : { path: docPath, version: 0, data: "null", exists: false };
  }

  protected readRowAsync(
    parent: string,
    key: Buffer,
  ): Promise<{ version: number; data: string } | undefined> {
    return Promise.resolve(this.readRow(parent, key));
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
      return this.existsPlain(fields, params);
    }
    const rows = this.scopeData(collectionPath);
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

  protected load(slots: Map<string, Slot>, docPath: string): Slot {
    let slot = slots.get(docPath);
    if (slot) return slot;
    const segments = parseDocumentPath(docPath);
    const key = pathKey(docPath);
    const row = this.readRow(segments.slice(0, -1).join("/"), key);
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

  protected commitBody(writes: ParsedWrite[], options: CommitOptions): CommitOutcome {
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
        this.writeRow({
          existed: slot.before !== null,
          key: slot.key,
          path: slot.path,
          parent,
          collectionId,
          version: commitTime,
          data: enc.text,
          keys: JSON.stringify(keys),
        });
        this.updateMembers(collectionId, slot, keys);
      } else {
        this.deleteRow(parent, slot.key);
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
    this.saveLastCommit(commitTime);
    this.lastCommit = commitTime;
    return { commitTime, changes };
  }

  protected updateMembers(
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
          this.member(false, collectionId, field, m, slot.key);
        }
      }
      for (const m of now) {
        if (!was.has(m)) {
          this.member(true, collectionId, field, m, slot.key);
        }
      }
    }
  }

  protected commitCheck(writes: ParsedWrite[], slots: Map<string, Slot>, commitTime: number): CommitCheck {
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
