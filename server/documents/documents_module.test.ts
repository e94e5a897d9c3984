/**
 * The store calls the access rules as their contract says: every commit through checkCommit
 * with the state before and after the whole commit, every query through checkQuery and each
 * returned document through readDocument (which may remove fields), every get and every
 * listener delivery through readDocument.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BackendConnection } from "../../platform/backend/connection.ts";
import {
  collection,
  collectionGroup,
  type DocumentSnapshot,
  doc,
  documentId,
  FieldPath,
  firestoreOver,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  or,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from "../../platform/backend/firestore.ts";
import { type TestClient, testClient } from "../../platform/backend/firestore_testing.ts";
import { DOCUMENTS_COMMIT, DOCUMENTS_LISTEN, DOCUMENTS_QUERY } from "../../protocol/documents.ts";
import { BackendError, permissionDenied } from "../../protocol/errors.ts";
import type { Timestamp, ValueMap } from "../../protocol/values.ts";
import {
  type AccessRules,
  type CheckedQuery,
  type CheckedWrite,
  type RuleContext,
  signedInOnlyRules,
} from "../access_types.ts";
import { startTestBackend, type TestBackend, verifyTestIdentity } from "../testing/test_server.ts";
import { createDocumentsModule, type DocumentService } from "./documents_module.ts";
import { type DocumentsBackend, startDocumentsBackend } from "./test_backend.ts";

/**
 * Starts a documents server whose rules record what they are given, then drives it through the
 * client API and compares the recorded calls, the answers and the listener deliveries. Each commit
 * passes through checkCommit into one shared array and each query through checkQuery into another;
 * tests empty the array just before the calls they inspect, so they cannot run at the same time.
 * The last suite has a server of its own, with plain signed-in rules, a low listener cap and fast
 * pings, to test what a single connection can cost the server.
 */
interface CommitCall {
  caller: string | null;
  now: Timestamp;
  writes: CheckedWrite[];
  other: { before: ValueMap | null; after: ValueMap | null };
  exists: boolean;
}

/**
 * Tests reset this with length = 0 rather than with a new array, because the rules hold on to this
 * one.
 */
const commits: CommitCall[] = [];
const queries: CheckedQuery[] = [];

/** Rules for this test: "locked" collections refuse writes; "private" documents are their owner's. */
const rules: AccessRules = {
  // The call is recorded before the refusal is thrown, so refused commits appear in the list as
  // well.
  checkCommit(context: RuleContext, writes: CheckedWrite[]) {
    commits.push({
      caller: context.caller?.uid ?? null,
      now: context.now,
      writes,
      other: { before: context.state.getBefore("watch/other"), after: context.state.getAfter("watch/other") },
      exists: context.state.existsWhere?.("profiles", { name: "taken" }) ?? false,
    });
    if (writes.some((w) => w.path.startsWith("locked/"))) throw permissionDenied();
  },
  checkQuery(_context, q) {
    queries.push(q);
    if (q.collection === "forbidden") throw permissionDenied();
  },
  // The steps depend on their order: a missing document gives null, a private one of somebody else
  // refuses the read, the owner gets every field, and others get a copy without secret. For
  // notes/a, ann sees secret "s1" and ben sees owner, n and tag.
  readDocument(context, _path, docData) {
    if (!docData) return null;
    const owner = docData.owner;
    if (docData.private === true && owner !== context.caller?.uid) throw permissionDenied();
    if (owner === context.caller?.uid) return docData;
    const { secret: _hidden, ...rest } = docData;
    return rest;
  },
};

let backend: DocumentsBackend;
let ann: TestClient;
let ben: TestClient;

beforeAll(async () => {
  backend = await startDocumentsBackend({ rules });
  ann = testClient(backend.url, "ann");
  ben = testClient(backend.url, "ben");
  // Makes existsWhere find a match for the commits that follow, which the first test checks
  // through call.exists.
  await setDoc(doc(ann.db, "profiles/p"), { name: "taken" });
});

afterAll(async () => {
  ann.close();
  ben.close();
  await backend.close();
});

