import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { TokenStore } from "./token_store.ts";

const DAY = 24 * 60 * 60 * 1000;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "kolvimara-tokens-"));
  dirs.push(dir);
  return dir;
}

describe("removing tokens not seen for a long time", () => {
  it("removes the tokens whose installation has not registered within the idle time, and keeps the rest", () => {
    let now = 1_000 * DAY;
    const store = new TokenStore(dataDir(), () => now);
    const gone = store.tokenFor("installation-gone-0001", "ana");
    const back = store.tokenFor("installation-back-0001", "ben");
    now += 200 * DAY;
    // Registering again (every connect does) counts as seen, with the same token.
    expect(store.tokenFor("installation-back-0001", "ben").token).toBe(back.token);
    now += 100 * DAY;
    const fresh = store.tokenFor("installation-new-00001", "cara");

    expect(store.removeUnseen(270 * DAY)).toBe(1);
    expect(store.find(gone.token)).toBeNull();
    expect(store.find(back.token)).toEqual(back);
    expect(store.find(fresh.token)).toEqual(fresh);
    // The same installation gets a new token when it comes back.
    expect(store.tokenFor("installation-gone-0001", "ana").token).not.toBe(gone.token);
    store.close();
  });

  it("cleans a database from before: tokens of nobody go, others count as seen when issued, and the file shrinks", () => {
    const dir = dataDir();
    const file = path.join(dir, "messaging.sqlite");
    const now = 1_000 * DAY;
    const old = new Database(file);
    old.exec(`CREATE TABLE device_tokens (
      token TEXT PRIMARY KEY, installation_id TEXT NOT NULL, uid TEXT NOT NULL,
      created_at INTEGER NOT NULL, UNIQUE (installation_id, uid)) STRICT`);
    const insert = old.prepare("INSERT INTO device_tokens VALUES (?, ?, ?, ?)");
    old.transaction(() => {
      for (let i = 0; i < 20_000; i++) insert.run(`anon-token-${i}`, `anon-installation-${i}`, "", now);
      insert.run("recent-token", "recent-installation", "dina", now - 10 * DAY);
      insert.run("stale-token", "stale-installation", "ella", now - 300 * DAY);
    })();
    old.close();
    const grown = statSync(file).size;

    const store = new TokenStore(dir, () => now);
    expect(store.removeUnseen(270 * DAY)).toBe(20_001);
    expect(store.find("recent-token")).toEqual({
      token: "recent-token",
      installationId: "recent-installation",
      uid: "dina",
      subscription: null,
    });
    expect(store.find("stale-token")).toBeNull();
    store.close();
    expect(statSync(file).size).toBeLessThan(grown / 4);
  });
});

describe("push subscriptions", () => {
  const subscription = (endpoint: string) => ({
    endpoint,
    keys: { p256dh: "BPub".padEnd(87, "A"), auth: "secret".padEnd(22, "A") },
  });

  it("are forgotten only while they are the one the push service called gone, and survive a restart", () => {
    const dir = dataDir();
    const store = new TokenStore(dir);
    const { token } = store.tokenFor("installation-push-0001", "ana");
    store.setSubscription(token, subscription("https://push.example.org/old"));
    // The browser subscribed again before the push service's answer about the old one came.
    store.setSubscription(token, subscription("https://push.example.org/new"));
    store.removeSubscription(token, "https://push.example.org/old");
    store.close();
    const reopened = new TokenStore(dir);
    expect(reopened.find(token)?.subscription?.endpoint).toBe("https://push.example.org/new");
    reopened.removeSubscription(token, "https://push.example.org/new");
    expect(reopened.find(token)?.subscription).toBeNull();
    reopened.close();
  });
});
