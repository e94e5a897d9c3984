import { randomBytes } from "node:crypto";
import { chmodSync, linkSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { type CryptoKey, exportJWK, generateKeyPair, importJWK, type JWK } from "jose";

/** File in the data folder that holds the server's token signing key (owner read/write only). */
export const SIGNING_KEY_FILE = "auth_signing_key.json";

export const SIGNING_ALG = "ES256";

export interface SigningKey {
  /** Key id, carried in the header of every token the server signs. */
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

interface StoredKey {
  kid: string;
  alg: string;
  privateJwk: JWK;
}

function isStoredKey(value: unknown): value is StoredKey {
  const v = value as StoredKey | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.kid === "string" &&
    v.alg === SIGNING_ALG &&
    typeof v.privateJwk === "object" &&
    v.privateJwk !== null &&
    typeof v.privateJwk.d === "string"
  );
}

async function importStored(stored: StoredKey): Promise<SigningKey> {
  const { d: _secret, ...publicJwk } = stored.privateJwk;
  return {
    kid: stored.kid,
    privateKey: (await importJWK(stored.privateJwk, SIGNING_ALG)) as CryptoKey,
    publicKey: (await importJWK(publicJwk, SIGNING_ALG)) as CryptoKey,
  };
}

function readStored(file: string): StoredKey | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  // A damaged key file is not replaced silently: every session would end without a word.
  if (!isStoredKey(parsed))
    throw new Error(`The signing key file ${file} is unreadable; move it away to start afresh`);
  return parsed;
}

/**
 * The server's signing key: read from the data folder, or generated at the first start and
 * written there with mode 0600. Sessions signed before a restart stay valid because the key
 * survives it.
 */
export async function loadOrCreateSigningKey(
  dataDir: string,
  databaseUrl?: string | null,
): Promise<SigningKey> {
  if (databaseUrl) return loadOrCreateSharedKey(databaseUrl);
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  const existing = readStored(file);
  if (existing) return importStored(existing);

  const { privateKey } = await generateKeyPair(SIGNING_ALG, { extractable: true });
  const stored: StoredKey = {
    kid: randomBytes(9).toString("base64url"),
    alg: SIGNING_ALG,
    privateJwk: await exportJWK(privateKey),
  };
  // Written under a temporary name first, so a crash never leaves half a key behind.
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(temporary, JSON.stringify(stored), { mode: 0o600, flag: "wx" });
  chmodSync(temporary, 0o600);
  try {
    linkOrKeepExisting(temporary, file);
  } finally {
    rmSync(temporary, { force: true });
  }
  const winner = readStored(file);
  if (!winner) throw new Error(`The signing key file ${file} vanished while it was written`);
  if (winner.kid === stored.kid) console.log(`[auth] Generated a new signing key in ${file}`);
  return importStored(winner);
}

/** Hard-links `from` to `to` unless `to` exists already; then the existing file is kept. */
function linkOrKeepExisting(from: string, to: string): void {
  try {
    // Unlike rename(), link() never replaces a key another process wrote meanwhile.
    linkSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

async function newStoredKey(): Promise<StoredKey> {
  const { privateKey } = await generateKeyPair(SIGNING_ALG, { extractable: true });
  return {
    kid: randomBytes(9).toString("base64url"),
    alg: SIGNING_ALG,
    privateJwk: await exportJWK(privateKey),
  };
}

/**
 * The signing key every server process on one PostgreSQL database shares (so each accepts the
 * sessions the others signed): the first process to start stores it, the others read it.
 */
async function loadOrCreateSharedKey(databaseUrl: string): Promise<SigningKey> {
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query("SELECT pg_advisory_lock(7402)");
    await client.query(
      "CREATE TABLE IF NOT EXISTS signing_keys (name text PRIMARY KEY, value text NOT NULL)",
    );
    const candidate = await newStoredKey();
    const inserted = await client.query(
      "INSERT INTO signing_keys (name, value) VALUES ('sessions', $1) ON CONFLICT DO NOTHING",
      [JSON.stringify(candidate)],
    );
    const { rows } = await client.query("SELECT value FROM signing_keys WHERE name = 'sessions'");
    let stored: unknown = null;
    try {
      stored = JSON.parse(rows[0]?.value ?? "null");
    } catch {
      stored = null;
    }
    if (!isStoredKey(stored)) throw new Error("The signing key in the database is unreadable");
    if (inserted.rowCount === 1) console.log("[auth] Generated a new signing key in the database");
    return importStored(stored);
  } finally {
    await client.query("SELECT pg_advisory_unlock(7402)").catch(() => {});
    await client.end();
  }
}
