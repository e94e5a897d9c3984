/*
 * Runs StartUpReads through real connections to a documents backend started afresh for each test.
 * A test makes one start that reads, closes it, then makes a second start over the same
 * MemoryStorage; that storage is what carries the remembered reads across, since each start builds
 * its own connection and StartUpReads. Assertions compare both the returned documents and the list
 * of operations that went out on the socket, so an answer given from memory shows up as a missing
 * operation. Time comes from a clock object the test can move.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { QueryResult } from "../../protocol/documents.ts";
import { startDocumentsBackend } from "../../server/documents/test_backend.ts";
import { BackendConnection } from "./connection.ts";
import {
  collection,
  doc,
  type Firestore,
  firestoreOver,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  where,
} from "./firestore.ts";
import { queryToWire } from "./firestore_query.ts";
import { MemoryStorage } from "./session_storage_testing.ts";
import { START_UP_READS_KEY, StartUpReads } from "./start_up_reads.ts";

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Reverse order
  // closes the connections before the backend they talk to, because the backend's cleanup is
  // pushed first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

let url: string;
beforeEach(async () => {
  const backend = await startDocumentsBackend();
  cleanups.push(() => backend.close());
  url = backend.url;
  // The seeder gets a storage of its own, so nothing it does is remembered on the device under
  // test.
  const seed = start("seeder", new MemoryStorage(), { now: 0 });
  await setDoc(doc(seed.db, "users", "ana"), { name: "Ana", barangayId: "lahug" });
  for (const [id, barangayId, at] of [
    ["p1", "lahug", 1],
    ["p2", "lahug", 2],
    ["p3", "apas", 3],
  ] as const) {
    // Two posts match the feed's filter and one does not: the feed gives p2 then p1 (newest
    // first), while an unfiltered query gives all three.
    await setDoc(doc(seed.db, "posts", id), { barangayId, at });
  }
});

/**
 * One start of the application for `uid` on a device whose local storage is `storage`: the
 * connection opened ahead of the first request, as a signed-in start does, and every request the
 * socket carries after its sign-in.
 */
function start(uid: string | null, storage: MemoryStorage, clock: { now: number }) {
  const sent: string[] = [];
  class RecordingSocket extends WebSocket {
    override send(data: string) {
      const { op } = JSON.parse(data) as { op: string };
      // Sign-in messages are left out, so positions and lengths in the list count requests alone.
      if (op !== "auth") sent.push(op);
      super.send(data);
    }
  }
  const connection = new BackendConnection({
    baseUrl: url,
    WebSocketImpl: RecordingSocket as unknown as typeof globalThis.WebSocket,
    requestTimeoutMs: 5000,
    startUpReads: new StartUpReads({ storage, now: () => clock.now }),
  });
  let token = uid ? `test:${uid}` : null;
  connection.setTokenProvider(async () => token);
  cleanups.push(() => connection.close());
  return {
    db: firestoreOver(connection),
    connection,
    sent,
    signOut: async () => {
      // The token must be cleared before the refresh, since the provider hands out whatever the
      // variable holds when asked.
      token = null;
      await connection.refreshAuth();
    },
  };
}

/** The reads the Home tab's start makes: the user's document and the first page of the feed. */
const userDoc = (db: Firestore) => getDoc(doc(db, "users", "ana"));
const feedPage = (db: Firestore) =>
  getDocs(
    query(collection(db, "posts"), where("barangayId", "==", "lahug"), orderBy("at", "desc"), limit(20)),
  );

async function signedIn(connection: BackendConnection) {
  connection.connect();
  // Any request waits for the socket's sign-in; a listen is neither a read nor a write here.
  await connection.call("documents.unlisten", { listenId: 0 }).catch(() => {});
}

/** A start of Ana's that made `read` and ended: the device's storage and clock for the next start. */
async function afterAStartThatRead(read: (db: Firestore) => Promise<unknown>) {
  const storage = new MemoryStorage();
  const clock = { now: 1000 };
  const first = start("ana", storage, clock);
  await signedIn(first.connection);
  await read(first.db);
  // Closing loses nothing: each read was written to storage at the moment it was noted.
  first.connection.close();
  return { storage, clock };
}

