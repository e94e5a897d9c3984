/**
 * The document store client's core: the instance, paths and references, field paths and
 * snapshots.
 */
import {
  checkSegment,
  collectionSegments,
  DOCUMENT_ID_FIELD,
  documentSegments,
  PathError,
  type WireDocument,
  type WireMap,
} from "../../protocol/documents.ts";
import { BackendError } from "../../protocol/errors.ts";
import { decodePlain, type Value } from "../../protocol/values.ts";
import type { BackendConnection } from "./connection.ts";
import { DocumentCache, indexedDbCacheStore } from "./document_cache.ts";
import type { ListenManager } from "./firestore_listen.ts";

/** Where a snapshot's state came from. Only committed state is delivered, so no write is pending. */
export interface SnapshotMetadata {
  readonly fromCache: boolean;
  readonly hasPendingWrites: false;
}

export const FROM_SERVER: SnapshotMetadata = Object.freeze({ fromCache: false, hasPendingWrites: false });
export const FROM_CACHE: SnapshotMetadata = Object.freeze({ fromCache: true, hasPendingWrites: false });

/** Fields of a document as the application reads and writes them. */
export type DocumentData = Record<string, unknown>;

export interface FirestoreSettings {
  /** Size of the offline cache in bytes (at least 1 MiB, or -1 for no limit). */
  cacheSizeBytes?: number;
  /** Whether the offline cache persists on the device. */
  persistence?: boolean;
}

export const CACHE_SIZE_UNLIMITED = -1;
export const DEFAULT_CACHE_SIZE_BYTES = 41_943_040;

export function invalidArgument(message: string): BackendError {
  return new BackendError("invalid-argument", message);
}

/** One document store, reached over a connection. */
export class Firestore {
  readonly type = "firestore";
  private settingsValue: FirestoreSettings = {};
  /** @internal the live listeners of this instance (made on first use). */
  listenManager: ListenManager | null = null;
  /** @internal the device's cache of what was read, when one is kept. */
  cache: DocumentCache | null = null;

  constructor(readonly connection: BackendConnection) {}

  get settings(): FirestoreSettings {
    return { ...this.settingsValue };
  }

  /** Accepts the store settings (checked); with persistence, what is read is kept in IndexedDB. */
  applySettings(settings: FirestoreSettings): void {
    const { cacheSizeBytes, persistence } = settings;
    if (cacheSizeBytes !== undefined) {
      if (
        typeof cacheSizeBytes !== "number" ||
        !Number.isSafeInteger(cacheSizeBytes) ||
        (cacheSizeBytes !== CACHE_SIZE_UNLIMITED && cacheSizeBytes < 1024 * 1024)
      ) {
        throw invalidArgument("cacheSizeBytes must be at least 1048576 bytes, or CACHE_SIZE_UNLIMITED");
      }
    }
    if (persistence !== undefined && typeof persistence !== "boolean") {
      throw invalidArgument("persistence must be a boolean");
    }
    this.settingsValue = { ...this.settingsValue, ...settings };
    if (this.settingsValue.persistence && typeof globalThis.indexedDB !== "undefined") {
      this.cache = new DocumentCache(
        indexedDbCacheStore(),
        this.settingsValue.cacheSizeBytes ?? DEFAULT_CACHE_SIZE_BYTES,
      );
    }
  }
}

/** A path to a field inside a document; `documentId()` names the document id itself. */
export class FieldPath {
  readonly segments: readonly string[];

  constructor(...segments: string[]) {
    if (segments.length === 0 || segments.some((s) => typeof s !== "string" || s.length === 0)) {
      throw invalidArgument("Invalid field path: field names must be non-empty texts");
    }
    this.segments = segments;
  }

  isEqual(other: FieldPath): boolean {
    return (
      this.segments.length === other.segments.length && this.segments.every((s, i) => s === other.segments[i])
    );
  }

