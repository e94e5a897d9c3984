/**
 * Two server processes on one PostgreSQL database: a listener on one hears the commits made
 * through the other.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect as connectTcp, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import {
  collection,
  deleteDoc,
  doc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
} from "../../platform/backend/firestore.ts";
import { type TestClient, testClient } from "../../platform/backend/firestore_testing.ts";
import { encodeValue } from "../../protocol/values.ts";
import { createTestDatabase, testPostgresUrl } from "../testing/pg_cluster.ts";
import { pruneCommitLog } from "./pg_announcements.ts";
import { PgDocumentStore } from "./pg_store.ts";
import { startDocumentsProcess } from "./test_process.ts";
import { parseWrites } from "./writes.ts";

/**
 * These five lists are filled while the tests run and released once in afterAll. A test doesn't
 * release its own entries, so its processes and connections stay alive while later tests run.
 */
const folders: string[] = [];
const children: ChildProcess[] = [];
const clients: TestClient[] = [];
const connections: pg.Client[] = [];
const proxies: Server[] = [];

/**
 * Each process gets a data folder of its own, so the database is the one thing two processes
 * share. The folder is noted before the start, so it is removed even when the server fails to come
 * up.
 */
async function startProcess(databaseUrl: string): Promise<{ url: string; pid: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kolvimara-two-"));
  folders.push(dataDir);
  const { child, url } = await startDocumentsProcess({
    KOLVIMARA_DATA_DIR: dataDir,
    KOLVIMARA_DATABASE_URL: databaseUrl,
  });
  children.push(child);
  return { url, pid: child.pid! };
}

afterAll(async () => {
  for (const c of clients) c.close();
  // A process that already ended by itself has a numeric exit code and is left alone.
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  for (const f of folders) rmSync(f, { recursive: true, force: true });
  // Some of these sessions may already be broken, and a rejection here would keep the relays below
  // from being closed.
  await Promise.all(connections.map((c) => c.end().catch(() => {})));
  for (const p of proxies) p.close();
});

/**
 * A TCP relay to the database whose `silence()` makes the listening connections through it go
 * quiet, as a network cut without a reset does: their bytes are dropped, the sockets stay open.
 * Connections made later are relayed as usual.
 */
async function quietableRelay(databaseUrl: string): Promise<{ url: string; silence(): void }> {
  const target = new URL(databaseUrl);
  // Both sets hold the inbound socket of a pair, and both directions look it up by that socket, so
  // silencing one entry stops the traffic each way.
  const listening = new Set<Socket>();
  const silenced = new Set<Socket>();
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = connectTcp(Number(target.port), target.hostname);
    sockets.add(inbound).add(outbound);
    // Only the first chunk is searched for the name, so a later query that happens to contain it
    // cannot mark an ordinary connection as a listening one.
    let first = true;
    inbound.on("data", (chunk) => {
      // The start-up message names the connection's application.
      if (first && chunk.includes("kolvimara-announcements")) listening.add(inbound);
      first = false;
      // Bytes of a silenced pair are dropped, not queued, so nothing sent in the quiet time
      // arrives later.
      if (!silenced.has(inbound)) outbound.write(chunk);
    });
    outbound.on("data", (chunk) => {
      if (!silenced.has(inbound)) inbound.write(chunk);
    });
    // Either side ending takes the other down with it. Destroying a socket fires its close event
    // and calls this again, which does nothing the second time. The error handlers are needed
    // because an unhandled socket error would end the test run.
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on("close", end).on("error", end);
    outbound.on("close", end).on("error", end);
  });
  server.on("close", () => {
    for (const s of sockets) s.destroy();
  });
  proxies.push(server);
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = new URL(databaseUrl);
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    silence() {
      // This marks the connections known at the moment of the call. A listening connection opened
      // afterwards is not in the silenced set, which lets a process recover by connecting anew.
      for (const s of listening) silenced.add(s);
    },
  };
}

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  connections.push(client);
  return client;
}

/** A fresh database, a reading process A and a writing process B on it, a client of each. */
async function twoProcesses() {
  // A PostgreSQL test run is a precondition here: the assertion only satisfies the type checker
  // and supplies no database.
  const databaseUrl = (await createTestDatabase(testPostgresUrl()!)).url;
  const [processA, processB] = await Promise.all([startProcess(databaseUrl), startProcess(databaseUrl)]);
  const a = testClient(processA.url, "reader");
  const b = testClient(processB.url, "writer");
  clients.push(a, b);
  return { databaseUrl, a, b, pidA: processA.pid };
}

