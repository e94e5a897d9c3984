/**
 * The document store as the application calls it, with the hosted store's modular names:
 * `getFirestore()`, `collection`, `doc`, `query`, `where`, `getDoc`, `onSnapshot`, `setDoc`,
 * `runTransaction`, ... Every read and write goes to the server over the connection; live
 * listeners deliver only committed state, so server timestamps are always filled in.
 */
import {
  DOCUMENTS_GET,
  DOCUMENTS_QUERY,
  type GetResult,
  type QueryParams,
  type QueryResult,
  type WireDocument,
} from "../../protocol/documents.ts";
import type { BackendConnection } from "./connection.ts";
import { getDefaultConnection } from "./default_connection.ts";
import {
  DocumentReference,
  type DocumentSnapshot,
  Firestore,
  type FirestoreSettings,
  invalidArgument,
  type Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  snapshotFromWire,
} from "./firestore_core.ts";
import { ListenManager } from "./firestore_listen.ts";
import { queryToWire } from "./firestore_query.ts";

export { BackendError } from "../../protocol/errors.ts";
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

/** A document store over a given connection (tests, tools). */
export function firestoreOver(connection: BackendConnection): Firestore {
  return new Firestore(connection);
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  if (!(ref instanceof DocumentReference)) throw invalidArgument("getDoc() needs a document reference");
  const { doc } = await ref.firestore.connection.call<GetResult>(DOCUMENTS_GET, { path: ref.path });
  return snapshotFromWire(ref.firestore, doc);
}

function resultSnapshot(
  q: Query,
  docs: WireDocument[],
  previous: QueryDocumentSnapshot[] | null,
): QuerySnapshot {
  const snaps = docs.map(
    (d) => new QueryDocumentSnapshot(new DocumentReference(q.firestore, d.path), d.data, d.version),
  );
  return new QuerySnapshot(q, snaps, previous);
}

export type { QueryParams };

/** The parameters `getDocs` sends for a query (the same query always gives equal ones). */
export function queryReadParams(q: Query): QueryParams {
  return { query: queryToWire(q) };
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const { docs } = await q.firestore.connection.call<QueryResult>(DOCUMENTS_QUERY, queryReadParams(q));
  return resultSnapshot(q, docs, null);
}

export type Unsubscribe = () => Promise<void>;

export interface SnapshotObserver<T> {
  next?: (snapshot: T) => void;
  error?: (error: Error) => void;
  complete?: () => void;
}

function listenManager(db: Firestore): ListenManager {
  db.listenManager ??= new ListenManager(db.connection);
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
        onDocument: (wire) => observer.next?.(snapshotFromWire(target.firestore, wire)),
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
      onResult: (docs) => {
        const snapshot = resultSnapshot(target, docs, previous);
        previous = snapshot.docs;
        observer.next?.(snapshot);
      },
      onError: (error) => (observer.error ?? reportUnhandled)(error),
    },
  );
}
