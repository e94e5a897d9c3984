/**
 * The document operations between platform/backend and the server: their names, parameters,
 * results and the live-snapshot events, plus the path rules both sides enforce.
 *
 * Values inside documents, filters and cursors travel in the wire form of values.ts.
 * A document's `version` is its update time in microseconds (strictly increasing per commit);
 * a missing document has version 0.
 */
import type { WireValue } from "./values.ts";

export const DOCUMENTS_GET = "documents.get";
export const DOCUMENTS_QUERY = "documents.query";
export const DOCUMENTS_COMMIT = "documents.commit";
export const DOCUMENTS_LISTEN = "documents.listen";
export const DOCUMENTS_UNLISTEN = "documents.unlisten";
/** Event channel of live snapshots (payload: SnapshotEvent). */
export const SNAPSHOT_CHANNEL = "documents.snapshot";

/**
 * Largest document: the size of the values it holds (texts in UTF-8 bytes), not of its wire
 * text, whose escapes do not count. A message on the wire has its own limit (messages.ts).
 */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Deepest nesting of maps and arrays inside a document. */
export const MAX_VALUE_DEPTH = 20;
/** Most values in one "in", "not-in" or "array-contains-any" list. */
export const MAX_IN_VALUES = 10_000;
/** Longest path segment (a document or collection id), in UTF-8 bytes. */
export const MAX_SEGMENT_BYTES = 1500;
/** Most writes in one commit. */
export const MAX_WRITES_PER_COMMIT = 500;

/** Field path segments; ["__name__"] stands for the document id (`documentId()`). */
export type WireFieldPath = string[];
export const DOCUMENT_ID_FIELD = "__name__";

export interface WireMap {
  [key: string]: WireValue;
}

export interface WireDocument {
  /** Full path, e.g. "posts/abc" or "users/u1/private/info". */
  path: string;
  /** Update time in microseconds; 0 for a missing document. */
  version: number;
  /** The fields in wire form; null when the document does not exist. */
  data: WireMap | null;
}

export type FilterOp =
  "==" | "!=" | "<" | "<=" | ">" | ">=" | "in" | "not-in" | "array-contains" | "array-contains-any";

export const FILTER_OPS: readonly FilterOp[] = [
  "==",
  "!=",
  "<",
  "<=",
  ">",
  ">=",
  "in",
  "not-in",
  "array-contains",
  "array-contains-any",
];

/**
 * A filter: one comparison, or an "and"/"or" of filters. For document-id filters the values
 * are full document paths.
 */
export type WireFilter =
  { field: WireFieldPath; op: FilterOp; value: WireValue } | { and: WireFilter[] } | { or: WireFilter[] };

export interface WireOrder {
  field: WireFieldPath;
  direction: "asc" | "desc";
}

export interface WireQuery {
  /** Collection path ("posts", "posts/p1/comments"); for a group query, the collection id. */
  parent: string;
  /** True for a collection-group query: every collection with the id `parent`, at any depth. */
  group: boolean;
  where?: WireFilter | null;
  orderBy?: WireOrder[];
  limit?: number | null;
  /**
   * Start strictly after this position: values of the order keys (a prefix of them), and the
   * document path when the position is a document.
   */
  startAfter?: { values: WireValue[]; path?: string } | null;
}

/** One write of a commit. Data may hold field transforms ({"$sentinel": ...}). */
export type WireWrite =
  | { op: "set"; path: string; data: WireMap }
  | { op: "merge"; path: string; data: WireMap }
  | { op: "update"; path: string; fields: { path: WireFieldPath; value: WireValue }[] }
  | { op: "delete"; path: string };

export interface GetParams {
  path: string;
}
export interface GetResult {
  doc: WireDocument;
}

export interface QueryParams {
  query: WireQuery;
}
export interface QueryResult {
  docs: WireDocument[];
}

export interface CommitParams {
  writes: WireWrite[];
  /** For transactions: the versions of the documents read (0 = read as missing). */
  reads?: { path: string; version: number }[];
}
export interface CommitResult {
  /** Commit time in microseconds (the value server timestamps received). */
  commitTime: number;
}

export type ListenTarget = { doc: string } | { query: WireQuery };

export interface ListenParams {
  /** Chosen by the client, unique among its connection's live listeners. */
  listenId: number;
  target: ListenTarget;
}

/**
 * A snapshot of a listener. A query snapshot lists the whole result in order; an entry that
 * is a string is the path of a document unchanged since the previous snapshot of the same
 * listener (the client keeps it).
 */
export type WireSnapshot = { doc: WireDocument } | { docs: (WireDocument | string)[] };

export type ListenResult = WireSnapshot;

export interface UnlistenParams {
  listenId: number;
}

/** Pushed on SNAPSHOT_CHANNEL: a new snapshot, or the error that ended the listener. */
export type SnapshotEvent =
  { listenId: number; snapshot: WireSnapshot } | { listenId: number; error: string };

export class PathError extends Error {}

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** A surrogate that is not half of a pair: text that is not well-formed Unicode. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Checks one document or collection id. An id holding a lone surrogate is refused: it cannot be
 * sent or stored as UTF-8, which would turn it into U+FFFD and so into another document's id.
 */
export function checkSegment(segment: string, where = "path"): void {
  if (segment.length === 0) throw new PathError(`${where}: empty segment`);
  const lone = LONE_SURROGATE.exec(segment);
  if (lone) {
    const unit = lone[0].charCodeAt(0).toString(16).toUpperCase();
    throw new PathError(
      `${where}: an id must be well-formed Unicode text, and this one holds a lone surrogate (U+${unit})`,
    );
  }
  if (segment === "." || segment === "..") throw new PathError(`${where}: "${segment}" is not a valid id`);
  if (segment.includes("/")) throw new PathError(`${where}: an id cannot contain "/"`);
  if (utf8Length(segment) > MAX_SEGMENT_BYTES) {
    throw new PathError(`${where}: an id is longer than ${MAX_SEGMENT_BYTES} bytes`);
  }
}

/** Splits a slash-separated path and checks every segment. */
export function splitPath(path: string): string[] {
  if (typeof path !== "string" || path.length === 0) throw new PathError("the path is empty");
  const segments = path.split("/");
  for (const s of segments) checkSegment(s, `path "${path}"`);
  return segments;
}

/** The segments of a document path (an even number of segments). */
export function documentSegments(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) {
    throw new PathError(
      `"${path}" is not a document path: it has ${segments.length} segment(s), a document path has an even number`,
    );
  }
  return segments;
}

/** The segments of a collection path (an odd number of segments). */
export function collectionSegments(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) {
    throw new PathError(
      `"${path}" is not a collection path: it has ${segments.length} segments, a collection path has an odd number`,
    );
  }
  return segments;
}
