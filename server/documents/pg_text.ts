/**
 * Texts as the PostgreSQL engine stores them. PostgreSQL's `text` and `jsonb` cannot hold
 * U+0000, which document paths, string values and so their order keys may hold. Every text the
 * engine keeps in a column or key map it compares (paths, parents, collection ids, order keys,
 * array members) and every text it compares them with goes through `pgText`:
 *
 *   U+0000 -> U+0001 U+0001,  U+0001 -> U+0001 U+0002,  every other character unchanged.
 *
 * The replacements form a prefix-free code in the order of the characters they stand for, so
 * escaped texts compare byte by byte (COLLATE "C") exactly as the originals compare by code
 * point, a prefix stays a prefix, and `fromPgText` gives the original back. The document data
 * itself is JSON text, where U+0000 is already written as the six characters `\u0000`.
 */

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters escaped
const SPECIAL = /[\u0000\u0001]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters escaped
const SPECIAL_ALL = /[\u0000\u0001]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the escapes to undo
const ESCAPED = /\u0001([\u0001\u0002])/g;

/** The text as PostgreSQL stores it. */
export function pgText(text: string): string {
  if (!SPECIAL.test(text)) return text;
  return text.replace(SPECIAL_ALL, (c) => (c === "\u0000" ? "\u0001\u0001" : "\u0001\u0002"));
}

/** The text a stored one stands for (the inverse of `pgText`). */
export function fromPgText(stored: string): string {
  if (!stored.includes("\u0001")) return stored;
  return stored.replace(ESCAPED, (_, c: string) => (c === "\u0001" ? "\u0000" : "\u0001"));
}

/** A JSON escape: an escaped backslash (kept, so what follows it is not misread), or U+0000/U+0001. */
const JSON_ESCAPE = /\\(\\|u000[01])/g;

/**
 * JSON text (as `JSON.stringify` writes it) with `pgText` applied to every text in it, names
 * included: `\u0000` becomes `\u0001\u0001` and `\u0001` becomes `\u0001\u0002`. Text without
 * either costs one search.
 */
export function pgJson(json: string): string {
  if (!json.includes("\\u000")) return json;
  return json.replace(JSON_ESCAPE, (whole, e: string) =>
    e === "\\" ? whole : e === "u0000" ? "\\u0001\\u0001" : "\\u0001\\u0002",
  );
}
