/**
 * A PostgreSQL connection that answers synchronously: the `pg` client runs in a worker thread
 * and the caller's thread waits for each answer. The document store and the access rules read
 * state synchronously inside a commit (a rule may look up any document), so the PostgreSQL
 * engine keeps that contract this way; the wait is a round trip to the database.
 */
import { createRequire } from "node:module";
import { MessageChannel, receiveMessageOnPort, Worker } from "node:worker_threads";

const WORKER_SOURCE = `
const { workerData } = require("node:worker_threads");
const { Client } = require(workerData.driver);
const flag = new Int32Array(workerData.flag);
const port = workerData.port;
let client;
let ready;
// The connection failed (the database restarted, the network was cut): the next message opens a
// new one, except inside a transaction, which was lost with the connection.
let broken = false;
let inTransaction = false;
const open = () => {
  const c = new Client({ connectionString: workerData.url });
  const lost = () => {
    if (client === c) broken = true;
  };
  c.on("error", lost);
  c.on("end", lost);
  client = c;
  broken = false;
  ready = c.connect();
  ready.catch(lost);
};
open();
const answer = (m) => {
  port.postMessage(m);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
};
const toBuffers = (p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p);
port.on("message", async (m) => {
  try {
    if (m.end) {
      await client.end().catch(() => {});
      answer({ rows: [] });
      return;
    }
    if (broken) {
      if (inTransaction) {
        // Nothing of the transaction is left to roll back; anything else in it must fail.
        if (m.statements.length === 1 && m.statements[0].sql === "ROLLBACK") {
          inTransaction = false;
          answer({ rows: [], count: 0 });
          return;
        }
        throw new Error("the database connection was lost during the transaction");
      }
      client.end().catch(() => {});
      open();
    }
    await ready;
    let result;
    for (const q of m.statements) {
      if (q.sql === "BEGIN") inTransaction = true;
      result = await client.query({ text: q.sql, values: q.params.map(toBuffers) });
      if (q.sql === "COMMIT" || q.sql === "ROLLBACK") inTransaction = false;
    }
    answer({ rows: result ? result.rows : [], count: result ? result.rowCount ?? 0 : 0 });
  } catch (error) {
    answer({ error: String((error && error.message) || error), code: error && error.code });
  }
});
`;

/** An error the database reported, with its SQLSTATE code. */
export class PgError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export interface PgResult<T> {
  rows: T[];
  count: number;
}

export class SyncPg {
  private readonly worker: Worker;
  private readonly port;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private closed = false;

  constructor(url: string) {
    const driver = createRequire(import.meta.url).resolve("pg");
    const channel = new MessageChannel();
    this.port = channel.port1;
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver, url, flag: this.flag.buffer, port: channel.port2 },
      transferList: [channel.port2],
    });
    this.worker.unref();
  }

  private queued: { sql: string; params: unknown[] }[] = [];

  /**
   * Runs one statement (`$1`… parameters), after the queued ones, and waits for its rows. An
   * error of a queued statement is thrown here.
   */
  query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): PgResult<T> {
    if (this.closed) throw new Error("the database connection is closed");
    const statements = this.queued;
    this.queued = [];
    statements.push({ sql, params });
    return this.ask({ statements }) as PgResult<T>;
  }

  /** Queues a statement whose result nobody needs: it goes with the next `query` or `flush`. */
  queue(sql: string, params: unknown[] = []): { sql: string; params: unknown[] } {
    const statement = { sql, params };
    this.queued.push(statement);
    return statement;
  }

  /**
   * Takes a statement still queued off the queue with every one queued after it; false when it
   * was already sent.
   */
  unqueue(statement: { sql: string; params: unknown[] }): boolean {
    const at = this.queued.indexOf(statement);
    if (at < 0) return false;
    this.queued.length = at;
    return true;
  }

  /** Runs the queued statements and waits for them. */
  flush(): void {
    if (this.queued.length === 0) return;
    const statements = this.queued;
    this.queued = [];
    this.ask({ statements });
  }

  /** Forgets the queued statements (after a failure, before rolling back). */
  discard(): void {
    this.queued = [];
  }

  private ask(message: object): PgResult<unknown> {
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage(message);
    for (;;) {
      // Wakes up now and then to notice a worker that died.
      if (Atomics.wait(this.flag, 0, 0, 30_000) !== "timed-out") break;
      if (this.worker.threadId < 0) throw new Error("the database connection thread has stopped");
    }
    const reply = receiveMessageOnPort(this.port)?.message as
      | { rows: unknown[]; count: number; error?: undefined }
      | { error: string; code?: string };
    if (!reply) throw new Error("the database connection gave no answer");
    if (reply.error !== undefined) throw new PgError(reply.error, reply.code);
    return reply;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      this.ask({ end: true });
    } finally {
      this.closed = true;
      this.port.close();
      await this.worker.terminate();
    }
  }
}
