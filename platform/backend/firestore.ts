/**
 * The document store as the application calls it, with the hosted store's modular names:
 * `getFirestore()`, `collection`, `doc`, `query`, `where`, `getDoc`, `onSnapshot`, `setDoc`,
 * `runTransaction`, ... Every read and write goes to the server over the connection; live
 * listeners deliver only committed state, so server timestamps are always filled in. With
 * persistence on, what was read is kept on the device and answers reads (marked `fromCache`)
 * while the server cannot be reached; writes then fail at once.
 */
import {
  DOCUMENTS_GET,
  DOCUMENTS_QUERY,
  type GetResult,
  type QueryParams,
  type QueryResult,
  type WireDocument,
} from "../../protocol/documents.ts";
import { BackendError } from "../../protocol/errors.ts";
import type { BackendConnection } from "./connection.ts";
import { getDefaultConnection } from "./default_connection.ts";
import { queryKey } from "./document_cache.ts";
import {
  DocumentReference,
  type DocumentSnapshot,
  Firestore,
  type FirestoreSettings,
  FROM_CACHE,
  FROM_SERVER,
  invalidArgument,
  type Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type SnapshotMetadata,
  snapshotFromWire,
} from "./firestore_core.ts";
import { ListenManager } from "./firestore_listen.ts";
import { queryToWire } from "./firestore_query.ts";

export { Bytes } from "../../protocol/values.ts";
export {
  autoId,
  CACHE_SIZE_UNLIMITED,
  CollectionReference,
  collection,
  collectionGroup,
  type DocumentChange,
  type DocumentData,
  DocumentReference,
  DocumentSnapshot,
  doc,
  documentId,
  FieldPath,
  Firestore,
  type FirestoreSettings,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type SnapshotMetadata,
} from "./firestore_core.ts";
export {
  and,
  limit,
  type OrderByDirection,
  or,
  orderBy,
  type QueryConstraint,
  query,
  startAfter,
  type WhereFilterOp,
  where,
} from "./firestore_query.ts";
export {
  addDoc,
  arrayRemove,
  arrayUnion,
  deleteDoc,
  deleteField,
  type FieldValue,
  increment,
  runTransaction,
  type SetOptions,
  serverTimestamp,
  setDoc,
  Transaction,
  type TransactionOptions,
  updateDoc,
  WriteBatch,
  writeBatch,
} from "./firestore_write.ts";
export { Timestamp } from "./timestamp.ts";
export { BackendError };

let appInstance: Firestore | null = null;

/** The application's document store, over its connection to the page's server. */
export function getFirestore(_app?: unknown): Firestore {
  appInstance ??= new Firestore(getDefaultConnection());
  return appInstance;
}

/** The application's document store with settings (the offline cache size is checked and kept). */
export function initializeFirestore(_app: unknown, settings: FirestoreSettings): Firestore {
  const db = getFirestore();
  db.applySettings(settings);
  return db;
}

/** Forgets every document and query result kept on this device (sign-out). */
export async function clearIndexedDbPersistence(db: Firestore): Promise<void> {
  await db.cache?.clear();
}

/** A document store over a given connection (tests, tools). */
export function firestoreOver(connection: BackendConnection): Firestore {
  return new Firestore(connection);
}

/** Whether a failure means the server could not be reached (the cache may answer then). */
function unreachable(error: unknown): boolean {
  return error instanceof BackendError && error.code === "unavailable";
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  if (!(ref instanceof DocumentReference)) throw invalidArgument("getDoc() needs a document reference");
  const { cache } = ref.firestore;
  try {
    const { doc } = await ref.firestore.connection.call<GetResult>(DOCUMENTS_GET, { path: ref.path });
    void cache?.writeDoc(doc);
    return snapshotFromWire(ref.firestore, doc);
  } catch (error) {
    const kept = cache && unreachable(error) ? await cache.readDoc(ref.path) : null;
    if (!kept) throw error;
    return snapshotFromWire(ref.firestore, kept, FROM_CACHE);
  }
}

