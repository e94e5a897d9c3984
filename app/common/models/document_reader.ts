// Strict reading of stored documents into models, shared by every model.
//
// A missing key and a null value read alike, as the field's default. A present value of another type
// than the field's is an error that names the document and the key: models never paper over bad data.

import { Timestamp } from "../../../platform/backend/timestamp.ts";
import { Clock } from "../utils/clock.ts";

/** The data of a document, or of a map inside one. */
export type DocumentData = Record<string, unknown>;

/** What a model needs of a document snapshot. */
export interface DocumentSnapshotLike {
  readonly id: string;
  data(): DocumentData | undefined;
}

/** A stored value that does not fit the model reading it. */
export class DocumentFormatError extends TypeError {
  constructor(
    readonly source: string,
    readonly key: string,
    message: string,
  ) {
    super(key === "" ? `${source}: ${message}` : `${source}: "${key}" ${message}`);
    this.name = "DocumentFormatError";
  }
}

function isPlainMap(value: unknown): value is DocumentData {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "a boolean";
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : `the real number ${value}`;
  if (value instanceof Timestamp) return "a timestamp";
  if (Array.isArray(value)) return "a list";
  if (isPlainMap(value)) return "a map";
  if (value === undefined) return "nothing";
  return `a value of another kind (${Object.prototype.toString.call(value)})`;
}

/** A deep copy of a document value: lists and maps are new, other values are immutable. */
export function copyValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyValue) as T;
  if (isPlainMap(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyValue(v)])) as T;
  }
  return value;
}

// JS dates hold milliseconds while stored times hold microseconds. A date read from a timestamp remembers
// its sub-millisecond part here, so writing the unchanged date back gives the very same timestamp.
const subMillisecondMicros = new WeakMap<Date, { millis: number; micros: number }>();

/** The local date-time of a stored timestamp. */
export function timestampToDate(timestamp: Timestamp): Date {
  const micros = timestamp.toMicros();
  const millis = Math.floor(micros / 1000);
  const date = new Date(millis);
  const rest = micros - millis * 1000;
  if (rest !== 0) subMillisecondMicros.set(date, { millis, micros: rest });
  return date;
}

/** The stored timestamp of a date-time, to the microsecond when the date came from a timestamp. */
export function dateToTimestamp(date: Date): Timestamp {
  const millis = date.getTime();
  if (Number.isNaN(millis)) throw new RangeError("An invalid date cannot be stored");
  const extra = subMillisecondMicros.get(date);
  const rest = extra !== undefined && extra.millis === millis ? extra.micros : 0;
  return Timestamp.fromMicros(millis * 1000 + rest);
}

export function dateToTimestampOrNull(date: Date | null): Timestamp | null {
  return date === null ? null : dateToTimestamp(date);
}

/**
 * Reads the values of one document (or of one map inside it) with the rules above. `source` names the
 * document in error messages ("posts/abc"); `prefix` names the enclosing key of a nested map.
 */
export class DocumentReader {
  constructor(
    private readonly data: DocumentData,
    private readonly source: string,
    private readonly prefix = "",
  ) {}

  /** A reader of a snapshot's data; a snapshot of a missing document cannot be read. */
  static ofSnapshot(snapshot: DocumentSnapshotLike, collection: string): DocumentReader {
    const source = `${collection}/${snapshot.id}`;
    const data = snapshot.data();
    if (data === undefined) throw new DocumentFormatError(source, "", "document does not exist");
    return DocumentReader.ofMap(data, source);
  }

  /** A reader of a map handed over as a whole; anything but a map is an error. */
  static ofMap(data: unknown, source: string): DocumentReader {
    if (!isPlainMap(data)) throw new DocumentFormatError(source, "", `data is ${describe(data)}, not a map`);
    return new DocumentReader(data, source);
  }

  private keyName(key: string): string {
    return this.prefix + key;
  }

  private error(key: string, message: string): DocumentFormatError {
    return new DocumentFormatError(this.source, this.keyName(key), message);
  }

  private fail(key: string, message: string): never {
    throw this.error(key, message);
  }

  private wrongType(key: string, value: unknown, expected: string): never {
    this.fail(key, `holds ${describe(value)} where ${expected} is expected`);
  }

  /** The stored value, or undefined when the key is missing or null. */
  private value(key: string): unknown {
    if (!Object.hasOwn(this.data, key)) return undefined;
    const value = this.data[key];
    return value === null ? undefined : value;
  }

  /** The stored value as it is, undefined when the key is missing or null: for readers with rules of their own. */
  raw(key: string): unknown {
    return this.value(key);
  }

  /** True when the key holds a value other than null. */
  has(key: string): boolean {
    return this.value(key) !== undefined;
  }

  optionalString(key: string): string | null {
    const value = this.value(key);
    if (value === undefined) return null;
    if (typeof value !== "string") this.wrongType(key, value, "text");
    return value;
  }

  string(key: string, fallback: string): string {
    return this.optionalString(key) ?? fallback;
  }

  /** Text that must be present. */
  requiredString(key: string): string {
    const value = this.optionalString(key);
    if (value === null) this.fail(key, "is missing; text is required");
    return value;
  }

