/**
 * Order keys: every value maps to a text whose binary order (UTF-8 bytes, which SQLite's
 * BINARY collation and `compareKeys` both use) is the order of the values:
 *
 *   null < boolean < number < timestamp < text < bytes < array < map
 *
 * Integers and reals share one number encoding, so they compare by value (2 == 2.0) and NaN
 * comes first among the numbers. Equal keys mean equal values in the sense of queries and of
 * arrayUnion / arrayRemove.
 *
 * Each document is stored with a flat map of keys: dotted field path -> key, for every field
 * reachable through maps whose names are plain (`isPlainSegment`), and "#<path>" -> the keys
 * of the elements of every array field (for array-contains). Queries compare these keys in
 * SQL; the same functions evaluate them in memory.
 */
import { Bytes, Real, Timestamp, type Value, type ValueMap } from "../../protocol/values.ts";

export const RANK_NULL = "0";
export const RANK_BOOLEAN = "1";
export const RANK_NUMBER = "2";
export const RANK_TIMESTAMP = "3";
export const RANK_TEXT = "4";
export const RANK_BYTES = "5";
export const RANK_ARRAY = "6";
export const RANK_MAP = "7";
/** Above every key: the upper bound of the map rank. */
export const RANK_END = "8";

const view = new DataView(new ArrayBuffer(8));

function hex(n: number, width: number): string {
  return n.toString(16).padStart(width, "0");
}

function numberKey(n: number): string {
  if (Number.isNaN(n)) return RANK_NUMBER;
  view.setFloat64(0, n === 0 ? 0 : n);
  let hi = view.getUint32(0);
  let lo = view.getUint32(4);
  // Flip so the unsigned bit pattern orders like the number: negatives reversed, positives above them.
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else {
    hi = (hi | 0x80000000) >>> 0;
  }
  return RANK_NUMBER + hex(hi, 8) + hex(lo, 8);
}

const TWO_32 = 2 ** 32;

function timestampKey(t: Timestamp): string {
  const micros = t.toMicros();
  // micros + 2^53, split in 32-bit halves (the sum itself is beyond exact doubles).
  const hi = Math.floor(micros / TWO_32);
  const lo = micros - hi * TWO_32;
  return RANK_TIMESTAMP + hex(hi + 2 ** 21, 6) + hex(lo, 8);
}

function bytesKey(b: Bytes): string {
  let out = RANK_BYTES;
  for (const byte of b.bytes) out += hex(byte, 2);
  return out;
}

/**
 * Escapes a key for a composite (array or map) key: the characters U+0000..U+0002 become two
 * characters starting with U+0002, so U+0001 can end each part and sort below any content.
 */
function escapePart(key: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters escaped
  if (!/[\u0000-\u0002]/.test(key)) return key;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters escaped
  return key.replace(/[\u0000-\u0002]/g, (c) => `\u0002${String.fromCharCode(c.charCodeAt(0) + 3)}`);
}
const PART_END = "\u0001";

/** The order key of a value. */
export function valueKey(value: Value): string {
  if (value === null) return RANK_NULL;
  switch (typeof value) {
    case "boolean":
      return value ? "11" : "10";
    case "number":
      return numberKey(value);
    case "string":
      return RANK_TEXT + value;
  }
  if (value instanceof Real) return numberKey(value.value);
  if (value instanceof Timestamp) return timestampKey(value);
  if (value instanceof Bytes) return bytesKey(value);
  if (Array.isArray(value)) {
    let out = RANK_ARRAY;
    for (const v of value) out += escapePart(valueKey(v)) + PART_END;
    return out;
  }
  const map = value as ValueMap;
  const names = Object.keys(map).sort(compareKeys);
  let out = RANK_MAP;
  for (const name of names) out += escapePart(name) + PART_END + escapePart(valueKey(map[name])) + PART_END;
  return out;
}

