// Cleans text that users type before it is stored: markup and script markers out, white space folded,
// length capped.

const MAX_CONTENT_LENGTH = 5000;
const MAX_LOCATION_LENGTH = 100;

/**
 * The first `maxUnits` UTF-16 code units of `text`, one fewer when the cut would fall between the two
 * halves of a surrogate pair (an emoji, for example): a lone half cannot be encoded when the text is
 * stored or sent.
 */
export function truncateUtf16(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let end = Math.max(0, maxUnits);
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end--;
  return text.slice(0, end);
}

// biome-ignore lint/complexity/noStaticOnlyClass: the sanitiser is one static service for the whole app
export class ContentSanitizer {
  /** The cleaned text of a post, one line of at most 5,000 UTF-16 code units. */
  static sanitizeContent(text: string): string {
    if (text === "") return text;
    let clean = text.replace(/<script[^>]*>.*?<\/script>/gis, "");
    // Everything from a "<" to the next ">" goes, whether or not it is a real tag.
    clean = clean.replace(/<[^>]*>/g, "");
    clean = clean.replace(/javascript:|data:text\/html/gi, "");
    // An event-handler attribute is "on" + letters + "=" at the start of a word; words such as
    // "online" or "money" are left alone.
    clean = clean.replace(/\bon[a-z]+\s*=/gi, "");
    clean = clean.replace(/\s+/g, " ").trim();
    return truncateUtf16(clean, MAX_CONTENT_LENGTH);
  }

  /** The cleaned specific-location line of a post, at most 100 UTF-16 code units. */
  static sanitizeLocation(text: string): string {
    const clean = text.replace(/[<>&"'`]/g, "");
    if (clean.length <= MAX_LOCATION_LENGTH) return clean.trim();
    return truncateUtf16(clean, MAX_LOCATION_LENGTH);
  }
}
