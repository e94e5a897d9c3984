/**
 * Writes: field values (transforms), single writes, batches and transactions. Every write is
 * committed by the server before its promise resolves; nothing is applied locally first.
 */
import {
  type CommitParams,
  type CommitResult,
  DOCUMENTS_COMMIT,
  DOCUMENTS_GET,
  type GetResult,
  type WireMap,
  type WireWrite,
} from "../../protocol/documents.ts";
import { BackendError } from "../../protocol/errors.ts";
import { encodeValue, Real, Sentinel, type Value, type WriteValue } from "../../protocol/values.ts";
import {
  type CollectionReference,
  type DocumentData,
  DocumentReference,
  type DocumentSnapshot,
  doc,
  type FieldPath,
  type Firestore,
  fieldSegments,
  invalidArgument,
  snapshotFromWire,
} from "./firestore_core.ts";
import { serverTimestamp } from "./timestamp.ts";

export { serverTimestamp };

/** A value to write in place of a field: a transform the server applies at commit. */
export type FieldValue = Sentinel;

/** Removes the field (update, or set with merge). */
export function deleteField(): FieldValue {
  return new Sentinel({ kind: "delete" });
}

/** Adds n to the field; a missing or non-number field becomes n. Integers stay integers. */
export function increment(n: number): FieldValue {
  if (typeof n !== "number" || !Number.isFinite(n))
    throw invalidArgument("increment() takes a finite number");
  return new Sentinel({ kind: "increment", by: Number.isInteger(n) ? n : new Real(n) });
}

function plainValues(values: unknown[], where: string): Value[] {
  for (const v of values) {
    try {
      encodeValue(v as WriteValue, false, where);
    } catch (error) {
      throw invalidArgument(`${where}: ${(error as Error).message}`);
    }
  }
  return values as Value[];
}

/** Adds each value the array does not hold yet. */
export function arrayUnion(...values: unknown[]): FieldValue {
  return new Sentinel({ kind: "arrayUnion", values: plainValues(values, "arrayUnion()") });
}

/** Removes every element equal to one of the values. */
export function arrayRemove(...values: unknown[]): FieldValue {
  return new Sentinel({ kind: "arrayRemove", values: plainValues(values, "arrayRemove()") });
}

export interface SetOptions {
  merge?: boolean;
}

function encodeData(data: unknown, where: string): WireMap {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw invalidArgument(`${where} called with invalid data: document data must be an object`);
  }
  try {
    return encodeValue(data as WriteValue, true, "data") as WireMap;
  } catch (error) {
    throw invalidArgument(`${where} called with invalid data: ${(error as Error).message}`);
  }
}

function encodeFieldValue(value: unknown, where: string): ReturnType<typeof encodeValue> {
  try {
    return encodeValue(value as WriteValue, true, where);
  } catch (error) {
    throw invalidArgument(`${where}: ${(error as Error).message}`);
  }
}

export function setWrite(ref: DocumentReference, data: unknown, options?: SetOptions): WireWrite {
  const merge = options?.merge === true;
  return { op: merge ? "merge" : "set", path: ref.path, data: encodeData(data, "setDoc()") };
}

/** update(data) or update(field, value, field, value, ...). */
export function updateWrite(ref: DocumentReference, dataOrField: unknown, rest: unknown[]): WireWrite {
  const fields: { path: string[]; value: ReturnType<typeof encodeValue> }[] = [];
  if (typeof dataOrField === "string" || isFieldPath(dataOrField)) {
    const pairs = [dataOrField, ...rest];
    if (pairs.length % 2 !== 0) throw invalidArgument("updateDoc() takes pairs of field and value");
    for (let i = 0; i < pairs.length; i += 2) {
      const field = pairs[i];
      if (typeof field !== "string" && !isFieldPath(field)) {
        throw invalidArgument("updateDoc(): fields are texts or field paths");
      }
      const segments = fieldSegments(field, "updateDoc()");
      fields.push({
        path: segments,
        value: encodeFieldValue(pairs[i + 1], `updateDoc() field ${segments.join(".")}`),
      });
    }
  } else {
    if (typeof dataOrField !== "object" || dataOrField === null || Array.isArray(dataOrField)) {
      throw invalidArgument("updateDoc() called with invalid data: an object of field paths and values");
    }
    for (const [key, value] of Object.entries(dataOrField)) {
      const segments = fieldSegments(key, "updateDoc()");
      fields.push({ path: segments, value: encodeFieldValue(value, `updateDoc() field ${key}`) });
    }
  }
  return { op: "update", path: ref.path, fields };
}

function isFieldPath(value: unknown): value is FieldPath {
  return typeof value === "object" && value !== null && "segments" in value && Array.isArray(value.segments);
}

function checkRef(ref: unknown, where: string): DocumentReference {
  if (!(ref instanceof DocumentReference)) throw invalidArgument(`${where} needs a document reference`);
  return ref;
}

