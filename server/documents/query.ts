/**
 * Queries as the store runs them: parsed and checked from the wire, evaluated in memory (for
 * live listeners and for fields SQL cannot reach), and put in the conjunctive form the access
 * rules read. Semantics: a filter or order never matches a document that lacks the field;
 * comparisons only match values of the filter value's type class (!= and not-in match any
 * other value); results without an order come in document-path order; ties order by path in
 * the direction of the last order.
 */
import {
  checkSegment,
  collectionSegments,
  DOCUMENT_ID_FIELD,
  documentSegments,
  FILTER_OPS,
  type FilterOp,
  MAX_IN_VALUES,
  PathError,
  type WireQuery,
} from "../../protocol/documents.ts";
import { BackendError } from "../../protocol/errors.ts";
import { decodePlain, type Value, type ValueMap } from "../../protocol/values.ts";
import type { CheckedQuery, QueryFilter } from "../access_types.ts";
import { compareKeys, fieldValue, isPlainSegment, keyRank, pathKey, valueKey } from "./keys.ts";

export type FieldRef =
  { kind: "name" } | { kind: "field"; segments: string[]; dotted: string; plain: boolean };

export interface Comparison {
  kind: "cmp";
  field: FieldRef;
  op: FilterOp;
  /** The filter value as the rules see it (document paths for document-id filters). */
  value: Value;
  /** Order key of the value (field filters with one value). */
  key?: string;
  /** Order keys of the list values (in, not-in, array-contains-any), distinct. */
  keys?: string[];
  /** Path keys of the document-id values. */
  pathKeys?: Buffer[];
}

export type FilterNode = Comparison | { kind: "and" | "or"; children: FilterNode[] };

export interface OrderTerm {
  field: FieldRef;
  direction: "asc" | "desc";
}

export interface QueryModel {
  /** Collection path, or the collection id of a group query. */
  parent: string;
  group: boolean;
  collectionId: string;
  filter: FilterNode | null;
  /** The orders asked for. */
  orders: OrderTerm[];
  /** `orders` followed by the document path (unless already last): the full sort order. */
  sort: OrderTerm[];
  limit: number | null;
  /** Cursor: keys of a prefix of `sort` (text keys for fields, path keys for the document id). */
  startAfter: (string | Buffer)[] | null;
  /** True when a field cannot be compared in SQL (a name outside the plain form). */
  needsMemory: boolean;
  /** Canonical text of the query: equal texts, equal results. */
  text: string;
}

const MAX_FILTERS = 100;
const MAX_FILTER_DEPTH = 10;
const MAX_ORDERS = 16;
const MAX_FIELD_SEGMENTS = 32;
const LIST_OPS = new Set<FilterOp>(["in", "not-in", "array-contains-any"]);

export function invalid(message: string): BackendError {
  return new BackendError("invalid-argument", message);
}

function parseFieldPath(raw: unknown, where: string): FieldRef {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_FIELD_SEGMENTS) {
    throw invalid(`${where}: a field path is a non-empty list of names`);
  }
  for (const s of raw) {
    if (typeof s !== "string" || s.length === 0 || s.length > 1500) {
      throw invalid(`${where}: field names are non-empty texts`);
    }
  }
  const segments = raw as string[];
  if (segments.length === 1 && segments[0] === DOCUMENT_ID_FIELD) return { kind: "name" };
  return { kind: "field", segments, dotted: segments.join("."), plain: segments.every(isPlainSegment) };
}

function decodeFilterValue(raw: unknown, where: string): Value {
  try {
    return decodePlain(raw);
  } catch (error) {
    throw invalid(`${where}: ${(error as Error).message}`);
  }
}

function documentPathValue(value: Value, where: string): Buffer {
  if (typeof value !== "string") throw invalid(`${where}: a document-id filter compares document paths`);
  try {
    documentSegments(value);
  } catch (error) {
    throw invalid(`${where}: ${(error as Error).message}`);
  }
  return pathKey(value);
}