  optionalBool(key: string): boolean | null {
    const value = this.value(key);
    if (value === undefined) return null;
    if (typeof value !== "boolean") this.wrongType(key, value, "a boolean");
    return value;
  }

  bool(key: string, fallback: boolean): boolean {
    return this.optionalBool(key) ?? fallback;
  }

  /** A whole number; a stored real that is whole counts as one. */
  optionalInteger(key: string): number | null {
    const value = this.value(key);
    if (value === undefined) return null;
    if (typeof value !== "number" || !Number.isInteger(value)) this.wrongType(key, value, "an integer");
    return value;
  }

  integer(key: string, fallback: number): number {
    return this.optionalInteger(key) ?? fallback;
  }

  /** Any number, whole or not, read as a real number. */
  optionalReal(key: string): number | null {
    const value = this.value(key);
    if (value === undefined) return null;
    if (typeof value !== "number") this.wrongType(key, value, "a number");
    return value;
  }

  /** A list of text, copied; `fallback` when missing or null. */
  stringList(key: string, fallback: readonly string[] = []): string[] {
    const value = this.value(key);
    if (value === undefined) return [...fallback];
    if (!Array.isArray(value)) this.wrongType(key, value, "a list of text");
    return value.map((item, i) => {
      if (typeof item !== "string") this.wrongType(`${key}[${i}]`, item, "text");
      return item;
    });
  }

  /** A list of maps, each copied. */
  mapList(key: string): DocumentData[] {
    const value = this.value(key);
    if (value === undefined) return [];
    if (!Array.isArray(value)) this.wrongType(key, value, "a list of maps");
    return value.map((item, i) => {
      if (!isPlainMap(item)) this.wrongType(`${key}[${i}]`, item, "a map");
      return copyValue(item);
    });
  }

  /** A map of any values, copied; null when missing or null. */
  optionalMap(key: string): DocumentData | null {
    const value = this.value(key);
    if (value === undefined) return null;
    if (!isPlainMap(value)) this.wrongType(key, value, "a map");
    return copyValue(value);
  }

  /** A map of any values, copied; an empty map when missing or null. */
  map(key: string): DocumentData {
    return this.optionalMap(key) ?? {};
  }

  /** A reader of the nested map under `key`, or null when missing or null. */
  optionalNested(key: string): DocumentReader | null {
    const value = this.value(key);
    if (value === undefined) return null;
    if (!isPlainMap(value)) this.wrongType(key, value, "a map");
    return new DocumentReader(value, this.source, `${this.keyName(key)}.`);
  }

  /** The keys of the nested map under `key` (empty when missing or null) and a reader for it. */
  private entries(key: string): { keys: string[]; reader: DocumentReader } {
    const reader = this.optionalNested(key) ?? new DocumentReader({}, this.source, `${this.keyName(key)}.`);
    return { keys: Object.keys(reader.data), reader };
  }

  /** A map from text to integer, every entry required to be an integer. */
  integerMap(key: string): Map<string, number> {
    const { keys, reader } = this.entries(key);
    const out = new Map<string, number>();
    for (const k of keys) {
      const value = reader.optionalInteger(k);
      if (value === null) throw reader.error(k, "is null where an integer is expected");
      out.set(k, value);
    }
    return out;
  }

  /** A map whose every entry is a map, each read by `read` with a reader of its own. */
  nestedMap<T>(key: string, read: (entry: DocumentReader) => T): Map<string, T> {
    const { keys, reader } = this.entries(key);
    const out = new Map<string, T>();
    for (const k of keys) {
      const entry = reader.optionalNested(k);
      if (entry === null) throw reader.error(k, "is null where a map is expected");
      out.set(k, read(entry));
    }
    return out;
  }

  optionalTimestamp(key: string): Timestamp | null {
    const value = this.value(key);
    if (value === undefined) return null;
    if (!(value instanceof Timestamp)) this.wrongType(key, value, "a timestamp");
    return value;
  }

  /** A timestamp that must be present: a document without it does not load. */
  requiredTimestamp(key: string): Timestamp {
    const value = this.optionalTimestamp(key);
    if (value === null) this.fail(key, "is missing; a timestamp is required");
    return value;
  }

  /** A timestamp, or the current time when missing or null. */
  timestampOrNow(key: string): Timestamp {
    return this.optionalTimestamp(key) ?? Timestamp.fromDate(Clock.now());
  }

  optionalDate(key: string): Date | null {
    const value = this.optionalTimestamp(key);
    return value === null ? null : timestampToDate(value);
  }

  requiredDate(key: string): Date {
    return timestampToDate(this.requiredTimestamp(key));
  }

  /**
   * An enumeration stored by member name: the member named exactly like the stored text, `fallback`
   * when none is, also when the key is missing or null. A stored value that is not text is an error.
   */
  member<T extends string>(key: string, members: readonly T[], fallback: T): T {
    const value = this.optionalString(key);
    if (value === null) return fallback;
    return members.find((m) => m === value) ?? fallback;
  }
}

/** The member named exactly `name`, or `fallback`. */
export function memberByName<T extends string>(members: readonly T[], name: unknown, fallback: T): T {
  return members.find((m) => m === name) ?? fallback;
}