function resultSnapshot(
  q: Query,
  docs: WireDocument[],
  previous: QueryDocumentSnapshot[] | null,
  metadata: SnapshotMetadata = FROM_SERVER,
): QuerySnapshot {
  const snaps = docs.map(
    (d) => new QueryDocumentSnapshot(new DocumentReference(q.firestore, d.path), d.data, d.version, metadata),
  );
  return new QuerySnapshot(q, snaps, previous, metadata);
}

export type { QueryParams };

/** The parameters `getDocs` sends for a query (the same query always gives equal ones). */
export function queryReadParams(q: Query): QueryParams {
  return { query: queryToWire(q) };
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const params = queryReadParams(q);
  const { cache } = q.firestore;
  try {
    const { docs } = await q.firestore.connection.call<QueryResult>(DOCUMENTS_QUERY, params);
    void cache?.writeQuery(queryKey(params.query), docs);
    return resultSnapshot(q, docs, null);
  } catch (error) {
    const kept = cache && unreachable(error) ? await cache.readQuery(queryKey(params.query)) : null;
    if (!kept) throw error;
    return resultSnapshot(q, kept, null, FROM_CACHE);
  }
}

export type Unsubscribe = () => Promise<void>;

export interface SnapshotObserver<T> {
  next?: (snapshot: T) => void;
  error?: (error: Error) => void;
  complete?: () => void;
}

function listenManager(db: Firestore): ListenManager {
  db.listenManager ??= new ListenManager(db.connection, () => db.cache);
  return db.listenManager;
}

function observerOf<T>(
  nextOrObserver: SnapshotObserver<T> | ((snapshot: T) => void),
  onError?: (error: Error) => void,
): SnapshotObserver<T> {
  if (typeof nextOrObserver === "function") return { next: nextOrObserver, error: onError };
  if (typeof nextOrObserver === "object" && nextOrObserver !== null) return nextOrObserver;
  throw invalidArgument("onSnapshot() needs a callback or an observer");
}

function reportUnhandled(error: Error): void {
  console.error("[backend] snapshot listener failed:", error.message);
}

/**
 * Listens to a document or a query: the current state first, then again at every change.
 * Returns the function that stops listening (callable at any time, also before the first
 * snapshot; it resolves once the server has let go).
 */
export function onSnapshot(
  ref: DocumentReference,
  observer: SnapshotObserver<DocumentSnapshot> | ((snapshot: DocumentSnapshot) => void),
  onError?: (error: Error) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query,
  observer: SnapshotObserver<QuerySnapshot> | ((snapshot: QuerySnapshot) => void),
  onError?: (error: Error) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  nextOrObserver:
    | SnapshotObserver<DocumentSnapshot>
    | SnapshotObserver<QuerySnapshot>
    | ((snapshot: DocumentSnapshot) => void)
    | ((snapshot: QuerySnapshot) => void),
  onError?: (error: Error) => void,
): Unsubscribe {
  const manager = listenManager(target.firestore);
  if (target instanceof DocumentReference) {
    const observer = observerOf(nextOrObserver as SnapshotObserver<DocumentSnapshot>, onError);
    return manager.listen(
      { doc: target.path },
      {
        onDocument: (wire, fromCache) =>
          observer.next?.(snapshotFromWire(target.firestore, wire, fromCache ? FROM_CACHE : FROM_SERVER)),
        onError: (error) => (observer.error ?? reportUnhandled)(error),
      },
    );
  }
  const observer = observerOf(nextOrObserver as SnapshotObserver<QuerySnapshot>, onError);
  const wireQuery = queryToWire(target);
  let previous: QueryDocumentSnapshot[] | null = null;
  return manager.listen(
    { query: wireQuery },
    {
      onResult: (docs, fromCache) => {
        const snapshot = resultSnapshot(target, docs, previous, fromCache ? FROM_CACHE : FROM_SERVER);
        previous = snapshot.docs;
        observer.next?.(snapshot);
      },
      onError: (error) => (observer.error ?? reportUnhandled)(error),
    },
  );
}