interface ParseState {
  count: number;
  needsMemory: boolean;
}

function parseFilter(raw: unknown, depth: number, state: ParseState): FilterNode {
  if (depth > MAX_FILTER_DEPTH) throw invalid(`filters nest deeper than ${MAX_FILTER_DEPTH} levels`);
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw invalid("malformed filter");
  const f = raw as Record<string, unknown>;
  if ("and" in f || "or" in f) {
    const kind = "and" in f ? "and" : "or";
    const list = f[kind];
    if (!Array.isArray(list) || list.length === 0)
      throw invalid(`"${kind}" needs a non-empty list of filters`);
    const children = list.map((c) => parseFilter(c, depth + 1, state));
    return children.length === 1 ? children[0] : { kind, children };
  }
  if (++state.count > MAX_FILTERS) throw invalid(`a query has at most ${MAX_FILTERS} filters`);
  const op = f.op as FilterOp;
  if (!FILTER_OPS.includes(op)) throw invalid(`unknown filter operator ${JSON.stringify(f.op)}`);
  const field = parseFieldPath(f.field, "filter");
  if (field.kind === "field" && !field.plain) state.needsMemory = true;
  const where = `filter on ${field.kind === "name" ? "the document id" : `"${field.dotted}"`}`;
  const value = decodeFilterValue(f.value, where);
  const cmp: Comparison = { kind: "cmp", field, op, value };
  if (LIST_OPS.has(op)) {
    if (!Array.isArray(value) || value.length === 0)
      throw invalid(`${where}: "${op}" needs a non-empty list`);
    if (value.length > MAX_IN_VALUES)
      throw invalid(`${where}: "${op}" takes at most ${MAX_IN_VALUES} values`);
  }
  if (field.kind === "name") {
    if (op === "array-contains" || op === "array-contains-any") {
      throw invalid(`${where}: "${op}" does not apply to the document id`);
    }
    cmp.pathKeys = Array.isArray(value)
      ? value.map((v) => documentPathValue(v, where))
      : [documentPathValue(value, where)];
  } else if (Array.isArray(value) && LIST_OPS.has(op)) {
    cmp.keys = [...new Set(value.map(valueKey))];
  } else {
    cmp.key = valueKey(value);
  }
  return cmp;
}

function fieldText(field: FieldRef): string {
  return field.kind === "name" ? DOCUMENT_ID_FIELD : JSON.stringify(field.segments);
}

function canonical(node: FilterNode): string {
  if (node.kind !== "cmp") return `${node.kind}(${node.children.map(canonical).join(",")})`;
  const values = node.pathKeys
    ? node.pathKeys.map((b) => b.toString("hex"))
    : node.keys
      ? [...node.keys].sort(compareKeys)
      : [node.key];
  return `${fieldText(node.field)}${node.op}${JSON.stringify(values)}`;
}

