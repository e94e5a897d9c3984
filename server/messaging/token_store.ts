import { randomBytes } from "node:crypto";
import path from "node:path";
import { type AuthSql, PostgresAuthSql, SqliteAuthSql } from "../auth/auth_sql.ts";

export interface DeviceToken {
  token: string;
  installationId: string;
  /** The user the token was issued to. */
  uid: string;
  /** Where messages reach the installation while its application is closed; null without one. */
  subscription: PushSubscriptionRecord | null;
}

/** A browser's push subscription: the push service's address and the keys to encrypt for it. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface Row {
  token: string;
  installation_id: string;
  uid: string;
  push_subscription: string | null;
}

/** Milliseconds since the epoch. */
export type Clock = () => number;

/**
 * Device tokens. A token stands for one installation of the application and the user signed in
 * on it when it was issued: the same installation gets another token for another user, so a
 * token stored for one account never reaches the next account signed in on that device. Each
 * registration marks its token as seen; tokens not seen for a long time belong to installations
 * that are gone, and are removed by `removeUnseen`.
 */
export interface TokenStore {
  /** The token of this installation for this user, issued on first use; either way it counts as seen now. */
  tokenFor(installationId: string, uid: string): DeviceToken;
  /**
   * Keeps the installation's push subscription with this token. The subscription belongs to the
   * browser, not to a user: the installation's other tokens (earlier users on the same phone)
   * lose it, so their messages no longer show on this phone.
   */
  setSubscription(token: string, subscription: PushSubscriptionRecord): void;
  /**
   * Forgets the token's subscription when it is still the one at `endpoint` (the push service
   * said it is gone); a newer subscription stored meanwhile stays.
   */
  removeSubscription(token: string, endpoint: string): void;
  /** Removes the tokens not seen for `maxIdleMs`, and gives their room back; returns how many. */
  removeUnseen(maxIdleMs: number): number;
  find(token: string): DeviceToken | null;
  /** Forgets every token of an installation; its next registration gets a new one. */
  deleteInstallation(installationId: string): void;
  close(): void;
}

/** The file of the SQLite token store, in the data folder. */
export const TOKEN_DB_FILE = "messaging.sqlite";

/**
 * The token store: `<dataDir>/messaging.sqlite`, or the PostgreSQL database at `databaseUrl`,
 * where every server process finds the tokens registered through any of them.
 */
export function openTokenStore(options: {
  dataDir: string;
  databaseUrl?: string | null;
  clock?: Clock;
}): TokenStore {
  return options.databaseUrl
    ? new PostgresTokenStore(options.databaseUrl, options.clock)
    : new SqliteTokenStore(options.dataDir, options.clock);
}

/** The statements both engines share, written once with `?` parameters. */
abstract class SqlTokenStore implements TokenStore {
  protected constructor(
    protected readonly sql: AuthSql,
    private readonly clock: Clock,
    /** The SQL expression of the stored subscription's endpoint. */
    private readonly endpointOf: string,
  ) {}

  tokenFor(installationId: string, uid: string): DeviceToken {
    const now = this.clock();
    // One statement, so two processes registering the same installation at once agree on one token.
    const row = this.sql.get(
      `INSERT INTO device_tokens (token, installation_id, uid, created_at, last_seen) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (installation_id, uid) DO UPDATE SET last_seen = excluded.last_seen
       RETURNING token, installation_id, uid, push_subscription`,
      [randomBytes(32).toString("base64url"), installationId, uid, now, now],
    ) as Row;
    return fromRow(row);
  }

  setSubscription(token: string, subscription: PushSubscriptionRecord): void {
    const device = this.find(token);
    if (!device) return;
    this.sql.transaction(() => {
      this.sql.run(
        "UPDATE device_tokens SET push_subscription = NULL WHERE installation_id = ? AND token <> ?",
        [device.installationId, token],
      );
      this.sql.run("UPDATE device_tokens SET push_subscription = ? WHERE token = ?", [
        JSON.stringify(subscription),
        token,
      ]);
    });
  }

