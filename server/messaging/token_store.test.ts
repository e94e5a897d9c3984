/*
 * Checks the token store through its public methods: issuing and finding tokens, expiring idle
 * ones, and moving push subscriptions between the users of an installation. Most tests take a
 * fresh place and open the store on it, so the same expectations run against SQLite or PostgreSQL
 * depending on the test run. Two parts are tied to one engine: upgrading an older SQLite file, and
 * two stores sharing one PostgreSQL database. Time is passed in as a clock where expiry matters,
 * so no test waits.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { createTestDatabase, testPostgresUrl } from "../testing/pg_cluster.ts";
import { type Clock, openTokenStore, SqliteTokenStore } from "./token_store.ts";

const DAY = 24 * 60 * 60 * 1000;
const dirs: string[] = [];
// Taking the entries out with splice empties the list as well, so a folder is removed once and not
// again after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "kolvimara-tokens-"));
  dirs.push(dir);
  return dir;
}

/** In a PostgreSQL test run the store is in a fresh database of the run's cluster, else in a file. */
const admin = testPostgresUrl();

interface Where {
  dataDir: string;
  databaseUrl: string | null;
}

/**
 * The folder is made in both cases, but openTokenStore ignores it once databaseUrl is set.
 */
async function freshPlace(): Promise<Where> {
  return { dataDir: dataDir(), databaseUrl: admin ? (await createTestDatabase(admin)).url : null };
}

/**
 * Without a clock the option is undefined, and the store's default parameter then falls back to
 * Date.now.
 */
const open = (where: Where, clock?: Clock) => openTokenStore({ ...where, clock });

describe("removing tokens not seen for a long time", () => {
  it("removes the tokens whose installation has not registered within the idle time, and keeps the rest", async () => {
    // The store reads this variable through the closure at each call, so raising it moves the
    // store's time forward.
    let now = 1_000 * DAY;
    const store = open(await freshPlace(), () => now);
    const gone = store.tokenFor("installation-gone-0001", "ana");
    const back = store.tokenFor("installation-back-0001", "ben");
    now += 200 * DAY;
    // Registering again (every connect does) counts as seen, with the same token.
    expect(store.tokenFor("installation-back-0001", "ben").token).toBe(back.token);
    now += 100 * DAY;
    const fresh = store.tokenFor("installation-new-00001", "cara");

    // The time is now day 1,300, so the cutoff is day 1,030: the token last seen on day 1,000
    // goes, while those seen on days 1,200 and 1,300 stay.
    expect(store.removeUnseen(270 * DAY)).toBe(1);
    expect(store.find(gone.token)).toBeNull();
    expect(store.find(back.token)).toEqual(back);
    expect(store.find(fresh.token)).toEqual(fresh);
    // The same installation gets a new token when it comes back.
    expect(store.tokenFor("installation-gone-0001", "ana").token).not.toBe(gone.token);
    store.close();
  });

  // Adding missing columns and shrinking the file are done by the SQLite store alone, hence the
  // skip in a PostgreSQL run.
  it.skipIf(admin)(
    "cleans a SQLite file from before: tokens of nobody go, others count as seen when issued, and the file shrinks",
    () => {
      const dir = dataDir();
      const file = path.join(dir, "messaging.sqlite");
      const now = 1_000 * DAY;
      const old = new Database(file);
      // This table lacks last_seen and push_subscription, so the store's constructor has to add
      // both, copying created_at into last_seen.
      old.exec(`CREATE TABLE device_tokens (
      token TEXT PRIMARY KEY, installation_id TEXT NOT NULL, uid TEXT NOT NULL,
      created_at INTEGER NOT NULL, UNIQUE (installation_id, uid)) STRICT`);
      const insert = old.prepare("INSERT INTO device_tokens VALUES (?, ?, ?, ?)");
      // One transaction around all the inserts avoids a separate commit for each of the 20,002
      // rows, which would be slow.
      old.transaction(() => {
        for (let i = 0; i < 20_000; i++) insert.run(`anon-token-${i}`, `anon-installation-${i}`, "", now);
        insert.run("recent-token", "recent-installation", "dina", now - 10 * DAY);
        insert.run("stale-token", "stale-installation", "ella", now - 300 * DAY);
      })();
      old.close();
      const grown = statSync(file).size;

      const store = new SqliteTokenStore(dir, () => now);
      // That is the 20,000 anon rows plus ella's, 300 days old against a limit of 270; dina's
      // token is 10 days old and stays.
      expect(store.removeUnseen(270 * DAY)).toBe(20_001);
      expect(store.find("recent-token")).toEqual({
        token: "recent-token",
        installationId: "recent-installation",
        uid: "dina",
        subscription: null,
      });
      expect(store.find("stale-token")).toBeNull();
      store.close();
      // Deleting rows alone leaves free pages inside a SQLite file. The file shrinks because the
      // store runs VACUUM when more than half of its pages are free.
      expect(statSync(file).size).toBeLessThan(grown / 4);
    },
  );
});

