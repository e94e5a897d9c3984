/**
 * Texts as the PostgreSQL engine stores them. PostgreSQL's `text` and `jsonb` cannot hold
 * U+0000, nor a lone surrogate (text that is not well-formed, which string values, field names
 * and so their order keys may hold; SQLite keeps it as the three bytes of its code point).
 * Every text the engine keeps in a column or key map it compares (paths, parents, collection
 * ids, order keys, array members) and every text it compares them with goes through `pgText`:
 *
 *   U+0000 -> U+0001 U+0001,  U+0001 -> U+0001 U+0002,
 *   U+D7FF -> U+D7FF U+0002,  a lone surrogate U+D800 + k -> U+D7FF U+0003 U+(1000 + k),
 *   every other character unchanged.
 *
 * The replacements form a prefix-free code in the order of the characters they stand for (a
 * lone surrogate counting as its own code point, as `compareKeys` and SQLite count it), so
 * escaped texts compare byte by byte (COLLATE "C") exactly as the originals compare, a prefix
 * stays a prefix, and `fromPgText` gives the original back. The document data itself is JSON
 * text, where U+0000 and lone surrogates are already written as escapes (`\u0000`, `\ud800`).
 */

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters escaped
const SPECIAL_ALL = /[\u0000\u0001\ud7ff\p{Cs}]/gu;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the escapes to undo
const ESCAPED = /\u0001([\u0001\u0002])|\ud7ff(\u0002|\u0003[\u1000-\u17ff])/g;

/** The first unit of the escape of a lone surrogate, after U+D7FF U+0003. */
const SURROGATE_BASE = 0x1000;

function escapeChar(c: string): string {
  switch (c) {
    case "\u0000":
      return "\u0001\u0001";
    case "\u0001":
      return "\u0001\u0002";
    case "\ud7ff":
      return "\ud7ff\u0002";
    default:
      return `\ud7ff\u0003${String.fromCharCode(SURROGATE_BASE + c.charCodeAt(0) - 0xd800)}`;
  }
}

/** String.prototype.isWellFormed (Node 20; not in the TypeScript library this project compiles against). */
const isWellFormed = (text: string): boolean =>
  (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/**
 * The text as PostgreSQL stores it. Text without any of the escaped characters costs four
 * quick searches (about what one search with a regular expression costs).
 */
export function pgText(text: string): string {
  if (
    !text.includes("\u0000") &&
    !text.includes("\u0001") &&
    !text.includes("\ud7ff") &&
    isWellFormed(text)
  ) {
    return text;
  }
  return text.replace(SPECIAL_ALL, escapeChar);
}

/** The text a stored one stands for (the inverse of `pgText`). */
export function fromPgText(stored: string): string {
  if (!stored.includes("\u0001") && !stored.includes("\ud7ff")) return stored;
  return stored.replace(ESCAPED, (_, nul?: string, high?: string) => {
    if (nul) return nul === "\u0001" ? "\u0000" : "\u0001";
    return high === "\u0002" ? "\ud7ff" : String.fromCharCode(0xd800 + high!.charCodeAt(1) - SURROGATE_BASE);
  });
}

/**
 * A JSON escape to rewrite: an escaped backslash (kept, so what follows it is not misread),
 * U+0000/U+0001, or a lone surrogate (`JSON.stringify` escapes only those); or U+D7FF itself.
 */
const JSON_SPECIAL = /\\(?:\\|u000[01]|ud[89a-f][0-9a-f]{2})|\ud7ff/g;

function escapeJson(whole: string): string {
  switch (whole) {
    case "\\\\":
      return whole;
    case "\\u0000":
      return "\\u0001\\u0001";
    case "\\u0001":
      return "\\u0001\\u0002";
    case "\ud7ff":
      return "\ud7ff\\u0002";
    default:
      return `\ud7ff\\u0003${String.fromCharCode(SURROGATE_BASE + Number.parseInt(whole.slice(2), 16) - 0xd800)}`;
  }
}

/**
 * JSON text (as `JSON.stringify` writes it) with `pgText` applied to every text in it, names
 * included. Text without any escape and without U+D7FF costs two quick searches.
 */
export function pgJson(json: string): string {
  // An escape starts with a backslash and "u"; U+D7FF is written as itself.
  if (!json.includes("\\u") && !json.includes("\ud7ff")) return json;
  return json.replace(JSON_SPECIAL, escapeJson);
}
