/*
 * Pins down the rules the models rely on when reading stored data: times survive a round trip to
 * the microsecond, errors name the document and key, and copies share no lists or maps with their
 * source. The time cases use the conversion functions directly, while the others run a
 * DocumentReader over small literal maps.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../platform/backend/timestamp.ts";
import { DocumentFormatError, DocumentReader, dateToTimestamp, timestampToDate } from "./document_reader.ts";

describe("stored times", () => {
  it.each([
    ["with microseconds", 1_718_000_000_123_456],
    ["on a whole millisecond", 1_718_000_000_123_000],
    ["before the epoch", -1_234_567],
  ])("a date read from a timestamp %s writes back the same timestamp", (_, micros) => {
    const stored = Timestamp.fromMicros(micros);
    const date = timestampToDate(stored);
    // Rounding goes down, also before the epoch: -1,234,567 microseconds become -1235 milliseconds
    // with 433 microseconds left over, and -1,235,000 + 433 restores the original.
    expect(date.getTime()).toBe(Math.floor(micros / 1000));
    expect(dateToTimestamp(date).isEqual(stored)).toBe(true);
  });

  it("a date changed after reading loses the old sub-millisecond part", () => {
    const date = timestampToDate(Timestamp.fromMicros(1_000_000_500));
    // The remembered 500 microseconds belong to millisecond 1,000,000. The date now holds
    // 1,000,001, so they no longer apply.
    date.setTime(date.getTime() + 1);
    expect(dateToTimestamp(date).toMicros()).toBe(1_000_001_000);
  });

  it("an invalid date cannot be stored", () => {
    expect(() => dateToTimestamp(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe("DocumentReader", () => {
  const reader = (data: Record<string, unknown>) => new DocumentReader(data, "things/t1");

  it("names the document and the key of a value of the wrong type", () => {
    expect(() => reader({ count: "3" }).integer("count", 0)).toThrow(
      new DocumentFormatError("things/t1", "count", "holds text where an integer is expected"),
    );
    expect(() => reader({ tags: ["a", 2] }).stringList("tags")).toThrow(/things\/t1: "tags\[1\]"/);
    // Each nested reader extends the prefix, "m." and then "m.a.", which is how the innermost key
    // is reported as "m.a.b".
    expect(() => reader({ m: { a: { b: 1 } } }).nestedMap("m", (r) => r.string("b", ""))).toThrow(
      /"m\.a\.b" holds an integer where text is expected/,
    );
  });

  it("reads missing and null alike, and never a key inherited from Object", () => {
    const r = reader({ gone: null });
    expect(r.string("gone", "d")).toBe("d");
    // A plain lookup would find the inherited constructor function and fail with a type error
    // instead of giving the default.
    expect(r.string("constructor", "d")).toBe("d");
    expect(r.optionalMap("toString")).toBeNull();
    expect(r.integerMap("hasOwnProperty").size).toBe(0);
  });

  it("accepts whole numbers as integers and any number as a real", () => {
    const r = reader({ whole: 2.0, half: 2.5 });
    expect(r.integer("whole", 0)).toBe(2);
    expect(() => r.integer("half", 0)).toThrow(DocumentFormatError);
    expect(r.optionalReal("half")).toBe(2.5);
  });

  it("copies maps and lists deeply, keeping keys such as __proto__ as plain entries", () => {
    const nested = { list: [1, { x: 1 }] };
    // JSON.parse makes __proto__ an ordinary own key, whereas a plain `__proto__:` in an object
    // literal would set the prototype.
    const data = JSON.parse('{"m": {"__proto__": {"polluted": true}, "inner": {"list": [1, {"x": 1}]}}}');
    // Put in by reference so that the identity checks below can tell a copy from the original.
    data.m.inner = nested;
    const copy = reader(data).map("m");
    expect(copy).toEqual({ ["__proto__"]: { polluted: true }, inner: nested });
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy.inner).not.toBe(nested);
    expect((copy.inner as typeof nested).list[1]).not.toBe(nested.list[1]);
  });

  it("refuses a snapshot of a missing document and data that is not a map", () => {
    expect(() => DocumentReader.ofSnapshot({ id: "t9", data: () => undefined }, "things")).toThrow(
      /things\/t9.*does not exist/,
    );
    // A list is also an object to typeof; it is refused because its prototype is not that of a
    // plain map.
    expect(() => DocumentReader.ofMap([], "things/t1")).toThrow(DocumentFormatError);
  });
});