/** The document's states as a listener through `client` is sent them; resolves once the first is in. */
async function listenDoc(client: TestClient, docPath: string) {
  // The returned array is live: the listener goes on pushing after the promise has resolved, and
  // the tests poll it with waitFor. A missing document is recorded as null, and resolving again on
  // later snapshots has no effect.
  const seen: (Record<string, unknown> | null)[] = [];
  await new Promise<void>((resolve) =>
    onSnapshot(doc(client.db, docPath), (s) => {
      seen.push(s.exists() ? (s.data() as Record<string, unknown>) : null);
      resolve();
    }),
  );
  return seen;
}

/**
 * Cuts a process's connection that hears the commit announcements and keeps it from coming
 * back (the database takes no new connections) until the returned function is called.
 */
async function cutAnnouncements(databaseUrl: string, pid: number): Promise<() => Promise<void>> {
  // The admin session is opened on the server's own test address, not on the database being
  // closed, so it can still lift the bar later.
  const admin = await connect(testPostgresUrl()!);
  // The path "/t7" of an address gives the name "t7". It goes into the statement as text because
  // ALTER DATABASE takes no bound parameters, and unquoted, so it must be a plain lower-case
  // identifier.
  const database = new URL(databaseUrl).pathname.slice(1);
  // The bar comes before the cut; in the other order the process could reconnect in between.
  // Sessions already open are not affected by it, so the other process can go on committing.
  await admin.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS false`);
  const cut = await admin.query(
    "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = $2",
    [database, `kolvimara-announcements-${pid}`],
  );
  // Exactly one session carries this process's name. With zero matches nothing would have been
  // cut, and the calling test would pass without testing a gap.
  expect(cut.rowCount).toBe(1);
  // This only allows connections again; reconnecting is left to the process itself.
  return async () => {
    await admin.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS true`);
  };
}

/** Resolves with the first value of `read()` that `accept` takes, or fails after `ms`. */
function waitFor<T>(values: T[], accept: (v: T) => boolean, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      // Each try searches the whole list from its start, so an earlier entry that fits is taken at
      // once. Null counts as a hit, since only undefined means that nothing was found.
      const hit = values.find(accept);
      if (hit !== undefined) resolve(hit);
      else if (Date.now() - started > ms)
        reject(new Error(`not seen within ${ms} ms: ${JSON.stringify(values)}`));
      else setTimeout(look, 10);
    };
    look();
  });
}

describe("two server processes on one database", () => {
  it("deliver a commit made through one to the listeners of the other", async () => {
    const { a, b } = await twoProcesses();

    const docSeen: (Record<string, unknown> | null)[] = [];
    const feedSeen: string[][] = [];
    const firstDoc = new Promise<void>((resolve) =>
      onSnapshot(doc(a.db, "notes/n1"), (s) => {
        docSeen.push(s.exists() ? (s.data() as Record<string, unknown>) : null);
        resolve();
      }),
    );
    const firstFeed = new Promise<void>((resolve) =>
      onSnapshot(query(collection(a.db, "notes"), where("open", "==", true), orderBy("n", "desc")), (s) => {
        feedSeen.push(s.docs.map((d) => d.id));
        resolve();
      }),
    );
    // Both first snapshots must be in before the writes begin, so that docSeen starts with the
    // state from before the document existed.
    await Promise.all([firstDoc, firstFeed]);

    await setDoc(doc(b.db, "notes/n1"), { open: true, n: 1 });
    await setDoc(doc(b.db, "notes/n2"), { open: true, n: 2 });
    await waitFor(docSeen, (d) => d?.n === 1);
    // The order is descending by n, so n2 with 2 stands before n1 with 1.
    await waitFor(feedSeen, (ids) => ids.join() === "n2,n1");

    // A document leaving the query (its before is not known on the other process) and a deletion.
    await setDoc(doc(b.db, "notes/n2"), { open: false, n: 2 });
    await waitFor(feedSeen, (ids) => ids.join() === "n1");
    await deleteDoc(doc(b.db, "notes/n1"));
    await waitFor(docSeen, (d) => d === null);
    await waitFor(feedSeen, (ids) => ids.length === 0);
    expect(docSeen[0]).toBeNull();
  }, 60_000);
});

