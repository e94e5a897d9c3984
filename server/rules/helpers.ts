/**
 * The building blocks the per-collection rule modules share: refusals, the view of one write
 * and of the whole commit, value checks (key sets, time values, counters, texts, media
 * addresses), query shapes and the place and time helpers.
 */
import { checkSegment, MAX_DOCUMENT_BYTES } from "../../protocol/documents.ts";
import { BackendError, permissionDenied } from "../../protocol/errors.ts";
import { type FieldTransform, Real, Timestamp, type Value, type ValueMap } from "../../protocol/values.ts";
import type {
  CheckedQuery,
  CheckedWrite,
  QueryFilter,
  RuleContext,
  StorageFacts,
  StoredDocument,
} from "../access_types.ts";
import { documentBytes } from "../documents/document_size.ts";
import { isMap, valuesEqual } from "../documents/keys.ts";
import type { Principal } from "../realtime/hub.ts";
import { type MediaAddresses, parseMediaAddress } from "./media_address.ts";
import type { StickerSet } from "./stickers.ts";

export { isMap, valuesEqual };

// ---- refusals ----

/** The refusal every rule throws; `reason` is a text of the application's own rules, shown after it. */
export function deny(reason?: string): never {
  if (reason) throw new BackendError("permission-denied", `Missing or insufficient permissions. ${reason}`);
  throw permissionDenied();
}

export function check(condition: boolean, reason?: string): asserts condition {
  if (!condition) deny(reason);
}

// ---- what every rule sees ----

/** Facts of the server the rules need beside the request. */
export interface RuleEnv {
  addresses: MediaAddresses | null;
  storage: StorageFacts | null;
  stickers: StickerSet;
}

/** The signed-in caller of a request, with the context and the server facts. */
export class Scope {
  readonly uid: string;
  readonly principal: Principal;

  constructor(
    readonly ctx: RuleContext,
    readonly env: RuleEnv,
  ) {
    if (!ctx.caller) deny();
    this.principal = ctx.caller;
    this.uid = ctx.caller.uid;
  }

  get nowMicros(): number {
    return this.ctx.now.toMicros();
  }

  /** A document as it stands (for reads) or after the commit. */
  after(path: string): ValueMap | null {
    return this.ctx.state.getAfter(path);
  }

  before(path: string): ValueMap | null {
    return this.ctx.state.getBefore(path);
  }

  /** Stored documents of one collection matching every filter; refuses when the store cannot answer. */
  find(collectionPath: string, filters: QueryFilter[], limit: number): StoredDocument[] {
    const find = this.ctx.state.findWhere;
    if (!find) deny();
    return find.call(this.ctx.state, collectionPath, filters, limit);
  }

  /** True when `url` is a media address under `prefix` naming an object the caller uploaded. */
  isOwnMedia(url: Value | undefined, prefix: string, suffix = ""): boolean {
    const { addresses, storage } = this.env;
    if (typeof url !== "string" || !addresses || !storage) return false;
    const path = parseMediaAddress(url, addresses);
    if (path === null || !path.startsWith(prefix) || path.length <= prefix.length) return false;
    if (suffix && !path.endsWith(suffix)) return false;
    return storage.uploaderOf(path) === this.uid;
  }

  /**
   * An address of the caller's own photo: the sign-in provider's original photo of the
   * account, or one of the caller's profile pictures on our storage host.
   */
  isOwnPhoto(url: Value | undefined): boolean {
    if (typeof url !== "string" || url === "") return false;
    const provider = this.principal.providerPhotoUrl;
    if (typeof provider === "string" && provider !== "" && url === provider) return true;
    return (
      this.isOwnMedia(url, `profile-photos/${this.uid}.`) ||
      this.isOwnMedia(url, `users/${this.uid}/profile_`)
    );
  }
}

/**
 * A field name the rules would misread: they name nested fields by dotted text
 * ("unreadCount.u1"), so a key holding "." (or the quoting "`") could pass for another
 * field. The application never writes such names.
 */
function isAmbiguousName(segment: string): boolean {
  return segment.includes(".") || segment.includes("`");
}

