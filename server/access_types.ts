/**
 * The contract between the document store (which runs commits and queries) and the access
 * rules (which decide whether the caller may). The store evaluates every request through an
 * `AccessRules` before it touches data; rules throw `permissionDenied()` to refuse.
 */
import { permissionDenied } from "../protocol/errors.ts";
import type { FieldTransform, Timestamp, Value, ValueMap } from "../protocol/values.ts";
import type { Principal } from "./realtime/hub.ts";

/** A field transform and the path of segments it applies at. */
export interface TransformAt {
  path: string[];
  transform: FieldTransform;
}

/** One write of a commit, as the rules see it. */
export interface CheckedWrite {
  /** Full document path, e.g. "posts/abc" or "users/u1/private/info". */
  path: string;
  /**
   * set: replaces the document; merge: set with merge; update: changes the given field
   * paths of an existing document; delete: removes the document.
   */
  kind: "set" | "merge" | "update" | "delete";
  /**
   * The field paths the write names, as segments: each segment is one key as the store writes
   * it, so ["unreadCount", "u1"] is a key inside a map and ["a.b"] one top-level key named
   * "a.b". For set, every top-level key of the new document; for merge, every leaf path
   * written; for update, its paths as given; for delete, none.
   */
  fields: string[][];
  /** The transforms the write asks for (serverTimestamp, increment, ...), each at its path. */
  transforms: TransformAt[];
  /** The document as stored before the whole commit, or null when absent. */
  before: ValueMap | null;
  /** The document after the whole commit (transforms applied), or null when deleted/absent. */
  after: ValueMap | null;
}

/** Reads of other documents a rule may need, at the state before and after the commit. */
export interface StateView {
  /** The document after the commit (equal to before for documents the commit doesn't touch). */
  getAfter(path: string): ValueMap | null;
  /** The document as stored before the commit. */
  getBefore(path: string): ValueMap | null;
  /** True when a query over one collection path would find at least one document matching all equalities. */
  existsWhere?(collectionPath: string, equalities: Record<string, Value>): boolean;
  /**
   * Documents of one collection, as stored before the commit, that match every filter (query
   * semantics of the store: a filter never matches a document that lacks the field); at most
   * `limit` of them, in any order. The rules use it for uniqueness checks (one direct
   * conversation per pair, persona names) and the event quotas. Without it those rules refuse.
   */
  findWhere?(collectionPath: string, filters: QueryFilter[], limit: number): StoredDocument[];
}

/** A document as `StateView.findWhere` returns it. */
export interface StoredDocument {
  path: string;
  data: ValueMap;
}

/** What a query asks for, as the rules see it. */
export interface CheckedQuery {
  /** Collection path for a plain query ("posts", "users/u1/blocked"); the collection id for a group query. */
  collection: string;
  /** True for a collection-group query (every collection with that id, at any depth). */
  group: boolean;
  /** Filters of the query in conjunctive form: every entry must hold; an entry with several alternatives is an "or". */
  filters: QueryFilter[][];
  orderBy: { field: string; direction: "asc" | "desc" }[];
  limit: number | null;
}

export interface QueryFilter {
  field: string;
  op: "==" | "!=" | "<" | "<=" | ">" | ">=" | "in" | "not-in" | "array-contains" | "array-contains-any";
  value: Value;
}

/** Facts about stored objects that rules on media addresses need. */
export interface StorageFacts {
  /** The uid that uploaded the object at this path, or null when there is no such object. */
  uploaderOf(objectPath: string): string | null;
}

export interface RuleContext {
  /** The caller, or null when nobody is signed in (or the session expired). */
  caller: Principal | null;
  /** Commit time (the value server timestamps receive). */
  now: Timestamp;
  state: StateView;
}

export interface AccessRules {
  /** Refuses (throws) unless the caller may make every write of this commit together. */
  checkCommit(context: RuleContext, writes: CheckedWrite[]): void;
  /** Refuses (throws) unless every document this query could match is readable by the caller. */
  checkQuery(context: RuleContext, query: CheckedQuery): void;
  /**
   * Refuses (throws) unless the caller may read this document; returns it with the fields
   * only its owner may see removed. `doc` is null for a missing document.
   */
  readDocument(context: RuleContext, path: string, doc: ValueMap | null): ValueMap | null;
}

/** Until the real rules are wired in: any signed-in caller may do anything; nobody else anything. */
export const signedInOnlyRules: AccessRules = {
  checkCommit(context) {
    if (!context.caller) throw permissionDenied();
  },
  checkQuery(context) {
    if (!context.caller) throw permissionDenied();
  },
  readDocument(context, _path, doc) {
    if (!context.caller) throw permissionDenied();
    return doc;
  },
};
