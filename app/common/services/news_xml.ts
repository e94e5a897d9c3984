// The XML reading of news feeds: the parser and its node tree. Loaded with the first feed that is
// read, so the application's start does not download and run the parser.

import { type EntityDecoderOptions, XMLParser, XMLValidator } from "fast-xml-parser";

/** One element of the parsed document: its qualified name, attributes and children in order. */
export interface XmlElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly XmlNode[];
}
export type XmlNode = XmlElement | { readonly text: string };

// Text and CDATA sections are kept apart by the parser; both count as text here. Attribute names go
// into their own group, so no attribute can clash with an element name.
const TEXT_KEY = "#text";
const CDATA_KEY = "#cdata";
const COMMENT_KEY = "#comment";
const ATTRIBUTES_KEY = ":@";

const XML_ENTITIES: Readonly<Record<string, string>> = { amp: "&", apos: "'", gt: ">", lt: "<", quot: '"' };

/**
 * XML's own entity references: the five named ones, character references, and the entities the
 * document's DOCTYPE declares (replaced once, never expanded further). Others stay as written.
 */
class XmlEntityDecoder implements EntityDecoderOptions {
  private declared: Record<string, string> = {};

  setExternalEntities(): void {}

  addInputEntities(entities: Record<string, string>): void {
    this.declared = { ...this.declared, ...entities };
  }

  reset(): void {
    this.declared = {};
  }

  setXmlVersion(): void {}

  decode(text: string): string {
    if (!text.includes("&")) return text;
    return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z_:][\w.:-]*);/g, (whole, ref: string) => {
      if (ref.startsWith("#")) {
        const code =
          ref[1] === "x" || ref[1] === "X" ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
        const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
        return valid ? String.fromCodePoint(code) : whole;
      }
      if (Object.hasOwn(XML_ENTITIES, ref)) return XML_ENTITIES[ref];
      if (Object.hasOwn(this.declared, ref)) return this.declared[ref];
      return whole;
    });
  }
}

const xmlParser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  removeNSPrefix: false,
  textNodeName: TEXT_KEY,
  cdataPropName: CDATA_KEY,
  commentPropName: COMMENT_KEY,
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  processEntities: true,
  entityDecoder: new XmlEntityDecoder(),
});

type RawNode = Record<string, unknown>;

function toNodes(raw: unknown): XmlNode[] {
  if (!Array.isArray(raw)) return [];
  const nodes: XmlNode[] = [];
  for (const entry of raw as RawNode[]) {
    for (const [key, value] of Object.entries(entry)) {
      if (key === ATTRIBUTES_KEY || key === COMMENT_KEY) continue;
      if (key === TEXT_KEY) {
        nodes.push({ text: String(value) });
      } else if (key === CDATA_KEY) {
        nodes.push({ text: textOfRaw(value) });
      } else {
        const attributes: Record<string, string> = {};
        const rawAttributes = entry[ATTRIBUTES_KEY];
        if (rawAttributes && typeof rawAttributes === "object") {
          for (const [name, attr] of Object.entries(rawAttributes)) attributes[name] = String(attr);
        }
        nodes.push({ name: key, attributes, children: toNodes(value) });
      }
    }
  }
  return nodes;
}

function textOfRaw(raw: unknown): string {
  if (!Array.isArray(raw)) return "";
  return (raw as RawNode[]).map((entry) => (TEXT_KEY in entry ? String(entry[TEXT_KEY]) : "")).join("");
}

/** The document's top-level nodes, or null when the text is not well-formed XML. */
export function parseXml(text: string): XmlNode[] | null {
  if (XMLValidator.validate(text) !== true) return null;
  try {
    return toNodes(xmlParser.parse(text));
  } catch {
    return null;
  }
}
