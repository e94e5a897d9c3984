/**
 * Document values and their wire form.
 *
 * In memory a value is null, boolean, number, string, Timestamp, Bytes, an array of values
 * or a map of values. A number is an integer when Number.isInteger, a real otherwise; a real
 * that happens to be integral (2.0 reached by increments of 0.5) is carried as `Real` where
 * the distinction must survive (the server's store), and read as a plain number elsewhere.
 *
 * On the wire (JSON):
 *   null, true/false, "text"       as themselves
 *   integer                        a JSON number
 *   real                           a JSON number when not integral, else {"$real": 2} / {"$real": "NaN"}
 *   timestamp                      {"$ts": <microseconds since the epoch>}
 *   bytes                          {"$bytes": "<base64>"}
 *   array                          a JSON array
 *   map                            a JSON object; {"$map": {...}} when a key starts with "$"
 *   write-only field transforms    {"$sentinel": "serverTimestamp" | "delete" | "increment" | ...}
 */

const MICROS_PER_MILLI = 1000;

/** A point in time with microsecond precision. */
export class Timestamp {
  /** Whole seconds since the epoch. */
  readonly seconds: number;
  /** Nanoseconds within the second, a multiple of 1000. */
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds >= 1e9
    ) {
      throw new RangeError(`invalid timestamp (${seconds}, ${nanoseconds})`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds - (nanoseconds % 1000);
  }

  static fromMicros(micros: number): Timestamp {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`invalid timestamp micros ${micros}`);
    const seconds = Math.floor(micros / 1e6);
    return new Timestamp(seconds, (micros - seconds * 1e6) * 1000);
  }

  static fromMillis(millis: number): Timestamp {
    return Timestamp.fromMicros(Math.round(millis * MICROS_PER_MILLI));
  }

  static fromDate(date: Date): Timestamp {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new RangeError("invalid date");
    return Timestamp.fromMillis(ms);
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMicros(): number {
    return this.seconds * 1e6 + this.nanoseconds / 1000;
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** Lets timestamps compare with < and > (and sort) by their instant. */
  valueOf(): string {
    // Offset so the text sorts like the number, negative instants included.
    return String(this.toMicros() + 9e15).padStart(17, "0");
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

/** Raw bytes in a document. */
export class Bytes {
  constructor(readonly bytes: Uint8Array) {}

  static fromBase64(text: string): Bytes {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Bytes(bytes);
  }

  toBase64(): string {
    let binary = "";
    for (const b of this.bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  }

  isEqual(other: Bytes): boolean {
    return this.bytes.length === other.bytes.length && this.bytes.every((b, i) => b === other.bytes[i]);
  }
}

/** A real number whose type must be kept even when its value is integral. */
export class Real {
  constructor(readonly value: number) {}
}

export type Value = null | boolean | number | string | Timestamp | Bytes | Real | Value[] | ValueMap;
export interface ValueMap {
  [key: string]: Value;
}

/** Field transforms a write may carry in place of a value. */
export type FieldTransform =
  | { kind: "serverTimestamp" }
  | { kind: "delete" }
  | { kind: "increment"; by: number | Real }
  | { kind: "arrayUnion"; values: Value[] }
  | { kind: "arrayRemove"; values: Value[] };

/** A value or transform as written by a client. */
export class Sentinel {
  constructor(readonly transform: FieldTransform) {}
}

export type WriteValue = Value | Sentinel | WriteValue[] | { [key: string]: WriteValue };

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encodeNumber(value: number, real: boolean): WireValue {
  if (!real && Number.isSafeInteger(value)) return value;
  if (Number.isFinite(value)) return Number.isInteger(value) ? { $real: value } : value;
  return { $real: String(value) };
}

/**
 * Encodes a value (or, where `allowSentinels`, a write value) into its wire form. Throws a
 * TypeError naming the place of anything that is not a document value.
 */
export function encodeValue(
  value: WriteValue | undefined,
  allowSentinels = false,
  where = "value",
): WireValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return encodeNumber(value, !Number.isInteger(value));
  if (value instanceof Real) return encodeNumber(value.value, true);
  if (value instanceof Timestamp) return { $ts: value.toMicros() };
  if (value instanceof Date) return { $ts: Timestamp.fromDate(value).toMicros() };
  if (value instanceof Bytes) return { $bytes: value.toBase64() };
  if (value instanceof Sentinel) {
    if (!allowSentinels) throw new TypeError(`${where}: a field transform is not allowed here`);
    const t = value.transform;
    switch (t.kind) {
      case "serverTimestamp":
      case "delete":
        return { $sentinel: t.kind };
      case "increment":
        return { $sentinel: t.kind, by: encodeValue(t.by, false, where) };
      case "arrayUnion":
      case "arrayRemove":
        return { $sentinel: t.kind, values: t.values.map((v, i) => encodeValue(v, false, `${where}[${i}]`)) };
    }
  }
  if (Array.isArray(value)) return value.map((v, i) => encodeValue(v, allowSentinels, `${where}[${i}]`));
  if (isPlainObject(value)) {
    const out: Record<string, WireValue> = {};
    let escaped = false;
    for (const [k, v] of Object.entries(value)) {
      if (k === "__proto__") throw new TypeError(`${where}: "__proto__" cannot be a field name`);
      if (v === undefined) throw new TypeError(`${where}.${k}: undefined is not a document value`);
      if (k.startsWith("$")) escaped = true;
      out[k] = encodeValue(v as WriteValue, allowSentinels, `${where}.${k}`);
    }
    return escaped ? { $map: out } : out;
  }
  throw new TypeError(
    `${where}: ${value === undefined ? "undefined" : typeof value} is not a document value`,
  );
}

export interface DecodeOptions {
  /** Keep reals as `Real` (the server's store); otherwise they read as plain numbers. */
  keepReals?: boolean;
  /** Accept field transforms (decoding a write). */
  allowSentinels?: boolean;
  /** Deepest nesting of arrays and maps accepted. */
  maxDepth?: number;
}

export class WireFormatError extends Error {}

function decodeNumber(raw: unknown, keepReals: boolean): number | Real {
  let n: number;
  if (typeof raw === "number") n = raw;
  else if (raw === "NaN") n = Number.NaN;
  else if (raw === "Infinity") n = Number.POSITIVE_INFINITY;
  else if (raw === "-Infinity") n = Number.NEGATIVE_INFINITY;
  else throw new WireFormatError("malformed $real");
  return keepReals ? new Real(n) : n;
}

/** Decodes a wire value; throws WireFormatError on anything malformed. */
export function decodeValue(wire: unknown, options: DecodeOptions = {}, depth = 0): WriteValue {
  const maxDepth = options.maxDepth ?? 20;
  if (depth > maxDepth) throw new WireFormatError(`values nest deeper than ${maxDepth} levels`);
  if (wire === null || typeof wire === "boolean" || typeof wire === "string") return wire;
  if (typeof wire === "number") {
    if (!Number.isFinite(wire)) throw new WireFormatError("malformed number");
    if (Number.isInteger(wire)) return wire;
    return options.keepReals ? new Real(wire) : wire;
  }
  if (Array.isArray(wire)) return wire.map((v) => decodeValue(v, options, depth + 1));
  if (!isPlainObject(wire)) throw new WireFormatError("malformed value");
  const keys = Object.keys(wire);
  if (keys.length >= 1 && keys[0].startsWith("$")) {
    const tag = keys[0];
    const body = wire[tag];
    if (tag === "$map" && keys.length === 1) {
      if (!isPlainObject(body)) throw new WireFormatError("malformed $map");
      return decodeMap(body, options, depth);
    }
    if (tag === "$ts" && keys.length === 1) {
      if (typeof body !== "number" || !Number.isSafeInteger(body)) throw new WireFormatError("malformed $ts");
      return Timestamp.fromMicros(body);
    }
    if (tag === "$real" && keys.length === 1) return decodeNumber(body, options.keepReals ?? false);
    if (tag === "$bytes" && keys.length === 1) {
      if (typeof body !== "string") throw new WireFormatError("malformed $bytes");
      try {
        return Bytes.fromBase64(body);
      } catch {
        throw new WireFormatError("malformed $bytes");
      }
    }
    if (tag === "$sentinel") {
      if (!options.allowSentinels) throw new WireFormatError("a field transform is not allowed here");
      return decodeSentinel(wire, options, depth);
    }
    throw new WireFormatError(`unknown tag ${tag}`);
  }
  return decodeMap(wire, options, depth);
}

function decodeMap(wire: Record<string, unknown>, options: DecodeOptions, depth: number): WriteValue {
  const out: Record<string, WriteValue> = {};
  for (const [k, v] of Object.entries(wire)) {
    // Assigning it would replace the map's prototype and lose the field.
    if (k === "__proto__") throw new WireFormatError('"__proto__" cannot be a field name');
    out[k] = decodeValue(v, options, depth + 1);
  }
  return out;
}

function decodeSentinel(wire: Record<string, unknown>, options: DecodeOptions, depth: number): Sentinel {
  const plain: DecodeOptions = { ...options, allowSentinels: false };
  switch (wire.$sentinel) {
    case "serverTimestamp":
    case "delete":
      return new Sentinel({ kind: wire.$sentinel });
    case "increment": {
      const by = decodeValue(wire.by, plain, depth + 1);
      if (typeof by !== "number" && !(by instanceof Real))
        throw new WireFormatError("increment needs a number");
      return new Sentinel({ kind: "increment", by });
    }
    case "arrayUnion":
    case "arrayRemove": {
      if (!Array.isArray(wire.values)) throw new WireFormatError(`${wire.$sentinel} needs a list of values`);
      const values = wire.values.map((v) => decodeValue(v, plain, depth + 1) as Value);
      return new Sentinel({ kind: wire.$sentinel, values });
    }
    default:
      throw new WireFormatError("unknown field transform");
  }
}

/** Decodes a stored or delivered value (no transforms). */
export function decodePlain(wire: unknown, options: Omit<DecodeOptions, "allowSentinels"> = {}): Value {
  return decodeValue(wire, { ...options, allowSentinels: false }) as Value;
}