/** Parses and checks a query from the wire; throws "invalid-argument" errors. */
export function parseQuery(raw: unknown): QueryModel {
  if (typeof raw !== "object" || raw === null) throw invalid("malformed query");
  const q = raw as WireQuery;
  const group = q.group === true;
  if (typeof q.parent !== "string") throw invalid("a query needs a collection");
  let collectionId: string;
  try {
    if (group) {
      checkSegment(q.parent, "collection group");
      collectionId = q.parent;
    } else {
      const segments = collectionSegments(q.parent);
      collectionId = segments[segments.length - 1];
    }
  } catch (error) {
    if (error instanceof PathError) throw invalid(error.message);
    throw error;
  }
  const state: ParseState = { count: 0, needsMemory: false };
  const filter = q.where === undefined || q.where === null ? null : parseFilter(q.where, 0, state);

  const rawOrders = q.orderBy ?? [];
  if (!Array.isArray(rawOrders) || rawOrders.length > MAX_ORDERS) {
    throw invalid(`orderBy is a list of at most ${MAX_ORDERS} orders`);
  }
  const orders: OrderTerm[] = rawOrders.map((o) => {
    if (typeof o !== "object" || o === null) throw invalid("malformed order");
    const field = parseFieldPath(o.field, "orderBy");
    if (field.kind === "field" && !field.plain) state.needsMemory = true;
    if (o.direction !== "asc" && o.direction !== "desc")
      throw invalid('an order direction is "asc" or "desc"');
    return { field, direction: o.direction };
  });
  const nameAt = orders.findIndex((o) => o.field.kind === "name");
  const sort = nameAt >= 0 ? orders.slice(0, nameAt + 1) : [...orders];
  if (nameAt < 0) sort.push({ field: { kind: "name" }, direction: orders.at(-1)?.direction ?? "asc" });

  let limit: number | null = null;
  if (q.limit !== undefined && q.limit !== null) {
    if (typeof q.limit !== "number" || !Number.isSafeInteger(q.limit) || q.limit <= 0) {
      throw invalid(`a limit is a positive integer, not ${JSON.stringify(q.limit)}`);
    }
    limit = q.limit;
  }

  let startAfter: (string | Buffer)[] | null = null;
  if (q.startAfter !== undefined && q.startAfter !== null) {
    const cursor = q.startAfter;
    if (typeof cursor !== "object" || !Array.isArray(cursor.values)) throw invalid("malformed cursor");
    let values = cursor.values.map((v) => decodeFilterValue(v, "cursor"));
    if (cursor.path !== undefined) {
      if (values.length !== orders.length) throw invalid("a document cursor gives a value for every order");
      if (nameAt < 0) values.push(cursor.path);
    } else if (values.length > orders.length) {
      throw invalid("a cursor has more values than the query has orders");
    }
    if (values.length === 0) throw invalid("a cursor needs at least one value");
    // Orders after the document id never decide anything.
    values = values.slice(0, sort.length);
    startAfter = values.map((v, i) =>
      sort[i].field.kind === "name" ? documentPathValue(v, "cursor") : valueKey(v),
    );
  }

  const text = JSON.stringify([
    group ? "group" : "collection",
    q.parent,
    filter ? canonical(filter) : "",
    sort.map((o) => `${fieldText(o.field)} ${o.direction}`),
    limit,
    startAfter?.map((k) => (typeof k === "string" ? k : `#${k.toString("hex")}`)) ?? null,
  ]);
  return {
    parent: q.parent,
    group,
    collectionId,
    filter,
    orders,
    sort,
    limit,
    startAfter,
    needsMemory: state.needsMemory,
    text,
  };
}

// ---- in-memory evaluation ----

/** A document as the evaluator sees it. */
export interface EvalDocument {
  path: string;
  key: Buffer;
  data: ValueMap;
}

function compareTerm(field: FieldRef, doc: EvalDocument): string | Buffer | undefined {
  if (field.kind === "name") return doc.key;
  const v = fieldValue(doc.data, field.segments);
  return v === undefined ? undefined : valueKey(v);
}

function testComparison(c: Comparison, doc: EvalDocument): boolean {
  if (c.field.kind === "name") {
    const keys = c.pathKeys!;
    switch (c.op) {
      case "in":
        return keys.some((k) => k.equals(doc.key));
      case "not-in":
        return !keys.some((k) => k.equals(doc.key));
      default:
        return testOrder(c.op, Buffer.compare(doc.key, keys[0]));
    }
  }
  const v = fieldValue(doc.data, c.field.segments);
  if (v === undefined) return false;
  switch (c.op) {
    case "array-contains":
      return Array.isArray(v) && v.some((e) => valueKey(e) === c.key);
    case "array-contains-any":
      return Array.isArray(v) && v.some((e) => c.keys!.includes(valueKey(e)));
    case "in":
      return c.keys!.includes(valueKey(v));
    case "not-in":
      return !c.keys!.includes(valueKey(v));
    case "==":
      return valueKey(v) === c.key;
    case "!=":
      return valueKey(v) !== c.key;
    default: {
      const k = valueKey(v);
      return keyRank(k) === keyRank(c.key!) && testOrder(c.op, compareKeys(k, c.key!));
    }
  }
}

