/*
 * Runs the two sanitizers and the truncation helper they share on tables of input and expected
 * output. The content rows depend on the order of the cleaning steps: script blocks, tags, script
 * markers, handler names, white space, then the length cap. The location rows show a different
 * routine, which deletes single characters and trims a line just when it fits the limit. Lengths
 * are counted in UTF-16 code units throughout, so emoji are used to probe the cuts.
 */
import { describe, expect, it } from "vitest";
import { ContentSanitizer, truncateUtf16 } from "./content_sanitizer.ts";

const EMOJI = "😀"; // two UTF-16 code units

/** True when the text holds a high or low surrogate without its partner. */
const hasLoneSurrogate = (text: string) =>
  /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

describe("ContentSanitizer.sanitizeContent", () => {
  // Script blocks have to go before tags: with the tags stripped first, the text between them,
  // such as alert(1), would stay in the post. White space is folded after the removals, which is
  // why "100 < x > 50" ends with one blank and not two.
  it.each<[string, string, string]>([
    ["empty text", "", ""],
    [
      "lines and paragraphs fold to one line",
      "Hello\n\nbarangay\t folks \r\n  today",
      "Hello barangay folks today",
    ],
    ["blanks at both ends go", "   hi there \n", "hi there"],
    [
      "script block across lines, any case",
      "before\n<SCRIPT type='x'>\nalert(1)\n</Script>\nafter",
      "before after",
    ],
    ["two script blocks, each as short as possible", "a<script>x</script>b<script>y</script>c", "abc"],
    ["bold and link tags keep their text", "<b>Sale</b> at <a href='x'>the market</a>", "Sale at the market"],
    ["comparison signs lose what lies between", "price 100 < x > 50 pesos", "price 100 50 pesos"],
    ["tags only", "<p><br/></p>", ""],
    ["javascript: in capitals", "go JAVASCRIPT:alert(1) now", "go alert(1) now"],
    ["data:text/html", "x data:TEXT/html,hi", "x ,hi"],
    ["event-handler names", "img onerror=alert(1) onClick = go()", "img alert(1) go()"],
    [
      "ordinary words with on",
      "money phone one online month construction on",
      "money phone one online month construction on",
    ],
    ["ordinary word before an equals sign inside a word", "phone=0917", "phone=0917"],
    ["ordinary words before an equals sign", "one = two, onion = 5 kilos", "one = two, onion = 5 kilos"],
    [
      "more words before an equals sign",
      "Online=yes money = 100 onset=late",
      "Online=yes money = 100 onset=late",
    ],
    ["known handler names in any case", "x ONLOAD=a() onMouseOver =b ontouchstart= c", "x a() b c"],
    ["a handler name without an equals sign is a word", "the onclick event", "the onclick event"],
    ["an unclosed tag loses any on… attribute", "hi <img src=x onfoo=bar()", "hi <img src=x bar()"],
    ["a less-than sign before words is no tag", "a <3 one=1", "a <3 one=1"],
  ])("%s", (_name, input, want) => {
    expect(ContentSanitizer.sanitizeContent(input)).toBe(want);
  });

  // In the third row the emoji occupies units 4999 and 5000, so a cut at 5000 would keep its first
  // half; the cut moves back to 4999. In the fourth it occupies 4998 and 4999 and fits.
  it.each<[string, string, number]>([
    ["6,000 characters keep the first 5,000", "a".repeat(6000), 5000],
    ["exactly 5,000 stay whole", "a".repeat(5000), 5000],
    ["an emoji across the limit is left out whole", `${"a".repeat(4999)}${EMOJI}b`, 4999],
    ["an emoji ending at the limit stays", `${"a".repeat(4998)}${EMOJI}b`, 5000],
  ])("%s", (_name, input, length) => {
    const out = ContentSanitizer.sanitizeContent(input);
    expect(out).toHaveLength(length);
    // The length alone would not show that the kept part is the unchanged beginning of the input.
    expect(input.startsWith(out)).toBe(true);
    expect(hasLoneSurrogate(out)).toBe(false);
  });

  it("cuts after folding white space, so folded blanks do not count", () => {
    // The input has 5,018 units. Folding leaves 4990 + 1 + 20 = 5,011, and the cap then drops the
    // last 11, so 9 of the 20 b's remain.
    const input = `  \n\n${"a".repeat(4990)}\n\n\n\n${"b".repeat(20)}`;
    expect(ContentSanitizer.sanitizeContent(input)).toBe(`${"a".repeat(4990)} ${"b".repeat(9)}`);
  });
});

describe("ContentSanitizer.sanitizeLocation", () => {
  // The limit applies after the characters are removed. The last row has 103 units, loses three
  // "&" and, at exactly 100, still takes the trimming branch. The third has 120, so it is cut and
  // keeps its leading blanks.
  it.each<[string, string, string]>([
    ["markup characters and quotes go", `<Aling "Nena's" & \`Co\`>`, "Aling Nenas  Co"],
    ["a short line is trimmed", `   ${"x".repeat(80)}  `, "x".repeat(80)],
    ["a long line keeps its first 100 untrimmed", `   ${"y".repeat(117)}`, `   ${"y".repeat(97)}`],
    ["exactly 100 after removal is trimmed", ` ${"z".repeat(98)} &&&`, "z".repeat(98)],
  ])("%s", (_name, input, want) => {
    expect(ContentSanitizer.sanitizeLocation(input)).toBe(want);
  });

  it("never splits an emoji at the 100-unit cut", () => {
    const out = ContentSanitizer.sanitizeLocation(`${"a".repeat(99)}${EMOJI}${"b".repeat(20)}`);
    expect(out).toBe("a".repeat(99));
  });
});

describe("truncateUtf16", () => {
  // With a limit of 0 the helper reads the unit at index -1, which gives NaN; the surrogate
  // comparisons are then false and the slice is empty.
  it.each<[string, string, number, string]>([
    ["short text unchanged", "abc", 5, "abc"],
    ["plain cut", "abcdef", 3, "abc"],
    ["cut inside a pair moves before it", `ab${EMOJI}c`, 3, "ab"],
    ["cut after a pair keeps it", `ab${EMOJI}c`, 4, `ab${EMOJI}`],
    ["a lone low surrogate at the cut is not a pair", "ab\udc00cd", 3, "ab\udc00"],
    ["zero", "abc", 0, ""],
  ])("%s", (_name, text, max, want) => {
    expect(truncateUtf16(text, max)).toBe(want);
  });
});
