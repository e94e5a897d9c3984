/**
 * A stored document as the read rules are given it: it reads like the document's plain values,
 * but its stored text is parsed only when a rule looks inside. Most read rules let a caller
 * see a document whatever it holds, and its text then goes out as it was stored.
 */
import type { WireMap } from "../../protocol/documents.ts";
import { decodePlain, type ValueMap } from "../../protocol/values.ts";

export class LazyDocument {
  private parsed: WireMap | undefined;
  private decoded: ValueMap | undefined;
  /** Read-only: a rule that tries to change it is refused (and the read with it). */
  readonly view: ValueMap;
  /** The text of the whole document as sent (filled in on first use). */
  wholeText?: string;

  constructor(readonly text: string) {
    const plain = () => this.plain;
    this.view = new Proxy({} as ValueMap, {
      get: (_target, key) => Reflect.get(plain(), key),
      has: (_target, key) => Reflect.has(plain(), key),
      ownKeys: () => Reflect.ownKeys(plain()),
      getOwnPropertyDescriptor: (_target, key) => Reflect.getOwnPropertyDescriptor(plain(), key),
      getPrototypeOf: () => Object.getPrototypeOf(plain()),
      set: () => false,
      defineProperty: () => false,
      deleteProperty: () => false,
      setPrototypeOf: () => false,
      preventExtensions: () => false,
    });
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