describe("commits through checkCommit", () => {
  it("sees every write of a batch with the state before and after the whole commit", async () => {
    await setDoc(doc(ann.db, "watch/counter"), { n: 1.5 });
    await updateDoc(doc(ann.db, "watch/counter"), { n: increment(0.5) }); // a stored real 2.0
    // Drops the calls of the two preparing commits, so that the batch below is the one call left.
    commits.length = 0;
    await writeBatch(ann.db)
      .update(doc(ann.db, "watch/counter"), { n: increment(1), "m.k": true })
      .set(doc(ann.db, "watch/item"), { at: serverTimestamp(), owner: "ann" })
      .set(doc(ann.db, "watch/counter"), { last: true }, { merge: true })
      .commit();
    expect(commits).toHaveLength(1);
    const [call] = commits;
    expect(call.caller).toBe("ann");
    expect(call.exists).toBe(true);
    // The batch does not touch watch/other and nothing created it, so both states report it as
    // null.
    expect(call.other).toEqual({ before: null, after: null });
    const [update, set, merge] = call.writes;
    // 2 + 1 = 3 from the increment, m.k from the same update, and last from the later merge. Both
    // writes to the counter report this as their after state, although the update comes first:
    // after means after the whole commit, not after that write.
    const finalCounter = { n: 3, m: { k: true }, last: true };
    expect(update).toMatchObject({ path: "watch/counter", kind: "update", fields: [["n"], ["m", "k"]] });
    expect(update.before).toEqual({ n: 2 });
    // The increment of 0.5 left a stored real; the rules must get it as a plain number, so that
    // they can compare it like any other.
    expect(typeof update.before?.n).toBe("number");
    expect(update.after).toEqual(finalCounter);
    expect(update.transforms).toEqual([{ path: ["n"], transform: { kind: "increment", by: 1 } }]);
    expect(merge).toMatchObject({ kind: "merge", fields: [["last"]], before: { n: 2 }, after: finalCounter });
    expect(set).toMatchObject({ kind: "set", fields: [["at"], ["owner"]], before: null });
    // The server timestamp is already resolved when the rules see it, and equals the commit's now.
    // The read below shows that the same instant was stored.
    expect((set.after!.at as Timestamp).isEqual(call.now)).toBe(true);
    const stored = (await getDoc(doc(ann.db, "watch/item"))).get("at") as Timestamp;
    expect(stored.isEqual(call.now)).toBe(true);
  });

  it("names each field by the segments the store writes, a dot inside a name kept", async () => {
    const ref = doc(ann.db, "watch/names");
    await setDoc(ref, { c: { d: 0 } });
    commits.length = 0;
    // new FieldPath("a.b") is one segment with a dot in it, while the string "c.d" is split into c
    // and d.
    await updateDoc(ref, new FieldPath("a.b"), increment(1), "c.d", 2);
    // In a merge the keys of the data are literal names, so "x.y" stays one segment and the path
    // goes on to the leaf z.
    await setDoc(ref, { "x.y": { z: serverTimestamp() } }, { merge: true });
    const [update, merge] = commits.map((c) => c.writes[0]);
    expect(update.fields).toEqual([["a.b"], ["c", "d"]]);
    expect(update.transforms).toEqual([{ path: ["a.b"], transform: { kind: "increment", by: 1 } }]);
    expect(update.after).toEqual({ "a.b": 1, c: { d: 2 } });
    expect(merge.fields).toEqual([["x.y", "z"]]);
    expect(merge.transforms).toEqual([{ path: ["x.y", "z"], transform: { kind: "serverTimestamp" } }]);
  });

  it("writes nothing of a refused commit and passes the refusal on", async () => {
    // The write to open/a would be accepted alone. It is in the batch to show that the refusal of
    // locked/b takes it down too.
    const batch = writeBatch(ann.db)
      .set(doc(ann.db, "open/a"), { v: 1 })
      .set(doc(ann.db, "locked/b"), { v: 1 });
    await expect(batch.commit()).rejects.toThrow("permission-denied: Missing or insufficient permissions.");
    expect((await getDoc(doc(ann.db, "open/a"))).exists()).toBe(false);
  });

  it("checks a transaction's writes with the caller, once per commit", async () => {
    commits.length = 0;
    await runTransaction(ben.db, async (tx) => {
      const snap = await tx.get(doc(ben.db, "watch/tx"));
      tx.set(doc(ben.db, "watch/tx"), { seen: snap.exists() });
    });
    // Comparing the whole list also proves that the rules ran once for this transaction. The
    // document did not exist, hence before is null and seen is false.
    expect(commits.map((c) => [c.caller, c.writes.map((w) => [w.path, w.kind, w.before, w.after])])).toEqual([
      ["ben", [["watch/tx", "set", null, { seen: false }]]],
    ]);
  });
});

