/*
 * Checks the order keys against one table of values listed in their expected order. The table is
 * turned into keys once, and the same keys are then compared in memory and sorted by a real SQLite
 * database, so the two orders cannot drift apart unnoticed. Map names and document paths, which
 * have ordering rules of their own, are checked separately.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { Bytes, Real, Timestamp, type Value } from "../../protocol/values.ts";
import { compareKeys, pathKey, valueKey } from "./keys.ts";

const b = (...bytes: number[]) => new Bytes(new Uint8Array(bytes));
const ts = (micros: number) => Timestamp.fromMicros(micros);

/** Groups of equal values, in strictly increasing order. */
const ORDER: Value[][] = [
  [null],
  [false],
  [true],
  [Number.NaN, new Real(Number.NaN)],
  [Number.NEGATIVE_INFINITY],
  [-1e300],
  [-1, new Real(-1)],
  [-0.5],
  [0, -0, new Real(0), new Real(-0)],
  [5e-324],
  [0.5],
  [1, new Real(1)],
  [Number.MAX_SAFE_INTEGER],
  [1e300],
  [Number.POSITIVE_INFINITY],
  [ts(-9_000_000_000_000_000)],
  [ts(-1)],
  [ts(0)],
  [ts(1)],
  [ts(9_000_000_000_000_000)],
  [""],
  ["A"],
  ["a"],
  ["a\u0000"],
  ["a\u0001"],
  ["ab"],
  ["é"],
  // Lone surrogates count as their own code points, between U+D7FF and U+E000.
  ["\ud7ff"],
  ["\ud800"],
  ["\ud800x"],
  ["\ud83d"],
  ["\ud83dx"],
  ["\ud83d\ud83d"],
  ["\udbff"],
  ["\udc00"],
  ["\ude00"],
  ["\ude00\ud83d"],
  ["\udfff"],
  ["\ue000"],
  ["\uffff"],
  ["😀"],
  ["😀x"],
  ["😀\ud83d"],
  ["😀\ude00"],
  ["😁"],
  [b()],
  [b(0)],
  [b(0, 0)],
  [b(1)],
  [b(255)],
  [[]],
  [[null]],
  [[1], [new Real(1)]],
  [[1, 2]],
  [[2]],
  [["a"]],
  [["a", "b"]],
  [[{ k: 1 }]],
  [{}],
  [{ a: 1 }, { a: new Real(1) }],
  [{ a: 2 }],
  [{ a: 2, b: 0 }],
  // Maps compare by their sorted keys: { b: 0, a: 3 } is { a: 3, b: 0 }.
  [{ b: 0, a: 3 }],
  [{ b: 0 }],
];

describe("order keys", () => {
  const keys = ORDER.map((group) => group.map(valueKey));

  it("order values by type class, then value, as compareKeys sees them", () => {
    for (let i = 0; i < keys.length; i++) {
      // Equal values need identical keys, not just adjacent ones: 0, -0 and their Real forms all
      // give one text.
      for (const k of keys[i]) expect(k).toBe(keys[i][0]);
      // Comparing neighbours is enough, since a strict order carries over from pair to pair.
      if (i > 0) expect(compareKeys(keys[i - 1][0], keys[i][0]), `${i - 1} < ${i}`).toBeLessThan(0);
    }
  });

  it("order the same way in SQLite's binary text order", () => {
    const db = new Database(":memory:");
    db.exec("CREATE TABLE k (i INTEGER, key TEXT)");
    const insert = db.prepare("INSERT INTO k VALUES (?, ?)");
    // Inserted last group first, so rows returned in insertion order would fail.
    for (const [i, group] of [...keys.entries()].reverse()) insert.run(i, group[0]);
    expect(db.prepare("SELECT i FROM k ORDER BY key").pluck().all()).toEqual(keys.map((_, i) => i));
    db.close();
  });

  it("sort map keys by code point, not by UTF-16 unit", () => {
    expect(valueKey({ "😀": 1, "\uffff": 1 })).toBe(valueKey({ "\uffff": 1, "😀": 1 }));
    // By UTF-16 unit the emoji would come first (0xD83D < 0xFFFF); by code point it comes after
    // (0x1F600 > 0xFFFF).
    expect(compareKeys(valueKey({ "\uffff": 1 }), valueKey({ "😀": 1 }))).toBeLessThan(0);
  });

  it("order document paths segment by segment", () => {
    const paths = ["a/x", "a/x/c/d", "a-b/x", "a0/x", "ab/x", "b/a"];
    const shuffled = [...paths].reverse();
    // As plain text "a-b/x" would precede "a/x", because "-" (0x2D) is below "/" (0x2F); the key
    // turns "/" into 0x00, which ends the shorter segment first.
    shuffled.sort((p, q) => Buffer.compare(pathKey(p), pathKey(q)));
    expect(shuffled).toEqual(paths);
    // The escaped U+0000 gives 61 01 01, above the separator's 61 00, so it cannot pass for a
    // segment end.
    expect(Buffer.compare(pathKey("a\u0000/x"), pathKey("a/x/y/z"))).toBeGreaterThan(0);
  });
});
