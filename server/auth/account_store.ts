import { randomBytes } from "node:crypto";
import path from "node:path";
import { type AuthSql, PostgresAuthSql, SqliteAuthSql } from "./auth_sql.ts";

/** The auth database, beside the other data in the data folder. */
export const AUTH_DB_FILE = "auth.sqlite";

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const UID_LENGTH = 28;

/**
 * A new uid: 28 characters of [A-Za-z0-9] from the system's random source, with no bias
 * (bytes of 248 and above are drawn again). Never holds "_" or ".", which document ids
 * and dotted field paths built from uids rely on.
 */
export function newUid(): string {
  let uid = "";
  while (uid.length < UID_LENGTH) {
    for (const byte of randomBytes(UID_LENGTH * 2)) {
      if (byte < 248 && uid.length < UID_LENGTH) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

/** Who the identity provider says the user is, from a verified ID token. */
export interface ProviderIdentity {
  /** Issuer family: "local" for the server's own account page, "google" for Google. */
  issuer: "local" | "google";
  subject: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

export interface Account {
  uid: string;
  issuer: "local" | "google";
  subject: string;
  email: string | null;
  emailVerified: boolean;
  /** The provider's own name and photo, as of the last sign-in. */
  providerDisplayName: string | null;
  providerPhotoUrl: string | null;
  /** The account's name and photo: what the user set, else the provider's. */
  displayName: string | null;
  photoUrl: string | null;
  createdAt: number;
  lastSignInAt: number;
}

/** The outcome of presenting a refresh token. */
export type Rotation =
  | { kind: "rotated"; session: Session }
  /** The token had been replaced already: its session has now been ended. */
  | { kind: "reused"; sid: string }
  /** Never issued, or its session ended or expired. */
  | { kind: "unknown" };

export interface Session {
  sid: string;
  uid: string;
  /** When the user signed in with a credential to start this session (ms). */
  authTime: number;
}

interface AccountRow {
  uid: string;
  issuer: "local" | "google";
  subject: string;
  email: string | null;
  email_verified: number;
  provider_display_name: string | null;
  provider_photo_url: string | null;
  display_name: string | null;
  display_name_set: number;
  photo_url: string | null;
  photo_url_set: number;
  created_at: number;
  last_sign_in_at: number;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    issuer: row.issuer,
    subject: row.subject,
    email: row.email,
    emailVerified: row.email_verified === 1,
    providerDisplayName: row.provider_display_name,
    providerPhotoUrl: row.provider_photo_url,
    displayName: row.display_name_set ? row.display_name : row.provider_display_name,
    photoUrl: row.photo_url_set ? row.photo_url : row.provider_photo_url,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  email TEXT,
  email_verified INTEGER NOT NULL,
  provider_display_name TEXT,
  provider_photo_url TEXT,
  display_name TEXT,
  display_name_set INTEGER NOT NULL DEFAULT 0,
  photo_url TEXT,
  photo_url_set INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER NOT NULL,
  UNIQUE (issuer, subject)
) STRICT;
CREATE TABLE IF NOT EXISTS sessions (
  sid TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  refresh_hash TEXT NOT NULL UNIQUE,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  refreshed_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
CREATE INDEX IF NOT EXISTS sessions_by_refreshed_at ON sessions(refreshed_at);
CREATE TABLE IF NOT EXISTS retired_refresh_tokens (
  refresh_hash TEXT PRIMARY KEY,
  sid TEXT NOT NULL REFERENCES sessions(sid) ON DELETE CASCADE,
  retired_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS retired_refresh_tokens_by_sid ON retired_refresh_tokens(sid, retired_at);
CREATE INDEX IF NOT EXISTS accounts_by_last_sign_in ON accounts(issuer, last_sign_in_at);
`;

/** The tables above on PostgreSQL: times in milliseconds as float8 (exact), flags as integers. */
const PG_SCHEMA = SCHEMA.replace(/\) STRICT;/g, ");").replace(
  /(created_at|last_sign_in_at|auth_time|refreshed_at|retired_at) INTEGER/g,
  "$1 DOUBLE PRECISION",
);

/**
 * Accounts and sessions in their own SQLite file (or the shared PostgreSQL database). Refresh tokens are never stored: only their
 * SHA-256 hashes, so a copy of the database does not let anyone resume a session.
 */
export class AccountStore {
  private readonly sql: AuthSql;

  /** In `dataDir`'s own file, or in the PostgreSQL database at `databaseUrl` (shared by every server process). */
  constructor(dataDir: string, databaseUrl?: string | null) {
    this.sql = databaseUrl
      ? new PostgresAuthSql(databaseUrl, PG_SCHEMA)
      : new SqliteAuthSql(path.join(dataDir, AUTH_DB_FILE), SCHEMA);
  }

  close(): void {
    this.sql.close();
  }

  getAccount(uid: string): Account | null {
    const row = this.sql.get("SELECT * FROM accounts WHERE uid = ?", [uid]) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /**
   * Finds the account of a provider identity, or creates it with a new uid; records the
   * provider's current e-mail, name and photo and the time of this sign-in. A name or photo
   * the user set on the account is kept.
   */
  signIn(identity: ProviderIdentity, now: number): Account {
    return this.sql.transaction((): Account => {
      const existing = this.sql.get("SELECT uid FROM accounts WHERE issuer = ? AND subject = ?", [
        identity.issuer,
        identity.subject,
      ]) as { uid: string } | undefined;
      if (existing) {
        this.sql.run(
          `UPDATE accounts SET email = ?, email_verified = ?, provider_display_name = ?,
             provider_photo_url = ?, last_sign_in_at = ? WHERE uid = ?`,
          [
            identity.email,
            identity.emailVerified ? 1 : 0,
            identity.name,
            identity.picture,
            now,
            existing.uid,
          ],
        );
        return this.getAccount(existing.uid)!;
      }
      // A clash with an existing uid is astronomically unlikely; draw again rather than fail.
      for (let attempt = 0; attempt < 5; attempt++) {
        const uid = newUid();
        const inserted = this.sql.run(
          `INSERT INTO accounts (uid, issuer, subject, email, email_verified, provider_display_name,
             provider_photo_url, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (uid) DO NOTHING`,
          [
            uid,
            identity.issuer,
            identity.subject,
            identity.email,
            identity.emailVerified ? 1 : 0,
            identity.name,
            identity.picture,
            now,
            now,
          ],
        );
        if (inserted.changes === 1) return this.getAccount(uid)!;
      }
      throw new Error("could not draw an unused uid");
    });
  }

  /** Accounts of the local account page, most recently used first. */
  listLocalAccounts(limit: number): { email: string; name: string }[] {
    return this.sql.all(
      `SELECT email, coalesce(provider_display_name, '') AS name FROM accounts
         WHERE issuer = 'local' AND email IS NOT NULL ORDER BY last_sign_in_at DESC LIMIT ?`,
      [limit],
    ) as { email: string; name: string }[];
  }

  /** Sets the account's own name and photo; `undefined` leaves a value as it is. */
  updateProfile(
    uid: string,
    changes: { displayName?: string | null; photoUrl?: string | null },
  ): Account | null {
    return this.sql.transaction((): Account | null => {
      if (changes.displayName !== undefined) {
        this.sql.run("UPDATE accounts SET display_name = ?, display_name_set = 1 WHERE uid = ?", [
          changes.displayName,
          uid,
        ]);
      }
      if (changes.photoUrl !== undefined) {
        this.sql.run("UPDATE accounts SET photo_url = ?, photo_url_set = 1 WHERE uid = ?", [
          changes.photoUrl,
          uid,
        ]);
      }
      return this.getAccount(uid);
    });
  }

  /** Starts a session; sessions that have not been used since `idleSince` are ended on the way. */
  createSession(session: Session, refreshHash: string, now: number, idleSince: number): void {
    this.sql.transaction(() => {
      this.sql.run("DELETE FROM sessions WHERE refreshed_at < ?", [idleSince]);
      this.sql.run(
        "INSERT INTO sessions (sid, uid, refresh_hash, auth_time, created_at, refreshed_at) VALUES (?, ?, ?, ?, ?, ?)",
        [session.sid, session.uid, refreshHash, session.authTime, now, now],
      );
    });
  }

  getSession(sid: string): Session | null {
    const row = this.sql.get("SELECT sid, uid, auth_time FROM sessions WHERE sid = ?", [sid]) as
      | { sid: string; uid: string; auth_time: number }
      | undefined;
    return row ? { sid: row.sid, uid: row.uid, authTime: row.auth_time } : null;
  }

  /**
   * Replaces a session's refresh token by a new one. The replaced token is remembered: when it
   * comes back, someone else holds a copy of it, and the session is ended for everyone.
   * A session last used before `idleSince` has expired and is ended instead.
   */
  rotateRefreshToken(oldHash: string, newHash: string, now: number, idleSince: number): Rotation {
    return this.sql.transaction((): Rotation => {
      const row = this.sql.get(
        "SELECT sid, uid, auth_time, refreshed_at FROM sessions WHERE refresh_hash = ?",
        [oldHash],
      ) as { sid: string; uid: string; auth_time: number; refreshed_at: number } | undefined;
      if (!row) {
        const retired = this.sql.get("SELECT sid FROM retired_refresh_tokens WHERE refresh_hash = ?", [
          oldHash,
        ]) as { sid: string } | undefined;
        if (!retired) return { kind: "unknown" };
        this.sql.run("DELETE FROM sessions WHERE sid = ?", [retired.sid]);
        return { kind: "reused", sid: retired.sid };
      }
      if (row.refreshed_at < idleSince) {
        this.sql.run("DELETE FROM sessions WHERE sid = ?", [row.sid]);
        return { kind: "unknown" };
      }
      this.sql.run("UPDATE sessions SET refresh_hash = ?, refreshed_at = ? WHERE sid = ?", [
        newHash,
        now,
        row.sid,
      ]);
      // A token replaced before `idleSince` could not resume the session any more anyway.
      this.sql.run("DELETE FROM retired_refresh_tokens WHERE sid = ? AND retired_at < ?", [
        row.sid,
        idleSince,
      ]);
      this.sql.run("INSERT INTO retired_refresh_tokens (refresh_hash, sid, retired_at) VALUES (?, ?, ?)", [
        oldHash,
        row.sid,
        now,
      ]);
      return { kind: "rotated", session: { sid: row.sid, uid: row.uid, authTime: row.auth_time } };
    });
  }

  /** Ends the session holding this refresh token; returns its id, or null when there was none. */
  endSessionByRefreshToken(hash: string): string | null {
    const row = this.sql.get("DELETE FROM sessions WHERE refresh_hash = ? RETURNING sid", [hash]) as
      | { sid: string }
      | undefined;
    return row?.sid ?? null;
  }

  /**
   * Deletes the account and all its sessions, and runs `alsoDelete` in the same step: when it
   * throws, the account and its sessions stay as they were. `alsoDelete` must finish its work
   * before it returns (it cannot await).
   */
  deleteAccount(uid: string, alsoDelete: (uid: string) => void): boolean {
    return this.sql.transaction((): boolean => {
      const deleted = this.sql.run("DELETE FROM accounts WHERE uid = ?", [uid]).changes > 0;
      if (!deleted) return false;
      const result: unknown = alsoDelete(uid);
      if (result && typeof (result as { then?: unknown }).then === "function") {
        throw new Error("the account deletion hook must finish synchronously");
      }
      return true;
    });
  }
}
