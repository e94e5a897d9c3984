/**
 * Writes of a commit: parsed and checked from the wire, and applied to a document state.
 *
 *   set     replaces the document (field transforms apply to the new document)
 *   merge   writes every leaf of its data into the document, merging nested maps field by field
 *   update  replaces the value at each given field path; fails on a missing document
 *   delete  removes the document (its sub-collections stay)
 */
import {
  DOCUMENT_ID_FIELD,
  documentSegments,
  MAX_VALUE_DEPTH,
  MAX_WRITES_PER_COMMIT,
  PathError,
  type WireWrite,
} from "../../protocol/documents.ts";
import { BackendError } from "../../protocol/errors.ts";
import {
  decodeValue,
  type FieldTransform,
  Real,
  Sentinel,
  Timestamp,
  type Value,
  type ValueMap,
  type WriteValue,
} from "../../protocol/values.ts";
import type { CheckedWrite, TransformAt } from "../access_types.ts";
import { isMap, valueKey } from "./keys.ts";
import { invalid } from "./query.ts";

export type WriteMap = { [key: string]: WriteValue };

interface WriteBase {
  path: string;
  segments: string[];
  /**
   * The field paths the write names, as segments (the store writes each segment as one key):
   * set: every top-level key; merge: every leaf path; update: its paths as given.
   */
  fields: string[][];
  /** The field transforms of the write, each at its path of segments. */
  transforms: TransformAt[];
}

export type ParsedWrite =
  | (WriteBase & { kind: "set" | "merge"; data: WriteMap })
  | (WriteBase & { kind: "update"; updates: { segments: string[]; value: WriteValue }[] })
  | (WriteBase & { kind: "delete" });

function decodeWriteValue(raw: unknown, where: string): WriteValue {
  try {
    return decodeValue(raw, { allowSentinels: true, keepReals: true, maxDepth: MAX_VALUE_DEPTH });
  } catch (error) {
    throw invalid(`${where}: ${(error as Error).message}`);
  }
}

function isWriteMap(value: WriteValue): value is WriteMap {
  return isMap(value as Value) && !(value instanceof Sentinel);
}

/**
 * Checks where transforms stand and collects them: never inside arrays; deleteField only in
 * merges and updates (and in updates only as a field's whole value).
 */
function collectTransforms(
  value: WriteValue,
  path: string[],
  kind: ParsedWrite["kind"],
  out: TransformAt[],
  where: string,
  topOfUpdate: boolean,
): void {
  if (value instanceof Sentinel) {
    if (value.transform.kind === "delete" && !(kind === "merge" || (kind === "update" && topOfUpdate))) {
      throw invalid(
        `${where}: deleteField() can only be used with update() and set() with merge, not inside a value`,
      );
    }
    out.push({ path, transform: value.transform });
    return;
  }
  if (Array.isArray(value)) {
    for (const v of value) {
      if (containsSentinel(v)) throw invalid(`${where}: field transforms are not allowed inside arrays`);
    }
    return;
  }
  if (isWriteMap(value)) {
    for (const [k, v] of Object.entries(value)) {
      if (k.length === 0) throw invalid(`${where}: field names cannot be empty`);
      collectTransforms(v, [...path, k], kind, out, where, false);
    }
  }
}

function containsSentinel(value: WriteValue): boolean {
  if (value instanceof Sentinel) return true;
  if (Array.isArray(value)) return value.some(containsSentinel);
  if (isWriteMap(value)) return Object.values(value).some(containsSentinel);
  return false;
}

/** Leaf paths of merge data: every non-map value, transform or empty map. */
function leafPaths(map: WriteMap, prefix: string[], out: string[][]): void {
  for (const [k, v] of Object.entries(map)) {
    const path = [...prefix, k];
    if (isWriteMap(v) && Object.keys(v).length > 0) leafPaths(v, path, out);
    else out.push(path);
  }
}

function parsePath(raw: unknown, where: string): string[] {
  if (typeof raw !== "string") throw invalid(`${where}: a document path is a text`);
  try {
    return documentSegments(raw);
  } catch (error) {
    if (error instanceof PathError) throw invalid(error.message);
    throw error;
  }
}

