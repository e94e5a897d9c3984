import { describe, expect, it } from "vitest";
import { compareKeys } from "./keys.ts";
import { fromPgText, pgJson, pgText } from "./pg_text.ts";

/** Every text of up to four characters over the escaped characters, their neighbour and a letter. */
function allTexts(): string[] {
  const alphabet = ["\u0000", "\u0001", "\u0002", "a", "\\"];
  let level = [""];
  const out = [""];
  for (let n = 1; n <= 4; n++) {
    level = level.flatMap((t) => alphabet.map((c) => t + c));
    out.push(...level);
  }
  return out;
}

describe("the PostgreSQL text escape", () => {
  const texts = allTexts();

  it("keeps code-point order and equality between any two texts, and is undone exactly", () => {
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

  it("escapes JSON text as it escapes each text in it, names included", () => {
    const map = Object.fromEntries(texts.map((t, i) => [`k${t}`, [t, `${i}`]]));
    const escaped = Object.fromEntries(
      Object.entries(map).map(([name, value]) => [pgText(name), value.map(pgText)]),
    );
    const json = pgJson(JSON.stringify(map));
    expect(json).toBe(JSON.stringify(escaped));
    expect(JSON.parse(json)).toEqual(escaped);
  });

  it("leaves texts without U+0000 and U+0001 as they are", () => {
    for (const t of ["", "abc", "\u0002", "\\u0000", "é😀"]) {
      expect(pgText(t)).toBe(t);
      expect(fromPgText(t)).toBe(t);
    }
    const json = JSON.stringify({ a: "\\u0000", b: "\\\\u0001", c: "\u0002" });
    expect(pgJson(json)).toBe(json);
  });
});
