/**
 * A small world for testing the access rules: documents in memory, stored objects with their
 * uploaders, and writes given the way a client sends them (with field transforms), sent
 * through the store's own parser and writing code into the CheckedWrites the store hands the
 * rules (before and after the whole commit).
 */
import { expect } from "vitest";
import type { WireMap, WireWrite } from "../../protocol/documents.ts";
import { BackendError } from "../../protocol/errors.ts";
import {
  encodeValue,
  Sentinel,
  Timestamp,
  type Value,
  type ValueMap,
  type WriteValue,
} from "../../protocol/values.ts";
import type {
  AccessRules,
  CheckedQuery,
  CheckedWrite,
  QueryFilter,
  RuleContext,
  StateView,
} from "../access_types.ts";
import { valuesEqual } from "../documents/keys.ts";
import { applyWrite, checkedWrite, parseWrites, toPlain } from "../documents/writes.ts";
import type { Principal } from "../realtime/hub.ts";
import { createAccessRules } from "./index.ts";

export const A = "userAaaaaaaaaaaaaaaaaaaaa";
export const B = "userBbbbbbbbbbbbbbbbbbbbb";
export const C = "userCcccccccccccccccccccc";

/** Wednesday 5 March 2025, 10:00 in Manila. */
export const NOW = Timestamp.fromDate(new Date("2025-03-05T10:00:00+08:00"));
export const at = (iso: string) => Timestamp.fromDate(new Date(iso));
export const minutesFromNow = (m: number) => Timestamp.fromMillis(NOW.toMillis() + m * 60_000);
export const daysFromNow = (d: number) => Timestamp.fromMillis(NOW.toMillis() + d * 86_400_000);

export const ADDRESSES = { storageBaseUrl: "http://127.0.0.1:8080", cdnBaseUrl: "http://127.0.0.1:8080/cdn" };
export const PROVIDER_PHOTO = "https://lh3.googleusercontent.com/a/photo-of-a";

/** The download address of a stored object. */
export const dl = (objectPath: string) =>
  `${ADDRESSES.storageBaseUrl}/api/storage/v0/o/${encodeURIComponent(objectPath)}?alt=media&token=t0k3n`;
/** The CDN address of a `posts/` object. */
export const cdn = (name: string) => `${ADDRESSES.cdnBaseUrl}/posts/${name}`;

export const ST = new Sentinel({ kind: "serverTimestamp" });
export const DELETE = new Sentinel({ kind: "delete" });
export const inc = (by: number) => new Sentinel({ kind: "increment", by });
export const union = (...values: Value[]) => new Sentinel({ kind: "arrayUnion", values });
export const remove = (...values: Value[]) => new Sentinel({ kind: "arrayRemove", values });

/** A text of 200,000 units: junk that would travel with every read of its document. */
export const JUNK = "x".repeat(200_000);

export function principal(uid: string, extra: Partial<Principal> = {}): Principal {
  return {
    uid,
    email: `${uid.toLowerCase()}@example.com`,
    authTime: NOW.toMillis(),
    expiresAt: NOW.toMillis() + 3600_000,
    providerId: "google.com",
    phoneNumber: null,
    providerPhotoUrl: uid === A ? PROVIDER_PHOTO : null,
    ...extra,
  };
}

/** A write as a client sends it; `data` keys of an update are dotted field paths. */
export interface Pending {
  path: string;
  kind: CheckedWrite["kind"];
  data: Record<string, WriteValue>;
  /** Update field paths given as segments (a segment may hold "." the way a FieldPath can). */
  paths?: [string[], WriteValue][];
}

export const set = (path: string, data: Record<string, WriteValue>): Pending => ({ path, kind: "set", data });
export const merge = (path: string, data: Record<string, WriteValue>): Pending => ({
  path,
  kind: "merge",
  data,
});
export const update = (path: string, data: Record<string, WriteValue>): Pending => ({
  path,
  kind: "update",
  data,
});
/** An update naming its fields by segments, as the wire carries them. */
export const updateAt = (path: string, ...paths: [string[], WriteValue][]): Pending => ({
  path,
  kind: "update",
  data: {},
  paths,
});
export const del = (path: string): Pending => ({ path, kind: "delete", data: {} });

/** The wire form of a client write. */
export function wireWrite(p: Pending): WireWrite {
  const wire = (v: WriteValue) => encodeValue(v, true);
  switch (p.kind) {
    case "delete":
      return { op: "delete", path: p.path };
    case "update": {
      const given: [string[], WriteValue][] = [
        ...Object.entries(p.data).map(([k, v]): [string[], WriteValue] => [k.split("."), v]),
        ...(p.paths ?? []),
      ];
      return { op: "update", path: p.path, fields: given.map(([path, v]) => ({ path, value: wire(v) })) };
    }
    default:
      return { op: p.kind, path: p.path, data: wire(p.data) as WireMap };
  }
}

/** The documents of the world, with the objects stored and who uploaded them. */
export class World {
  readonly docs = new Map<string, ValueMap>();
  readonly uploads = new Map<string, string>();