/** The rank (first character) of a key; its type class. */
export function keyRank(key: string): string {
  return key[0];
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * Compares two texts by code point (the order of their UTF-8 bytes), unlike `<` on UTF-16
 * units. A lone surrogate (text that is not well-formed) counts as its own code point,
 * U+D800..U+DFFF, between U+D7FF and U+E000: SQLite stores it as those three bytes, and
 * PostgreSQL's engine in an escape of the same order (pg_text.ts).
 */
export function compareKeys(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x < 0xd800 && y < 0xd800) return x - y;
    return compareCodePoints(a, b, i, x, y);
  }
  return a.length - b.length;
}

/** The order of two texts equal up to unit `i`, where units `x` and `y` first differ. */
function compareCodePoints(a: string, b: string, i: number, x: number, y: number): number {
  if (i > 0 && isHigh(a.charCodeAt(i - 1))) {
    // The texts share a high surrogate just before: a low surrogate after it makes a pair,
    // which is above the lone surrogate the other text has there.
    if (isLow(x) !== isLow(y)) return isLow(x) ? 1 : -1;
    if (isLow(x)) return x - y;
  }
  return codePointAt(a, i, x) - codePointAt(b, i, y);
}

function codePointAt(text: string, i: number, unit: number): number {
  if (!isHigh(unit)) return unit;
  const next = text.charCodeAt(i + 1);
  return isLow(next) ? 0x10000 + ((unit - 0xd800) << 10) + (next - 0xdc00) : unit;
}

/** Field names that may appear in the flat key map and in SQL JSON paths. */
const PLAIN_SEGMENT = /^[A-Za-z0-9_-]{1,200}$/;

export function isPlainSegment(segment: string): boolean {
  return PLAIN_SEGMENT.test(segment);
}

export type FlatKeys = Record<string, string | string[]>;

/** The flat key map of a document (see the file comment). */
export function documentKeys(doc: ValueMap): FlatKeys {
  const out: FlatKeys = {};
  addKeys(doc, "", out);
  return out;
}

function addKeys(map: ValueMap, prefix: string, out: FlatKeys): void {
  for (const name of Object.keys(map)) {
    if (!isPlainSegment(name)) continue;
    const path = prefix ? `${prefix}.${name}` : name;
    const value = map[name];
    out[path] = valueKey(value);
    if (Array.isArray(value)) out[`#${path}`] = value.map(valueKey);
    else if (isMap(value)) addKeys(value, path, out);
  }
}

export function isMap(value: Value | undefined): value is ValueMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof Bytes) &&
    !(value instanceof Real)
  );
}

/** The value at a field path, or undefined when a segment is missing or not inside a map. */
export function fieldValue(doc: ValueMap, segments: readonly string[]): Value | undefined {
  let current: Value | undefined = doc;
  for (const s of segments) {
    if (!isMap(current)) return undefined;
    current = Object.hasOwn(current, s) ? current[s] : undefined;
    if (current === undefined) return undefined;
  }
  return current;
}

/** Equality of values as queries and array transforms see it. */
export function valuesEqual(a: Value, b: Value): boolean {
  return valueKey(a) === valueKey(b);
}

// ---- document keys: paths in an order where each segment compares on its own ----

const encoder = new TextEncoder();

/**
 * The sort key of a document path: its segments' UTF-8 bytes, 0x00 and 0x01 escaped as
 * 0x01 0x01 and 0x01 0x02, joined by 0x00. Byte order of keys = segment-by-segment path order.
 */
export function pathKey(path: string): Buffer {
  const bytes = encoder.encode(path);
  let extra = 0;
  for (const b of bytes) if (b <= 1) extra++;
  const out = Buffer.allocUnsafe(bytes.length + extra);
  let j = 0;
  for (const b of bytes) {
    if (b === 0x2f) out[j++] = 0;
    else if (b <= 1) {
      out[j++] = 1;
      out[j++] = b + 1;
    } else out[j++] = b;
  }
  return out;
}
