/**
 * A stored document as the read rules are given it: it reads like the document's plain values,
 * but its stored text is parsed only when a rule looks inside. Most read rules let a caller
 * see a document whatever it holds, and its text then goes out as it was stored.
 */
import type { WireMap } from "../../protocol/documents.ts";
import { decodePlain, type ValueMap } from "../../protocol/values.ts";

/** The proxy's target: holds the document it stands for (its own key is never shown). */
interface Holder {
  lazy: LazyDocument;
}

/** One handler for every view: it decodes its document on the first look inside. */
const VIEW: ProxyHandler<Holder> = {
  get: (h, key) => Reflect.get(h.lazy.plain, key),
  has: (h, key) => Reflect.has(h.lazy.plain, key),
  ownKeys: (h) => Reflect.ownKeys(h.lazy.plain),
  getOwnPropertyDescriptor: (h, key) => Reflect.getOwnPropertyDescriptor(h.lazy.plain, key),
  getPrototypeOf: (h) => Object.getPrototypeOf(h.lazy.plain),
  set: () => false,
  defineProperty: () => false,
  deleteProperty: () => false,
  setPrototypeOf: () => false,
  preventExtensions: () => false,
};

export class LazyDocument {
  private parsed: WireMap | undefined;
  private decoded: ValueMap | undefined;
  /** Read-only: a rule that tries to change it is refused (and the read with it). */
  readonly view: ValueMap;
  /** The text of the whole document as sent (filled in on first use). */
  wholeText?: string;

  constructor(readonly text: string) {
    this.view = new Proxy({ lazy: this }, VIEW) as unknown as ValueMap;
  }

  /** The stored wire form. */
  get wire(): WireMap {
    this.parsed ??= JSON.parse(this.text) as WireMap;
    return this.parsed;
  }

  /** The plain values (reals as numbers), as the rules read them. */
  get plain(): ValueMap {
    this.decoded ??= decodePlain(this.wire) as ValueMap;
    return this.decoded;
  }
}