describe("reads of the last start, sent again at the next", () => {
  it("are sent as soon as the socket is signed in; the application's same reads are answered without a round trip", async () => {
    const storage = new MemoryStorage();
    const clock = { now: 1000 };
    const first = start("ana", storage, clock);
    await signedIn(first.connection);
    expect((await userDoc(first.db)).data()).toEqual({ name: "Ana", barangayId: "lahug" });
    // Asking twice puts the read in the record twice. The next start merges the two into one
    // request whose answer may be given out twice.
    await userDoc(first.db);
    expect((await feedPage(first.db)).docs.map((d) => d.id)).toEqual(["p2", "p1"]);
    first.connection.close();

    const next = start("ana", storage, clock);
    await signedIn(next.connection);
    // Sent with the sign-in, before the application asked for anything: the user's document once.
    expect(next.sent).toEqual(["documents.get", "documents.query", "documents.unlisten"]);
    expect((await userDoc(next.db)).data()).toEqual({ name: "Ana", barangayId: "lahug" });
    expect((await userDoc(next.db)).exists()).toBe(true);
    expect((await feedPage(next.db)).docs.map((d) => d.id)).toEqual(["p2", "p1"]);
    // Still the three operations from sign-in: two document reads used up the kept answer's count
    // of 2, and the feed used its count of 1.
    expect(next.sent).toHaveLength(3);
    // Each answer serves as often as the read was asked last time; then the server answers.
    await userDoc(next.db);
    // This third document read finds its entry gone, so it is the only new operation.
    expect(next.sent.slice(3)).toEqual(["documents.get"]);
  });

  it("can be looked at before the application asks, which then still gets its answer without a round trip", async () => {
    const { storage, clock } = await afterAStartThatRead(feedPage);

    const next = start("ana", storage, clock);
    // Kept answers are found by operation plus the JSON text of the parameters, so this must
    // serialise exactly as the feed's own query does, including the order of its parts.
    const wire = {
      query: queryToWire(
        query(
          collection(next.db, "posts"),
          where("barangayId", "==", "lahug"),
          orderBy("at", "desc"),
          limit(20),
        ),
      ),
    };
    // Asked before the socket is even open: answered once the remembered reads have been sent.
    const peeked = next.connection.peekStartUpRead("documents.query", wire);
    // This path was never read by the earlier start, so it yields null rather than a request.
    const unknown = next.connection.peekStartUpRead("documents.get", { path: "users/ben" });
    await signedIn(next.connection);
    expect(((await peeked) as QueryResult).docs.map((d) => d.path)).toEqual(["posts/p2", "posts/p1"]);
    expect(await unknown).toBeNull();
    // Looking did not lower the count, so the one remaining answer is still there for the feed.
    expect((await feedPage(next.db)).docs.map((d) => d.id)).toEqual(["p2", "p1"]);
    expect(next.sent).toEqual(["documents.query", "documents.unlisten"]);
  });

  it("a write from this device drops them, so a read after it sees the write", async () => {
    const { storage, clock } = await afterAStartThatRead(userDoc);

    const next = start("ana", storage, clock);
    await signedIn(next.connection);
    // The commit clears the kept answers. Without that, the read below would get the document
    // fetched at sign-in, still named "Ana".
    await setDoc(doc(next.db, "users", "ana"), { name: "Ana Santos", barangayId: "lahug" });
    expect((await userDoc(next.db)).data()?.name).toBe("Ana Santos");
    // Only the last two are compared, because the remembered read and the sign-in's own call come
    // before them.
    expect(next.sent.slice(-2)).toEqual(["documents.commit", "documents.get"]);
  });

  it.each([
    ["asked differently", async (db: Firestore) => getDocs(query(collection(db, "posts"), limit(20)))],
    ["asked after the short time answers are kept", "late"],
  ] as const)("a read %s goes to the server", async (_case, how) => {
    const { storage, clock } = await afterAStartThatRead(feedPage);

    const next = start("ana", storage, clock);
    await signedIn(next.connection);
    // Counts the remembered query and the unlisten, so that what follows is only what the read
    // itself sent.
    const before = next.sent.length;
    if (how === "late") {
      // Sign-in at 1000 keeps answers until 16000 (a 15-second window); the clock now reads 21000,
      // so the kept feed is discarded though the query is identical.
      clock.now += 20_000;
      expect((await feedPage(next.db)).docs).toHaveLength(2);
    } else {
      // Without the filter and ordering the parameters differ, so the kept feed does not match;
      // all three posts come back.
      expect((await how(next.db)).docs).toHaveLength(3);
    }
    expect(next.sent.slice(before)).toEqual(["documents.query"]);
  });

  it("another user's start gets none of them, and a sign-out forgets them", async () => {
    const storage = new MemoryStorage();
    const clock = { now: 1000 };
    const ana = start("ana", storage, clock);
    await signedIn(ana.connection);
    await userDoc(ana.db);
    ana.connection.close();

    const ben = start("ben", storage, clock);
    await signedIn(ben.connection);
    // Ana's read is in storage, but its uid differs from ben's, so nothing is sent ahead.
    expect(ben.sent).toEqual(["documents.unlisten"]);
    await userDoc(ben.db);
    expect(ben.sent).toEqual(["documents.unlisten", "documents.get"]);
    // Ben's first read replaces the whole record, as storage holds one user's reads at a time
    // under a single key.
    expect(JSON.parse(storage.getItem(START_UP_READS_KEY) ?? "null")?.uid).toBe("ben");

    await ben.signOut();
    // With nobody signed in, the stored uid no longer matches and the key itself is removed, not
    // just emptied.
    expect(storage.getItem(START_UP_READS_KEY)).toBeNull();
  });
});