/** Value at a dotted path of plain segments. */
export function valueAt(doc: ValueMap | null, path: string): Value | undefined {
  let current: Value | undefined = doc ?? undefined;
  for (const segment of path.split(".")) {
    if (!isMap(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/** One write of a commit, with the questions the rules ask of it. */
export class WriteView {
  readonly path: string;
  readonly segments: string[];
  readonly before: ValueMap | null;
  readonly after: ValueMap | null;
  /** Top-level keys the write touches (a set replaces: every key before and after). */
  readonly keys: Set<string>;
  /** Field paths the write names, transforms included, as dotted text. */
  readonly fieldPaths: Set<string>;
  /** The transforms of the write, by dotted field path. */
  private readonly transforms: Map<string, FieldTransform>;

  constructor(readonly raw: CheckedWrite) {
    this.path = raw.path;
    this.segments = raw.path.split("/");
    this.before = raw.before;
    this.after = raw.kind === "delete" ? null : raw.after;
    const named = [...raw.fields, ...raw.transforms.map((t) => t.path)];
    // Without such names, dotted text names exactly one path of segments.
    check(named.every((p) => p.length > 0 && !p.some(isAmbiguousName)));
    this.fieldPaths = new Set(named.map((p) => p.join(".")));
    this.transforms = new Map(raw.transforms.map((t) => [t.path.join("."), t.transform]));
    const keys = new Set<string>();
    if (raw.kind === "set") {
      for (const k of Object.keys(raw.before ?? {})) keys.add(k);
      for (const k of Object.keys(raw.after ?? {})) keys.add(k);
    } else if (raw.kind !== "delete") {
      for (const p of named) keys.add(p[0]);
    }
    this.keys = keys;
  }

  get kind(): CheckedWrite["kind"] {
    return this.raw.kind;
  }

  get id(): string {
    return this.segments[this.segments.length - 1];
  }

  /** Path of the collection the document is in. */
  get parentCollection(): string {
    return this.segments.slice(0, -1).join("/");
  }

  /** A new document (a set, or a merge that finds nothing). */
  get isCreate(): boolean {
    return this.before === null && this.after !== null && this.raw.kind !== "update";
  }

  /** A change of an existing document. */
  get isUpdate(): boolean {
    return this.before !== null && this.after !== null;
  }

  get isDelete(): boolean {
    return this.raw.kind === "delete";
  }

  value(field: string): Value | undefined {
    return valueAt(this.after, field);
  }

  old(field: string): Value | undefined {
    return valueAt(this.before, field);
  }

  isServerTime(field: string): boolean {
    return this.transforms.get(field)?.kind === "serverTimestamp";
  }

  /** The written top-level keys are exactly `names`. */
  keysAre(...names: string[]): boolean {
    return this.keys.size === names.length && names.every((n) => this.keys.has(n));
  }

  /** The written field paths are exactly `paths`. */
  fieldsAre(...paths: string[]): boolean {
    return this.fieldPaths.size === paths.length && paths.every((p) => this.fieldPaths.has(p));
  }

  /** The resulting document holds exactly `names`. */
  docKeysAre(names: string[]): boolean {
    const keys = Object.keys(this.after ?? {});
    return keys.length === names.length && names.every((n) => keys.includes(n));
  }

  /**
   * How far a counter moved: +n or −n when the new value is the stored one (missing = 0)
   * plus that step and any increment transform on it asks for exactly that step; else null.
   */
  counterStep(field: string): number | null {
    const before = this.old(field) ?? 0;
    const after = this.value(field);
    if (!isInt(before) || !isInt(after)) return null;
    const step = after - before;
    const transform = this.transforms.get(field);
    if (transform) {
      if (transform.kind !== "increment" || typeof transform.by !== "number" || transform.by !== step)
        return null;
    }
    return step;
  }
}

/** The whole commit: every write, and the documents before and after it. */
export class Commit extends Scope {
  readonly writes: WriteView[];
  private readonly byPath = new Map<string, WriteView>();

  constructor(ctx: RuleContext, env: RuleEnv, writes: CheckedWrite[]) {
    super(ctx, env);
    this.writes = writes.map((w) => new WriteView(w));
    for (const w of this.writes) {
      // One write per document: the rules judge a write by its document's state before and after.
      check(!this.byPath.has(w.path));
      this.byPath.set(w.path, w);
    }
  }

  write(path: string): WriteView | undefined {
    return this.byPath.get(path);
  }

  override after(path: string): ValueMap | null {
    const w = this.byPath.get(path);
    return w ? w.after : this.ctx.state.getAfter(path);
  }

  override before(path: string): ValueMap | null {
    const w = this.byPath.get(path);
    return w ? w.before : this.ctx.state.getBefore(path);
  }

  /** Writes of documents directly inside the collection `collectionPath`. */
  writesIn(collectionPath: string): WriteView[] {
    return this.writes.filter((w) => w.parentCollection === collectionPath);
  }

  /** The step of `field` on the write of `path` in this commit, or null when there is none. */
  stepOf(path: string, field: string, keys: string[] = [field]): number | null {
    const w = this.byPath.get(path);
    if (!w?.isUpdate || !w.keysAre(...keys)) return null;
    return w.counterStep(field);
  }
}

// ---- value checks ----

export interface At {
  w: WriteView;
  field: string;
  c: Commit;
}

export type Check = (value: Value | undefined, at: At) => boolean;

const TEN_MINUTES_MICROS = 10 * 60 * 1e6;

export function isInt(value: Value | undefined): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

export function isText(value: Value | undefined): value is string {
  return typeof value === "string";
}

/** Value equality, with numbers compared by type as well (an integer is not a real). */
export function same(value: Value | undefined, expected: Value): boolean {
  if (value === undefined || expected === undefined) return false;
  if (typeof expected === "number") return typeof value === "number" && value === expected;
  return valuesEqual(value, expected);
}

export const present: Check = (v) => v !== undefined;
export const text =
  (max = Number.POSITIVE_INFINITY): Check =>
  (v) =>
    typeof v === "string" && v.length <= max;
export const nullable =
  (inner: Check): Check =>
  (v, at) =>
    v === null || inner(v, at);
export const is =
  (expected: Value): Check =>
  (v) =>
    same(v, expected);
export const oneOf =
  (...values: Value[]): Check =>
  (v) =>
    values.some((e) => same(v, e));
export const either =
  (...checks: Check[]): Check =>
  (v, at) =>
    checks.some((c) => c(v, at));
export const bool: Check = (v) => typeof v === "boolean";
export const int: Check = (v) => isInt(v);
export const finite: Check = (v) =>
  (typeof v === "number" && Number.isFinite(v)) || (v instanceof Real && Number.isFinite(v.value));
export const serverTime: Check = (v, at) => at.w.isServerTime(at.field) && v instanceof Timestamp;
export const anyTime: Check = (v) => v instanceof Timestamp;
/** A client clock: at most 10 minutes ahead of server time, any earlier time. */
export const clientTime: Check = (v, at) =>
  v instanceof Timestamp && v.toMicros() <= at.c.nowMicros + TEN_MINUTES_MICROS;
/** Any time not later than server time. */
export const pastTime: Check = (v, at) => v instanceof Timestamp && v.toMicros() <= at.c.nowMicros;
export const caller: Check = (v, at) => v === at.c.uid;
/** Text without surrounding white space, of `min`…`max` units. */
export const trimmed =
  (min = 0, max = Number.POSITIVE_INFINITY): Check =>
  (v) =>
    typeof v === "string" && v === v.trim() && v.length >= min && v.length <= max;
export const list =
  (item: Check, max = Number.POSITIVE_INFINITY, min = 0): Check =>
  (v, at) =>
    Array.isArray(v) && v.length >= min && v.length <= max && v.every((x) => item(x, at));
export const anyMap: Check = (v) => isMap(v);
/** A map of exactly these keys, each passing its check. */
export const mapOf =
  (spec: Record<string, Check>): Check =>
  (v, at) => {
    if (!isMap(v)) return false;
    const keys = Object.keys(v);
    const names = Object.keys(spec);
    return keys.length === names.length && names.every((k) => Object.hasOwn(v, k) && spec[k](v[k], at));
  };
/** A media address under `prefix` (from the write's params) naming an object the caller uploaded. */
export const media =
  (prefix: string | ((at: At) => string), suffix = ""): Check =>
  (v, at) =>
    at.c.isOwnMedia(v, typeof prefix === "string" ? prefix : prefix(at), suffix);
/** A display copy of the caller's photo, or `fallback`. */
export const ownPhotoOr =
  (fallback: Value): Check =>
  (v, at) =>
    same(v, fallback) || at.c.isOwnPhoto(v);
/** A single document id. */
export const segmentId: Check = (v) => isSegmentId(v);

export function isSegmentId(value: Value | undefined): value is string {
  if (typeof value !== "string") return false;
  try {
    checkSegment(value);
    return true;
  } catch {
    return false;
  }
}

function failing(at: At, spec: Record<string, Check>): string | undefined {
  for (const [key, test] of Object.entries(spec)) {
    if (!test(at.w.value(key), { ...at, field: key })) return key;
  }
  return undefined;
}

/** The new document holds exactly the keys of `spec`, each passing its check. */
export function expectDoc(c: Commit, w: WriteView, spec: Record<string, Check>): void {
  check(w.after !== null && w.docKeysAre(Object.keys(spec)));
  check(failing({ c, w, field: "" }, spec) === undefined);
}

/** The write touches exactly the keys of `spec`, each passing its check. */
export function expectWritten(c: Commit, w: WriteView, spec: Record<string, Check>): void {
  check(w.keysAre(...Object.keys(spec)));
  check(failing({ c, w, field: "" }, spec) === undefined);
}

/** The write touches only keys of `spec`, each touched key passing its check. */
export function expectWrittenSubset(c: Commit, w: WriteView, spec: Record<string, Check>): void {
  for (const key of w.keys) {
    check(Object.hasOwn(spec, key) && spec[key](w.value(key), { c, w, field: key }));
  }
}

/** Every number of the resulting document is finite, and it stays within the size limit. */
export function checkStoredValues(w: WriteView): void {
  if (!w.after) return;
  check(allFinite(w.after));
  check(documentBytes(w.after) <= MAX_DOCUMENT_BYTES);
}

function allFinite(value: Value): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  if (value instanceof Real) return Number.isFinite(value.value);
  if (Array.isArray(value)) return value.every(allFinite);
  if (isMap(value)) return Object.values(value).every(allFinite);
  return true;
}

/**
 * A list toggle compared with the stored list: `next` is `stored` with `id` appended (when
 * absent) or removed (when present). With `unchangedOk`, an unchanged list passes too.
 */
export function isToggle(
  stored: Value | undefined,
  next: Value | undefined,
  id: string,
  unchangedOk = false,
): boolean {
  const old = stored === undefined ? [] : stored;
  if (!Array.isArray(old) || !Array.isArray(next)) return false;
  if (unchangedOk && valuesEqual(next, old)) return true;
  const expected = old.includes(id) ? old.filter((x) => x !== id) : [...old, id];
  return valuesEqual(next, expected);
}

export function storedList(value: Value | undefined): Value[] | null {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : null;
}

// ---- texts and places ----

/** The one place normaliser of listings and events: lower case, " " and "-" to "_", "ñ" to "n". */
export function norm(text: string): string {
  return text.toLowerCase().replace(/[ -]/g, "_").replace(/ñ/g, "n");
}

/** The 50-unit preview of notifications, never cut inside a surrogate pair. */
export function preview(text: string): string {
  if (text.length <= 50) return text;
  let cut = 50;
  const code = text.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut--;
  return `${text.slice(0, cut)}...`;
}

// ---- time in the Philippines (UTC+8, no daylight saving) ----

const MANILA_OFFSET_MS = 8 * 3600 * 1000;
export const DAY_MS = 24 * 3600 * 1000;

/** Local midnight (Asia/Manila) of the day holding `ms`. */
export function manilaDayStart(ms: number): number {
  return Math.floor((ms + MANILA_OFFSET_MS) / DAY_MS) * DAY_MS - MANILA_OFFSET_MS;
}

/** Local midnight of the Monday of the week holding `ms`. */
export function manilaWeekStart(ms: number): number {
  const weekday = new Date(ms + MANILA_OFFSET_MS).getUTCDay();
  return manilaDayStart(ms) - ((weekday + 6) % 7) * DAY_MS;
}

/** Local midnight of the 1st of the month holding `ms`. */
export function manilaMonthStart(ms: number): number {
  const local = new Date(ms + MANILA_OFFSET_MS);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - MANILA_OFFSET_MS;
}

// ---- queries ----

type Op = QueryFilter["op"];

/** Reads a query's filters clause by clause; whatever is not taken is left over. */
export class QueryShape {
  private readonly clauses: QueryFilter[][];

  constructor(readonly query: CheckedQuery) {
    this.clauses = query.filters.map((clause) => [...clause]);
  }

  /** Takes a one-filter clause on `field` with one of `ops` (and, when given, that value). */
  take(field: string, ops: Op[] = ["=="], value?: Value): QueryFilter | undefined {
    const i = this.clauses.findIndex(
      (c) =>
        c.length === 1 &&
        c[0].field === field &&
        ops.includes(c[0].op) &&
        (value === undefined || same(c[0].value, value)),
    );
    if (i < 0) return undefined;
    return this.clauses.splice(i, 1)[0][0];
  }

  /** Takes every one-filter clause on `field` with one of `ops`. */
  takeAll(field: string, ops: Op[]): QueryFilter[] {
    const out: QueryFilter[] = [];
    for (let f = this.take(field, ops); f; f = this.take(field, ops)) out.push(f);
    return out;
  }

  /** Takes a clause whose alternatives are exactly `alternatives`, in any order. */
  takeAnyOf(alternatives: { field: string; op: Op; value: Value }[]): boolean {
    const i = this.clauses.findIndex(
      (c) =>
        c.length === alternatives.length &&
        alternatives.every((a) =>
          c.some((f) => f.field === a.field && f.op === a.op && same(f.value, a.value)),
        ),
    );
    if (i < 0) return false;
    this.clauses.splice(i, 1);
    return true;
  }

  /** No filter is left over. */
  get done(): boolean {
    return this.clauses.length === 0;
  }

  /** Every filter left is on one of `fields`. */
  onlyOn(fields: string[]): boolean {
    return this.clauses.every((c) => c.every((f) => fields.includes(f.field)));
  }

  /** The order is exactly one of `options` (each a list of [field, direction]). */
  orderIsOneOf(...options: [string, "asc" | "desc"][][]): boolean {
    const order = this.query.orderBy;
    return options.some(
      (o) =>
        o.length === order.length &&
        o.every(([field, dir], i) => order[i].field === field && order[i].direction === dir),
    );
  }

  get limit(): number | null {
    return this.query.limit;
  }
}

// ---- rules by path ----

/** The values of a path pattern's "{name}" segments. */
export type Params = Record<string, string>;

/**
 * The rules of one document path pattern ("users/{uid}/private/{doc}"). An operation without
 * a handler is refused; a handler refuses by throwing.
 */
export interface DocRule {
  path: string;
  /** May the caller read this document (null when missing)? Returns what the caller may see. */
  read?(s: Scope, p: Params, doc: ValueMap | null): ValueMap | null;
  /** May the caller make this write, as part of this commit? */
  write?(c: Commit, w: WriteView, p: Params): void;
  /** May the caller run this query on the collection of the pattern? */
  query?(s: Scope, q: QueryShape, p: Params): void;
  /** May the caller run this collection-group query on the pattern's last collection id? */
  groupQuery?(s: Scope, q: QueryShape): void;
}

/** Any signed-in caller reads the document as it is. */
export const readBySignedIn = (_s: Scope, _p: Params, doc: ValueMap | null) => doc;

/** Only the user named by the path parameter `param` reads the document. */
export const readByOwner =
  (param: string) =>
  (s: Scope, p: Params, doc: ValueMap | null): ValueMap | null => {
    check(p[param] === s.uid);
    return doc;
  };

/** Only the user named by the path parameter `param` queries the collection (every document is theirs). */
export const queryByOwner = (param: string) => (s: Scope, _q: QueryShape, p: Params) =>
  check(p[param] === s.uid);
