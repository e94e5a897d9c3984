/**
 * How the server processes on one PostgreSQL database hear each other's commits.
 *
 * Every commit writes its changed paths to the table `commit_log` in its own transaction, under
 * its commit time, and wakes the other processes with a small NOTIFY (the committing process and
 * the commit time). A process reads the log after the last commit time it has seen, whenever it
 * is woken and whenever its listening connection (re)connects, so nothing committed while it
 * could not hear is lost.
 *
 * Commits take the row holding the last commit time in turn and hold it until they end, so a
 * commit becomes visible only after every commit with an earlier time: reading the entries after
 * the last one seen never skips one that becomes visible later. The same order holds for the
 * notifications, which PostgreSQL delivers in the order their transactions queued them (under
 * that row's lock).
 *
 * Old entries are pruned; the time up to which entries may be gone is kept in `meta`
 * (`log_pruned`). A process that has seen less than that has missed commits it can no longer
 * read, and re-runs all its listeners instead.
 */
import pg from "pg";

export const COMMIT_LOG_SCHEMA = `
CREATE TABLE IF NOT EXISTS commit_log (
  commit_time bigint PRIMARY KEY,
  origin text NOT NULL,
  paths text[] NOT NULL
);
INSERT INTO meta (name, value) VALUES ('log_pruned', '0') ON CONFLICT DO NOTHING;
`;

/** The channel the commits' wake-ups go on. */
export const CHANNEL = "kolvimara_commits";

/** The statement (and its parameters) that logs one commit, in the commit's transaction. */
export function logStatement(origin: string, commitTime: number, paths: string[]): [string, unknown[]] {
  return [
    "INSERT INTO commit_log (commit_time, origin, paths) VALUES ($1, $2, $3::text[])",
    [commitTime, origin, paths],
  ];
}

/** The wake-up of a transaction whose last commit is at `commitTime`. */
export function wakeStatement(origin: string, commitTime: number): [string, unknown[]] {
  return ["SELECT pg_notify($1, $2)", [CHANNEL, JSON.stringify({ o: origin, t: commitTime })]];
}

interface Queryable {
  query(text: string, values?: unknown[]): Promise<{ rows: unknown[]; rowCount: number | null }>;
}

/**
 * Removes the entries up to `before` (but none after the last committed commit, so none of a
 * commit still under way) and records how far entries may be gone, in one statement.
 */
export async function pruneCommitLog(db: Queryable, before: number): Promise<void> {
  await db.query(
    `WITH cut AS (SELECT LEAST($1::bigint, value::bigint) AS t FROM meta WHERE name = 'last_commit'),
     gone AS (DELETE FROM commit_log WHERE commit_time <= (SELECT t FROM cut))
     UPDATE meta SET value = GREATEST(value::bigint, (SELECT t FROM cut))::text WHERE name = 'log_pruned'`,
    [String(Math.min(before, Number.MAX_SAFE_INTEGER))],
  );
}

/** Entries read at a time. */
const PAGE = 500;

/** The log after a commit time, with how far it is pruned, in one snapshot. */
const READ_LOG = `
SELECT m.value AS pruned, l.commit_time, CASE WHEN l.origin = $2 THEN NULL ELSE l.paths END AS paths
FROM meta m LEFT JOIN LATERAL (
  SELECT commit_time, origin, paths FROM commit_log WHERE commit_time > $1 ORDER BY commit_time LIMIT $3
) l ON true
WHERE m.name = 'log_pruned'
ORDER BY l.commit_time`;

export interface RemoteCommitHandlers {
  /** Other processes' commits up to `commitTime` changed these documents. */
  changed(paths: string[], commitTime: number): Promise<void>;
  /** Commits up to `commitTime` were missed and can no longer be read: everything may have changed. */
  refresh(commitTime: number): void;
}

export interface AnnouncementOptions {
  clock: () => number;
  /** How long entries stay in the log (10 minutes when not given). */
  retentionMs?: number;
  /** How often this process prunes the log (every minute when not given). */
  pruneEveryMs?: number;
  /** Runs a statement of the pruning (the store's connection pool). */
  prune: Queryable;
}

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5_000;
const PING_EVERY_MS = 5_000;
const PING_TIMEOUT_MS = 5_000;

/** The listening side: one connection that hears the wake-ups, reconnected whenever it fails. */
export class CommitAnnouncements {
  private client: pg.Client | null = null;
  /** Every commit up to this time has been handed on (or was this process's own). */
  private seen: number;
  /** A read of the log is running (on `readingOn`), and whether another one is wanted after it. */
  private reading: Promise<void> | null = null;
  private readingOn: pg.Client | null = null;
  private readAgain = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly pruneTimer: NodeJS.Timeout;
  private readonly pingTimer: NodeJS.Timeout;
  private lost = false;
  /** The log may hold commits of other processes not read yet (since a (re)connection or a failed read). */
  private behind = true;
  private closing = false;
  private heard!: () => void;
  /** Resolves once the first connection listens and has read what it missed. */
  readonly listening = new Promise<void>((resolve) => {
    this.heard = resolve;
  });