  removeSubscription(token: string, endpoint: string): void {
    this.sql.run(
      `UPDATE device_tokens SET push_subscription = NULL WHERE token = ? AND ${this.endpointOf} = ?`,
      [token, endpoint],
    );
  }

  removeUnseen(maxIdleMs: number): number {
    // Tokens of nobody stem from registrations without a session, which are no longer taken:
    // no connection can receive their messages any more.
    const { changes } = this.sql.run("DELETE FROM device_tokens WHERE last_seen < ? OR uid = ''", [
      this.clock() - maxIdleMs,
    ]);
    if (changes > 0) this.afterRemoving();
    return changes;
  }

  /** Gives the room of removed rows back, where the engine does not do it by itself. */
  protected afterRemoving(): void {}

  find(token: string): DeviceToken | null {
    const row = this.sql.get("SELECT * FROM device_tokens WHERE token = ?", [token]) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  deleteInstallation(installationId: string): void {
    this.sql.run("DELETE FROM device_tokens WHERE installation_id = ?", [installationId]);
  }

  close(): void {
    this.sql.close();
  }
}

/** Device tokens in `<dataDir>/messaging.sqlite`, seen by this server process only. */
export class SqliteTokenStore extends SqlTokenStore {
  constructor(dataDir: string, clock: Clock = Date.now) {
    const sql = new SqliteAuthSql(
      path.join(dataDir, TOKEN_DB_FILE),
      `CREATE TABLE IF NOT EXISTS device_tokens (
        token TEXT PRIMARY KEY,
        installation_id TEXT NOT NULL,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (installation_id, uid)
      ) STRICT;`,
    );
    super(sql, clock, "json_extract(push_subscription, '$.endpoint')");
    const columns = sql.all("PRAGMA table_info(device_tokens)", []) as { name: string }[];
    // Tables made before tokens were marked as seen count as seen when they were issued.
    if (!columns.some((c) => c.name === "last_seen")) {
      sql.transaction(() => {
        sql.run("ALTER TABLE device_tokens ADD COLUMN last_seen INTEGER NOT NULL DEFAULT 0", []);
        sql.run("UPDATE device_tokens SET last_seen = created_at", []);
      });
    }
    if (!columns.some((c) => c.name === "push_subscription")) {
      sql.run("ALTER TABLE device_tokens ADD COLUMN push_subscription TEXT", []);
    }
    sql.run("CREATE INDEX IF NOT EXISTS device_tokens_last_seen ON device_tokens (last_seen)", []);
  }

  protected override afterRemoving(): void {
    const pages = (this.sql.get("PRAGMA page_count", []) as { page_count: number }).page_count;
    const free = (this.sql.get("PRAGMA freelist_count", []) as { freelist_count: number }).freelist_count;
    if (free * 2 > pages) this.sql.run("VACUUM", []);
  }
}

/**
 * Device tokens in the PostgreSQL database every server process shares: a message sent through
 * any process finds the tokens and push subscriptions registered through any other. Times are
 * milliseconds as float8 (exact), as in the account tables.
 */
export class PostgresTokenStore extends SqlTokenStore {
  constructor(databaseUrl: string, clock: Clock = Date.now) {
    super(
      new PostgresAuthSql(
        databaseUrl,
        `CREATE TABLE IF NOT EXISTS device_tokens (
          token TEXT PRIMARY KEY,
          installation_id TEXT NOT NULL,
          uid TEXT NOT NULL,
          created_at DOUBLE PRECISION NOT NULL,
          last_seen DOUBLE PRECISION NOT NULL,
          push_subscription TEXT,
          UNIQUE (installation_id, uid)
        );
        CREATE INDEX IF NOT EXISTS device_tokens_last_seen ON device_tokens (last_seen);`,
      ),
      clock,
      "(push_subscription::jsonb ->> 'endpoint')",
    );
  }
}

const fromRow = (row: Row): DeviceToken => ({
  token: row.token,
  installationId: row.installation_id,
  uid: row.uid,
  subscription: parseSubscription(row.push_subscription),
});

function parseSubscription(text: string | null): PushSubscriptionRecord | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as PushSubscriptionRecord;
  } catch {
    return null;
  }
}
