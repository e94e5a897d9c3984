/**
 * The device's cache of documents and query results the application has read from the server.
 * It answers reads while the server cannot be reached. Entries are kept in a store (IndexedDB
 * in the browser, memory in tests) under a byte bound; when the bound is passed, the entries
 * used least recently are dropped first. Only what the server sent is stored: committed state.
 */
import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { WireDocument } from "../../protocol/documents.ts";

export interface CacheEntry {
  key: string;
  /** A document (which may be missing: data null) or the paths of a query result, in order. */
  value: WireDocument | { paths: string[] };
}

export interface CacheMeta {
  key: string;
  size: number;
  used: number;
}

/** Where the entries live. */
export interface CacheStore {
  metas(): Promise<CacheMeta[]>;
  get(key: string): Promise<CacheEntry | undefined>;
  put(entry: CacheEntry, meta: CacheMeta): Promise<void>;
  touch(meta: CacheMeta): Promise<void>;
  remove(keys: string[]): Promise<void>;
  clear(): Promise<void>;
}

export function memoryCacheStore(): CacheStore {
  const entries = new Map<string, CacheEntry>();
  const metas = new Map<string, CacheMeta>();
  return {
    metas: async () => [...metas.values()].map((m) => ({ ...m })),
    get: async (key) => structuredClone(entries.get(key)),
    put: async (entry, meta) => {
      entries.set(entry.key, structuredClone(entry));
      metas.set(meta.key, { ...meta });
    },
    touch: async (meta) => {
      if (metas.has(meta.key)) metas.set(meta.key, { ...meta });
    },
    remove: async (keys) => {
      for (const k of keys) {
        entries.delete(k);
        metas.delete(k);
      }
    },
    clear: async () => {
      entries.clear();
      metas.clear();
    },
  };
}

interface CacheSchema extends DBSchema {
  entries: { key: string; value: CacheEntry };
  metas: { key: string; value: CacheMeta };
}

export const CACHE_DATABASE_NAME = "kolvimara-documents";

/** The browser's store: one IndexedDB database with the entries and, apart, their sizes and use times. */
export function indexedDbCacheStore(name = CACHE_DATABASE_NAME): CacheStore {
  let opened: Promise<IDBPDatabase<CacheSchema>> | null = null;
  const db = () =>
    (opened ??= openDB<CacheSchema>(name, 1, {
      upgrade(database) {
        database.createObjectStore("entries", { keyPath: "key" });
        database.createObjectStore("metas", { keyPath: "key" });
      },
    }));
  return {
    metas: async () => (await db()).getAll("metas"),
    get: async (key) => (await db()).get("entries", key),
    put: async (entry, meta) => {
      const tx = (await db()).transaction(["entries", "metas"], "readwrite");
      await Promise.all([tx.objectStore("entries").put(entry), tx.objectStore("metas").put(meta), tx.done]);
    },
    touch: async (meta) => {
      const tx = (await db()).transaction("metas", "readwrite");
      const known = await tx.store.get(meta.key);
      if (known) await tx.store.put(meta);
      await tx.done;
    },
    remove: async (keys) => {
      const tx = (await db()).transaction(["entries", "metas"], "readwrite");
      await Promise.all([
        ...keys.flatMap((k) => [tx.objectStore("entries").delete(k), tx.objectStore("metas").delete(k)]),
        tx.done,
      ]);
    },
    clear: async () => {
      const tx = (await db()).transaction(["entries", "metas"], "readwrite");
      await Promise.all([tx.objectStore("entries").clear(), tx.objectStore("metas").clear(), tx.done]);
    },
  };
}

const encoder = new TextEncoder();
const sizeOf = (entry: CacheEntry) => encoder.encode(JSON.stringify(entry)).length;

export const docKey = (path: string) => `d:${path}`;
export const queryKey = (wireQuery: unknown) => `q:${JSON.stringify(wireQuery)}`;

/**
 * The cache over a store, bounded by `maxBytes` (-1: no bound). Writes and use times are applied
 * in order, one after the other, and never make the caller wait; reads see every earlier write.
 */