  constructor(docs: Record<string, ValueMap> = {}, uploads: Record<string, string> = {}) {
    for (const [p, d] of Object.entries(docs)) this.docs.set(p, d);
    for (const [p, u] of Object.entries(uploads)) this.uploads.set(p, u);
  }

  /**
   * Turns client writes into checked writes the way the store does (its parser and its
   * writing code): before and after the whole commit.
   */
  checked(pending: Pending[]): { writes: CheckedWrite[]; after: Map<string, ValueMap | null> } {
    const after = new Map<string, ValueMap | null>();
    const parsed = parseWrites(pending.map(wireWrite));
    const writes = parsed.map((w) => {
      const before = this.docs.get(w.path) ?? null;
      // The store refuses an update of a missing document before the rules; here it reaches
      // them on an empty document, so that their own refusal is tested as well.
      const base = before ?? (w.kind === "update" ? {} : null);
      const written = applyWrite(base, w, NOW.toMicros());
      const doc = written && toPlain(written);
      after.set(w.path, doc);
      return checkedWrite(w, before, doc);
    });
    return { writes, after };
  }

  state(after: Map<string, ValueMap | null> = new Map()): StateView {
    return {
      getBefore: (path) => this.docs.get(path) ?? null,
      getAfter: (path) => (after.has(path) ? (after.get(path) ?? null) : (this.docs.get(path) ?? null)),
      findWhere: (collection, filters, limit) =>
        [...this.docs.entries()]
          .filter(
            ([path, data]) =>
              path.slice(0, path.lastIndexOf("/")) === collection && matchesAll(data, filters),
          )
          .slice(0, limit)
          .map(([path, data]) => ({ path, data })),
    };
  }
}

function compare(a: Value, b: Value): number | null {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.toMicros() - b.toMicros();
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  return null;
}

function matches(data: ValueMap, f: QueryFilter): boolean {
  const v = data[f.field];
  if (v === undefined) return false;
  switch (f.op) {
    case "==":
      return valuesEqual(v, f.value);
    case "array-contains":
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    case "in":
      return Array.isArray(f.value) && f.value.some((x) => valuesEqual(v, x));
    default: {
      const order = compare(v, f.value);
      if (order === null) return false;
      return { "<": order < 0, "<=": order <= 0, ">": order > 0, ">=": order >= 0 }[f.op as "<"] ?? false;
    }
  }
}

const matchesAll = (data: ValueMap, filters: QueryFilter[]) => filters.every((f) => matches(data, f));

/** The sticker catalogue of the tests. */
export const STICKERS = {
  version: 1,
  categories: {
    happy: [{ id: "smile_01", path_512: "stickers/512/smile_01.webp", text: "Hello!" }],
    cats: [{ id: 7, path_512: "stickers/512/cat_07.webp" }],
  },
  stickers: [{ id: "wave_02", path_512: "stickers/512/wave_02.webp", text: "Bye" }],
};

export function rulesFor(world: World): AccessRules {
  return createAccessRules({
    addresses: ADDRESSES,
    storage: { uploaderOf: (path) => world.uploads.get(path) ?? null },
    stickerCatalog: STICKERS,
  });
}

function context(
  world: World,
  caller: Principal | string | null,
  after?: Map<string, ValueMap | null>,
): RuleContext {
  const who = typeof caller === "string" ? principal(caller) : caller;
  return { caller: who, now: NOW, state: world.state(after) };
}

/** Runs a commit of `writes` by `caller` through the rules; throws the refusal. */
export function commit(world: World, caller: Principal | string | null, ...writes: Pending[]): void {
  const { writes: checked, after } = world.checked(writes);
  rulesFor(world).checkCommit(context(world, caller, after), checked);
}

export function read(world: World, caller: Principal | string | null, path: string): ValueMap | null {
  return rulesFor(world).readDocument(context(world, caller), path, world.docs.get(path) ?? null);
}

export function query(
  world: World,
  caller: Principal | string | null,
  q: Partial<CheckedQuery> & { collection: string },
): void {
  rulesFor(world).checkQuery(context(world, caller), {
    group: false,
    filters: [],
    orderBy: [],
    limit: null,
    ...q,
  });
}

export const eq = (field: string, value: Value): QueryFilter[] => [{ field, op: "==", value }];
export const where = (field: string, op: QueryFilter["op"], value: Value): QueryFilter[] => [
  { field, op, value },
];

/** Runs `run` and reports "allow" or "deny" (any refusal must carry the permission texts). */
export function outcome(run: () => unknown): "allow" | "deny" {
  try {
    run();
    return "allow";
  } catch (error) {
    if (!(error instanceof BackendError)) throw error;
    expect(error.message).toContain("permission-denied");
    expect(error.message).toContain("Missing or insufficient permissions");
    return "deny";
  }
}

/** The refusal's text, or null when `run` was allowed. */
export function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    if (!(error instanceof BackendError)) throw error;
    return error.message;
  }
}
