import { randomBytes } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";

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
 * Device tokens in `<dataDir>/messaging.sqlite`. A token stands for one installation of the
 * application and the user signed in on it when it was issued: the same installation gets
 * another token for another user, so a token stored for one account never reaches the next
 * account signed in on that device. Each registration marks its token as seen; tokens not seen
 * for a long time belong to installations that are gone, and are removed by `removeUnseen`.
 */
export class TokenStore {
  private readonly db: Database.Database;
  private readonly byPair: Database.Statement<[string, string], Row>;
  private readonly byToken: Database.Statement<[string], Row>;
  private readonly insert: Database.Statement<[string, string, string, number, number]>;
  private readonly markSeen: Database.Statement<[number, string]>;
  private readonly removeInstallation: Database.Statement<[string]>;
  private readonly removeSeenBefore: Database.Statement<[number]>;
  private readonly attach: Database.Statement<[string, string]>;
  private readonly detachOthers: Database.Statement<[string, string]>;
  private readonly detach: Database.Statement<[string, string]>;

  constructor(
    dataDir: string,
    private readonly clock: Clock = Date.now,
  ) {
    this.db = new Database(path.join(dataDir, "messaging.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS device_tokens (
        token TEXT PRIMARY KEY,
        installation_id TEXT NOT NULL,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (installation_id, uid)
      ) STRICT;
    `);
    // Tables made before tokens were marked as seen count as seen when they were issued.
    const columns = this.db.pragma("table_info(device_tokens)") as { name: string }[];
    if (!columns.some((c) => c.name === "last_seen")) {
      this.db.exec(`
        ALTER TABLE device_tokens ADD COLUMN last_seen INTEGER NOT NULL DEFAULT 0;
        UPDATE device_tokens SET last_seen = created_at;
      `);
    }
    if (!columns.some((c) => c.name === "push_subscription")) {
      this.db.exec("ALTER TABLE device_tokens ADD COLUMN push_subscription TEXT");
    }
    this.db.exec("CREATE INDEX IF NOT EXISTS device_tokens_last_seen ON device_tokens (last_seen)");
    this.byPair = this.db.prepare("SELECT * FROM device_tokens WHERE installation_id = ? AND uid = ?");
    this.byToken = this.db.prepare("SELECT * FROM device_tokens WHERE token = ?");
    this.insert = this.db.prepare(
      "INSERT INTO device_tokens (token, installation_id, uid, created_at, last_seen) VALUES (?, ?, ?, ?, ?)",
    );
    this.markSeen = this.db.prepare("UPDATE device_tokens SET last_seen = ? WHERE token = ?");
    this.removeInstallation = this.db.prepare("DELETE FROM device_tokens WHERE installation_id = ?");
    // Tokens of nobody stem from registrations without a session, which are no longer taken:
    // no connection can receive their messages any more.
    this.attach = this.db.prepare("UPDATE device_tokens SET push_subscription = ? WHERE token = ?");
    this.detachOthers = this.db.prepare(
      "UPDATE device_tokens SET push_subscription = NULL WHERE installation_id = ? AND token <> ?",
    );
    this.detach = this.db.prepare(
      "UPDATE device_tokens SET push_subscription = NULL WHERE token = ? AND json_extract(push_subscription, '$.endpoint') = ?",
    );
    this.removeSeenBefore = this.db.prepare("DELETE FROM device_tokens WHERE last_seen < ? OR uid = ''");
  }

  /** The token of this installation for this user, issued on first use; either way it counts as seen now. */
  tokenFor(installationId: string, uid: string): DeviceToken {
    const now = this.clock();
    const existing = this.byPair.get(installationId, uid);
    if (existing) {
      this.markSeen.run(now, existing.token);
      return fromRow(existing);
    }
    const token = randomBytes(32).toString("base64url");
    this.insert.run(token, installationId, uid, now, now);
    return { token, installationId, uid, subscription: null };
  }

  /**
   * Keeps the installation's push subscription with this token. The subscription belongs to the
   * browser, not to a user: the installation's other tokens (earlier users on the same phone)
   * lose it, so their messages no longer show on this phone.
   */
  setSubscription(token: string, subscription: PushSubscriptionRecord): void {
    const device = this.byToken.get(token);
    if (!device) return;
    this.db.transaction(() => {
      this.detachOthers.run(device.installation_id, token);
      this.attach.run(JSON.stringify(subscription), token);
    })();
  }

  /**
   * Forgets the token's subscription when it is still the one at `endpoint` (the push service
   * said it is gone); a newer subscription stored meanwhile stays.
   */
  removeSubscription(token: string, endpoint: string): void {
    this.detach.run(token, endpoint);
  }

  /** Removes the tokens not seen for `maxIdleMs`, and gives their room back; returns how many. */
  removeUnseen(maxIdleMs: number): number {
    const removed = this.removeSeenBefore.run(this.clock() - maxIdleMs).changes;
    const pages = this.db.pragma("page_count", { simple: true }) as number;
    const free = this.db.pragma("freelist_count", { simple: true }) as number;
    if (removed > 0 && free * 2 > pages) this.db.exec("VACUUM");
    return removed;
  }

  find(token: string): DeviceToken | null {
    const row = this.byToken.get(token);
    return row ? fromRow(row) : null;
  }

  /** Forgets every token of an installation; its next registration gets a new one. */
  deleteInstallation(installationId: string): void {
    this.removeInstallation.run(installationId);
  }

  close(): void {
    this.db.close();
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
