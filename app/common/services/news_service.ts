// Reads RSS 2.0 feeds through the server's feed fetcher and turns their items into news items. Every
// problem only drops items: a feed that cannot be read is skipped and the next one is read.

import { type FeedResponse, fetchFeed } from "../../../platform/backend/feeds.ts";
import { NewsItem, NewsItemType } from "../models/news_item_model.ts";
import { Clock } from "../utils/clock.ts";
import type { XmlElement, XmlNode } from "./news_xml.ts";

/** Reads one feed address: its status, content type and body bytes. */
export type FeedFetcher = (url: string) => Promise<FeedResponse>;

export type { XmlElement, XmlNode } from "./news_xml.ts";

const isElement = (node: XmlNode): node is XmlElement => "name" in node;

/** All text and CDATA inside a node, joined. */
function textContent(node: XmlNode): string {
  if (!isElement(node)) return node.text;
  return node.children.map(textContent).join("");
}

/** The first direct child element of exactly this qualified name. */
function firstChild(element: XmlElement, name: string): XmlElement | null {
  for (const child of element.children) if (isElement(child) && child.name === name) return child;
  return null;
}

/** Elements named exactly `name`, anywhere, in document order. */
function elementsNamed(nodes: readonly XmlNode[], name: string, found: XmlElement[] = []): XmlElement[] {
  for (const node of nodes) {
    if (!isElement(node)) continue;
    if (node.name === name) found.push(node);
    elementsNamed(node.children, name, found);
  }
  return found;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

function parseIsoDate(text: string): Date | null {
  const m = ISO_DATE.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  if (m[8] === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return local;
  }
  let offsetMinutes = 0;
  if (m[8] !== "Z" && m[8] !== "z") {
    const sign = m[8].startsWith("-") ? -1 : 1;
    const digits = m[8].slice(1).replace(":", "");
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return utc;
}

/** A whole number as written (an optional sign and digits), or null. */
function parseWhole(text: string | undefined): number | null {
  return text !== undefined && /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** An http or https address; anything else gives "" (a news link is opened outside the app). */
function webLink(link: string): string {
  try {
    const { protocol } = new URL(link);
    return protocol === "http:" || protocol === "https:" ? link : "";
  } catch {
    return "";
  }
}

const IMAGE_PATTERN = /<img[^>]+src="([^"]+)"/;

/** The charset parameter of a content type, lower-cased, or null. */
function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(";").slice(1)) {
    const eq = parameter.indexOf("=");
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    return parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
  }
  return null;
}

const UTF8_NAMES = new Set(["utf-8", "utf8", "csutf8"]);
const ASCII_NAMES = new Set([
  "us-ascii",
  "ascii",
  "us",
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "iso646-us",
  "ibm367",
  "cp367",
  "csascii",
]);

function decodeLatin1(body: Uint8Array): string {
  let text = "";
  const CHUNK = 8192;
  for (let i = 0; i < body.length; i += CHUNK) {
    text += String.fromCharCode(...body.subarray(i, i + CHUNK));
  }
  return text;
}

/**
 * The body as text in the declared character set: UTF-8 (malformed bytes are an error), US-ASCII
 * (bytes above 127 are an error), else ISO-8859-1, also when none or an unknown one is named.
 */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== null && UTF8_NAMES.has(charset))
    return new TextDecoder("utf-8", { fatal: true }).decode(body);
  if (charset !== null && ASCII_NAMES.has(charset)) {
    if (body.some((byte) => byte > 0x7f)) throw new Error("The feed is not US-ASCII text");
    return decodeLatin1(body);
  }
  return decodeLatin1(body);
}

// biome-ignore lint/complexity/noStaticOnlyClass: one static service, as the system names it
export class NewsService {
  private static _fetcher: FeedFetcher = fetchFeed;

  /** Where feeds are read from (the server's feed fetcher by default; tests give their own client). */
  static setFeedFetcher(fetcher: FeedFetcher | null): void {
    NewsService._fetcher = fetcher ?? fetchFeed;
  }

  /** The items of each feed in turn, at most `maxItemsPerFeed` each, in document order. Never fails. */
  static async fetchRSSFeeds(urls: readonly string[], maxItemsPerFeed: number): Promise<NewsItem[]> {
    const items: NewsItem[] = [];
    // The parser is fetched with the first feed read, not with the application's start.
    let parseXml: ((text: string) => XmlNode[] | null) | null = null;
    for (const url of urls) {
      try {
        new URL(url);
        const response = await NewsService._fetcher(url);
        if (response.status !== 200) continue;
        const text = decodeBody(response.body, response.contentType);
        const source = NewsService._extractSourceFromUrl(url);
        parseXml ??= (await import("./news_xml.ts")).parseXml;
        const document = parseXml(text);
        if (document) {
          for (const item of elementsNamed(document, "item").slice(0, Math.max(0, maxItemsPerFeed))) {
            items.push(NewsService._itemFromElement(item, source));
          }
        } else {
          NewsService._readWithPatterns(text, maxItemsPerFeed, source, items);
        }
      } catch {
        // The rest of this feed is skipped; what it already gave stays.
      }
    }
    return items;
  }

