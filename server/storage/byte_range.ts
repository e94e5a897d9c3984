export type RangeRequest =
  /** No usable Range header: send the whole object. */
  | { kind: "whole" }
  /** One satisfiable range, inclusive bounds. */
  | { kind: "range"; start: number; end: number }
  /** A well-formed range that lies outside the object. */
  | { kind: "unsatisfiable" };

/**
 * Reads a Range header against an object of `size` bytes. Only single byte ranges are
 * served as such ("bytes=a-b", "bytes=a-", "bytes=-n"); a malformed header or a list of
 * several ranges is answered with the whole object, which the HTTP rules allow.
 */
export function parseRange(header: string | null | undefined, size: number): RangeRequest {
  if (!header) return { kind: "whole" };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return { kind: "whole" };
  const [, first, last] = match;
  if (first === "" && last === "") return { kind: "whole" };

  if (first === "") {
    // Suffix: the last n bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "range", start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Number(last);
  if (last !== "" && end < start) return { kind: "whole" };
  if (start >= size) return { kind: "unsatisfiable" };
  return { kind: "range", start, end: Math.min(end, size - 1) };
}