async function commit(db: Firestore, params: CommitParams): Promise<CommitResult> {
  return db.connection.call<CommitResult>(DOCUMENTS_COMMIT, params);
}

/** Replaces the document (or, with {merge: true}, writes only the given fields). */
export async function setDoc(
  ref: DocumentReference,
  data: DocumentData,
  options?: SetOptions,
): Promise<void> {
  const write = setWrite(checkRef(ref, "setDoc()"), data, options);
  await commit(ref.firestore, { writes: [write] });
}

/** Changes the given fields; fails with "not-found" when the document does not exist. */
export async function updateDoc(
  ref: DocumentReference,
  dataOrField: DocumentData | string | FieldPath,
  ...moreFieldsAndValues: unknown[]
): Promise<void> {
  const write = updateWrite(checkRef(ref, "updateDoc()"), dataOrField, moreFieldsAndValues);
  await commit(ref.firestore, { writes: [write] });
}

/** Deletes the document (nothing happens when it is missing; sub-collections stay). */
export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await commit(checkRef(ref, "deleteDoc()").firestore, { writes: [{ op: "delete", path: ref.path }] });
}

/** Adds a document with a new automatic id. */
export async function addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  const created = doc(ref);
  await commit(ref.firestore, { writes: [setWrite(created, data)] });
  return created;
}

/** Several writes committed together: all of them or none. */
export class WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly db: Firestore) {}

  private add(write: WireWrite): this {
    if (this.committed) throw invalidArgument("A write batch cannot be used after commit()");
    this.writes.push(write);
    return this;
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    return this.add(setWrite(checkRef(ref, "batch.set()"), data, options));
  }

  update(ref: DocumentReference, dataOrField: DocumentData | string | FieldPath, ...more: unknown[]): this {
    return this.add(updateWrite(checkRef(ref, "batch.update()"), dataOrField, more));
  }

  delete(ref: DocumentReference): this {
    return this.add({ op: "delete", path: checkRef(ref, "batch.delete()").path });
  }

  async commit(): Promise<void> {
    if (this.committed) throw invalidArgument("A write batch can be committed once");
    this.committed = true;
    if (this.writes.length === 0) return;
    await commit(this.db, { writes: this.writes });
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

/** The reads and buffered writes of one attempt of a transaction. */
export class Transaction {
  /** @internal */ readonly reads = new Map<string, number>();
  /** @internal */ readonly writes: WireWrite[] = [];

  constructor(private readonly db: Firestore) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    checkRef(ref, "transaction.get()");
    if (this.writes.length > 0) {
      throw invalidArgument("Firestore transactions require all reads to be executed before all writes.");
    }
    const { doc: wire } = await this.db.connection.call<GetResult>(DOCUMENTS_GET, { path: ref.path });
    if (!this.reads.has(wire.path)) this.reads.set(wire.path, wire.version);
    return snapshotFromWire(this.db, wire);
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    this.writes.push(setWrite(checkRef(ref, "transaction.set()"), data, options));
    return this;
  }

  update(ref: DocumentReference, dataOrField: DocumentData | string | FieldPath, ...more: unknown[]): this {
    this.writes.push(updateWrite(checkRef(ref, "transaction.update()"), dataOrField, more));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push({ op: "delete", path: checkRef(ref, "transaction.delete()").path });
    return this;
  }
}

export interface TransactionOptions {
  /** Attempts before the transaction fails with "aborted" (5 by default). */
  maxAttempts?: number;
}

const RETRY_BASE_MS = 25;
const RETRY_CAP_MS = 2000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `updateFunction` and commits its writes atomically. When a document it read (or found
 * missing) changed before the commit, the function runs again, up to `maxAttempts` times in
 * all. An error thrown by the function ends the transaction and reaches the caller as it is.
 */
export async function runTransaction<T>(
  db: Firestore,
  updateFunction: (transaction: Transaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const maxAttempts = options.maxAttempts ?? 5;
  if (!Number.isSafeInteger(maxAttempts) || maxAttempts < 1) {
    throw invalidArgument("maxAttempts must be a positive integer");
  }
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    const tx = new Transaction(db);
    const result = await updateFunction(tx);
    if (tx.writes.length === 0) return result;
    try {
      await commit(db, {
        writes: tx.writes,
        reads: [...tx.reads].map(([path, version]) => ({ path, version })),
      });
      return result;
    } catch (error) {
      if (!(error instanceof BackendError && error.code === "aborted")) throw error;
      lastError = error;
    }
    if (attempt < maxAttempts) {
      // Random back-off that widens with each attempt spreads out clients contending for one document.
      await delay(Math.random() * Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** attempt));
    }
  }
  throw new BackendError(
    "aborted",
    `Transaction failed after ${maxAttempts} attempts: documents it read kept changing (${(lastError as Error).message})`,
  );
}
