/**
 * The store calls the access rules as their contract says: every commit through checkCommit
 * with the state before and after the whole commit, every query through checkQuery and each
 * returned document through readDocument (which may remove fields), every get and every
 * listener delivery through readDocument.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  collectionGroup,
  type DocumentSnapshot,
  doc,
  documentId,
  FieldPath,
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
import { BackendError, permissionDenied } from "../../protocol/errors.ts";
import type { Timestamp, ValueMap } from "../../protocol/values.ts";
import type { AccessRules, CheckedQuery, CheckedWrite, RuleContext } from "../access_types.ts";
import { type DocumentsBackend, startDocumentsBackend } from "./test_backend.ts";

interface CommitCall {
  caller: string | null;
  now: Timestamp;
  writes: CheckedWrite[];
  other: { before: ValueMap | null; after: ValueMap | null };
  exists: boolean;
}

const commits: CommitCall[] = [];
const queries: CheckedQuery[] = [];

/** Rules for this test: "locked" collections refuse writes; "private" documents are their owner's. */
const rules: AccessRules = {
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
    expect(call.other).toEqual({ before: null, after: null });
    const [update, set, merge] = call.writes;
    const finalCounter = { n: 3, m: { k: true }, last: true };
    expect(update).toMatchObject({ path: "watch/counter", kind: "update", fields: [["n"], ["m", "k"]] });
    expect(update.before).toEqual({ n: 2 });
    expect(typeof update.before?.n).toBe("number");
    expect(update.after).toEqual(finalCounter);
    expect(update.transforms).toEqual([{ path: ["n"], transform: { kind: "increment", by: 1 } }]);
    expect(merge).toMatchObject({ kind: "merge", fields: [["last"]], before: { n: 2 }, after: finalCounter });
    expect(set).toMatchObject({ kind: "set", fields: [["at"], ["owner"]], before: null });
    expect((set.after!.at as Timestamp).isEqual(call.now)).toBe(true);
    const stored = (await getDoc(doc(ann.db, "watch/item"))).get("at") as Timestamp;
    expect(stored.isEqual(call.now)).toBe(true);
  });

  it("names each field by the segments the store writes, a dot inside a name kept", async () => {
    const ref = doc(ann.db, "watch/names");
    await setDoc(ref, { c: { d: 0 } });
    commits.length = 0;
    await updateDoc(ref, new FieldPath("a.b"), increment(1), "c.d", 2);
    await setDoc(ref, { "x.y": { z: serverTimestamp() } }, { merge: true });
    const [update, merge] = commits.map((c) => c.writes[0]);
    expect(update.fields).toEqual([["a.b"], ["c", "d"]]);
    expect(update.transforms).toEqual([{ path: ["a.b"], transform: { kind: "increment", by: 1 } }]);
    expect(update.after).toEqual({ "a.b": 1, c: { d: 2 } });
    expect(merge.fields).toEqual([["x.y", "z"]]);
    expect(merge.transforms).toEqual([{ path: ["x.y", "z"], transform: { kind: "serverTimestamp" } }]);
  });

  it("writes nothing of a refused commit and passes the refusal on", async () => {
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
    const asBen = await getDocs(query(collection(ben.db, "notes"), orderBy("n")));
    expect(asBen.docs.map((d) => d.data())).toEqual([
      { owner: "ann", n: 1, tag: "x" },
      { owner: "ben", secret: "s2", n: 2, tag: "y" },
    ]);
    const seen: DocumentSnapshot[] = [];
    const stop = onSnapshot(doc(ben.db, "notes/a"), (s) => seen.push(s));
    await updateDoc(doc(ann.db, "notes/a"), { n: 10, secret: "s3" });
    const end = Date.now() + 3000;
    while (seen.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(seen.map((s) => s.data())).toEqual([
      { owner: "ann", n: 1, tag: "x" },
      { owner: "ann", n: 10, tag: "x" },
    ]);
    await stop();
  });

  it("ends a listener with the refusal when a delivered document may no longer be read", async () => {
    await setDoc(doc(ann.db, "shared/d"), { owner: "ann", private: false, v: 1 });
    const seen: number[] = [];
    const error = new Promise<Error>((resolve) =>
      onSnapshot(query(collection(ben.db, "shared")), (s) => seen.push(s.size), resolve),
    );
    while (seen.length < 1) await new Promise((r) => setTimeout(r, 20));
    await updateDoc(doc(ann.db, "shared/d"), { private: true });
    expect((await error).message).toBe("permission-denied: Missing or insufficient permissions.");
    await updateDoc(doc(ann.db, "shared/d"), { private: false, v: 2 });
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([1]);
  });
});