export class DocumentCache {
  private index: Promise<Map<string, CacheMeta>> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private clock = 0;
  private readonly pending = new Map<string, CacheEntry>();
  private flushing: Promise<void> | null = null;

  constructor(
    private readonly store: CacheStore,
    private readonly maxBytes: number,
  ) {
    // A page being hidden may be closed next: what was read is stored then rather than lost.
    if (typeof document !== "undefined") {
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "hidden") void this.flush();
      });
    }
  }

  private metas(): Promise<Map<string, CacheMeta>> {
    this.index ??= this.store.metas().then((all) => {
      for (const m of all) this.clock = Math.max(this.clock, m.used);
      return new Map(all.map((m) => [m.key, m]));
    });
    return this.index;
  }

  private tick(): number {
    this.clock = Math.max(this.clock + 1, Date.now());
    return this.clock;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch((error: unknown) => console.warn("[backend] document cache:", error));
    return run;
  }

  /** The cached document at `path`, or null when none is kept. */
  async readDoc(path: string): Promise<WireDocument | null> {
    const entry = await this.read(docKey(path));
    return entry && "path" in entry.value ? entry.value : null;
  }

  /** The cached result of a query, or null when it (or one of its documents) is not kept. */
  async readQuery(key: string): Promise<WireDocument[] | null> {
    const entry = await this.read(key);
    if (!entry || !("paths" in entry.value)) return null;
    const docs: WireDocument[] = [];
    for (const path of entry.value.paths) {
      const d = await this.readDoc(path);
      if (!d || d.data === null) return null;
      docs.push(d);
    }
    return docs;
  }

  private read(key: string): Promise<CacheEntry | null> {
    void this.flush();
    return this.enqueue(async () => {
      const index = await this.metas();
      const meta = index.get(key);
      if (!meta) return null;
      const entry = await this.store.get(key);
      if (!entry) return null;
      meta.used = this.tick();
      await this.store.touch(meta);
      return entry;
    }).catch(() => null);
  }

  writeDoc(doc: WireDocument): Promise<void> {
    return this.write([{ key: docKey(doc.path), value: doc }]);
  }

  writeQuery(key: string, docs: WireDocument[]): Promise<void> {
    return this.write([
      ...docs.map((d) => ({ key: docKey(d.path), value: d })),
      { key, value: { paths: docs.map((d) => d.path) } },
    ]);
  }

  /**
   * Entries are gathered and stored when the page is idle, so storing them never takes time from
   * drawing what was just read (a start's first page above all).
   */
  private write(entries: CacheEntry[]): Promise<void> {
    for (const entry of entries) this.pending.set(entry.key, entry);
    this.flushing ??= new Promise<void>((resolve) => {
      const run = () => {
        this.flushing = null;
        resolve(this.flush());
      };
      if (typeof globalThis.requestIdleCallback === "function") requestIdleCallback(run, { timeout: 3000 });
      else setTimeout(run, 0);
    });
    return this.flushing;
  }

  /** Stores the gathered entries (in the order of the other work). */
  private flush(): Promise<void> {
    if (this.pending.size === 0) return this.queue.then(() => undefined);
    const entries = [...this.pending.values()];
    this.pending.clear();
    return this.enqueue(async () => {
      const index = await this.metas();
      for (const entry of entries) {
        const meta = { key: entry.key, size: sizeOf(entry), used: this.tick() };
        await this.store.put(entry, meta);
        index.set(entry.key, meta);
      }
      await this.evict(index);
    }).catch(() => undefined);
  }

  private async evict(index: Map<string, CacheMeta>): Promise<void> {
    if (this.maxBytes < 0) return;
    let total = 0;
    for (const m of index.values()) total += m.size;
    if (total <= this.maxBytes) return;
    const dropped: string[] = [];
    for (const m of [...index.values()].sort((a, b) => a.used - b.used)) {
      if (total <= this.maxBytes) break;
      total -= m.size;
      dropped.push(m.key);
      index.delete(m.key);
    }
    await this.store.remove(dropped);
  }

  /** Forgets every entry (sign-out). */
  clear(): Promise<void> {
    this.pending.clear();
    return this.enqueue(async () => {
      const index = await this.metas();
      index.clear();
      await this.store.clear();
    });
  }
}
