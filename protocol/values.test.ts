/*
 * Runs values through `encodeValue` and back through `decodeValue` or `decodePlain`, comparing
 * against the exact wire form. One case table feeds both directions, malformed inputs must end in
 * `WireFormatError`, and the last group checks `Timestamp` arithmetic and ordering.
 */
import { describe, expect, it } from "vitest";
import {
  Bytes,
  decodePlain,
  decodeValue,
  encodeValue,
  Real,
  Sentinel,
  Timestamp,
  WireFormatError,
  type WriteValue,
} from "./values.ts";

describe("wire form of values", () => {
  // Each row is a name, the value in memory and its wire form. 2 ** 60 is integral but not a safe
  // integer, so it takes the `$real` tag. In the last row both maps hold a key starting with "$",
  // so each gets its own `$map` wrapper.
  const cases: [string, WriteValue, unknown][] = [
    ["null", null, null],
    ["boolean", true, true],
    ["integer", 42, 42],
    ["real", 1.5, 1.5],
    ["integral real", new Real(2), { $real: 2 }],
    ["NaN", Number.NaN, { $real: "NaN" }],
    ["infinity", new Real(Number.NEGATIVE_INFINITY), { $real: "-Infinity" }],
    ["integer beyond exact doubles as real", 2 ** 60, { $real: 2 ** 60 }],
    ["timestamp", Timestamp.fromMicros(1_700_000_000_123_456), { $ts: 1_700_000_000_123_456 }],
    ["date", new Date(1_000) as unknown as WriteValue, { $ts: 1_000_000 }],
    ["bytes", new Bytes(new Uint8Array([0, 255])), { $bytes: "AP8=" }],
    ["array", [1, "a", [null]], [1, "a", [null]]],
    ["map", { a: { b: 1 } }, { a: { b: 1 } }],
    ["map with $ keys", { $ts: 1, x: { $map: 2 } }, { $map: { $ts: 1, x: { $map: { $map: 2 } } } }],
  ];

  it.each(cases)("encodes %s", (_name, value, wire) => {
    expect(encodeValue(value)).toEqual(wire);
  });

  // The date row is left out because `$ts` decodes to a `Timestamp`, not a `Date`. `keepReals` is
  // needed for the re-encoding: a plain 2 would come out as 2 instead of { $real: 2 }.
  it.each(cases.filter(([name]) => name !== "date"))("decodes %s back", (_name, value, wire) => {
    const typed = decodeValue(JSON.parse(JSON.stringify(wire)), { keepReals: true });
    expect(encodeValue(typed)).toEqual(wire);
    if (!(value instanceof Real)) expect(decodePlain(wire)).toEqual(value);
  });

  it("reads reals as plain numbers unless asked to keep them", () => {
    expect(decodePlain({ $real: 2 })).toBe(2);
    expect(decodeValue(1.5, { keepReals: true })).toEqual(new Real(1.5));
  });

  // The outermost of the 22 arrays is at depth 0 and the innermost at 21, one past the default
  // limit of 20. `JSON.parse` makes "__proto__" an own key, where an object literal would set the
  // prototype.
  it.each([
    ["unknown tag", { $what: 1 }],
    ["malformed timestamp", { $ts: 1.5 }],
    ["malformed bytes", { $bytes: 7 }],
    ["malformed real", { $real: "1" }],
    ["tagged object with extra keys", { $ts: 1, more: 2 }],
    ["transform where none is allowed", { $sentinel: "serverTimestamp" }],
    ["too deep", JSON.parse(`${"[".repeat(22)}${"]".repeat(22)}`)],
    ["a __proto__ key", JSON.parse('{"a": {"__proto__": {"x": 1}}}')],
  ])("refuses %s", (_name, wire) => {
    expect(() => decodeValue(wire)).toThrow(WireFormatError);
  });

  it("carries field transforms only where allowed", () => {
    const wire = encodeValue(
      {
        n: new Sentinel({ kind: "increment", by: new Real(0.5) }),
        t: new Sentinel({ kind: "serverTimestamp" }),
      },
      true,
    );
    expect(wire).toEqual({ n: { $sentinel: "increment", by: 0.5 }, t: { $sentinel: "serverTimestamp" } });
    expect(decodeValue(wire, { allowSentinels: true, keepReals: true })).toEqual({
      n: new Sentinel({ kind: "increment", by: new Real(0.5) }),
      t: new Sentinel({ kind: "serverTimestamp" }),
    });
    expect(() => encodeValue({ t: new Sentinel({ kind: "delete" }) })).toThrow(/not allowed/);
  });

  it("refuses a __proto__ key, which a plain object cannot hold as a field", () => {
    expect(() => encodeValue(JSON.parse('{"m": {"__proto__": 1}}'))).toThrow('value.m: "__proto__"');
  });

  it("names the place of a value that is not a document value", () => {
    expect(() => encodeValue({ a: { b: undefined } } as unknown as WriteValue)).toThrow(
      "value.a.b: undefined",
    );
    expect(() => encodeValue({ a: [new Map()] } as unknown as WriteValue)).toThrow("value.a[0]");
  });
});

describe("Timestamp", () => {
  it("keeps microseconds and converts to dates and milliseconds", () => {
    const t = Timestamp.fromMicros(1_700_000_000_123_456);
    expect([t.seconds, t.nanoseconds, t.toMillis(), t.toMicros()]).toEqual([
      1_700_000_000, 123_456_000, 1_700_000_000_123, 1_700_000_000_123_456,
    ]);
    expect(t.toDate().getTime()).toBe(1_700_000_000_123);
    expect(Timestamp.fromDate(new Date(5)).toMicros()).toBe(5000);
    // Seconds round down, so -1 microsecond is second -1 plus 999,999 microseconds, keeping
    // nanoseconds non-negative.
    const before = Timestamp.fromMicros(-1);
    expect([before.seconds, before.nanoseconds]).toEqual([-1, 999_999_000]);
    expect(Math.abs(Timestamp.now().toMillis() - Date.now())).toBeLessThan(1000);
  });

  it("compares by instant", () => {
    // `<` compares the `valueOf` texts: -5 gives "08999999999999995" and 3 gives
    // "09000000000000003".
    expect(Timestamp.fromMicros(-5) < Timestamp.fromMicros(3)).toBe(true);
    expect(Timestamp.fromMicros(3).isEqual(new Timestamp(0, 3000))).toBe(true);
  });
});