describe("reads through checkQuery and readDocument", () => {
  beforeAll(async () => {
    await setDoc(doc(ann.db, "notes/a"), { owner: "ann", secret: "s1", n: 1, tag: "x" });
    await setDoc(doc(ann.db, "notes/b"), { owner: "ben", secret: "s2", n: 2, tag: "y" });
  });

  it("gives the query to checkQuery in conjunctive form", async () => {
    queries.length = 0;
    await getDocs(
      query(
        collection(ann.db, "notes"),
        or(where("tag", "==", "x"), where("n", ">", 1)),
        where(documentId(), "in", ["a", "b"]),
        orderBy("n", "desc"),
        limit(5),
      ),
    );
    await getDocs(query(collectionGroup(ann.db, "notes"), where("owner", "==", "ann")));
    // The outer filter list is joined by "and", each inner list by "or": the or() becomes one
    // inner list of two, a plain condition a list of one. Ids given for documentId() arrive as
    // full paths, "a" as "notes/a". Without a limit the rules get null, and without an ordering an
    // empty list.
    expect(queries).toEqual([
      {
        collection: "notes",
        group: false,
        filters: [
          [
            { field: "tag", op: "==", value: "x" },
            { field: "n", op: ">", value: 1 },
          ],
          [{ field: "__name__", op: "in", value: ["notes/a", "notes/b"] }],
        ],
        orderBy: [{ field: "n", direction: "desc" }],
        limit: 5,
      },
      {
        collection: "notes",
        group: true,
        filters: [[{ field: "owner", op: "==", value: "ann" }]],
        orderBy: [],
        limit: null,
      },
    ]);
  });

  it("refuses a query the rules refuse, for one-shot reads and listeners", async () => {
    const forbidden = collection(ann.db, "forbidden");
    await expect(getDocs(forbidden)).rejects.toThrow("permission-denied");
    // For a listener the refusal arrives through the error callback, the third argument, not as an
    // exception from onSnapshot.
    const error = await new Promise<Error>((resolve) => onSnapshot(forbidden, () => {}, resolve));
    expect(error).toBeInstanceOf(BackendError);
    expect(error.message).toContain("permission-denied");
  });

  it("shows each caller only the fields readDocument keeps, in gets, queries and listeners", async () => {
    expect((await getDoc(doc(ben.db, "notes/a"))).data()).toEqual({ owner: "ann", n: 1, tag: "x" });
    expect((await getDoc(doc(ann.db, "notes/a"))).data()).toEqual({
      owner: "ann",
      secret: "s1",
      n: 1,
      tag: "x",
    });
    // The filter works per document within one result: ben gets the secret of his own note and not
    // that of ann's.
    const asBen = await getDocs(query(collection(ben.db, "notes"), orderBy("n")));
    expect(asBen.docs.map((d) => d.data())).toEqual([
      { owner: "ann", n: 1, tag: "x" },
      { owner: "ben", secret: "s2", n: 2, tag: "y" },
    ]);
    const seen: DocumentSnapshot[] = [];
    const stop = onSnapshot(doc(ben.db, "notes/a"), (s) => seen.push(s));
    // Changes a visible and a hidden field together, so the delivery to ben must carry the new n
    // without the new secret.
    await updateDoc(doc(ann.db, "notes/a"), { n: 10, secret: "s3" });
    // The deadline makes a missing snapshot fail at the comparison below instead of hanging the
    // test.
    const end = Date.now() + 3000;
    while (seen.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(seen.map((s) => s.data())).toEqual([
      { owner: "ann", n: 1, tag: "x" },
      { owner: "ann", n: 10, tag: "x" },
    ]);
    await stop();
  });

  it("gives listeners of one query each the fields readDocument keeps for them", async () => {
    const seen: Record<string, unknown[][]> = { ann: [], ben: [] };
    const stops = [ann, ben].map((c, i) =>
      onSnapshot(query(collection(c.db, "group_notes")), (s) =>
        seen[["ann", "ben"][i]].push(s.docs.map((d) => d.data())),
      ),
    );
    // Both listeners must have their first, empty snapshot before the write, so that the document
    // reaches them as a live change and not as part of the initial result.
    while (seen.ann.length < 1 || seen.ben.length < 1) await new Promise((r) => setTimeout(r, 20));
    await setDoc(doc(ann.db, "group_notes/a"), { owner: "ann", secret: "s", n: 1 });
    const end = Date.now() + 3000;
    while ((seen.ann.length < 2 || seen.ben.length < 2) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // One change to one query has to produce two different views, so a result filtered for one
    // caller must not be handed to the other.
    expect(seen.ann.at(-1)).toEqual([{ owner: "ann", secret: "s", n: 1 }]);
    expect(seen.ben.at(-1)).toEqual([{ owner: "ann", n: 1 }]);
    await Promise.all(stops.map((stop) => stop()));
  });

  it("ends a listener with the refusal when a delivered document may no longer be read", async () => {
    await setDoc(doc(ann.db, "shared/d"), { owner: "ann", private: false, v: 1 });
    const seen: number[] = [];
    const error = new Promise<Error>((resolve) =>
      onSnapshot(query(collection(ben.db, "shared")), (s) => seen.push(s.size), resolve),
    );
    while (seen.length < 1) await new Promise((r) => setTimeout(r, 20));
    // From here on readDocument throws for ben, which must end his listener with that error.
    await updateDoc(doc(ann.db, "shared/d"), { private: true });
    expect((await error).message).toBe("permission-denied: Missing or insufficient permissions.");
    // The document is readable again, but the ended listener must stay silent. The pause
    // afterwards gives a stray delivery time to arrive; seen still holds just the first snapshot's
    // size.
    await updateDoc(doc(ann.db, "shared/d"), { private: false, v: 2 });
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([1]);
  });
});

describe("what one connection may ask of the server", () => {
  let limited: TestBackend;
  let service: DocumentService;
  const cleanups: (() => void)[] = [];
  beforeAll(async () => {
    limited = await startTestBackend(
      (_hub, config) => {
        // The module is made inside the factory because it needs the server's config. Its service
        // is kept so that tests can look at the store and the listeners directly.
        const module = createDocumentsModule({
          dataDir: config.dataDir,
          rules: signedInOnlyRules,
          maxListenersPerConnection: 5,
        });
        service = module.service;
        return { verifySession: verifyTestIdentity, modules: [module] };
      },
      { realtimePingIntervalMs: 50, realtimePongTimeoutMs: 200 },
    );
  });
  afterAll(async () => {
    for (const fn of cleanups) fn();
    await limited.close();
  });
  // A null uid gives a client without a session. Clients are closed in afterAll, so listeners
  // opened by one test may still be held while a later one runs.
  function client(uid: string | null): TestClient {
    const c = testClient(limited.url, uid);
    cleanups.push(() => c.close());
    return c;
  }
  // Asserts after the wait, so a condition that never comes true fails the test after five
  // seconds.
  async function until(check: () => boolean): Promise<void> {
    const end = Date.now() + 5000;
    while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(check()).toBe(true);
  }
  // Base 36 keeps the names short (35 is "z", 36 is "10"), so the data has very many fields while
  // its text stays comparatively small.
  const fields = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [i.toString(36), 0]));

  // Each would be refused for its parameters, or take the server long to parse and apply.
  it.each([
    [DOCUMENTS_COMMIT, { writes: [{ op: "set", path: "big/d", data: { text: "x".repeat(1_100_000) } }] }],
    [DOCUMENTS_COMMIT, { writes: "not a list" }],
    [DOCUMENTS_QUERY, { query: { parent: "a/b/c/d", group: "no" } }],
    [DOCUMENTS_LISTEN, { listenId: -1, target: { query: null } }],
  ])("refuses %s without a session before looking at its parameters", async (op, params) => {
    // Calls the operation directly on the connection, because the client API would not build such
    // malformed parameters. Getting the permission error, and not one about the parameters, shows
    // which check comes first.
    await expect(client(null).connection.call(op, params)).rejects.toThrow(
      "permission-denied: Missing or insufficient permissions.",
    );
  });

  it("keeps answering others while a signed-out socket sends huge commits", async () => {
    const writes = [{ op: "set", path: "big/d", data: fields(300_000) }];
    // Serialized before the socket opens, so the cost of building the messages is not part of the
    // time measured below.
    const messages = [1, 2, 3].map((id) =>
      JSON.stringify({ type: "request", id, op: DOCUMENTS_COMMIT, params: { writes } }),
    );
    const socket = new WebSocket(`${limited.url.replace("http", "ws")}/api/realtime`);
    cleanups.push(() => socket.terminate());
    const answers: string[] = [];
    socket.on("message", (data) => answers.push(JSON.parse(String(data)).error));
    await new Promise((resolve) => socket.on("open", resolve));
    for (const m of messages) socket.send(m);
    const started = Date.now();
    // A plain HTTP request while the three commits are arriving: if the server spent long on them,
    // this answer would be held up past the limit.
    expect((await fetch(`${limited.url}/api/health`)).status).toBe(200);
    expect(Date.now() - started).toBeLessThan(1500);
    await until(() => answers.length === 3);
    // Messages without an error would add undefined to the list and fail this, so the socket must
    // have received these three refusals and nothing else.
    expect(answers).toEqual(Array(3).fill("permission-denied: Missing or insufficient permissions."));
  });

  // Each case lies just above one limit. The nested one counts 20,000 + 20,000 plus the names m,
  // list and deeper, 40,003 in one write. The last one has three writes of 20,001, each below the
  // limit for one write, but 60,003 together.
  it.each([
    ["one write with more than 40,000 fields", [{ op: "set", path: "caps/a", data: fields(40_001) }]],
    [
      "fields nested in maps and arrays",
      [{ op: "set", path: "caps/b", data: { m: { list: [fields(20_000), { deeper: fields(20_000) }] } } }],
    ],
    [
      "an update of more than 40,000 fields",
      [
        {
          op: "update",
          path: "caps/c",
          fields: Array.from({ length: 40_001 }, (_, i) => ({ path: [`f${i}`], value: i })),
        },
      ],
    ],
    [
      "more than 60,000 fields in all",
      [0, 1, 2].map((i) => ({ op: "set", path: `caps/d${i}`, data: fields(20_001) })),
    ],
  ])("refuses a commit of %s and stores nothing", async (_what, writes) => {
    // The pattern asks for the word "fields", so a refusal for some other reason, such as the
    // size, does not pass.
    await expect(client("ann").connection.call(DOCUMENTS_COMMIT, { writes })).rejects.toThrow(
      /^invalid-argument: .*fields/,
    );
    // Reads the store itself, past the rules and the client, to see that no write of the refused
    // commit was kept.
    for (const w of writes) expect(service.store.get(w.path).exists).toBe(false);
  });

  it("takes a batch of 500 writes like the application's largest", async () => {
    const ann = client("ann");
    const batch = writeBatch(ann.db);
    // 500 writes with three fields each make 1,500 top-level fields, far below the limits tested
    // above.
    for (let i = 0; i < 500; i++)
      batch.set(doc(ann.db, `batch/m${i}`), { readBy: ["ann"], text: "Salamat", n: i });
    await batch.commit();
    expect(service.store.get("batch/m499").exists).toBe(true);
  });

  it("refuses a listener above the connection's cap with a clear error, and takes one again once another closes", async () => {
    const ann = client("ann");
    const stops: (() => Promise<void>)[] = [];
    for (let i = 0; i < 5; i++) {
      // Waits for each first snapshot before opening the next listener, so all five are held by
      // the server when the sixth is asked for.
      const first = new Promise((resolve) => stops.push(onSnapshot(doc(ann.db, `watched/d${i}`), resolve)));
      await first;
    }
    const refused = await new Promise<Error>((resolve) =>
      onSnapshot(doc(ann.db, "watched/extra"), () => {}, resolve),
    );
    expect(refused.message).toMatch(/^resource-exhausted: A connection holds at most 5 listeners/);
    // Another connection has a cap of its own.
    const ben = client("ben");
    // The same document that was refused to ann is accepted here, so the cap counts per connection
    // and not per document or for the whole server.
    await new Promise((resolve) => onSnapshot(doc(ben.db, "watched/extra"), resolve));
    // Awaited so that the place is given up before the next listener asks for it.
    await stops[0]();
    await new Promise((resolve) => onSnapshot(doc(ann.db, "watched/extra"), resolve));
  });

  it("closes a socket that stopped answering pings, drops its listeners, and the client listens again on a new one", async () => {
    let opened = 0;
    // The first socket behaves like a phone that went out of reach: it never answers a ping.
    class FirstGoesQuiet extends WebSocket {
      constructor(address: string) {
        // The first socket gets autoPong false (0 > 0) and later ones get true (1 > 0), so just
        // the first goes silent and the reconnected one stays open.
        super(address, { autoPong: opened++ > 0 });
      }
    }
    const connection = new BackendConnection({
      baseUrl: limited.url,
      WebSocketImpl: FirstGoesQuiet as unknown as typeof globalThis.WebSocket,
    });
    connection.setTokenProvider(async () => "test:cara");
    cleanups.push(() => connection.close());
    const cara = firestoreOver(connection);
    // Listeners of earlier tests can still be open on this server, so the count is compared with
    // this starting value and not with zero.
    const before = service.listeners.size;
    const seen: unknown[] = [];
    onSnapshot(doc(cara, "live/x"), (s) => seen.push(s.get("v") ?? null));
    // The second socket is opened by the connection itself after the server has closed the silent
    // one; the test does nothing to cause it.
    await until(() => opened === 2);
    await setDoc(doc(client("dan").db, "live/x"), { v: 1 });
    // The write is made after the reconnect, so its value can only arrive if the listener was set
    // up again on the new socket.
    await until(() => seen.includes(1));
    // One listener more than at the start: the new socket's. Had the server kept the one of the
    // closed socket, the count would be two higher.
    expect(service.listeners.size).toBe(before + 1);
  });
});
