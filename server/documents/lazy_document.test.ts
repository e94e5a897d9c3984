/*
 * Checks that the proxy given to read rules passes for the decoded plain object under spreading,
 * key listing, `in` and destructuring, and that writes to it throw. Each test builds its own
 * document from one shared encoded text, so no decoded state carries over.
 */
import { describe, expect, it } from "vitest";
import { encodeValue, Real, Timestamp } from "../../protocol/values.ts";
import { LazyDocument } from "./lazy_document.ts";

describe("a lazily read document", () => {
  const stored = { n: 1, r: new Real(2), at: Timestamp.fromMicros(5), tags: ["a"], nested: { $odd: true } };
  const text = JSON.stringify(encodeValue(stored));

  it("reads like its plain values to whatever looks inside", () => {
    const { view, plain } = new LazyDocument(text);
    expect({ ...view }).toEqual(plain);
    expect(plain).toEqual({ n: 1, r: 2, at: Timestamp.fromMicros(5), tags: ["a"], nested: { $odd: true } });
    expect(Object.keys(view)).toEqual(["n", "r", "at", "tags", "nested"]);
    expect("tags" in view && !("missing" in view)).toBe(true);
    expect(view.at).toBeInstanceOf(Timestamp);
    const { n: _n, ...rest } = view;
    expect(rest).toEqual({ r: 2, at: Timestamp.fromMicros(5), tags: ["a"], nested: { $odd: true } });
    expect(Object.getPrototypeOf(view)).toBe(Object.prototype);
  });

  it("refuses to be changed", () => {
    const { view, plain } = new LazyDocument(text);
    expect(() => {
      view.n = 2;
    }).toThrow(TypeError);
    expect(() => delete view.n).toThrow(TypeError);
    // Freezing first asks the proxy to prevent extensions; that trap answers false, which makes
    // `Object.freeze` throw.
    expect(() => Object.freeze(view)).toThrow(TypeError);
    expect(plain.n).toBe(1);
  });
});