describe("push subscriptions", () => {
  // The store saves the subscription as JSON without checking the keys, so padded filler is enough
  // here.
  const subscription = (endpoint: string) => ({
    endpoint,
    keys: { p256dh: "BPub".padEnd(87, "A"), auth: "secret".padEnd(22, "A") },
  });

  it("are forgotten only while they are the one the push service called gone, and survive a restart", async () => {
    const where = await freshPlace();
    const store = open(where);
    const { token } = store.tokenFor("installation-push-0001", "ana");
    store.setSubscription(token, subscription("https://push.example.org/old"));
    // The browser subscribed again before the push service's answer about the old one came.
    store.setSubscription(token, subscription("https://push.example.org/new"));
    // The endpoint no longer matches the stored one, so the UPDATE touches no row and the newer
    // subscription stays.
    store.removeSubscription(token, "https://push.example.org/old");
    store.close();
    const reopened = open(where);
    expect(reopened.find(token)?.subscription?.endpoint).toBe("https://push.example.org/new");
    reopened.removeSubscription(token, "https://push.example.org/new");
    // Null, not undefined, is the point: the token's row is still there and only its subscription
    // was cleared.
    expect(reopened.find(token)?.subscription).toBeNull();
    reopened.close();
  });

  it("belong to the installation: the earlier user's token loses it, and forgetting the installation drops every token", async () => {
    const store = open(await freshPlace());
    const dan = store.tokenFor("installation-shared-01", "dan");
    const erin = store.tokenFor("installation-shared-01", "erin");
    // Same user on another installation, to show that the steps below go by installation and not
    // by user.
    const other = store.tokenFor("installation-other-001", "dan");
    expect(new Set([dan.token, erin.token, other.token]).size).toBe(3);
    store.setSubscription(dan.token, subscription("https://push.example.org/shared"));
    store.setSubscription(other.token, subscription("https://push.example.org/other"));
    // Storing it for erin clears the column on the installation's other tokens in the same
    // transaction, which is how dan's token loses it.
    store.setSubscription(erin.token, subscription("https://push.example.org/shared"));
    expect(store.find(dan.token)?.subscription).toBeNull();
    expect(store.find(erin.token)?.subscription?.endpoint).toBe("https://push.example.org/shared");
    expect(store.find(other.token)?.subscription?.endpoint).toBe("https://push.example.org/other");
    // A subscription for a token nobody issued is not kept anywhere.
    store.setSubscription("no-such-token", subscription("https://push.example.org/x"));
    expect(store.find("no-such-token")).toBeNull();

    store.deleteInstallation("installation-shared-01");
    expect(store.find(dan.token)).toBeNull();
    expect(store.find(erin.token)).toBeNull();
    expect(store.find(other.token)).not.toBeNull();
    store.close();
  });
});

describe.runIf(admin)("several server processes on one database", () => {
  it("see each other's tokens and subscriptions, and agree on one token per installation and user", async () => {
    const where = await freshPlace();
    // Each store has its own database access and keeps no tokens in memory, so whatever one writes
    // the other reads from the table.
    const [a, b] = [open(where), open(where)];
    const issued = a.tokenFor("installation-both-0001", "ana");
    // The second insert meets the unique pair of installation and user, so it only updates
    // last_seen and returns the stored token; the random one it had just made is discarded.
    expect(b.tokenFor("installation-both-0001", "ana").token).toBe(issued.token);
    b.setSubscription(issued.token, {
      endpoint: "https://push.example.org/both",
      keys: { p256dh: "BPub".padEnd(87, "A"), auth: "secret".padEnd(22, "A") },
    });
    expect(a.find(issued.token)?.subscription?.endpoint).toBe("https://push.example.org/both");
    a.deleteInstallation("installation-both-0001");
    expect(b.find(issued.token)).toBeNull();
    a.close();
    b.close();
  });
});
