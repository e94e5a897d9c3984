/**
 * The document store's contract, client to server: the real server on loopback with a real
 * SQLite file. The access rules here are `signedInOnlyRules` (any signed-in caller may do
 * anything, nobody else anything) until the real rules are wired in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  DOCUMENTS_COMMIT,
  DOCUMENTS_GET,
  DOCUMENTS_LISTEN,
  DOCUMENTS_QUERY,
} from "../../protocol/documents.ts";
import { type DocumentsBackend, startDocumentsBackend } from "../../server/documents/test_backend.ts";
import {
  addDoc,
  and,
  arrayRemove,
  arrayUnion,
  Bytes,
  type CollectionReference,
  collection,
  collectionGroup,
  type DocumentData,
  type DocumentSnapshot,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  FieldPath,
  type Firestore,
  getDoc,
  getDocs,
  increment,
  initializeFirestore,
  limit,
  onSnapshot,
  or,
  orderBy,
  type QueryConstraint,
  type QuerySnapshot,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from "./firestore.ts";
import { type TestClient, testClient } from "./firestore_testing.ts";

/**
 * Shared by all tests below: alice's client supplies `db`, through which most reads and writes go,
 * and bob's is a second client for changes that come from elsewhere. The server is not reset
 * between tests, so what one test stores is still there for the next.
 */
let backend: DocumentsBackend;
let alice: TestClient;
let bob: TestClient;
let db: Firestore;
/**
 * One number runs across all prefixes, so names cannot collide: fresh() may give "c1" and a
 * following fresh("q") then gives "q2".
 */
let counter = 0;
/** A collection no other test touches. */
const fresh = (name = "c") => collection(db, `${name}${++counter}`);

beforeAll(async () => {
  backend = await startDocumentsBackend();
  alice = testClient(backend.url, "alice");
  bob = testClient(backend.url, "bob");
  db = alice.db;
});

afterAll(async () => {
  alice.close();
  bob.close();
  await backend.close();
});

