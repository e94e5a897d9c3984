import { chmodSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import webpush from "web-push";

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
 * being replaced.
 */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, KEY_FILE);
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
  const keys = webpush.generateVAPIDKeys();
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
  return keys;
}