describe("announcements between processes", () => {
  it("deliver a commit whose path is longer than a notification's payload", async () => {
    const { a, b } = await twoProcesses();
    const segment = (c: string) => c.repeat(1500);
    // Twelve segments alternate between collection and document, which makes this a document path.
    // It comes to 8930 bytes: 7500 from the five long names, 1413 from the last, 6 from the short
    // ones and 11 slashes. The last name ends in characters that have a meaning inside a
    // PostgreSQL array literal, so faulty quoting of the path would show as well.
    const longPath = [
      "c",
      segment("p"),
      "c",
      segment("q"),
      "c",
      segment("r"),
      "c",
      segment("s"),
      "c",
      segment("t"),
      "c",
      `${"u".repeat(1400)}"\\,{} NULL é`,
    ].join("/");
    expect(Buffer.byteLength(longPath)).toBeGreaterThan(8000);
    const seen = await listenDoc(a, longPath);
    await setDoc(doc(b.db, longPath), { n: 1 });
    await waitFor(seen, (d) => d?.n === 1);
  }, 60_000);

  it("catch a process up on the commits made while it could not hear them", async () => {
    const { databaseUrl, a, b, pidA } = await twoProcesses();
    const seen = await listenDoc(a, "notes/cut");
    const restore = await cutAnnouncements(databaseUrl, pidA);
    // New connections are refused at this point, so this commit has to travel over one that B
    // already holds, and A has no announcement connection to hear it on.
    await setDoc(doc(b.db, "notes/cut"), { n: 1 });
    await restore();
    // The wait is longer than the default because A must first get its connection back.
    await waitFor(seen, (d) => d?.n === 1, 15_000);
    // Heard again as it happens.
    await setDoc(doc(b.db, "notes/cut"), { n: 2 });
    await waitFor(seen, (d) => d?.n === 2);
  }, 60_000);

  it("catch a process up whose listening connection went quiet without a word", async () => {
    const databaseUrl = (await createTestDatabase(testPostgresUrl()!)).url;
    const relay = await quietableRelay(databaseUrl);
    // Only A goes through the relay; B reaches the database directly, so its commits are untouched
    // by the silence.
    const [processA, processB] = await Promise.all([startProcess(relay.url), startProcess(databaseUrl)]);
    const a = testClient(processA.url, "reader");
    const b = testClient(processB.url, "writer");
    clients.push(a, b);
    const seen = await listenDoc(a, "notes/quiet");
    relay.silence();
    await setDoc(doc(b.db, "notes/quiet"), { n: 1 });
    // A is sent neither a close nor an error, so the time allowed has to cover its finding out by
    // itself that the connection is dead.
    await waitFor(seen, (d) => d?.n === 1, 20_000);
  }, 60_000);

  it("go on after every connection to the database was cut, as by a restart", async () => {
    const { databaseUrl, a, b } = await twoProcesses();
    const seen = await listenDoc(a, "notes/restart");
    // Unlike cutAnnouncements, this leaves the database open to new connections, so both processes
    // may reconnect at once.
    const admin = await connect(testPostgresUrl()!);
    const database = new URL(databaseUrl).pathname.slice(1);
    const cut = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
      [database],
    );
    expect(cut.rowCount).toBeGreaterThanOrEqual(4);
    // The processes notice the cut connections before they use them again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await setDoc(doc(b.db, "notes/restart"), { n: 1 });
    await waitFor(seen, (d) => d?.n === 1, 15_000);
  }, 60_000);

  it("re-run every listener of a process that fell behind what the log keeps", async () => {
    const { databaseUrl, a, b, pidA } = await twoProcesses();
    await setDoc(doc(b.db, "notes/still"), { n: 0 });
    const still = await listenDoc(a, "notes/still");
    const seen = await listenDoc(a, "notes/old");
    const feedSeen: string[][] = [];
    await new Promise<void>((resolve) =>
      onSnapshot(query(collection(a.db, "notes"), where("open", "==", true)), (s) => {
        feedSeen.push(s.docs.map((d) => d.id));
        resolve();
      }),
    );
    // This session must exist before the cut, because the database refuses new ones until restore
    // is called.
    const log = await connect(databaseUrl);
    const restore = await cutAnnouncements(databaseUrl, pidA);
    // One commit has to reach both kinds of listener: the one on the document itself and, through
    // the open field, the query.
    await setDoc(doc(b.db, "notes/old"), { n: 1, open: true });
    // Everything the log holds is pruned before A hears again.
    await pruneCommitLog(log, Number.MAX_SAFE_INTEGER);
    // With the log empty, A cannot learn of the commit from its entries and has to read the data
    // again.
    expect((await log.query("SELECT count(*)::int AS n FROM commit_log")).rows[0].n).toBe(0);
    await restore();
    await waitFor(seen, (d) => d?.n === 1, 15_000);
    await waitFor(feedSeen, (ids) => ids.join() === "old", 15_000);
    // The documents are looked at before the queries: an unchanged one is sent nothing.
    expect(still).toEqual([{ n: 0 }]);
  }, 60_000);
});