  toString(): string {
    return this.segments.join(".");
  }
}

const documentIdPath = new FieldPath(DOCUMENT_ID_FIELD);

/** The special field path that stands for the document id in filters and orders. */
export function documentId(): FieldPath {
  return documentIdPath;
}

/** Segments of a field given as a dotted text ("unreadCount.u1") or a FieldPath. */
export function fieldSegments(field: string | FieldPath, where: string): string[] {
  if (field instanceof FieldPath) return [...field.segments];
  if (typeof field !== "string" || field.length === 0) {
    throw invalidArgument(`${where}: a field path is a non-empty text`);
  }
  const segments = field.split(".");
  if (segments.some((s) => s.length === 0)) {
    throw invalidArgument(
      `${where}: invalid field path (${field}): paths must not be empty, begin or end with "." or contain ".."`,
    );
  }
  return segments;
}

function joinPath(base: string | null, pathSegments: string[], where: string): string {
  for (const s of pathSegments) {
    if (typeof s !== "string") throw invalidArgument(`${where}: path segments are texts`);
  }
  const tail = pathSegments.join("/");
  return base ? (tail ? `${base}/${tail}` : base) : tail;
}

function checked<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    if (error instanceof PathError) throw invalidArgument(error.message);
    throw error;
  }
}

/** A document at a path. */
export class DocumentReference {
  readonly type = "document";
  readonly id: string;

  /** `path` must already be a valid document path. */
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf("/") + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf("/")));
  }

  isEqual(other: DocumentReference): boolean {
    return (
      other instanceof DocumentReference && other.firestore === this.firestore && other.path === this.path
    );
  }
}

/** What a query asks for; built by `query()` from constraints. */
export interface QueryShape {
  parent: string;
  group: boolean;
  filters: FilterShape[];
  orderBy: { field: string[]; direction: "asc" | "desc" }[];
  limit: number | null;
  startAfter: { snapshot: DocumentSnapshot } | { values: unknown[] } | null;
}

export type FilterOperator =
  "==" | "!=" | "<" | "<=" | ">" | ">=" | "in" | "not-in" | "array-contains" | "array-contains-any";

export type FilterShape =
  { field: string[]; op: FilterOperator; value: unknown } | { and: FilterShape[] } | { or: FilterShape[] };

/** A query over a collection or a collection group. */
export class Query {
  readonly type: "query" | "collection" = "query";

  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly shape: QueryShape,
  ) {}
}

/** A collection at a path; also the query of all its documents. */
export class CollectionReference extends Query {
  override readonly type = "collection";
  readonly id: string;

  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { parent: path, group: false, filters: [], orderBy: [], limit: null, startAfter: null });
    this.id = path.slice(path.lastIndexOf("/") + 1);
  }

  /** The document holding this collection, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    const at = this.path.lastIndexOf("/");
    return at < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, at));
  }
}

/** `collection(db, "posts")`, `collection(docRef, "comments")`, `collection(db, "users", uid, "blocked")`. */
export function collection(
  parent: Firestore | DocumentReference | CollectionReference,
  path: string,
  ...pathSegments: string[]
): CollectionReference {
  const db = parent instanceof Firestore ? parent : parent.firestore;
  const base = parent instanceof Firestore ? null : parent.path;
  const full = joinPath(base, [path, ...pathSegments], "collection()");
  checked(() => collectionSegments(full));
  return new CollectionReference(db, full);
}

/** `doc(db, "posts/abc")`, `doc(collectionRef, id)`, `doc(collectionRef)` (a new automatic id). */
export function doc(
  parent: Firestore | CollectionReference | DocumentReference,
  path?: string,
  ...pathSegments: string[]
): DocumentReference {
  const db = parent instanceof Firestore ? parent : parent.firestore;
  if (path === undefined) {
    if (!(parent instanceof CollectionReference)) {
      throw invalidArgument("doc() without a path needs a collection reference");
    }
    return new DocumentReference(db, `${parent.path}/${autoId()}`);
  }
  const base = parent instanceof Firestore ? null : parent.path;
  const full = joinPath(base, [path, ...pathSegments], "doc()");
  checked(() => documentSegments(full));
  return new DocumentReference(db, full);
}