function parseWrite(raw: unknown, index: number): ParsedWrite {
  const where = `write ${index}`;
  if (typeof raw !== "object" || raw === null) throw invalid(`${where}: malformed write`);
  const w = raw as WireWrite;
  const segments = parsePath(w.path, where);
  const base = { path: w.path, segments, transforms: [] as TransformAt[] };
  switch (w.op) {
    case "delete":
      return { ...base, kind: "delete", fields: [] };
    case "set":
    case "merge": {
      const data = decodeWriteValue(w.data, `${where} (${w.path})`);
      if (!isWriteMap(data)) throw invalid(`${where}: document data is a map`);
      collectTransforms(data, [], w.op, base.transforms, `${where} (${w.path})`, false);
      const fields: string[][] = [];
      if (w.op === "set") for (const k of Object.keys(data)) fields.push([k]);
      else leafPaths(data, [], fields);
      return { ...base, kind: w.op, data, fields };
    }
    case "update": {
      if (!Array.isArray(w.fields)) throw invalid(`${where}: an update lists its fields`);
      const updates = w.fields.map((f, i) => {
        if (typeof f !== "object" || f === null) throw invalid(`${where}: malformed field ${i}`);
        const path = f.path;
        if (
          !Array.isArray(path) ||
          path.length === 0 ||
          path.some((s) => typeof s !== "string" || s === "")
        ) {
          throw invalid(`${where}: field paths are non-empty lists of non-empty names`);
        }
        if (path.includes("__proto__")) throw invalid(`${where}: "__proto__" cannot be a field name`);
        if (path.length === 1 && path[0] === DOCUMENT_ID_FIELD) {
          throw invalid(`${where}: the document id is not a field`);
        }
        const value = decodeWriteValue(f.value, `${where} (${w.path}, ${path.join(".")})`);
        collectTransforms(value, path, "update", base.transforms, `${where} (${w.path})`, true);
        return { segments: path as string[], value };
      });
      // In segment order a path comes right before the paths inside it, so neighbours suffice
      // (comparing every pair would take seconds for a long list).
      const sorted = updates.map((u) => u.segments).sort(compareSegments);
      for (let i = 0; i + 1 < sorted.length; i++) {
        if (isPrefix(sorted[i], sorted[i + 1])) {
          throw invalid(
            `${where}: field "${sorted[i].join(".")}" is given twice or together with a field inside it`,
          );
        }
      }
      return { ...base, kind: "update", updates, fields: updates.map((u) => u.segments) };
    }
    default:
      throw invalid(`${where}: unknown write ${JSON.stringify((w as { op?: unknown }).op)}`);
  }
}

function isPrefix(a: string[], b: string[]): boolean {
  return a.length <= b.length && a.every((s, i) => s === b[i]);
}

function compareSegments(a: string[], b: string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

/** Parses the writes of a commit; throws "invalid-argument" errors. */
export function parseWrites(raw: unknown): ParsedWrite[] {
  if (!Array.isArray(raw)) throw invalid("a commit lists its writes");
  if (raw.length > MAX_WRITES_PER_COMMIT) {
    throw invalid(`a commit holds at most ${MAX_WRITES_PER_COMMIT} writes`);
  }
  return raw.map(parseWrite);
}

// ---- applying ----

/** A copy whose maps and arrays can be changed without touching the original. */
export function cloneValue<T extends Value>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneValue) as T;
  if (isMap(value)) {
    const out: ValueMap = {};
    for (const [k, v] of Object.entries(value)) out[k] = cloneValue(v);
    return out as T;
  }
  return value;
}

function numberOf(v: Value | undefined): number | null {
  if (typeof v === "number") return v;
  if (v instanceof Real) return v.value;
  return null;
}

const MAX_INT = Number.MAX_SAFE_INTEGER;

function applyTransform(
  t: FieldTransform,
  current: Value | undefined,
  commitTime: number,
): Value | undefined {
  switch (t.kind) {
    case "serverTimestamp":
      return Timestamp.fromMicros(commitTime);
    case "delete":
      return undefined;
    case "increment": {
      const base = numberOf(current);
      const by = t.by;
      if (base === null) return by;
      const realResult = by instanceof Real || current instanceof Real || !Number.isInteger(base);
      const sum = base + (by instanceof Real ? by.value : by);
      if (realResult) return new Real(sum);
      // Integers saturate at the largest exact integer instead of turning into reals.
      return Math.max(-MAX_INT, Math.min(MAX_INT, sum));
    }
    case "arrayUnion": {
      // Keys in a set: comparing each value with each element would take minutes for long lists.
      const out = Array.isArray(current) ? [...current] : [];
      const present = new Set(out.map(valueKey));
      for (const v of t.values) {
        const key = valueKey(v);
        if (present.has(key)) continue;
        present.add(key);
        out.push(v);
      }
      return out;
    }
    case "arrayRemove": {
      const base = Array.isArray(current) ? current : [];
      const removed = new Set(t.values.map(valueKey));
      return base.filter((e) => !removed.has(valueKey(e)));
    }
  }
}

