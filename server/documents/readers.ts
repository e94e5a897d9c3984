/**
 * Reader threads: queries run on read-only connections of their own in worker threads, so
 * the server's thread spends its time on rules, commits and sockets, not on SQL. WAL lets them
 * read beside the one writer; a read begins after the request that asks for it, so it sees
 * every commit acknowledged before that.
 *
 * If a worker fails, its queries fail over to the caller's `fallback` (the store's own
 * connection) and the pool is not used again.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma("mmap_size = " + workerData.mmapBytes);
const statements = new Map();
const bound = (p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p);
parentPort.on("message", (m) => {
  try {
    let s = statements.get(m.sql);
    if (!s) {
      if (statements.size >= 500) statements.clear();
      s = db.prepare(m.sql);
      statements.set(m.sql, s);
    }
    parentPort.postMessage({ id: m.id, rows: s.all(...m.params.map(bound)) });
  } catch (error) {
    parentPort.postMessage({ id: m.id, error: String((error && error.message) || error) });
  }
});
`;

interface Reader {
  worker: Worker;
  inFlight: number;
}

interface Pending<T> {
  reader: Reader;
  resolve: (rows: T[]) => void;
  reject: (error: Error) => void;
  fallback: () => T[];
}

export class ReaderPool<T> {
  private readonly readers: Reader[] = [];
  private readonly pending = new Map<number, Pending<T>>();
  private nextId = 1;
  private broken = false;
  private stopped = false;

  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly mmapBytes: number,
  ) {}

  /** True while queries go to the workers. */
  get usable(): boolean {
    return !this.broken && !this.stopped && this.size > 0;
  }

  /** Runs `sql` on the least busy reader; `fallback` answers instead once the pool has failed. */
  run(sql: string, params: unknown[], fallback: () => T[]): Promise<T[]> {
    if (!this.usable) return Promise.resolve().then(fallback);
    if (this.readers.length < this.size) this.start();
    let reader = this.readers[0];
    for (const r of this.readers) if (r.inFlight < reader.inFlight) reader = r;
    const id = this.nextId++;
    return new Promise<T[]>((resolve, reject) => {
      this.pending.set(id, { reader, resolve, reject, fallback });
      reader.inFlight++;
      reader.worker.ref();
      reader.worker.postMessage({ id, sql, params });
    });
  }

  private start(): void {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    while (this.readers.length < this.size) {
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { driver, file: this.file, mmapBytes: this.mmapBytes },
      });
      const reader: Reader = { worker, inFlight: 0 };
      worker.unref();
      worker.on("message", (m: { id?: number; rows?: T[]; error?: string }) => {
        if (m.id === undefined) return;
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (--reader.inFlight === 0) worker.unref();
        if (m.error !== undefined) p.reject(new Error(m.error));
        else p.resolve(m.rows ?? []);
      });
      const fail = (why: string) => {
        if (this.stopped) return;
        if (!this.broken)
          console.error(`[documents] a reader thread failed (${why}); queries run on the server's thread`);
        this.broken = true;
        for (const [id, p] of this.pending) {
          if (p.reader !== reader) continue;
          this.pending.delete(id);
          try {
            p.resolve(p.fallback());
          } catch (error) {
            p.reject(error instanceof Error ? error : new Error(String(error)));
          }
        }
      };
      worker.on("error", (error) => fail(String(error)));
      worker.on("exit", (code) => fail(`exited with ${code}`));
      this.readers.push(reader);
    }
  }

  /** Lets the queries under way finish on the store's connection and ends the workers. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      try {
        p.resolve(p.fallback());
      } catch (error) {
        p.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
    this.readers.length = 0;
  }
}
