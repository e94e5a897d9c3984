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

/** The event-handler attributes of HTML elements, documents and windows, in lower case. */
const EVENT_HANDLERS = new Set(
  (
    "abort afterprint animationcancel animationend animationiteration animationstart auxclick " +
    "beforecopy beforecut beforeinput beforematch beforepaste beforeprint beforetoggle beforeunload " +
    "begin blur cancel canplay canplaythrough change click close command contextlost contextmenu " +
    "contextrestored copy cuechange cut dblclick devicemotion deviceorientation drag dragend " +
    "dragenter dragexit dragleave dragover dragstart drop durationchange emptied end ended error " +
    "focus focusin focusout formdata fullscreenchange fullscreenerror gotpointercapture hashchange " +
    "input invalid keydown keypress keyup languagechange load loadeddata loadedmetadata loadend " +
    "loadstart lostpointercapture message messageerror mousedown mouseenter mouseleave mousemove " +
    "mouseout mouseover mouseup mousewheel offline online orientationchange pagehide pagereveal " +
    "pageshow pageswap paste pause play playing pointercancel pointerdown pointerenter pointerleave " +
    "pointermove pointerout pointerover pointerrawupdate pointerup popstate progress ratechange " +
    "readystatechange rejectionhandled repeat reset resize scroll scrollend search " +
    "securitypolicyviolation seeked seeking select selectionchange selectstart show slotchange " +
    "stalled storage submit suspend timeupdate toggle touchcancel touchend touchmove touchstart " +
    "transitioncancel transitionend transitionrun transitionstart unhandledrejection unload " +
    "visibilitychange volumechange waiting webkitanimationend webkitanimationiteration " +
    "webkitanimationstart webkittransitionend wheel"
  )
    .split(" ")
    .map((name) => `on${name}`),
);

/**
 * Removes event-handler attribute names with their "=" where they could act as one: a known handler
 * name followed by "=", and any "on…=" attribute of a tag that is still open at the end of the text
 * (closed tags are gone by now). Ordinary words before an "=" ("one = two", "onion = 5 kilos") stay.
 */
function stripEventHandlers(text: string): string {
  const clean = text.replace(/\b(on[a-z]+)\s*=/gi, (match, name: string) =>
    EVENT_HANDLERS.has(name.toLowerCase()) ? "" : match,
  );
  return clean.replace(/<[a-z][^<>]*$/i, (tag) => tag.replace(/(?<=[\s/"'])on[a-z]+\s*=/gi, ""));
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
    clean = stripEventHandlers(clean);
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
