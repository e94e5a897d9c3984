/**
 * A PostgreSQL connection that answers synchronously: the `pg` client runs in a worker thread
 * and the caller's thread waits for each answer. The document store and the access rules read
 * state synchronously inside a commit (a rule may look up any document), so the PostgreSQL
 * engine keeps that contract this way; the wait is a round trip to the database.
 *
 * Statements whose answer can come later (a transaction's COMMIT) go out with `send`: their
 * answer is handed to a callback from the event loop, or by `settle`, which waits for it. The
 * connection runs everything in the order it was given.
 */
import { createRequire } from "node:module";
import { MessageChannel, receiveMessageOnPort, Worker } from "node:worker_threads";

const WORKER_SOURCE = `
const { workerData } = require("node:worker_threads");
const { Client } = require(workerData.driver);
const flag = new Int32Array(workerData.flag);
const port = workerData.port;
const later = workerData.later;
let client;
let ready;
// The connection failed (the database restarted, the network was cut): the next message opens a
// new one, except inside a transaction, which was lost with the connection.
let broken = false;
let inTransaction = false;
const open = () => {
  const c = new Client({ connectionString: workerData.url, pipeline: true });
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
// A waiting caller's answer sets flag[0]; an answer to send goes to the other port and counts in flag[1].
const reply = (m, to) => {
  if (to === "later") {
    later.postMessage(m);
    Atomics.add(flag, 1, 1);
    Atomics.notify(flag, 1);
    return;
  }
  port.postMessage(m);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
};
const toBuffers = (p) =>
  Array.isArray(p)
    ? p.map(toBuffers)
    : p instanceof Uint8Array && !Buffer.isBuffer(p)
      ? Buffer.from(p.buffer, p.byteOffset, p.byteLength)
      : p;
port.on("message", async (m) => {
  const answer = (a) => reply(a, m.later ? "later" : "now");
  try {
    if (m.end) {
      await client.end().catch(() => {});
      answer({ results: [] });
      return;
    }
    if (broken) {
      if (inTransaction) {
        // Nothing of the transaction is left to roll back; anything else in it must fail.
        if (m.statements.length === 1 && m.statements[0].sql === "ROLLBACK") {
          inTransaction = false;
          answer({ results: [{ rows: [], count: 0 }].slice(m.from) });
          return;
        }
        throw new Error("the database connection was lost during the transaction");
      }
      client.end().catch(() => {});
      open();
    }
    await ready;
    for (const q of m.statements) {
      if (q.sql === "BEGIN") inTransaction = true;
      else if (q.sql === "COMMIT" || q.sql === "ROLLBACK") inTransaction = false;
    }
    // The statements go out together (pipelined): one round trip for all of them. Each runs on
    // its own, so inside a transaction a failure fails the ones after it too (and the first
    // failure is the answer), while outside one the ones after it still run.
    const sent = m.statements.map((q) => client.query({ name: q.name, text: q.sql, values: q.params.map(toBuffers) }));
    const settled = await Promise.allSettled(sent);
    const at = settled.findIndex((s) => s.status === "rejected");
    if (at >= 0) {
      const error = settled[at].reason;
      answer({ error: String((error && error.message) || error), code: error && error.code, at });
      return;
    }
    answer({ results: settled.slice(m.from).map((s) => ({ rows: s.value.rows, count: s.value.rowCount ?? 0 })) });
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
    /** The failed statement's place among all statements the connection sent (see `position`). */
    readonly statement?: number,
  ) {
    super(message);
  }
}

export interface PgResult<T> {
  rows: T[];
  count: number;
}

export interface Statement {
  sql: string;
  params: unknown[];
  /** Prepared once per connection under this name, and planned again only when the database sees fit. */
  name?: string;
}

export class SyncPg {
  /** The connections of this process with statements sent by `send` and not answered yet. */
  private static readonly unanswered = new Set<SyncPg>();
  private readonly worker: Worker;
  private readonly port;
  private readonly later;
  private readonly flag = new Int32Array(new SharedArrayBuffer(8));
  /** The callbacks of the statements sent with `send`, in the order they were sent. */
  private readonly waiting: {
    first: number;
    handle: (error: PgError | null, results: PgResult<unknown>[]) => void;
  }[] = [];
  private closed = false;
  /** Statements handed to the worker so far. */
  private sent = 0;

  constructor(url: string) {
    const driver = createRequire(import.meta.url).resolve("pg");
    const channel = new MessageChannel();
    const later = new MessageChannel();
    this.port = channel.port1;
    this.later = later.port1;
    this.later.on("message", (m) => this.answered(m));
    this.later.unref();
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver, url, flag: this.flag.buffer, port: channel.port2, later: later.port2 },
      transferList: [channel.port2, later.port2],
    });
    this.worker.unref();
    // Statements sent without waiting get no answer from a stopped thread: they fail.
    this.worker.on("exit", () => {
      while (this.waiting.length > 0) {
        this.waiting
          .shift()
          ?.handle(new PgError("the database connection thread has stopped", undefined), []);
      }
      this.later.unref();
      SyncPg.unanswered.delete(this);
    });
  }

  private queued: Statement[] = [];

  /**
   * Runs one statement (`$1`… parameters), after the queued ones, and waits for its rows. An
   * error of a queued statement is thrown here. A statement the connection runs often gets a
   * name: it is then parsed and planned once, not at every run.
   */
  query<T = Record<string, unknown>>(sql: string, params: unknown[] = [], name?: string): PgResult<T> {
    return this.queryEach<T>([{ sql, params, name }])[0];
  }

  /**
   * Runs statements after the queued ones, all in one round trip, and waits for the rows of
   * each of them. Each statement sees what the ones before it did (a lock one took, too).
   */
  queryEach<T = Record<string, unknown>>(statements: Statement[]): PgResult<T>[] {
    if (this.closed) throw new Error("the database connection is closed");
    const all = this.queued;
    this.queued = [];
    const from = all.length;
    all.push(...statements);
    return this.ask({ statements: all, from }) as PgResult<T>[];
  }

  /** Queues a statement whose result nobody needs: it goes with the next `query` or `flush`. */
  queue(sql: string, params: unknown[] = [], name?: string): Statement {
    const statement = { sql, params, name };
    this.queued.push(statement);
    return statement;
  }

  /** The place the next statement queued will have among all statements sent (as in `PgError`). */
  get position(): number {
    return this.sent + this.queued.length;
  }

  /**
   * Takes a statement still queued off the queue with every one queued after it; false when it
   * was already sent.
   */
  unqueue(statement: Statement): boolean {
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
    this.ask({ statements, from: statements.length });
  }

  /**
   * Sends the queued statements without waiting: `then` gets their failure (the first) or null
   * and the rows of the statements from the `from`th on, from the event loop or from `settle`.
   */
  send<T = Record<string, unknown>>(
    then: (error: PgError | null, results: PgResult<T>[]) => void,
    from = this.queued.length,
  ): void {
    if (this.closed) throw new Error("the database connection is closed");
    const statements = this.queued;
    this.queued = [];
    this.waiting.push({ first: this.sent, handle: then as (typeof this.waiting)[number]["handle"] });
    SyncPg.unanswered.add(this);
    this.sent += statements.length;
    if (this.waiting.length === 1) this.later.ref();
    this.port.postMessage({ statements, from, later: true });
  }

  /**
   * Settles every other connection of this process first. Call it before taking a lock another
   * connection here may hold: the answers that let that connection go on and release it would
   * otherwise wait for this thread, which waits for the lock.
   */
  settleOthers(): void {
    for (const other of [...SyncPg.unanswered]) if (other !== this) other.settle();
  }

  /** Waits until every statement sent with `send` is answered and its callback has run. */
  settle(): void {
    while (this.waiting.length > 0) {
      const count = Atomics.load(this.flag, 1);
      const m = receiveMessageOnPort(this.later);
      if (m) {
        this.answered(m.message);
        continue;
      }
      if (Atomics.wait(this.flag, 1, count, 30_000) === "timed-out" && this.worker.threadId < 0) {
        throw new Error("the database connection thread has stopped");
      }
    }
  }

  private answered(reply: {
    results?: PgResult<unknown>[];
    error?: string;
    code?: string;
    at?: number;
  }): void {
    const sent = this.waiting.shift();
    if (this.waiting.length === 0) {
      this.later.unref();
      SyncPg.unanswered.delete(this);
    }
    if (!sent) return;
    sent.handle(
      reply.error === undefined
        ? null
        : new PgError(reply.error, reply.code, reply.at === undefined ? undefined : sent.first + reply.at),
      reply.results ?? [],
    );
  }

  /** Forgets the queued statements (after a failure, before rolling back). */
  discard(): void {
    this.queued = [];
  }

  private ask(message: { statements?: Statement[]; from?: number; end?: true }): PgResult<unknown>[] {
    const first = this.sent;
    this.sent += message.statements?.length ?? 0;
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage(message);
    for (;;) {
      // Wakes up now and then to notice a worker that died.
      if (Atomics.wait(this.flag, 0, 0, 30_000) !== "timed-out") break;
      if (this.worker.threadId < 0) throw new Error("the database connection thread has stopped");
    }
    const reply = receiveMessageOnPort(this.port)?.message as
      | { results: PgResult<unknown>[]; error?: undefined }
      | { error: string; code?: string; at?: number };
    if (!reply) throw new Error("the database connection gave no answer");
    if (reply.error !== undefined)
      throw new PgError(reply.error, reply.code, reply.at === undefined ? undefined : first + reply.at);
    return reply.results;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      this.settle();
      this.ask({ end: true });
    } finally {
      this.closed = true;
      this.port.close();
      this.later.close();
      await this.worker.terminate();
    }
  }
}
