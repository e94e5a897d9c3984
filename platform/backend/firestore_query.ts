/** Query constraints (`where`, `or`, `and`, `orderBy`, `limit`, `startAfter`) and their wire form. */
import { DOCUMENT_ID_FIELD, type WireFilter, type WireQuery } from "../../protocol/documents.ts";
import { encodeValue, type WireValue, type WriteValue } from "../../protocol/values.ts";
import {
  DocumentReference,
  DocumentSnapshot,
  FieldPath,
  type FilterOperator,
  type FilterShape,
  fieldSegments,
  invalidArgument,
  Query,
  type QueryShape,
} from "./firestore_core.ts";

export type WhereFilterOp = FilterOperator;
export type OrderByDirection = "asc" | "desc";

/**
 * Typed as a set of plain strings so that where() can test an operator at run time, for callers
 * the type checker did not cover.
 */
const OPERATORS = new Set<string>([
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
]);

/** A filter: `where(...)`, or an `or(...)` / `and(...)` of filters. */
export class QueryFilterConstraint {
  readonly type = "where";
  constructor(/** @internal */ readonly filter: FilterShape) {}
}

export class QueryOrderByConstraint {
  readonly type = "orderBy";
  constructor(/** @internal */ readonly order: { field: string[]; direction: OrderByDirection }) {}
}

export class QueryLimitConstraint {
  readonly type = "limit";
  constructor(/** @internal */ readonly limit: number) {}
}

export class QueryStartAfterConstraint {
  readonly type = "startAfter";
  /**
   * Holds either { snapshot } or { values }. Nothing is encoded yet, because the orderBy clauses
   * that give the cursor its meaning are known only in queryToWire().
   */
  constructor(/** @internal */ readonly cursor: NonNullable<QueryShape["startAfter"]>) {}
}

export type QueryConstraint =
  QueryFilterConstraint | QueryOrderByConstraint | QueryLimitConstraint | QueryStartAfterConstraint;

export function where(field: string | FieldPath, op: WhereFilterOp, value: unknown): QueryFilterConstraint {
  if (!OPERATORS.has(op)) throw invalidArgument(`Invalid query: unknown operator "${op}"`);
  if (value === undefined) throw invalidArgument("Invalid query: a filter value cannot be undefined");
  // These operators compare against a list, so an empty array or a single value is refused here.
  // "array-contains" takes one element and is not among them.
  const listOp = op === "in" || op === "not-in" || op === "array-contains-any";
  if (listOp && (!Array.isArray(value) || value.length === 0)) {
    throw invalidArgument(`Invalid query: a non-empty array is required for '${op}' filters`);
  }
  return new QueryFilterConstraint({ field: fieldSegments(field, "where()"), op, value });
}

export function or(...filters: QueryFilterConstraint[]): QueryFilterConstraint {
  if (filters.length === 0) throw invalidArgument("or() needs at least one filter");
  // Unwraps the constraints to their bare filter shapes, so groups nest: or(a, and(b, c)) holds {
  // or: [a, { and: [b, c] }] }. The result is again a filter constraint and can go wherever
  // where() can.
  return new QueryFilterConstraint({ or: filters.map((f) => f.filter) });
}

export function and(...filters: QueryFilterConstraint[]): QueryFilterConstraint {
  if (filters.length === 0) throw invalidArgument("and() needs at least one filter");
  return new QueryFilterConstraint({ and: filters.map((f) => f.filter) });
}

export function orderBy(
  field: string | FieldPath,
  direction: OrderByDirection = "asc",
): QueryOrderByConstraint {
  // The default covers only an omitted or undefined direction; null or "ASC" from untyped code
  // ends here.
  if (direction !== "asc" && direction !== "desc") {
    throw invalidArgument(`Invalid query: the direction is "asc" or "desc", not "${direction}"`);
  }
  return new QueryOrderByConstraint({ field: fieldSegments(field, "orderBy()"), direction });
}

export function limit(n: number): QueryLimitConstraint {
  // Zero, negatives, fractions, NaN and Infinity all fail, so a stored limit is at least 1.
  if (typeof n !== "number" || !Number.isSafeInteger(n) || n <= 0) {
    throw invalidArgument(`Invalid query: limit() takes a positive integer, not ${n}`);
  }
  return new QueryLimitConstraint(n);
}

/** Starts after a document of an earlier result, or after the given values of the order keys. */
export function startAfter(
  snapshotOrValue: DocumentSnapshot | unknown,
  ...values: unknown[]
): QueryStartAfterConstraint {
  if (snapshotOrValue instanceof DocumentSnapshot) {
    if (values.length > 0)
      throw invalidArgument("startAfter() takes a document snapshot or values, not both");
    if (!snapshotOrValue.exists()) {
      throw invalidArgument("Invalid query: startAfter() needs a document that exists");
    }
    return new QueryStartAfterConstraint({ snapshot: snapshotOrValue });
  }
  // Values pair with the orderBy clauses by position: startAfter(5, "b") puts 5 against the first
  // and "b" against the second.
  return new QueryStartAfterConstraint({ values: [snapshotOrValue, ...values] });
}