  constructor(
    private readonly url: string,
    private readonly origin: string,
    seen: number,
    private readonly handlers: RemoteCommitHandlers,
    options: AnnouncementOptions,
  ) {
    this.seen = seen;
    this.connect();
    const retentionMs = options.retentionMs ?? 10 * 60_000;
    this.pruneTimer = setInterval(() => {
      pruneCommitLog(options.prune, options.clock() - retentionMs * 1000).catch((error) => {
        if (!this.closing) console.error(`[documents] the commit log could not be pruned: ${error.message}`);
      });
    }, options.pruneEveryMs ?? 60_000);
    this.pruneTimer.unref();
    this.pingTimer = setInterval(() => this.ping(), PING_EVERY_MS);
    this.pingTimer.unref();
  }

  /**
   * A connection cut without a word (no reset from the other side) would go unnoticed for many
   * minutes: one that does not answer in time is given up and opened again.
   */
  private ping(): void {
    const client = this.client;
    if (!client || this.closing) return;
    const timer = setTimeout(
      () => this.failed(client, new Error("the database stopped answering")),
      PING_TIMEOUT_MS,
    );
    client.query("SELECT 1").then(
      () => clearTimeout(timer),
      () => clearTimeout(timer),
    );
  }

  private connect(): void {
    this.retryTimer = null;
    if (this.closing) return;
    const client = new pg.Client({
      connectionString: this.url,
      application_name: `kolvimara-announcements-${process.pid}`,
    });
    this.client = client;
    this.behind = true;
    client.on("error", (error) => this.failed(client, error));
    client.on("end", () => this.failed(client, new Error("the connection ended")));
    client.on("notification", (n) => {
      if (n.channel === CHANNEL && client === this.client) this.woken(n.payload ?? "");
    });
    client
      .connect()
      .then(() => client.query(`LISTEN ${CHANNEL}`))
      .then(async () => {
        if (client !== this.client) return;
        // Whatever was committed while this process could not hear is read now.
        await this.read();
        if (client !== this.client) return;
        this.retryMs = FIRST_RETRY_MS;
        if (this.lost) console.error("[documents] the commit announcements are heard again");
        this.lost = false;
        this.heard();
      })
      .catch((error: Error) => this.failed(client, error));
  }

  private failed(client: pg.Client, error: Error): void {
    if (client !== this.client || this.closing) return;
    this.client = null;
    client.end().catch(() => {});
    if (!this.lost) console.error(`[documents] the commit announcements stopped: ${error.message}`);
    this.lost = true;
    this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }

  private woken(payload: string): void {
    let wake: { o?: unknown; t?: unknown } = {};
    try {
      wake = JSON.parse(payload);
    } catch {
      // Not one of ours: read the log anyway.
    }
    // This process's own commit, with nothing else unread: every commit of another process that
    // came before it was announced before it, and has been read.
    const readingHere = this.reading !== null && this.readingOn === this.client;
    if (wake.o === this.origin && typeof wake.t === "number" && !readingHere && !this.behind) {
      this.seen = Math.max(this.seen, wake.t);
      return;
    }
    void this.read();
  }

  /**
   * Reads the log after the last commit seen, on the current connection; a read asked for while
   * one runs there runs after it. A read left on a failed connection is left to fail.
   */
  private read(): Promise<void> {
    const client = this.client;
    if (!client || this.closing) return Promise.resolve();
    if (this.reading && this.readingOn === client) {
      this.readAgain = true;
      return this.reading;
    }
    const run = async () => {
      try {
        do {
          this.readAgain = false;
          if (client !== this.client || this.closing) return;
          try {
            await this.readAll(client);
            if (client === this.client) this.behind = false;
          } catch (error) {
            if (client !== this.client || this.closing) return;
            this.behind = true;
            console.error(`[documents] the commit log could not be read: ${(error as Error).message}`);
            this.retryLater();
            return;
          }
        } while (this.readAgain);
      } finally {
        if (this.readingOn === client) {
          this.reading = null;
          this.readingOn = null;
        }
      }
    };
    this.readingOn = client;
    this.reading = run();
    return this.reading;
  }

  private retryLater(): void {
    const timer = setTimeout(() => {
      if (!this.closing && this.client) void this.read();
    }, 1000);
    timer.unref();
  }

  private async readAll(client: pg.Client): Promise<void> {
    for (;;) {
      if (client !== this.client || this.closing) return;
      const { rows } = await client.query<{
        pruned: string;
        commit_time: string | null;
        paths: string[] | null;
      }>(READ_LOG, [String(this.seen), this.origin, PAGE]);
      if (client !== this.client || this.closing) return;
      const pruned = Number(rows[0]?.pruned ?? 0);
      const entries = rows.filter((r) => r.commit_time !== null);
      const last = entries.length ? Number(entries[entries.length - 1].commit_time) : this.seen;
      if (pruned > this.seen) {
        // Entries this process has not seen are gone: it cannot tell what changed.
        const upTo = Math.max(pruned, last);
        this.handlers.refresh(upTo);
        this.seen = upTo;
      } else if (entries.length) {
        const paths = new Set<string>();
        for (const e of entries) for (const p of e.paths ?? []) paths.add(p);
        if (paths.size) await this.handlers.changed([...paths], last);
        this.seen = Math.max(this.seen, last);
      }
      if (entries.length < PAGE) return;
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.pruneTimer);
    clearInterval(this.pingTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    await this.reading;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
