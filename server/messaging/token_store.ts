import { randomBytes } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";

export interface DeviceToken {
  token: string;
  installationId: string;
  /** The user the token was issued to, or null for a device nobody was signed in on. */
  uid: string | null;
}

interface Row {
  token: string;
  installation_id: string;
  uid: string;
}

/**
 * Device tokens in `<dataDir>/messaging.sqlite`. A token stands for one installation of the
 * application and the user signed in on it when it was issued: the same installation gets
 * another token for another user, so a token stored for one account never reaches the next
 * account signed in on that device.
 */
export class TokenStore {
  private readonly db: Database.Database;
  private readonly byPair: Database.Statement<[string, string], Row>;
  private readonly byToken: Database.Statement<[string], Row>;
  private readonly insert: Database.Statement<[string, string, string, number]>;
  private readonly removeInstallation: Database.Statement<[string]>;

  constructor(dataDir: string) {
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
    this.byPair = this.db.prepare("SELECT * FROM device_tokens WHERE installation_id = ? AND uid = ?");
    this.byToken = this.db.prepare("SELECT * FROM device_tokens WHERE token = ?");
    this.insert = this.db.prepare(
      "INSERT INTO device_tokens (token, installation_id, uid, created_at) VALUES (?, ?, ?, ?)",
    );
    this.removeInstallation = this.db.prepare("DELETE FROM device_tokens WHERE installation_id = ?");
  }

  /** The token of this installation for this user (null: nobody signed in), issued on first use. */
  tokenFor(installationId: string, uid: string | null): DeviceToken {
    const existing = this.byPair.get(installationId, uid ?? "");
    if (existing) return fromRow(existing);
    const token = randomBytes(32).toString("base64url");
    this.insert.run(token, installationId, uid ?? "", Date.now());
    return { token, installationId, uid };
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
  uid: row.uid === "" ? null : row.uid,
});