/** A query with the constraints added. */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  // Both arrays are copied because the loop below pushes into them; sharing them would add the new
  // constraints to the base query as well.
  const shape: QueryShape = {
    ...base.shape,
    filters: [...base.shape.filters],
    orderBy: [...base.shape.orderBy],
  };
  // Filters and orderings add to those of the base, while limit and startAfter replace: after
  // limit(10), limit(5) the limit is 5. The order of orderBy constraints matters, since cursor
  // values match them by position.
  for (const c of constraints) {
    if (c instanceof QueryFilterConstraint) shape.filters.push(c.filter);
    else if (c instanceof QueryOrderByConstraint) shape.orderBy.push(c.order);
    else if (c instanceof QueryLimitConstraint) shape.limit = c.limit;
    else if (c instanceof QueryStartAfterConstraint) shape.startAfter = c.cursor;
    else throw invalidArgument("query() takes query constraints");
  }
  return new Query(base.firestore, shape);
}

/**
 * Matches only a path of exactly one segment; the same name deeper in a path is an ordinary field.
 */
function isDocumentId(field: string[]): boolean {
  return field.length === 1 && field[0] === DOCUMENT_ID_FIELD;
}

function encodeFilterValue(value: unknown, where: string): WireValue {
  try {
    return encodeValue(value as WriteValue, false, where);
  } catch (error) {
    throw invalidArgument(`Invalid query: ${(error as Error).message}`);
  }
}

/** A document-id filter value (an id, a path or a reference) as a full document path. */
function documentPath(shape: QueryShape, value: unknown): string {
  if (value instanceof DocumentReference) return value.path;
  if (typeof value !== "string" || value.length === 0) {
    throw invalidArgument("Invalid query: a documentId() filter compares document ids or references");
  }
  // A group query has no single parent to prefix, so an id alone would be ambiguous and the value
  // must already hold a slash.
  if (shape.group) {
    if (!value.includes("/")) {
      throw invalidArgument(
        "Invalid query: a collection-group documentId() filter needs a full document path",
      );
    }
    return value;
  }
  if (value.includes("/")) {
    throw invalidArgument(`Invalid query: "${value}" is a path; a documentId() filter here takes a plain id`);
  }
  // With parent "rooms", the id "a" becomes "rooms/a".
  return `${shape.parent}/${value}`;
}

function filterToWire(shape: QueryShape, f: FilterShape): WireFilter {
  if ("and" in f) return { and: f.and.map((c) => filterToWire(shape, c)) };
  if ("or" in f) return { or: f.or.map((c) => filterToWire(shape, c)) };
  if (isDocumentId(f.field)) {
    // List operators carry an array, and each entry is resolved by itself: ["a", "b"] under
    // "rooms" becomes ["rooms/a", "rooms/b"].
    const value = Array.isArray(f.value)
      ? f.value.map((v) => documentPath(shape, v))
      : documentPath(shape, f.value);
    return { field: f.field, op: f.op, value };
  }
  return { field: f.field, op: f.op, value: encodeFilterValue(f.value, `where(${f.field.join(".")})`) };
}

/** The query in wire form. */
export function queryToWire(q: Query): WireQuery {
  const shape = q.shape;
  const wire: WireQuery = { parent: shape.parent, group: shape.group };
  // One filter is sent bare and several are joined under "and"; with none, the key stays absent.
  if (shape.filters.length === 1) wire.where = filterToWire(shape, shape.filters[0]);
  else if (shape.filters.length > 1) wire.where = { and: shape.filters.map((f) => filterToWire(shape, f)) };
  if (shape.orderBy.length > 0)
    wire.orderBy = shape.orderBy.map((o) => ({ field: o.field, direction: o.direction }));
  if (shape.limit !== null) wire.limit = shape.limit;
  const cursor = shape.startAfter;
  if (cursor && "snapshot" in cursor) {
    const snap = cursor.snapshot;
    // Builds one value per orderBy clause, in clause order. Without any orderBy the list is empty
    // and the path alone marks the position.
    const values = shape.orderBy.map((o) => {
      if (isDocumentId(o.field)) return snap.ref.path;
      const v = snap.get(new FieldPath(...o.field));
      // Only undefined counts as missing; a field holding null goes on to be encoded.
      if (v === undefined) {
        throw invalidArgument(
          `Invalid query: startAfter() got a document without the field "${o.field.join(".")}" used by orderBy`,
        );
      }
      return encodeFilterValue(v, "startAfter()");
    });
    wire.startAfter = { values, path: snap.ref.path };
  } else if (cursor) {
    // Checked here and not in startAfter(), because query() accepts the cursor before the orderBy
    // it belongs to. Fewer values than clauses are allowed; more would make the lookup of
    // shape.orderBy[i] below run past the end.
    if (cursor.values.length > shape.orderBy.length) {
      throw invalidArgument(
        "Invalid query: startAfter() has more values than the query has orderBy() clauses",
      );
    }
    wire.startAfter = {
      values: cursor.values.map((v, i) =>
        isDocumentId(shape.orderBy[i].field) ? documentPath(shape, v) : encodeFilterValue(v, "startAfter()"),
      ),
    };
  }
  return wire;
}

export { Query };