/** Collects deliveries of a listener and waits for a given number of them. */
function recorder<T>() {
  // Both arrays are handed out live: a test that holds `items` sees later deliveries appear in it
  // without asking again.
  const items: T[] = [];
  const errors: Error[] = [];
  // The resolver of the latest wait in count(). It is not reset, since resolving a settled promise
  // again has no effect.
  let wake: (() => void) | null = null;
  return {
    items,
    errors,
    next: (x: T) => {
      items.push(x);
      wake?.();
    },
    error: (e: Error) => {
      errors.push(e);
      wake?.();
    },
    // Waits for at least `n` items, so the result may hold more than that. An error that was
    // delivered is thrown even when enough items have arrived, and a wait past the timeout fails
    // with the number received.
    async count(n: number, timeoutMs = 5000): Promise<T[]> {
      const end = Date.now() + timeoutMs;
      while (items.length < n && errors.length === 0) {
        if (Date.now() > end) throw new Error(`expected ${n} deliveries, got ${items.length}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          // Wakes the loop without a delivery too; otherwise the deadline would never be checked
          // while nothing arrives.
          setTimeout(resolve, 50);
        });
      }
      if (errors.length) throw errors[0];
      return items;
    },
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Keeps the order of the result, so comparing with a list of ids checks the sorting as well as the
 * membership.
 */
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/**
 * Turns an expected failure into its message, so a test can match the code and the text together.
 * The final throw stands outside the try: inside it, the catch would return "expected a failure"
 * as if it were the operation's own error.
 */
async function rejection(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (error) {
    return String((error as Error).message);
  }
  throw new Error("expected a failure");
}

describe("addressing", () => {
  it("builds references at any depth, with ids, paths and parents", () => {
    // Segments alternate between collection and document id, so four of them end on a document.
    // Each step to the parent drops one segment: the collection "users/u1/private", then the
    // document "users/u1".
    const info = doc(db, "users", "u1", "private", "info");
    expect([info.id, info.path, info.parent.id, info.parent.path, info.parent.parent?.path]).toEqual([
      "info",
      "users/u1/private/info",
      "private",
      "users/u1/private",
      "users/u1",
    ]);
    expect(collection(doc(db, "posts/p1"), "comments").path).toBe("posts/p1/comments");
    expect(doc(collection(db, "posts"), "p1").path).toBe("posts/p1");
    expect(collection(db, "posts").parent).toBeNull();
  });

  it("makes 20-character automatic ids of letters and digits, all different", () => {
    // doc() on a collection without an id makes one up. The Set drops duplicates, so a size of
    // 2000 means that no id came twice.
    const made = new Set(Array.from({ length: 2000 }, () => doc(collection(db, "posts")).id));
    expect(made.size).toBe(2000);
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it.each([
    ["document path with an odd number of segments", () => doc(db, "posts")],
    ["collection path with an even number of segments", () => collection(db, "posts/p1")],
    ["empty segment", () => doc(db, "posts//p1")],
    ["dot segment", () => doc(db, "posts/.")],
    ["dot-dot segment", () => doc(db, "posts/../x/y")],
    ["group id with a slash", () => collectionGroup(db, "a/b")],
    ["document id holding a lone surrogate", () => doc(db, "posts/x\ud800y")],
    ["group id holding a lone surrogate", () => collectionGroup(db, "t\udc00")],
  ])("refuses a %s", (_name, make) => {
    // `make` is passed uncalled so that expect can catch what it throws. Addressing errors are
    // thrown at once while the reference is built, whereas refused reads and writes reject their
    // promise.
    expect(make).toThrow(/invalid-argument/);
  });

  it("accepts the offline cache settings and refuses a cache too small", () => {
    // Settings can be read back with null as the first argument. 41,943,040 bytes is 40 MiB and is
    // accepted; 1000 bytes lies under the minimum and throws.
    expect(initializeFirestore(null, { cacheSizeBytes: 41_943_040, persistence: true }).settings).toEqual({
      cacheSizeBytes: 41_943_040,
      persistence: true,
    });
    expect(() => initializeFirestore(null, { cacheSizeBytes: 1000 })).toThrow(/invalid-argument/);
  });
});

describe("values", () => {
  // Each value goes to the server and back. The numbers include the largest safe integer and the
  // smallest and largest finite doubles; -1,000,001 microseconds is a moment before 1970 that is
  // no whole number of seconds. The keys that start with $ look like the wire's own markers, such
  // as $real and $ts, and would come back as other values if they were not told apart.
  const cases: [string, unknown][] = [
    ["null", null],
    ["booleans", [true, false]],
    ["integers", [0, 42, -7, Number.MAX_SAFE_INTEGER]],
    ["reals", [1.5, -0.25, 5e-324, 1.7976931348623157e308]],
    ["text", ["", "Kumusta ka? 😀 ñ", "a\u0000b"]],
    [
      "timestamps to the microsecond",
      [Timestamp.fromMicros(1_734_000_000_123_456), Timestamp.fromMicros(-1_000_001)],
    ],
    ["bytes", new Bytes(new Uint8Array([0, 1, 127, 255]))],
    ["nested arrays and maps", { list: [1, "a", null, { k: [2, { deep: true }] }], empty: {}, none: [] }],
    ["maps whose keys start with $", { $ref: "x", $real: 1, plain: { $ts: 3 } }],
  ];

  it.each(cases)("keeps %s", async (_name, value) => {
    const ref = doc(fresh());
    await setDoc(ref, { v: value });
    expect((await getDoc(ref)).data()).toEqual({ v: value });
  });

  it("keeps integers and reals apart on the wire and in storage", async () => {
    const ref = doc(fresh());
    await setDoc(ref, { i: 2, r: 1.5, n: 1.5 });
    // 1.5 + 0.5 gives a real that is equal to an integer, the one case where the number alone no
    // longer shows its kind. The integer field goes from 2 to 5 and stays an integer.
    await updateDoc(ref, { n: increment(0.5), i: increment(3) });
    // Calls the operation directly instead of getDoc, which would decode the answer and hide how
    // the number was sent.
    const { doc: raw } = await db.connection.call<{ doc: { data: unknown } }>(DOCUMENTS_GET, {
      path: ref.path,
    });
    // Only the real 2 needs the $real marker: 1.5 shows by its fraction that it is a real, and a
    // bare 5 is an integer.
    expect(raw.data).toEqual({ i: 5, r: 1.5, n: { $real: 2 } });
    // A real equal to an integer compares equal to it in queries.
    const found = await getDocs(query(ref.parent, where("n", "==", 2)));
    expect(ids(found)).toEqual([ref.id]);
  });

  it("keeps explicit null apart from a missing key; a JS Date becomes a timestamp", async () => {
    const coll = fresh();
    await setDoc(doc(coll, "withNull"), { a: null, when: new Date(1_700_000_000_123) });
    await setDoc(doc(coll, "without"), { b: 1 });
    const snap = await getDoc(doc(coll, "withNull"));
    expect(Object.keys(snap.data()!)).toEqual(["a", "when"]);
    expect(snap.get("when")).toBeInstanceOf(Timestamp);
    expect((snap.get("when") as Timestamp).toMillis()).toBe(1_700_000_000_123);
    // The filter on null finds the document that holds the key with null, and passes over
    // "without", which has no key `a`.
    expect(ids(await getDocs(query(coll, where("a", "==", null))))).toEqual(["withNull"]);
  });

  it("gives a snapshot's id, path, existence, data and fields", async () => {
    const ref = doc(db, `${fresh().path}/d1`);
    // Reading a document that is not there resolves with a snapshot rather than failing; exists()
    // is false and data() is undefined.
    const missing = await getDoc(ref);
    expect([missing.id, missing.ref.path, missing.exists(), missing.data()]).toEqual([
      "d1",
      ref.path,
      false,
      undefined,
    ]);
    await setDoc(ref, { m: { "x.y": 1, z: 2 } });
    const snap = await getDoc(ref);
    expect(snap.exists()).toBe(true);
    // A text path is split at its dots, so "m.z" reaches z inside m. The key "x.y" contains a dot
    // itself and can only be addressed with a FieldPath, which takes one argument per segment. A
    // path that leads nowhere gives undefined.
    expect([snap.get("m.z"), snap.get(new FieldPath("m", "x.y")), snap.get("m.none")]).toEqual([
      2,
      1,
      undefined,
    ]);
  });

  it("refuses values that are not document values before sending", async () => {
    const ref = doc(fresh());
    expect(await rejection(setDoc(ref, { a: undefined }))).toMatch(/invalid-argument.*undefined/);
    expect(await rejection(setDoc(ref, { a: () => 1 } as DocumentData))).toMatch(/invalid-argument/);
    // A "__proto__" key would be dropped without a word by the objects that carry the value.
    expect(await rejection(setDoc(ref, JSON.parse('{"m": {"__proto__": {"x": 1}}}')))).toMatch(
      /invalid-argument.*__proto__/,
    );
    // Here the name stands in a dotted path rather than as a key of the data, so the path's
    // segments have to be checked as well as the keys of the values.
    expect(await rejection(updateDoc(ref, "__proto__.x", 1))).toMatch(/invalid-argument.*__proto__/);
  });
});

describe("writes and field transforms", () => {
  // The test's name, the document stored beforehand (null for none), the write under test, and the
  // whole document expected afterwards.
  type Case = [string, DocumentData | null, (ref: ReturnType<typeof doc>) => Promise<void>, DocumentData];
  // A plain set starts from an empty document, so increment(1) over a stored 5 gives 1, not 6. An
  // increment over a missing field or a text counts from 0. arrayUnion keeps the stored order and
  // appends new values once each: ["a", {k: 1}] joined with "a", "b", {k: 1}, {k: 2}, "b" gains
  // only "b" and {k: 2}.
  const cases: Case[] = [
    ["set replaces the document", { a: 1, b: { c: 1 } }, (r) => setDoc(r, { b: { d: 2 } }), { b: { d: 2 } }],
    [
      "set with merge merges nested maps field by field",
      { a: 1, m: { x: 1, y: { p: 1 } } },
      (r) => setDoc(r, { m: { y: { q: 2 }, z: 3 } }, { merge: true }),
      { a: 1, m: { x: 1, y: { p: 1, q: 2 }, z: 3 } },
    ],
    [
      "set with merge creates a missing document",
      null,
      (r) => setDoc(r, { a: 1 }, { merge: true }),
      { a: 1 },
    ],
    [
      "update takes dotted field paths",
      { unreadCount: { u1: 3, u2: 1 } },
      (r) => updateDoc(r, { "unreadCount.u1": 0, "meta.seen": true }),
      { unreadCount: { u1: 0, u2: 1 }, meta: { seen: true } },
    ],
    [
      "update takes fields and values as arguments",
      { a: 1 },
      (r) => updateDoc(r, "a", 2, new FieldPath("b.c"), 3),
      { a: 2, "b.c": 3 },
    ],
    [
      "update replaces a map value instead of merging it",
      { m: { x: 1, y: 2 } },
      (r) => updateDoc(r, { m: { z: 3 } }),
      { m: { z: 3 } },
    ],
    [
      "increment of integers stays an integer",
      { n: 2 },
      (r) => updateDoc(r, { n: increment(-5) }),
      { n: -3 },
    ],
    ["increment with a real makes a real", { n: 2 }, (r) => updateDoc(r, { n: increment(0.5) }), { n: 2.5 }],
    [
      "increment of a missing field sets it",
      { a: 1 },
      (r) => updateDoc(r, { n: increment(4) }),
      { a: 1, n: 4 },
    ],
    ["increment of a text sets the number", { n: "x" }, (r) => updateDoc(r, { n: increment(1) }), { n: 1 }],
    [
      "arrayUnion adds only missing values (maps compared deeply)",
      { l: ["a", { k: 1 }] },
      (r) => updateDoc(r, { l: arrayUnion("a", "b", { k: 1 }, { k: 2 }, "b") }),
      { l: ["a", { k: 1 }, "b", { k: 2 }] },
    ],
    [
      "arrayRemove removes every equal value (maps compared deeply)",
      { l: ["a", { k: 1, j: [1] }, "a", 1, { k: 2 }] },
      (r) => updateDoc(r, { l: arrayRemove("a", { j: [1], k: 1 }, 1.0) }),
      { l: [{ k: 2 }] },
    ],
    ["arrayUnion on a missing field", {}, (r) => updateDoc(r, { l: arrayUnion(1, 1, 2) }), { l: [1, 2] }],
    [
      "deleteField removes a field in update and in merge",
      { a: 1, b: 2, m: { x: 1, y: 2 } },
      async (r) => {
        // The update drops `a`; the merge then drops `b` and the nested m.x, and leaves m.y alone
        // because it is not mentioned. What remains is { m: { y: 2 } }.
        await updateDoc(r, { a: deleteField() });
        await setDoc(r, { m: { x: deleteField() }, b: deleteField() }, { merge: true });
      },
      { m: { y: 2 } },
    ],
    [
      "deleteField in a merge makes no map where there was none",
      { a: 1 },
      (r) => setDoc(r, { unreadCount: { u1: deleteField() } }, { merge: true }),
      { a: 1 },
    ],
    [
      "deleteField in a merge leaves a value that is not a map as it is",
      { m: 5, n: { x: 1 } },
      (r) => setDoc(r, { m: { x: deleteField() }, n: { x: deleteField(), y: 2 } }, { merge: true }),
      { m: 5, n: { y: 2 } },
    ],
    [
      "set applies transforms to the new document",
      { n: 5, l: [1] },
      (r) => setDoc(r, { n: increment(1), l: arrayUnion(2) }),
      { n: 1, l: [2] },
    ],
  ];

  it.each(cases)("%s", async (_name, initial, write, expected) => {
    const ref = doc(fresh());
    // An empty object is truthy and is stored, so the case that starts from {} updates a document
    // that exists; only null leaves it missing.
    if (initial) await setDoc(ref, initial);
    await write(ref);
    // Compares the whole document, so a write that also touched a field it should have left alone
    // fails the case.
    expect((await getDoc(ref)).data()).toEqual(expected);
  });

  // Compared pair by pair, each of these held the server's only thread for about ten seconds.
  const many = Array.from({ length: 5_000 }, (_, i) => i);
  // The union names the 5,000 stored values twice and so changes nothing. The removal names all
  // but the first and leaves [0]. The 30,000 dotted paths m.f0 to m.f29999 together build one map
  // `m` beside the untouched list.
  it.each<[string, (ref: ReturnType<typeof doc>) => Promise<void>, DocumentData]>([
    ["an arrayUnion of 10,000 values", (r) => updateDoc(r, { l: arrayUnion(...many, ...many) }), { l: many }],
    ["an arrayRemove of 5,000 values", (r) => updateDoc(r, { l: arrayRemove(...many.slice(1)) }), { l: [0] }],
    [
      "an update of 30,000 fields",
      (r) => updateDoc(r, Object.fromEntries(Array.from({ length: 30_000 }, (_, i) => [`m.f${i}`, i]))),
      { l: many, m: Object.fromEntries(Array.from({ length: 30_000 }, (_, i) => [`f${i}`, i])) },
    ],
  ])("applies %s at once", async (_name, write, expected) => {
    const ref = doc(fresh());
    await setDoc(ref, { l: many });
    // The clock starts after the list has been stored, so only the write under test counts towards
    // the limit.
    const started = Date.now();
    await write(ref);
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await getDoc(ref)).data()).toEqual(expected);
  });

  it("fills server timestamps with the commit time, strictly increasing per commit", async () => {
    const ref = doc(fresh());
    const before = Date.now();
    await setDoc(ref, { created: serverTimestamp(), nested: { at: serverTimestamp() } });
    await updateDoc(ref, { updated: serverTimestamp() });
    const data = (await getDoc(ref)).data()!;
    const created = data.created as Timestamp;
    expect(created).toBeInstanceOf(Timestamp);
    // The commit time can be held against Date.now() because the server runs on this same machine;
    // one millisecond of slack is allowed at either end.
    expect(created.toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(created.toMillis()).toBeLessThanOrEqual(Date.now() + 1);
    // Both fields were filled by one commit and carry the same time, the nested one included.
    expect((data.nested as DocumentData).at).toEqual(created);
    // Compared in microseconds, since two commits in a row can fall into the same millisecond.
    expect((data.updated as Timestamp).toMicros()).toBeGreaterThan(created.toMicros());
  });

  it("fails an update of a missing document with not-found and changes nothing", async () => {
    const ref = doc(fresh());
    const text = await rejection(updateDoc(ref, { a: 1 }));
    expect(text).toContain("not-found");
    expect(text).toContain("not found");
    // Unlike a set with merge, an update must not create the document it names.
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it("deletes without error when missing and leaves sub-collections", async () => {
    const post = doc(fresh());
    // Nothing has been stored at this path yet, so the first delete shows that removing a missing
    // document resolves normally.
    await deleteDoc(post);
    await setDoc(post, { a: 1 });
    const comment = doc(collection(post, "comments"), "c1");
    await setDoc(comment, { text: "hi" });
    await deleteDoc(post);
    expect((await getDoc(post)).exists()).toBe(false);
    // The comment stays readable at its own path although the document above it is gone; deleting
    // a post does not clear what lies below it.
    expect((await getDoc(comment)).data()).toEqual({ text: "hi" });
  });

  it("adds a document with an automatic id", async () => {
    const coll = fresh();
    const ref = await addDoc(coll, { a: 1 });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await getDoc(ref)).data()).toEqual({ a: 1 });
  });

  it("commits a batch all or none", async () => {
    const coll = fresh();
    await setDoc(doc(coll, "keep"), { n: 1 });
    // The first two writes are valid and the third is not. Were they applied one by one, "a" would
    // exist and keep's `n` would be 2 after the failure.
    const failing = writeBatch(db)
      .set(doc(coll, "a"), { n: 1 })
      .update(doc(coll, "keep"), { n: 2 })
      .update(doc(coll, "missing"), { n: 1 });
    expect(await rejection(failing.commit())).toContain("not-found");
    expect(ids(await getDocs(coll))).toEqual(["keep"]);
    expect((await getDoc(doc(coll, "keep"))).get("n")).toBe(1);

    // Writes of a batch take effect in order, each on the result of those before it: the update of
    // "a" finds the document only because the set in the same batch made it, and the two together
    // give { n: 1, m: 2 }.
    await writeBatch(db)
      .set(doc(coll, "a"), { n: 1 })
      .update(doc(coll, "a"), { m: 2 })
      .delete(doc(coll, "keep"))
      .commit();
    expect((await getDocs(coll)).docs.map((d) => [d.id, d.data()])).toEqual([["a", { n: 1, m: 2 }]]);
  });

  it("refuses writes a transform cannot take", async () => {
    const ref = doc(fresh());
    // A plain set replaces the whole document, so there is no old field to delete; deleteField
    // belongs in an update or a merge. A transform inside an array is refused too.
    expect(await rejection(setDoc(ref, { a: deleteField() }))).toMatch(/invalid-argument.*deleteField/);
    expect(await rejection(setDoc(ref, { a: [serverTimestamp()] }))).toMatch(/invalid-argument.*arrays/);
  });
});

describe("transactions", () => {
  it("reads, then commits its buffered writes atomically", async () => {
    const coll = fresh();
    await setDoc(doc(coll, "from"), { n: 10 });
    const result = await runTransaction(db, async (tx) => {
      // Both reads come before the first write, which the transaction demands. A missing document
      // is an ordinary answer here, not an error.
      const from = await tx.get(doc(coll, "from"));
      const to = await tx.get(doc(coll, "to"));
      expect(to.exists()).toBe(false);
      tx.update(doc(coll, "from"), { n: (from.get("n") as number) - 3 });
      tx.set(doc(coll, "to"), { n: 3 });
      return "done";
    });
    expect(result).toBe("done");
    // The documents come in id order, "from" before "to": 10 - 3 leaves 7, and 3 has arrived.
    expect((await getDocs(coll)).docs.map((d) => d.get("n"))).toEqual([7, 3]);
  });

  it("runs the body again when a document it read (or found missing) changed before the commit", async () => {
    const coll = fresh();
    const counterRef = doc(coll, "counter");
    const absent = doc(coll, "absent");
    let runs = 0;
    await runTransaction(db, async (tx) => {
      runs++;
      const snap = await tx.get(counterRef);
      await tx.get(absent);
      // Interferes on the first attempt only, so the second finds its reads unchanged and can
      // commit. A document that was read as missing counts as a read as well, which is why
      // `absent` gets created here.
      if (runs === 1) {
        // Another client writes both documents between this attempt's reads and its commit.
        await setDoc(doc(bob.db, counterRef.path), { n: 100 });
        await setDoc(doc(bob.db, absent.path), { here: true });
      }
      tx.set(counterRef, { n: ((snap.get("n") as number | undefined) ?? 0) + 1 });
    });
    expect(runs).toBe(2);
    // The second attempt reads bob's 100 and stores 101. A result of 1 would mean that the first
    // attempt, which saw no document and counted from 0, had overwritten bob's value.
    expect((await getDoc(counterRef)).get("n")).toBe(101);
  });

  it("fails with aborted after 5 attempts when its reads keep changing", async () => {
    const ref = doc(fresh());
    let runs = 0;
    const text = await rejection(
      runTransaction(db, async (tx) => {
        runs++;
        await tx.get(ref);
        // Changes the document after the read in every attempt, so no attempt can commit. The last
        // value left is bob's from the fifth run, { n: 5 }, and `mine` never appears.
        await setDoc(doc(bob.db, ref.path), { n: runs });
        tx.set(ref, { mine: true });
      }),
    );
    expect(runs).toBe(5);
    expect(text).toContain("aborted");
    expect((await getDoc(ref)).data()).toEqual({ n: 5 });
  });

  it("passes an error of the body to the caller unchanged and writes nothing", async () => {
    const ref = doc(fresh());
    const thrown = new Error("not enough balance");
    let caught: unknown = null;
    // Catches by hand because rejection() keeps only the message, and this test needs the very
    // same error object.
    try {
      await runTransaction(db, async (tx) => {
        tx.set(ref, { a: 1 });
        throw thrown;
      });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBe(thrown);
    // The set before the throw was only buffered, so giving up the transaction leaves no trace of
    // it.
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it("requires reads before writes", async () => {
    const ref = doc(fresh());
    const text = await rejection(
      runTransaction(db, async (tx) => {
        tx.set(ref, { a: 1 });
        await tx.get(ref);
      }),
    );
    expect(text).toMatch(/invalid-argument.*reads .*before/);
  });
});

describe("queries", () => {
  let coll: CollectionReference;
  const ts = (ms: number) => Timestamp.fromMillis(ms);

  beforeAll(async () => {
    coll = fresh("q");
    // The fields a document lacks matter as much as its values: h has no `n`, g has no `s`, and f,
    // g and h have no `on`. Filters and orders on a field pass over such documents. The cases
    // below list ids from this one collection, so a document or field added here can change many
    // of them.
    const docs: Record<string, DocumentData> = {
      a: { n: 1, s: "apple", tags: ["x", "y"], on: true, t: ts(1000), mixed: 1, cat: "share" },
      b: { n: 2.5, s: "banana", tags: ["y"], on: false, t: ts(2000), mixed: "text", cat: "question" },
      c: { n: 2, s: "cherry", tags: [], on: true, t: ts(3000), mixed: null, cat: "share" },
      d: { n: Number.NaN, s: "Zebra", on: true, mixed: true, cat: "other" },
      e: { n: -1, s: "\uffff", tags: [{ k: 1 }], on: null, mixed: ts(5), cat: "share" },
      f: { n: 2, s: "😀", mixed: [1], cat: "announcement" },
      g: { n: 10, mixed: { a: 1 } },
      h: { mixed: new Bytes(new Uint8Array([1])), s: "hotel" },
    };
    const batch = writeBatch(db);
    for (const [id, data] of Object.entries(docs)) batch.set(doc(coll, id), data);
    await batch.commit();
    // A real 2.0 (reached by an increment), equal to the integer 2 in comparisons.
    await setDoc(doc(coll, "r"), { n: 1.5 });
    await updateDoc(doc(coll, "r"), { n: increment(0.5) });
  });

  const cases: [string, () => QueryConstraint[], string[]][] = [
    ["no filter: document-id order", () => [], ["a", "b", "c", "d", "e", "f", "g", "h", "r"]],
    ["== matches integers and reals by value", () => [where("n", "==", 2)], ["c", "f", "r"]],
    ["== NaN matches NaN", () => [where("n", "==", Number.NaN)], ["d"]],
    [
      "> compares numbers only, in path order without orderBy",
      () => [where("n", ">", 1)],
      ["b", "c", "f", "g", "r"],
    ],
    ["<= on text", () => [where("s", "<=", "banana")], ["a", "b", "d"]],
    ["!= excludes missing fields and matches other types", () => [where("on", "!=", true)], ["b", "e"]],
    ["in", () => [where("cat", "in", ["share", "announcement"])], ["a", "c", "e", "f"]],
    ["not-in excludes missing fields", () => [where("cat", "not-in", ["share", "other"])], ["b", "f"]],
    ["array-contains", () => [where("tags", "array-contains", "y")], ["a", "b"]],
    ["array-contains a map, compared deeply", () => [where("tags", "array-contains", { k: 1 })], ["e"]],
    ["array-contains-any", () => [where("tags", "array-contains-any", ["x", { k: 1 }])], ["a", "e"]],
    ["timestamp range", () => [where("t", ">=", ts(2000)), where("t", "<", ts(3000))], ["b"]],
    ["documentId ==", () => [where(documentId(), "==", "b")], ["b"]],
    ["documentId in", () => [where(documentId(), "in", ["g", "a", "zz"])], ["a", "g"]],
    ["documentId range", () => [where(documentId(), ">", "f")], ["g", "h", "r"]],
    ["or of equalities", () => [or(where("s", "==", "apple"), where("n", "==", 10))], ["a", "g"]],
    [
      "and of or and equality",
      () => [and(or(where("cat", "==", "share"), where("n", "==", 10)), where("on", "==", true))],
      ["a", "c"],
    ],
    ["orderBy excludes documents without the field", () => [orderBy("t", "desc")], ["c", "b", "a"]],
    [
      "mixed types order null < boolean < number < timestamp < text < bytes < array < map",
      () => [orderBy("mixed")],
      ["c", "d", "a", "e", "b", "h", "f", "g"],
    ],
    [
      "numbers order by value, NaN first; ties by path in the last order's direction",
      () => [orderBy("n", "desc")],
      ["g", "b", "r", "f", "c", "a", "e", "d"],
    ],
    ["text orders by code point", () => [orderBy("s")], ["d", "a", "b", "c", "h", "e", "f"]],
    ["two orders", () => [orderBy("on"), orderBy("n", "desc")], ["e", "b", "c", "a", "d"]],
    ["limit", () => [orderBy("n"), limit(3)], ["d", "e", "a"]],
    ["startAfter values", () => [orderBy("n"), startAfter(2)], ["b", "g"]],
    [
      "inequality with an equality and no orderBy (NaN orders below every number)",
      () => [where("n", "<", 3), where("on", "==", true)],
      ["a", "c", "d"],
    ],
  ];

  it.each(cases)("%s", async (_name, constraints, expected) => {
    // The constraints are built inside the test, so one that throws fails its own case instead of
    // the whole table.
    expect(ids(await getDocs(query(coll, ...constraints())))).toEqual(expected);
  });

  it("pages with startAfter(snapshot), ties included", async () => {
    const pages: string[][] = [];
    let last: DocumentSnapshot | null = null;
    // Eight documents have an `n`, so the pages hold 3, 3 and 2, and the fourth is empty and ends
    // the loop. The bound of five stops a cursor that does not move forward.
    for (let i = 0; i < 5; i++) {
      const constraints: QueryConstraint[] = [orderBy("n", "desc"), limit(3)];
      // The first page ends on r, in the middle of the three documents whose `n` is 2. Starting
      // after the bare value 2 would lose f and c; the snapshot also says which of the equal
      // documents was last.
      if (last) constraints.push(startAfter(last));
      const page = await getDocs(query(coll, ...constraints));
      if (page.empty) break;
      pages.push(ids(page));
      last = page.docs[page.size - 1];
    }
    expect(pages).toEqual([
      ["g", "b", "r"],
      ["f", "c", "a"],
      ["e", "d"],
    ]);
  });

  it("queries a collection group across depths", async () => {
    const base = fresh().id;
    await setDoc(doc(db, `${base}/x/items/1`), { v: 1 });
    await setDoc(doc(db, `${base}/y/deeper/z/items/2`), { v: 1 });
    await setDoc(doc(db, `${base}/y/other/3`), { v: 1 });
    const found = await getDocs(query(collectionGroup(db, "items"), where("v", "==", 1)));
    // A group query covers every collection called "items" in the database, whatever lies above
    // it, so the result is narrowed to this test's own paths. "other/3" has the same value but
    // belongs to a differently named collection.
    const paths = found.docs.map((d) => d.ref.path).filter((p) => p.startsWith(`${base}/`));
    expect(paths).toEqual([`${base}/x/items/1`, `${base}/y/deeper/z/items/2`]);
  });

  it("takes an in list of 10,000 values", async () => {
    const values = Array.from({ length: 10_000 }, (_, i) => `v${i}`);
    // The one value that matches stands at the very end, so a list cut short anywhere would find
    // nothing. 10,000 is also the longest list accepted: the bad-input cases below show 10,001
    // being refused.
    values[9_999] = "apple";
    expect(ids(await getDocs(query(coll, where("s", "in", values))))).toEqual(["a"]);
    const idValues = Array.from({ length: 10_000 }, (_, i) => `id${i}`);
    idValues[5] = "h";
    expect(ids(await getDocs(query(coll, where(documentId(), "in", idValues))))).toEqual(["h"]);
  });
});

describe("live listeners", () => {
  it("delivers a missing document, then its creation, changes and deletion", async () => {
    const ref = doc(fresh());
    const seen = recorder<DocumentSnapshot>();
    const stop = onSnapshot(ref, seen.next, seen.error);
    // Waits for the first delivery before anything is written; otherwise the listener might start
    // after the creation and never report the document as missing.
    await seen.count(1);
    await setDoc(doc(bob.db, ref.path), { n: 1, at: serverTimestamp() });
    await updateDoc(ref, { n: 2 });
    await deleteDoc(ref);
    const items = await seen.count(4);
    // The four deliveries match the starting state and the three commits, whether alice or bob
    // made them. A deletion arrives as a snapshot that does not exist, not as an error.
    expect(items.map((s) => [s.exists(), s.get("n")])).toEqual([
      [false, undefined],
      [true, 1],
      [true, 2],
      [false, undefined],
    ]);
    // Only committed state is delivered: the server timestamp is filled in.
    expect(items[1].get("at")).toBeInstanceOf(Timestamp);
    await stop();
  });

  it("delivers a query result at once and again only when the result changes", async () => {
    const coll = fresh();
    await setDoc(doc(coll, "a"), { on: true, n: 1 });
    const seen = recorder<QuerySnapshot>();
    const stop = onSnapshot(query(coll, where("on", "==", true), orderBy("n", "desc"), limit(2)), {
      next: seen.next,
      error: seen.error,
    });
    await seen.count(1);
    await setDoc(doc(coll, "b"), { on: true, n: 5 }); // enters first
    await setDoc(doc(coll, "x"), { on: false, n: 9 }); // does not match: no delivery
    await setDoc(doc(coll, "c"), { on: true, n: 0 }); // below the limit: no delivery
    await updateDoc(doc(coll, "a"), { n: 7 }); // moves to the front
    await updateDoc(doc(coll, "b"), { on: false }); // leaves; c comes into the window
    const items = await seen.count(4);
    // count(4) returns as soon as the fourth delivery is in; the pause gives an unwanted fifth the
    // time to show up before the comparison.
    await pause(100);
    expect(items.map(ids)).toEqual([["a"], ["b", "a"], ["a", "b"], ["a", "c"]]);
    // Changes are relative to the delivery before: from [a, b] to [a, c], b went and c came, while
    // a stayed where it was and is not listed. For the first delivery, each document counts as
    // added.
    expect(items[3].docChanges().map((c) => [c.type, c.doc.id])).toEqual([
      ["removed", "b"],
      ["added", "c"],
    ]);
    expect(items[0].docChanges().map((c) => c.type)).toEqual(["added"]);
    await stop();
    // With 100 this document would lead the window, so a listener still running would have to
    // deliver; silence shows that it was stopped.
    await setDoc(doc(coll, "d"), { on: true, n: 100 });
    await pause(100);
    expect(seen.items.length).toBe(4);
  });

  it("can be stopped before its first delivery", async () => {
    const seen = recorder<DocumentSnapshot>();
    const stop = onSnapshot(doc(fresh()), seen.next, seen.error);
    // The listener's first result may already be on its way at this point, and one that arrives
    // after the stop must not reach the callback.
    await stop();
    await pause(100);
    expect(seen.items).toEqual([]);
  });

  it("re-establishes listeners after a reconnect and delivers the current state", async () => {
    // A client of its own, so that cutting its sockets does not disturb alice and bob, whom the
    // other tests share.
    const client = testClient(backend.url, "carol");
    const coll = collection(client.db, fresh().path);
    const seen = recorder<QuerySnapshot>();
    const stop = onSnapshot(query(coll, orderBy("n")), seen.next, seen.error);
    await seen.count(1);
    client.dropSockets();
    await setDoc(doc(bob.db, `${coll.path}/a`), { n: 1 });
    // Nobody subscribes again in the test: the second delivery has to come from the listener being
    // set up anew, and it must already hold bob's document.
    const items = await seen.count(2);
    expect(ids(items[1])).toEqual(["a"]);
    // One more change after the recovery shows that the listener is live again and did not merely
    // catch up once.
    await setDoc(doc(bob.db, `${coll.path}/b`), { n: 2 });
    expect(ids((await seen.count(3))[2])).toEqual(["a", "b"]);
    await stop();
    client.close();
  });

  it("delivers every change of a busy document in commit order", async () => {
    const ref = doc(fresh());
    await setDoc(ref, { n: 0 });
    const seen = recorder<DocumentSnapshot>();
    const stop = onSnapshot(ref, seen.next, seen.error);
    await seen.count(1);
    // The updates are sent together, so their commit order is not fixed; since each adds 1, any
    // order yields the values 1 to 30. With the starting 0 that makes 31 deliveries, and commits
    // merged into one delivery would leave a gap.
    await Promise.all(
      Array.from({ length: 30 }, () => updateDoc(doc(bob.db, ref.path), { n: increment(1) })),
    );
    const items = await seen.count(31);
    expect(items.map((s) => s.get("n"))).toEqual(Array.from({ length: 31 }, (_, i) => i));
    await stop();
  });
});

describe("errors and bad input", () => {
  it("refuses a caller without a session with permission-denied", async () => {
    const anon = testClient(backend.url, null);
    const ref = doc(anon.db, "posts/p1");
    const expected = "permission-denied: Missing or insufficient permissions.";
    expect(await rejection(getDoc(ref))).toBe(expected);
    expect(await rejection(setDoc(ref, { a: 1 }))).toBe(expected);
    expect(await rejection(getDocs(collection(anon.db, "posts")))).toBe(expected);
    const seen = recorder<DocumentSnapshot>();
    // onSnapshot does not throw the refusal itself: it reaches the error callback, and count()
    // then rethrows it.
    onSnapshot(ref, seen.next, seen.error);
    await expect(seen.count(1)).rejects.toThrow(expected);
    anon.close();
  });

  // The text alone fills exactly 1 MiB, so the field name and the rest of the document take it
  // over the limit.
  const big = "x".repeat(1024 * 1024);
  let deep: unknown = 1;
  // Wraps the number in 21 maps, one inside the other, which is more than the 20 levels allowed.
  for (let i = 0; i < 21; i++) deep = { d: deep };
  // Operation and parameters go out as raw messages, because the client's own checks would stop
  // many of these before they were sent. The first __proto__ case uses JSON.parse for a reason: in
  // an object literal that key sets the prototype, and JSON.stringify would then leave it out of
  // the message.
  const cases: [string, string, unknown][] = [
    ["an empty path segment", DOCUMENTS_GET, { path: "posts//a" }],
    ["a .. segment", DOCUMENTS_GET, { path: "posts/../a" }],
    ["a collection path for a document", DOCUMENTS_GET, { path: "posts" }],
    ["a document path for a collection", DOCUMENTS_QUERY, { query: { parent: "posts/a", group: false } }],
    ["no parameters", DOCUMENTS_GET, null],
    ["a document over 1 MiB", DOCUMENTS_COMMIT, { writes: [{ op: "set", path: "big/a", data: { t: big } }] }],
    [
      "values nested deeper than 20",
      DOCUMENTS_COMMIT,
      { writes: [{ op: "set", path: "deep/a", data: { v: deep } }] },
    ],
    ["an unknown write", DOCUMENTS_COMMIT, { writes: [{ op: "upsert", path: "a/b", data: {} }] }],
    [
      "a malformed value",
      DOCUMENTS_COMMIT,
      { writes: [{ op: "set", path: "a/b", data: { v: { $ts: "x" } } }] },
    ],
    [
      "an in list over 10,000 values",
      DOCUMENTS_QUERY,
      {
        query: {
          parent: "posts",
          group: false,
          where: { field: ["a"], op: "in", value: Array(10_001).fill(1) },
        },
      },
    ],
    ["a limit of 0", DOCUMENTS_QUERY, { query: { parent: "posts", group: false, limit: 0 } }],
    ["a negative limit", DOCUMENTS_QUERY, { query: { parent: "posts", group: false, limit: -1 } }],
    ["a fractional limit", DOCUMENTS_QUERY, { query: { parent: "posts", group: false, limit: 1.5 } }],
    [
      "an unknown operator",
      DOCUMENTS_QUERY,
      { query: { parent: "posts", group: false, where: { field: ["a"], op: "like", value: 1 } } },
    ],
    [
      "an unknown order direction",
      DOCUMENTS_QUERY,
      { query: { parent: "posts", group: false, orderBy: [{ field: ["a"], direction: "up" }] } },
    ],
    ["a listener without a target", DOCUMENTS_LISTEN, { listenId: 1, target: {} }],
    [
      "a field named __proto__",
      DOCUMENTS_COMMIT,
      JSON.parse('{"writes": [{"op": "set", "path": "a/b", "data": {"k": 1, "__proto__": {"x": 1}}}]}'),
    ],
    [
      "an update of a field inside __proto__",
      DOCUMENTS_COMMIT,
      { writes: [{ op: "update", path: "health/check", fields: [{ path: ["__proto__", "x"], value: 1 }] }] },
    ],
  ];

  it.each(cases)("answers %s with invalid-argument and keeps serving", async (_name, op, params) => {
    const text = await rejection(alice.connection.call(op, params));
    expect(text).toMatch(/^invalid-argument: /);
    // A plain write and read right after the refusal show that the bad request harmed neither the
    // connection nor the server.
    await setDoc(doc(db, "health/check"), { ok: true });
    expect((await getDoc(doc(db, "health/check"))).get("ok")).toBe(true);
  });

  it("finds a field with an unusual name without building SQL from it", async () => {
    const coll = fresh();
    // Quote, bracket and comment marks would end a quoted SQL text early if the name were pasted
    // in. It is used both as filter and as order, and wrapped in a FieldPath so that it counts as
    // one segment.
    const odd = "a'); DROP TABLE documents; --";
    await setDoc(doc(coll, "x"), { [odd]: 1 });
    await setDoc(doc(coll, "y"), { [odd]: 2 });
    const found = await getDocs(query(coll, where(new FieldPath(odd), ">", 1), orderBy(new FieldPath(odd))));
    expect(ids(found)).toEqual(["y"]);
  });

  it("answers malformed messages and unknown operations without stopping", async () => {
    // Uses a bare socket, since the client cannot be made to send broken JSON. It never signs in,
    // so the invalid-argument reply to the bad path also shows that parameters are checked before
    // access is.
    const socket = new WebSocket(`${backend.url.replace("http", "ws")}/api/realtime`);
    const replies: string[] = [];
    // Sending before the socket is open would throw. The message listener is added after this but
    // before the first send, so no reply is missed.
    await new Promise((resolve) => socket.on("open", resolve));
    socket.on("message", (data) => replies.push(String(data)));
    socket.send("{not json");
    socket.send(JSON.stringify({ type: "request", id: 1, op: "documents.nothing" }));
    socket.send(JSON.stringify({ type: "request", id: 2, op: DOCUMENTS_GET, params: { path: 42 } }));
    const end = Date.now() + 3000;
    // The loop also ends at the deadline without failing; a reply that never came then shows up as
    // a difference in the comparison below.
    while (replies.length < 3 && Date.now() < end) await pause(20);
    socket.close();
    expect(replies.map((r) => JSON.parse(r).error)).toEqual([
      expect.stringMatching(/^invalid-argument: Malformed message/),
      'unimplemented: Unknown operation "documents.nothing".',
      expect.stringMatching(/^invalid-argument: /),
    ]);
    await setDoc(doc(db, "health/after"), { ok: true });
    expect((await getDoc(doc(db, "health/after"))).get("ok")).toBe(true);
  });

  it("reports a lost connection as unavailable with a network text", async () => {
    // Aims at a port where no server is expected to listen. The match asks for "unavailable", so
    // the failure has to come from the connection itself: running into the two-second limit would
    // give "deadline-exceeded" instead.
    const lost = testClient("http://127.0.0.1:1", "dave", { requestTimeoutMs: 2000 });
    const failure = await rejection(getDoc(doc(lost.db, "a/b")));
    expect(failure).toMatch(/unavailable.*network/);
    lost.close();
  });
});