/** Every collection with this id, at any depth. */
export function collectionGroup(db: Firestore, collectionId: string): Query {
  checked(() => checkSegment(collectionId, "collectionGroup()"));
  return new Query(db, {
    parent: collectionId,
    group: true,
    filters: [],
    orderBy: [],
    limit: null,
    startAfter: null,
  });
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A new document id: 20 letters and digits from the platform's cryptographic random source. */
export function autoId(): string {
  let id = "";
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: dropping higher bytes keeps every character equally likely.
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

/** A document as read: it may not exist. */
export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    /** @internal wire form of the fields; null when the document does not exist */
    readonly wire: WireMap | null,
    /** @internal update time in microseconds; 0 when missing */
    readonly version: number,
    readonly metadata: SnapshotMetadata = FROM_SERVER,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.wire !== null;
  }

  /** The fields (a fresh copy each call), or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.wire === null ? undefined : (decodePlain(this.wire) as DocumentData);
  }

  /** The value at a field path, or undefined. */
  get(field: string | FieldPath): unknown {
    const data = this.data();
    if (data === undefined) return undefined;
    const segments = fieldSegments(field, "get()");
    if (segments.length === 1 && segments[0] === DOCUMENT_ID_FIELD) return this.id;
    let current: unknown = data;
    for (const s of segments) {
      if (typeof current !== "object" || current === null || Array.isArray(current)) return undefined;
      if (!Object.hasOwn(current, s)) return undefined;
      current = (current as Record<string, unknown>)[s];
    }
    return current;
  }
}

/** A document of a query result: it always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data() as DocumentData;
  }
}

export function snapshotFromWire(
  db: Firestore,
  wire: WireDocument,
  metadata: SnapshotMetadata = FROM_SERVER,
): DocumentSnapshot {
  return new DocumentSnapshot(new DocumentReference(db, wire.path), wire.data, wire.version, metadata);
}

export interface DocumentChange {
  type: "added" | "modified" | "removed";
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

/** The result of a query. */
export class QuerySnapshot {
  private changes: DocumentChange[] | null = null;

  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly previous: QueryDocumentSnapshot[] | null,
    readonly metadata: SnapshotMetadata = FROM_SERVER,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void, thisArg?: unknown): void {
    for (const d of this.docs) callback.call(thisArg, d);
  }

  /** What changed since the listener's previous snapshot (every document "added" in a first one). */
  docChanges(): DocumentChange[] {
    if (this.changes) return this.changes;
    const changes: DocumentChange[] = [];
    const before = this.previous ?? [];
    const nowIndex = new Map(this.docs.map((d, i) => [d.ref.path, i]));
    const oldIndex = new Map(before.map((d, i) => [d.ref.path, i]));
    // Removals first (indexes into the shrinking old list), then additions and modifications.
    const remaining = before.map((d) => d.ref.path);
    for (let i = before.length - 1; i >= 0; i--) {
      const d = before[i];
      if (!nowIndex.has(d.ref.path)) {
        changes.push({ type: "removed", doc: d, oldIndex: i, newIndex: -1 });
        remaining.splice(i, 1);
      }
    }
    changes.reverse();
    for (const [i, d] of this.docs.entries()) {
      const old = oldIndex.get(d.ref.path);
      if (old === undefined) changes.push({ type: "added", doc: d, oldIndex: -1, newIndex: i });
      else if (before[old].version !== d.version) {
        changes.push({ type: "modified", doc: d, oldIndex: remaining.indexOf(d.ref.path), newIndex: i });
      }
    }
    this.changes = changes;
    return changes;
  }
}

export type { Value };
