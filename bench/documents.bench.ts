/**
 * Document store benchmark: prints name=value lines.
 *
 *   feed_page_*            the home feed's next-page query (isActive, category in 3, barangayId,
 *                          newest first, 20, startAfter) over 100,000 posts in 1,000 barangays:
 *                          the server's store (parse, rules, SQL, decode) against the same query
 *                          hand-written in SQL on the same file, and through the whole stack
 *                          (client, WebSocket, server) on loopback
 *   single_writes_per_s    commits of one write each from 8 clients, 8 in flight each (also from one
 *                          client with 64 in flight, and one at a time)
 * The clients of the last three run in a child process, so their work is not the server's.
 *   batch10_writes_per_s   writes per second in batches of 10
 *   fanout_1000_ms_*       from a commit to its snapshot at all of 1,000 listeners of one query
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  collection,
  doc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  setDoc,
  startAfter,
  where,
  writeBatch,
} from "../platform/backend/firestore.ts";
import { testClient } from "../platform/backend/firestore_testing.ts";
import type { WireQuery } from "../protocol/documents.ts";
import { encodeValue, Timestamp } from "../protocol/values.ts";
import { pathKey, valueKey } from "../server/documents/keys.ts";
import { parseQuery } from "../server/documents/query.ts";
import { compileQuery } from "../server/documents/sql.ts";
import { startDocumentsBackend } from "../server/documents/test_backend.ts";
import { parseWrites } from "../server/documents/writes.ts";
import type { Principal } from "../server/realtime/hub.ts";
import { median, seededRandom } from "./bench_support.ts";

const POSTS = 100_000;
const BARANGAYS = 1_000;
const CATEGORIES = ["announcement", "question", "share", "event", "lost_found"];
const FEED_CATEGORIES = ["announcement", "question", "share"];

function report(name: string, value: number | string): void {
  console.log(`${name}=${typeof value === "number" ? Number(value.toFixed(value < 10 ? 3 : 1)) : value}`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

const rand = seededRandom(12345);

const now = Date.now();
function post(i: number, barangay = Math.floor(rand() * BARANGAYS)) {
  return {
    userId: `user${Math.floor(rand() * 20_000)}`,
    userName: "Juan dela Cruz",
    userImage: null,
    content: `Post ${i}: ${"Magandang umaga sa lahat ng kapitbahay! ".repeat(4)}`,
    category: CATEGORIES[Math.floor(rand() * CATEGORIES.length)],
    imageUrls: [],
    videoUrl: null,
    barangayId: `b${barangay}`,
    barangayName: `Barangay ${barangay}`,
    cityId: `c${Math.floor(barangay / 10)}`,
    provinceId: `p${Math.floor(barangay / 100)}`,
    isActive: rand() < 0.95,
    likeCount: Math.floor(rand() * 50),
    commentCount: Math.floor(rand() * 10),
    likedBy: [],
    createdAt: Timestamp.fromMillis(now - Math.floor(rand() * 90 * 86_400_000)),
  };
}

if (process.argv[2] === "clients") {
  await clientPhase(process.argv[3]);
  process.exit(0);
}

const dataDir = mkdtempSync(path.join(tmpdir(), "kolvimara-bench-"));
const backend = await startDocumentsBackend({ dataDir });
const { store } = backend.service;
const principal: Principal = { uid: "bench", email: null, authTime: now, expiresAt: now + 3_600_000 };

// ---- seed ----
const started = performance.now();
for (let i = 0; i < POSTS; i += 500) {
  const writes = [];
  for (let j = i; j < i + 500; j++)
    writes.push({ op: "set", path: `posts/post${j}`, data: encodeValue(post(j)) });
  store.commit(parseWrites(writes));
}
report("seed_posts_per_s", POSTS / ((performance.now() - started) / 1000));
// A server that has been running holds a short write-ahead log, not a whole import's.
store.db.pragma("wal_checkpoint(TRUNCATE)");
store.db.pragma("optimize");

function feedQuery(barangay: number): WireQuery {
  return {
    parent: "posts",
    group: false,
    where: {
      and: [
        { field: ["isActive"], op: "==", value: true },
        { field: ["category"], op: "in", value: FEED_CATEGORIES },
        { field: ["barangayId"], op: "==", value: `b${barangay}` },
      ],
    },
    orderBy: [{ field: ["createdAt"], direction: "desc" }],
    limit: 20,
  };
}

// First pages give the cursors of the next-page queries.
const RUNS = 500;
const cursors = Array.from({ length: RUNS }, (_, i) => {
  const barangay = (i * 7919) % BARANGAYS;
  const first = backend.service.query(principal, feedQuery(barangay));
  const last = first[first.length - 1];
  return { barangay, path: last.path, createdAt: (last.data as { createdAt: unknown }).createdAt };
});
const nextPage = (c: (typeof cursors)[number]): WireQuery => ({
  ...feedQuery(c.barangay),
  startAfter: { values: [c.createdAt as never], path: c.path },
});

// ---- the store, and the same query written by hand in SQL, on the same file ----
const { sql } = compileQuery(parseQuery(nextPage(cursors[0])));
const handSql = `SELECT path, version, data FROM documents
  WHERE parent = 'posts' AND collection_id = 'posts'
    AND json_extract(keys, '$."isActive"') = ?
    AND json_extract(keys, '$."barangayId"') = ?
    AND json_extract(keys, '$."category"') IN (?, ?, ?)
    AND json_extract(keys, '$."createdAt"') <= ?
    AND (json_extract(keys, '$."createdAt"'), key) < (?, ?)
  ORDER BY json_extract(keys, '$."createdAt"') DESC, key DESC LIMIT 20`;
const hand = store.db.prepare(handSql);
const handParams = cursors.map((c) => {
  const createdAt = valueKey(Timestamp.fromMicros((c.createdAt as { $ts: number }).$ts));
  return [
    valueKey(true),
    valueKey(`b${c.barangay}`),
    ...FEED_CATEGORIES.map(valueKey),
    createdAt,
    createdAt,
    pathKey(c.path),
  ];
});
const storeTimes: number[] = [];
const handTimes: number[] = [];
let rows = 0;
// Alternating, so both meet the same cache state.
for (let round = 0; round < 3; round++) {
  for (const [i, c] of cursors.entries()) {
    const storeFirst = (i + round) % 2 === 0;
    for (const side of storeFirst ? ["store", "hand"] : ["hand", "store"]) {
      const t = performance.now();
      if (side === "store") {
        rows += backend.service.query(principal, nextPage(c)).length;
        if (round > 0) storeTimes.push(performance.now() - t);
      } else {
        for (const r of hand.all(...handParams[i]) as { data: string }[]) JSON.parse(r.data);
        if (round > 0) handTimes.push(performance.now() - t);
      }
    }
  }
}
report("feed_page_rows_mean", rows / (cursors.length * 3));
const plan = (
  store.db
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...compileQuery(parseQuery(nextPage(cursors[0]))).params) as {
    detail: string;
  }[]
)
  .map((p) => p.detail)
  .join("; ");
report("feed_page_store_ms_median", median(storeTimes));
report("feed_page_hand_sql_ms_median", median(handTimes));
report("feed_page_store_ratio_vs_sql", median(storeTimes) / median(handTimes));
report("feed_page_plan", `"${plan}"`);

// ---- the whole stack: clients in their own process, like real ones ----
const child = spawn(
  process.execPath,
  [...process.execArgv, fileURLToPath(import.meta.url), "clients", backend.url],
  {
    stdio: ["ignore", "pipe", "inherit"],
  },
);
let output = "";
child.stdout.on("data", (chunk: Buffer) => {
  output += chunk;
  process.stdout.write(chunk);
});
const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
if (code !== 0) throw new Error(`the client process failed (${code})`);
const measured = Object.fromEntries(
  output
    .split("\n")
    .map((line) => line.split("="))
    .filter((parts) => parts.length === 2)
    .map(([k, v]) => [k, Number(v)]),
);
const met =
  median(storeTimes) / median(handTimes) <= 3 &&
  measured.feed_page_client_ms_median < 5 &&
  measured.single_writes_per_s >= 2_000 &&
  measured.fanout_1000_ms_median <= 100;
report("targets_met", String(met));

await backend.close();
rmSync(dataDir, { recursive: true, force: true });

/** The client side of the benchmark, run in a child process against the server at `url`. */
async function clientPhase(url: string): Promise<void> {
  // ---- the whole stack ----
  const client = testClient(url, "bench");
  const posts = collection(client.db, "posts");
  const clientTimes: number[] = [];
  for (let i = 0; i < 300; i++) {
    const barangay = (i * 104729) % BARANGAYS;
    const constraints = [
      where("isActive", "==", true),
      where("category", "in", FEED_CATEGORIES),
      where("barangayId", "==", `b${barangay}`),
      orderBy("createdAt", "desc"),
      limit(20),
    ];
    const first = await getDocs(query(posts, ...constraints));
    const t = performance.now();
    await getDocs(query(posts, ...constraints, startAfter(first.docs[first.size - 1])));
    clientTimes.push(performance.now() - t);
  }
  report("feed_page_client_ms_median", median(clientTimes));
  report("feed_page_client_ms_p95", percentile(clientTimes, 0.95));

  // ---- writes: 8 clients with 8 writes in flight each, as users of one server would ----
  const writers = Array.from({ length: 8 }, (_, i) => testClient(url, `writer${i}`));
  async function inFlight(
    total: number,
    width: number,
    run: (db: (typeof writers)[number]["db"], i: number) => Promise<void>,
    clients = writers,
  ): Promise<number> {
    let next = 0;
    const t = performance.now();
    await Promise.all(
      clients.flatMap((c) =>
        Array.from({ length: width }, async () => {
          while (next < total) await run(c.db, next++);
        }),
      ),
    );
    return (performance.now() - t) / 1000;
  }
  const write = (db: (typeof writers)[number]["db"], name: string, i: number) =>
    setDoc(doc(collection(db, "posts"), `${name}${i}`), post(i));
  await inFlight(200, 1, (db, i) => write(db, "warm", i));
  const SINGLE = 6_000;
  report("single_writes_per_s", SINGLE / (await inFlight(SINGLE, 8, (db, i) => write(db, "single", i))));
  const oneClient = [writers[0]];
  report(
    "single_writes_one_client_per_s",
    3_000 / (await inFlight(3_000, 64, (db, i) => write(db, "one", i), oneClient)),
  );
  report(
    "single_writes_one_at_a_time_per_s",
    1_000 / (await inFlight(1_000, 1, (db, i) => write(db, "sequential", i), oneClient)),
  );
  const BATCHES = 1_000;
  const seconds = await inFlight(BATCHES, 2, async (db, i) => {
    const batch = writeBatch(db);
    for (let j = 0; j < 10; j++) batch.set(doc(collection(db, "posts"), `batch${i}_${j}`), post(i));
    await batch.commit();
  });
  report("batch10_writes_per_s", (BATCHES * 10) / seconds);
  for (const w of writers) w.close();

  // ---- fan-out ----
  const listenerClients = Array.from({ length: 20 }, (_, i) => testClient(url, `listener${i}`));
  const fanQuery = (db: (typeof listenerClients)[number]["db"]) =>
    query(
      collection(db, "posts"),
      where("isActive", "==", true),
      where("barangayId", "==", "bFan"),
      orderBy("createdAt", "desc"),
      limit(20),
    );
  let delivered = 0;
  let target = 0;
  let reached: (() => void) | null = null;
  const stops: (() => Promise<void>)[] = [];
  for (const lc of listenerClients) {
    for (let j = 0; j < 50; j++) {
      stops.push(
        onSnapshot(fanQuery(lc.db), (_s: QuerySnapshot) => {
          delivered++;
          if (delivered >= target) reached?.();
        }),
      );
    }
  }
  async function deliveriesReach(n: number): Promise<void> {
    target = n;
    if (delivered >= n) return;
    await new Promise<void>((resolve) => {
      reached = resolve;
    });
  }
  await deliveriesReach(1_000);
  const fanTimes: number[] = [];
  for (let round = 1; round <= 30; round++) {
    const t = performance.now();
    const wait = deliveriesReach(1_000 * (round + 1));
    await setDoc(doc(posts, `fan${round}`), {
      ...post(round),
      barangayId: "bFan",
      isActive: true,
      createdAt: Timestamp.now(),
    });
    await wait;
    fanTimes.push(performance.now() - t);
  }
  report("fanout_1000_ms_median", median(fanTimes));
  report("fanout_1000_ms_p95", percentile(fanTimes, 0.95));

  await Promise.all(stops.map((s) => s()));
  for (const lc of listenerClients) lc.close();
  client.close();
}
