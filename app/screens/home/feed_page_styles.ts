// The fixed layout of the feed's full-screen pages as one style sheet, added to the document once.
// A page built while the user swipes then only sets class names instead of working its styles out
// again (which, for every box of every page, cost more than building the page itself).

const font = '"Roboto", "Helvetica", "Arial", sans-serif';
/**
 * Shared by the name, meta, content, place and text-media rules' neighbours through interpolation;
 * the action labels set a tighter shadow of their own.
 */
const textShadow = "0 1px 3px rgba(0, 0, 0, 0.7)";

/** The class names, by part of the page. */
export const feedPageClass = {
  page: "kv-fp-page",
  shade: "kv-fp-shade",
  info: "kv-fp-info",
  authorRow: "kv-fp-author-row",
  avatarButton: "kv-fp-avatar-button",
  authorText: "kv-fp-author-text",
  nameButton: "kv-fp-name-button",
  name: "kv-fp-name",
  meta: "kv-fp-meta",
  more: "kv-fp-more",
  content: "kv-fp-content",
  place: "kv-fp-place",
  placeIcon: "kv-fp-place-icon",
  placeText: "kv-fp-place-text",
  actions: "kv-fp-actions",
  action: "kv-fp-action",
  actionIcon: "kv-fp-action-icon",
  actionLabel: "kv-fp-action-label",
  heartLayer: "kv-fp-heart-layer",
  heart: "kv-fp-heart",
  bigHeart: "kv-fp-big-heart",
  media: "kv-fp-media",
  textMedia: "kv-fp-text-media",
  textMediaText: "kv-fp-text-media-text",
} as const;

/**
 * Selectors take their names from the exported object, so a class renamed there is renamed in the
 * sheet too.
 */
const c = feedPageClass;
/**
 * Stands first in the rules that use it, because later declarations win: in the content rule
 * `margin:0` is followed by `margin-top:12px`, which leaves a top margin of 12px. Placed last, it
 * would reset that margin to 0.
 */
const text = `margin:0;font-family:${font};letter-spacing:0.00938em;`;

/**
 * The shade and the heart layer ignore pointer events, so taps reach what lies beneath them. The
 * info block ends 88px from the right edge; the actions column starts at 8px and an action is at
 * least 56px wide, which leaves 24px between them at that width. The heart is scaled to 0 and
 * stays invisible until another transform is set on it. The three-line limit of the content needs
 * the -webkit-box display, the vertical orientation and the hidden overflow together.
 */
const sheet = `
.${c.page}{position:relative;width:100%;height:100%;overflow:hidden;background-color:#000}
.${c.shade}{position:absolute;left:0;right:0;bottom:0;height:45%;pointer-events:none;background:linear-gradient(to top, rgba(0,0,0,0.85), rgba(0,0,0,0))}
.${c.info}{position:absolute;left:16px;right:88px;bottom:24px;color:#fff}
.${c.authorRow}{display:flex;align-items:center;gap:12px}
.${c.avatarButton}{border-radius:50%}
.${c.authorText}{min-width:0;flex:1}
.${c.nameButton}{max-width:100%;justify-content:flex-start}
.${c.name}{${text}color:#fff;font-size:16px;font-weight:700;line-height:1.5;text-shadow:${textShadow};overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.${c.meta}{${text}color:rgba(255,255,255,0.8);font-size:13px;font-weight:400;line-height:1.5;text-shadow:${textShadow}}
.${c.more}{color:#fff}
.${c.content}{${text}margin-top:12px;color:#fff;font-size:15px;font-weight:400;line-height:1.4;text-shadow:${textShadow};display:-webkit-box;-webkit-line-clamp:3;-webkit-box-orient:vertical;overflow:hidden;overflow-wrap:anywhere}
.${c.place}{margin-top:8px;display:flex;align-items:center;gap:4px}
.${c.placeIcon}{color:#fff;font-size:16px}
.${c.placeText}{${text}color:#fff;font-size:13px;font-weight:400;line-height:1.5;text-shadow:${textShadow};overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.${c.actions}{position:absolute;right:8px;bottom:32px;display:flex;flex-direction:column;align-items:center;gap:20px}
.${c.action}{display:flex;flex-direction:column;align-items:center;gap:4px;min-width:56px;padding:4px 0}
.${c.actionIcon}{font-size:34px;filter:drop-shadow(0 1px 2px rgba(0,0,0,0.5))}
.${c.actionLabel}{${text}font-size:13px;font-weight:600;line-height:1.5;text-shadow:0 1px 2px rgba(0,0,0,0.6)}
.${c.heartLayer}{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none}
.${c.heart}{transform:scale(0);line-height:0}
.${c.bigHeart}{color:#fff;font-size:120px;filter:drop-shadow(0 2px 8px rgba(0,0,0,0.4))}
.${c.media}{position:absolute;inset:0;touch-action:manipulation}
.${c.textMedia}{width:100%;height:100%;box-sizing:border-box;background-color:#212121;display:flex;align-items:center;justify-content:center;padding:0 32px}
.${c.textMediaText}{${text}color:#fff;font-size:26px;font-weight:600;line-height:1.35;text-align:center;white-space:pre-wrap;overflow-wrap:anywhere}
`;

/**
 * Belongs to the module, so pages built later share it and add no second sheet.
 */
let added = false;

/** Adds the sheet to the document, the first time a page is built. */
export function addFeedPageStyles(): void {
  // Where there is no document, it returns before the flag is set, so a later call with a document
  // still adds the sheet.
  if (added || typeof document === "undefined") return;
  added = true;
  const element = document.createElement("style");
  // Appears in the page as the attribute data-feed-page, by which the element can be found.
  element.dataset.feedPage = "";
  element.textContent = sheet;
  // Appended last in the head: among rules of equal specificity, these win over sheets that are
  // already there.
  document.head.append(element);
}
