import { chmodSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import webpush from "web-push";
import { PostgresAuthSql } from "../auth/auth_sql.ts";

/** The server's key pair for signing its push requests (base64url, as the push services take them). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_FILE = "vapid_keys.json";

function isKeyPair(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  return (
    typeof keys?.publicKey === "string" &&
    /^[A-Za-z0-9_-]{87}$/.test(keys.publicKey) &&
    typeof keys.privateKey === "string" &&
    /^[A-Za-z0-9_-]{43}$/.test(keys.privateKey)
  );
}

/**
 * The key pair in `<dataDir>/vapid_keys.json`, made on first start. The file is readable by the
 * server's user only. Browsers bind their subscriptions to the public key: a new pair would
 * orphan every subscription, so an existing file that cannot be read stops the start instead of
 * being replaced. With `databaseUrl`, the pair kept in that PostgreSQL database instead.
 */
export function loadOrCreateVapidKeys(dataDir: string, databaseUrl?: string | null): VapidKeys {
  if (databaseUrl) return loadOrCreateSharedKeys(dataDir, databaseUrl);
  const file = path.join(dataDir, KEY_FILE);
  const existing = readKeyFile(file);
  if (existing) return existing;
  const keys = webpush.generateVAPIDKeys();
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
  return keys;
}

/** The key pair in `file`, or null when there is no such file. */
function readKeyFile(file: string): VapidKeys | null {
  let text: string | null = null;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!isKeyPair(parsed)) throw new Error(`${file} does not hold a push key pair; fix or remove it`);
    return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  }
  return null;
}

/**
 * The key pair every server process on one PostgreSQL database signs with (a subscription made
 * through one process takes the pushes sent through any other): the first process to start
 * stores it beside the session signing key. That process offers the pair of its data folder
 * when it has one, so the subscriptions made while it ran alone stay valid.
 */
function loadOrCreateSharedKeys(dataDir: string, databaseUrl: string): VapidKeys {
  const sql = new PostgresAuthSql(
    databaseUrl,
    "CREATE TABLE IF NOT EXISTS signing_keys (name text PRIMARY KEY, value text NOT NULL)",
  );
  try {
    const candidate = readKeyFile(path.join(dataDir, KEY_FILE)) ?? webpush.generateVAPIDKeys();
    sql.run("INSERT INTO signing_keys (name, value) VALUES ('push', ?) ON CONFLICT DO NOTHING", [
      JSON.stringify(candidate),
    ]);
    const row = sql.get("SELECT value FROM signing_keys WHERE name = 'push'", []) as { value: string };
    let stored: unknown;
    try {
      stored = JSON.parse(row.value);
    } catch {
      stored = null;
    }
    if (!isKeyPair(stored))
      throw new Error("The push key pair in the database is unreadable; fix or remove it");
    return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  } finally {
    sql.close();
  }
}
