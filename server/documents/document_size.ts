/**
 * The size a document counts against the document size limit: the size of the values it
 * holds, not of any text form of them. Escaping in the wire form (quotes, newlines, control
 * characters) costs nothing, so a text field may hold about as many UTF-8 bytes as the limit.
 *
 *   text            its UTF-8 bytes
 *   bytes           their number
 *   number, real    8
 *   timestamp       8
 *   boolean, null   1
 *   array           the sum of its elements
 *   map             the sum of its field names (UTF-8 bytes) and values
 */
import { Bytes, Real, Timestamp, type Value, type ValueMap } from "../../protocol/values.ts";

function valueBytes(value: Value): number {
  if (typeof value === "string") return Buffer.byteLength(value, "utf8");
  if (typeof value === "number" || value instanceof Real || value instanceof Timestamp) return 8;
  if (value === null || typeof value === "boolean") return 1;
  if (value instanceof Bytes) return value.bytes.length;
  if (Array.isArray(value)) {
    let sum = 0;
    for (const v of value) sum += valueBytes(v);
    return sum;
  }
  return documentBytes(value);
}

/** The size of a document's fields, in bytes, as the size limit counts it. */
export function documentBytes(doc: ValueMap): number {
  let sum = 0;
  for (const [name, v] of Object.entries(doc)) sum += Buffer.byteLength(name, "utf8") + valueBytes(v);
  return sum;
}