function getAt(doc: ValueMap, path: string[]): Value | undefined {
  let current: Value | undefined = doc;
  for (const s of path) {
    if (!isMap(current) || !Object.hasOwn(current, s)) return undefined;
    current = current[s];
  }
  return current;
}

function setAt(doc: ValueMap, path: string[], value: Value | undefined): void {
  let map = doc;
  for (let i = 0; i < path.length - 1; i++) {
    const s = path[i];
    let next = Object.hasOwn(map, s) ? map[s] : undefined;
    if (!isMap(next)) {
      if (value === undefined) return;
      next = {};
      map[s] = next;
    }
    map = next;
  }
  const last = path[path.length - 1];
  if (value === undefined) delete map[last];
  else map[last] = value;
}

/**
 * Resolves a written value: plain parts are copied in, transforms are applied against the
 * value already at their path in `doc` (after the plain parts are in place).
 */
function writeValueAt(doc: ValueMap, path: string[], value: WriteValue, commitTime: number): void {
  if (value instanceof Sentinel) {
    setAt(doc, path, applyTransform(value.transform, getAt(doc, path), commitTime));
    return;
  }
  if (isWriteMap(value)) {
    setAt(doc, path, {});
    for (const [k, v] of Object.entries(value)) writeValueAt(doc, [...path, k], v, commitTime);
    return;
  }
  setAt(doc, path, value as Value);
}

function mergeInto(doc: ValueMap, path: string[], data: WriteMap, commitTime: number): void {
  for (const [k, v] of Object.entries(data)) {
    const at = [...path, k];
    // Maps on the way are made by the leaves written into them (a deleteField alone makes none).
    if (isWriteMap(v) && Object.keys(v).length > 0) mergeInto(doc, at, v, commitTime);
    else writeValueAt(doc, at, v, commitTime);
  }
}

/** Applies one write to the document as it stands in the commit so far. */
export function applyWrite(current: ValueMap | null, w: ParsedWrite, commitTime: number): ValueMap | null {
  switch (w.kind) {
    case "delete":
      return null;
    case "set": {
      const doc: ValueMap = {};
      for (const [k, v] of Object.entries(w.data)) writeValueAt(doc, [k], v, commitTime);
      return doc;
    }
    case "merge": {
      const doc = current ? cloneValue(current) : {};
      mergeInto(doc, [], w.data, commitTime);
      return doc;
    }
    case "update": {
      if (!current) throw new BackendError("not-found", `No document to update: ${w.path} not found`);
      const doc = cloneValue(current);
      for (const u of w.updates) writeValueAt(doc, u.segments, u.value, commitTime);
      return doc;
    }
  }
}

/** Refuses documents whose values nest deeper than the limit (merges can deepen a document). */
export function checkDepth(doc: ValueMap, path: string): void {
  const walk = (v: Value, level: number): void => {
    if (level > MAX_VALUE_DEPTH) {
      throw invalid(`document ${path}: values nest deeper than ${MAX_VALUE_DEPTH} levels`);
    }
    if (Array.isArray(v)) for (const e of v) walk(e, level + 1);
    else if (isMap(v)) for (const e of Object.values(v)) walk(e, level + 1);
  };
  for (const v of Object.values(doc)) walk(v, 1);
}

/** The value with reals as plain numbers, as the access rules read values. */
export function toPlain<T extends Value>(value: T): T {
  if (value instanceof Real) return value.value as T;
  if (Array.isArray(value)) return value.map(toPlain) as T;
  if (isMap(value)) {
    const out: ValueMap = {};
    for (const [k, v] of Object.entries(value)) out[k] = toPlain(v);
    return out as T;
  }
  return value;
}

/** A transform with reals as plain numbers, as the access rules read it. */
function plainTransform({ path, transform: t }: TransformAt): TransformAt {
  switch (t.kind) {
    case "increment":
      return { path, transform: { kind: "increment", by: t.by instanceof Real ? t.by.value : t.by } };
    case "arrayUnion":
    case "arrayRemove":
      return { path, transform: { kind: t.kind, values: t.values.map(toPlain) } };
    default:
      return { path, transform: t };
  }
}

/**
 * A parsed write as the access rules see it: its field and transform paths as the store
 * writes them, with the document before and after the whole commit (plain values).
 */
export function checkedWrite(w: ParsedWrite, before: ValueMap | null, after: ValueMap | null): CheckedWrite {
  return {
    path: w.path,
    kind: w.kind,
    fields: w.fields,
    transforms: w.transforms.map(plainTransform),
    before,
    after,
  };
}