describe("the commit log", () => {
  it("shows commits in the order of their commit times, so a reader after the last one seen skips none", async () => {
    const { databaseUrl, a, b } = await twoProcesses();
    const reader = await connect(databaseUrl);
    const read: number[] = [];
    let seen = 0;
    let writing = true;
    const poll = (async () => {
      while (writing) {
        const { rows } = await reader.query(
          "SELECT commit_time FROM commit_log WHERE commit_time > $1 ORDER BY commit_time",
          [String(seen)],
        );
        for (const r of rows) read.push(Number(r.commit_time));
        // The next round asks only for times above the highest one read. If 5 became visible
        // before 4, the reader would move on to 5 and never see 4.
        if (rows.length) seen = read[read.length - 1];
      }
    })();
    // Both processes commit at once, several commits in flight on each.
    const writers = [a, b].flatMap((client, w) =>
      Array.from({ length: 4 }, async (_, lane) => {
        // Two clients with four lanes of 40 writes make 320 commits, each to its own path. A lane
        // awaits each write, so at most four are in flight per client.
        for (let i = 0; i < 40; i++) await setDoc(doc(client.db, `race/w${w}l${lane}i${i}`), { i });
      }),
    );
    await Promise.all(writers);
    writing = false;
    await poll;
    // The poll may stop before the last commits were read, so the comparison covers only the log
    // up to the last time seen. That is also why 300 entries are enough out of 320.
    const { rows } = await reader.query("SELECT commit_time FROM commit_log WHERE commit_time <= $1", [
      String(seen),
    ]);
    expect(rows.length).toBeGreaterThanOrEqual(300);
    // Each round starts above the previous one, so a smaller set here means that an entry of the
    // log was skipped.
    expect(new Set(read).size).toBe(rows.length);
  }, 60_000);

  it("is pruned up to a time, never past the last commit that has ended", async () => {
    const { url } = await createTestDatabase(testPostgresUrl()!);
    const store = new PgDocumentStore(url);
    const times = [1, 2, 3].map(
      (n) =>
        store.commit(parseWrites([{ op: "set", path: `pruned/d${n}`, data: encodeValue({ n }) }])).commitTime,
    );
    await store.close();
    // Two sessions are needed because one keeps its transaction open while the other prunes.
    const [writer, pruner] = [await connect(url), await connect(url)];
    const log = async () => ({
      times: (await pruner.query("SELECT commit_time FROM commit_log ORDER BY commit_time")).rows.map((r) =>
        Number(r.commit_time),
      ),
      pruned: Number((await pruner.query("SELECT value FROM meta WHERE name = 'log_pruned'")).rows[0].value),
    });

    // The bound is inclusive: the first two entries go, the third stays, and the mark in meta
    // records the second's time.
    await pruneCommitLog(pruner, times[1]);
    expect(await log()).toEqual({ times: [times[2]], pruned: times[1] });

    // A commit under way (it holds the last commit time's row) while everything is pruned.
    const late = times[2] + 10;
    await writer.query("BEGIN");
    await writer.query("SELECT value FROM meta WHERE name = 'last_commit' FOR UPDATE");
    await writer.query(
      "INSERT INTO commit_log (commit_time, origin, paths) VALUES ($1, 'w', '{pruned/d4}')",
      [late],
    );
    // The prune is awaited before the writer commits, so it must not wait for the row the writer
    // has locked. Without a lower stop, the huge bound would also set the mark above the late
    // entry, and readers would take that entry for pruned.
    await pruneCommitLog(pruner, Number.MAX_SAFE_INTEGER);
    await writer.query("UPDATE meta SET value = $1 WHERE name = 'last_commit'", [String(late)]);
    await writer.query("COMMIT");
    // Its entry is there for the readers that have seen the pruned ones.
    expect(await log()).toEqual({ times: [late], pruned: times[2] });
  });
});