function testOrder(op: FilterOp, order: number): boolean {
  switch (op) {
    case "==":
      return order === 0;
    case "!=":
      return order !== 0;
    case "<":
      return order < 0;
    case "<=":
      return order <= 0;
    case ">":
      return order > 0;
    case ">=":
      return order >= 0;
    default:
      return false;
  }
}

function testFilter(node: FilterNode, doc: EvalDocument): boolean {
  if (node.kind === "cmp") return testComparison(node, doc);
  if (node.kind === "and") return node.children.every((c) => testFilter(c, doc));
  return node.children.some((c) => testFilter(c, doc));
}

function compareParts(a: string | Buffer, b: string | Buffer): number {
  return typeof a === "string" ? compareKeys(a, b as string) : Buffer.compare(a, b as Buffer);
}

/** True when the document belongs to the query's result before limit and cursor are applied. */
export function matchesQuery(q: QueryModel, doc: EvalDocument): boolean {
  if (q.filter && !testFilter(q.filter, doc)) return false;
  for (const o of q.orders)
    if (o.field.kind === "field" && compareTerm(o.field, doc) === undefined) return false;
  return true;
}

/** Compares two matching documents in the query's order. */
export function compareInQuery(q: QueryModel, a: EvalDocument, b: EvalDocument): number {
  for (const o of q.sort) {
    const order = compareParts(compareTerm(o.field, a)!, compareTerm(o.field, b)!);
    if (order !== 0) return o.direction === "asc" ? order : -order;
  }
  return 0;
}

/** True when a matching document lies strictly after the query's cursor. */
export function afterCursor(q: QueryModel, doc: EvalDocument): boolean {
  if (!q.startAfter) return true;
  for (let i = 0; i < q.startAfter.length; i++) {
    const o = q.sort[i];
    const order = compareParts(compareTerm(o.field, doc)!, q.startAfter[i]);
    if (order !== 0) return o.direction === "asc" ? order > 0 : order < 0;
  }
  return false;
}

/** Runs a query over documents in memory: filter, order, cursor, limit. */
export function evaluateQuery(q: QueryModel, docs: Iterable<EvalDocument>): EvalDocument[] {
  const out: EvalDocument[] = [];
  for (const d of docs) if (matchesQuery(q, d) && afterCursor(q, d)) out.push(d);
  out.sort((a, b) => compareInQuery(q, a, b));
  return q.limit === null ? out : out.slice(0, q.limit);
}

// ---- the form the access rules read ----

const MAX_CLAUSES = 256;

function cnf(node: FilterNode): Comparison[][] {
  if (node.kind === "cmp") return [[node]];
  if (node.kind === "and") return node.children.flatMap(cnf);
  let clauses: Comparison[][] = [[]];
  for (const child of node.children) {
    const next: Comparison[][] = [];
    for (const a of clauses) for (const b of cnf(child)) next.push([...a, ...b]);
    if (next.length > MAX_CLAUSES) throw invalid("the query's filters are too complex");
    clauses = next;
  }
  return clauses;
}

function ruleFilter(c: Comparison): QueryFilter {
  return { field: c.field.kind === "name" ? DOCUMENT_ID_FIELD : c.field.dotted, op: c.op, value: c.value };
}

/** The query as the access rules see it. */
export function checkedQuery(q: QueryModel): CheckedQuery {
  return {
    collection: q.parent,
    group: q.group,
    filters: q.filter ? cnf(q.filter).map((clause) => clause.map(ruleFilter)) : [],
    orderBy: q.orders.map((o) => ({
      field: o.field.kind === "name" ? DOCUMENT_ID_FIELD : o.field.dotted,
      direction: o.direction,
    })),
    limit: q.limit,
  };
}
