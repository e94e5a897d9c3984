/*
 * Checks the text escape by exhaustion: short texts over small alphabets are generated, escaped,
 * compared and turned back. The smaller alphabet is checked over all ordered pairs, the larger one
 * only between sorted neighbours. The last two tests hold `pgJson` to the result of escaping each
 * text separately, and check that input with nothing to escape comes back unchanged.
 */
import { describe, expect, it } from "vitest";
import { compareKeys } from "./keys.ts";
import { fromPgText, pgJson, pgText } from "./pg_text.ts";

/** Every text of up to `length` characters over the alphabet. */
function allTexts(alphabet: string[], length: number): string[] {
  let level = [""];
  const out = [""];
  for (let n = 1; n <= length; n++) {
    // Extends only the texts of the previous length, so none repeats: 5 characters and length 4
    // give 1 + 5 + 25 + 125 + 625 = 781 texts.
    level = level.flatMap((t) => alphabet.map((c) => t + c));
    out.push(...level);
  }
  return out;
}

/** The escaped characters, their neighbours, the escapes' own characters, a letter and a backslash. */
const NUL_ALPHABET = ["\u0000", "\u0001", "\u0002", "a", "\\"];
/** With lone surrogates (and pairs, where a high one meets a low one) and their neighbours. */
const SURROGATE_ALPHABET = [
  ...NUL_ALPHABET,
  "\u0003",
  "\u1000",
  "\ud7ff",
  "\ud800",
  "\udbff",
  "\udc00",
  "\udfff",
  "\ue000",
];

const utf8 = (text: string) => Buffer.from(text, "utf8");

describe("the PostgreSQL text escape", () => {
  it("keeps code-point order and equality between any two texts, and is undone exactly", () => {
    const texts = allTexts(NUL_ALPHABET, 4);
    const escaped = texts.map(pgText);
    for (const [i, e] of escaped.entries()) {
      expect(e).not.toContain("\u0000");
      expect(fromPgText(e)).toBe(texts[i]);
    }
    for (let i = 0; i < texts.length; i++) {
      for (let j = 0; j < texts.length; j++) {
        const want = Math.sign(compareKeys(texts[i], texts[j]));
        if (Math.sign(compareKeys(escaped[i], escaped[j])) !== want) {
          throw new Error(`order of ${JSON.stringify(texts[i])} and ${JSON.stringify(texts[j])} changed`);
        }
      }
    }
  });

  it("turns texts holding lone surrogates into well-formed ones in the same byte order, undone exactly", () => {
    // Sorting first lets neighbour checks prove the whole order; the 30,941 texts here would make
    // nearly a billion pairs.
    const texts = allTexts(SURROGATE_ALPHABET, 4).sort(compareKeys);
    let previous: Buffer | null = null;
    for (const [i, t] of texts.entries()) {
      const e = pgText(t);
      // With the `u` flag a proper pair reads as one code point, so `\p{Cs}` matches only lone
      // surrogates.
      expect(/\p{Cs}/u.test(e) || e.includes("\u0000"), JSON.stringify(t)).toBe(false);
      if (fromPgText(e) !== t)
        throw new Error(`${JSON.stringify(t)} came back as ${JSON.stringify(fromPgText(e))}`);
      // PostgreSQL compares the UTF-8 bytes (COLLATE "C"): each text must be above the one before.
      const bytes = utf8(e);
      // Equality fails too, since the texts are distinct and two sharing one stored form would
      // collide. The empty first text gives an empty Buffer, which is still truthy, so its
      // successor is compared as well.
      if (previous && Buffer.compare(previous, bytes) >= 0) {
        throw new Error(`order of ${JSON.stringify(texts[i - 1])} and ${JSON.stringify(t)} changed`);
      }
      previous = bytes;
    }
  });

  it("escapes JSON text as it escapes each text in it, names included", () => {
    const texts = allTexts(SURROGATE_ALPHABET, 3);
    const map = Object.fromEntries(texts.map((t, i) => [`k${t}`, [t, `${i}`]]));
    const escaped = Object.fromEntries(
      Object.entries(map).map(([name, value]) => [pgText(name), value.map(pgText)]),
    );
    const json = pgJson(JSON.stringify(map));
    // Comparing strings also pins the name order and which characters are written as JSON escapes.
    expect(json).toBe(JSON.stringify(escaped));
    expect(JSON.parse(json)).toEqual(escaped);
  });

  it("leaves texts without the escaped characters as they are", () => {
    for (const t of ["", "abc", "\u0002", "\\u0000", "\\ud800", "é😀", "\ud800\udc00", "\ue000"]) {
      expect(pgText(t)).toBe(t);
      expect(fromPgText(t)).toBe(t);
    }
    // `JSON.stringify` doubles each backslash, so `a` holds an escaped backslash followed by plain
    // `u0000`, which must not be read as an escape.
    const json = JSON.stringify({ a: "\\u0000", b: "\\\\u0001", c: "\u0002", d: "\\ud800", e: "😀" });
    expect(pgJson(json)).toBe(json);
  });
});