  private static _itemFromElement(item: XmlElement, source: string): NewsItem {
    const text = (name: string) => {
      const child = firstChild(item, name);
      return child ? textContent(child) : null;
    };
    const date = text("pubDate");
    return new NewsItem({
      // Shown as text, so it is taken as written: neither trimmed nor cleaned.
      title: text("title") ?? "",
      description: NewsService._cleanHtml(text("description") ?? ""),
      imageUrl: NewsService._extractImageFromContent(item),
      link: webLink(text("link") ?? ""),
      source,
      publishedAt: date === null ? Clock.now() : NewsService._parseRSSDate(date),
      type: NewsItemType.rss,
    });
  }

  /** The reading of a document that is not well-formed: items with a title and a link, no images. */
  private static _readWithPatterns(text: string, max: number, source: string, items: NewsItem[]): void {
    const matches = [...text.matchAll(/<item>(.*?)<\/item>/gs)].slice(0, Math.max(0, max));
    for (const [, body] of matches) {
      const title = /<title>(?:<!\[CDATA\[)?(.*?)(?:\]\]>)?<\/title>/.exec(body)?.[1] ?? "";
      const link = /<link>(.*?)<\/link>/.exec(body)?.[1] ?? "";
      const date = /<pubDate>(.*?)<\/pubDate>/.exec(body)?.[1];
      const description =
        /<description>(?:<!\[CDATA\[)?(.*?)(?:\]\]>)?<\/description>/s.exec(body)?.[1] ?? "";
      if (title === "" || link === "") continue;
      items.push(
        new NewsItem({
          title: NewsService._cleanHtml(title),
          description: NewsService._cleanHtml(description),
          imageUrl: null,
          link: webLink(link),
          source,
          publishedAt: date === undefined ? Clock.now() : NewsService._parseRSSDate(date),
          type: NewsItemType.rss,
        }),
      );
    }
  }

  /** An ISO 8601 date, else "Day, DD Mon YYYY HH:MM:SS ..." as local wall-clock time, else now. */
  static _parseRSSDate(text: string): Date {
    try {
      const iso = parseIsoDate(text);
      if (iso && !Number.isNaN(iso.getTime())) return iso;
      const parts = text.split(" ");
      if (parts.length <= 4) return Clock.now();
      const day = parseWhole(parts[1]);
      const monthIndex = MONTHS.indexOf(parts[2]);
      const year = parseWhole(parts[3]);
      const [h, m, s] = parts[4].split(":");
      const hour = parseWhole(h);
      const minute = parseWhole(m);
      const second = parseWhole(s);
      if (day === null || year === null || hour === null || minute === null || second === null) {
        return Clock.now();
      }
      const date = new Date(2000, 0, 1);
      // An unknown month reads as January.
      date.setFullYear(year, Math.max(monthIndex, 0), day);
      date.setHours(hour, minute, second, 0);
      return Number.isNaN(date.getTime()) ? Clock.now() : date;
    } catch {
      return Clock.now();
    }
  }

  /** The host without "www.", up to its first ".", upper-cased; "News" for an address that does not parse. */
  static _extractSourceFromUrl(url: string): string {
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return "News";
    }
    const name = host.replaceAll("www.", "");
    const dot = name.indexOf(".");
    return (dot < 0 ? name : name.slice(0, dot)).toUpperCase();
  }

  /**
   * Plain text of a piece of markup: tags removed, then the common entities replaced, trimmed. Markup
   * that entities spell out comes back as text and stays; news texts are only ever shown as text.
   */
  static _cleanHtml(html: string): string {
    return html
      .replace(/<[^>]*>/g, "")
      .replaceAll("&nbsp;", " ")
      .replaceAll("&amp;", "&")
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&quot;", '"')
      .trim();
  }

  /** The item's image: an image enclosure, media content or thumbnail, else the first img in its HTML. */
  static _extractImageFromContent(item: XmlElement): string | null {
    const enclosure = firstChild(item, "enclosure");
    if (enclosure) {
      const { url, type } = enclosure.attributes;
      if (url !== undefined && type?.startsWith("image/")) return url;
    }
    const media = firstChild(item, "media:content");
    if (media) {
      const { url, medium } = media.attributes;
      if (url !== undefined && (medium === "image" || url.includes(".jpg") || url.includes(".png")))
        return url;
    }
    const thumbnail = firstChild(item, "media:thumbnail");
    if (thumbnail?.attributes.url !== undefined) return thumbnail.attributes.url;

    const encoded = firstChild(item, "content:encoded");
    if (encoded) {
      const html = textContent(encoded);
      if (html !== "") {
        const found = IMAGE_PATTERN.exec(html)?.[1];
        if (found !== undefined) return found;
      }
    }
    const description = firstChild(item, "description");
    if (description) {
      const html = textContent(description);
      const found = IMAGE_PATTERN.exec(html)?.[1];
      if (found !== undefined) return found;
      if (html.includes("CDATA")) {
        const inner = /<!\[CDATA\[(.*?)\]\]>/s.exec(html)?.[1];
        const nested = inner === undefined ? undefined : IMAGE_PATTERN.exec(inner)?.[1];
        if (nested !== undefined) return nested;
      }
    }
    return null;
  }
}
