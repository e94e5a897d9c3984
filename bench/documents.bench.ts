/**
 * Document store benchmark: prints name=value lines.
 *
 * The server is the real one (documents module, the real access rules, test identities) in a
 * process of its own; every client runs in other processes, so their work is not the server's.
 * The data: 100,000 posts (1,000,000 with BENCH_1M=1) in 1,000 barangays, written the way the
 * create-post form writes them, with their authors' user documents. Baselines, measured in the
 * same run and back to back with the store:
 *   - a hand-written relational `posts` table (one column per field, its own feed index) holding
 *     the same rows, queried in-process with the same query;
 *   - the same table and query behind a minimal `ws` server.
 *
 *   feed_page_*            the home feed's page query as the application sends it (isActive,
 *                          category in 3, barangayId in its 3 forms, cityId, newest first, 20):
 *                          cold = the first page of a barangay not read since the server started,
 *                          warm = a page read before; through the application's client
 *   feed_pages_per_s_16_clients   next pages from 16 clients, one request in flight each (the
 *                          store's queries on its reader threads; `_no_reader_threads`: a second
 *                          server on the same folder that runs them on its one thread)
 *   app_creates_per_s_50_clients  post + `postCount` increment in one batch, through the rules,
 *                          from 50 clients (the application's client), one in flight each
 *   fanout_N_conn_ms_*     from the send of a new post to its snapshot at N listeners (the
 *                          newest-post watcher of the feed), one connection per listener
 *   write_ack_p99_ms_during_fanout  acknowledgements of writes whose request overlapped a
 *                          fan-out to 5,000 connections (other writers and the fanning writer)
 *   startup_ms_*           opening the server on the seeded data folder
 *   server_cpu_share_*     the server process's CPU time over wall time in a phase (1 = one core)
 *
 * The machine may be shared: absolute figures move with its load; the ratios are measured
 * back to back in one run. BENCH_PROFILE=<folder> writes a CPU profile of the server process
 * there.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import WebSocket, { WebSocketServer } from "ws";
import {
  collection,
  doc,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  startAfter,
  where,
  writeBatch,
} from "../platform/backend/firestore.ts";
import { type TestClient, testClient } from "../platform/backend/firestore_testing.ts";
import type { WireQuery } from "../protocol/documents.ts";
import { encodeValue, Timestamp } from "../protocol/values.ts";
import { createDocumentsModule, parseWrites } from "../server/documents/documents_module.ts";
import { parseQuery } from "../server/documents/query.ts";
import { compileQuery } from "../server/documents/sql.ts";
import type { DocumentStore } from "../server/documents/store.ts";
import { startDocumentsBackend } from "../server/documents/test_backend.ts";
import type { Principal } from "../server/realtime/hub.ts";
import { createAccessRules } from "../server/rules/index.ts";
import { createTestDatabase, type PgCluster, startPgCluster } from "../server/testing/pg_cluster.ts";
import {
  Child,
  type Message,
  median,
  onParent,
  percentile,
  report,
  seededRandom,
  tell,
  wallMs,
} from "./bench_support.ts";

const BIG = process.env.BENCH_1M === "1";
const POSTS = BIG ? 1_000_000 : 100_000;
const BARANGAYS = 1_000;
const AUTHORS = 2_000;
const FEED_CATEGORIES = ["announcement", "question", "share"];
const SCRIPT = fileURLToPath(import.meta.url);

const uidOf = (n: number) => `benchUser${String(n).padStart(12, "0")}`;
const cityOf = (b: number) => Math.floor(b / 10);
const provinceOf = (b: number) => Math.floor(b / 100);
/** The three forms a barangay id is stored in (one part, city_barangay, barangay_city_province). */
const barangayForms = (b: number) => [
  `brgy${b}`,
  `city${cityOf(b)}_brgy${b}`,
  `brgy${b}_city${cityOf(b)}_prov${provinceOf(b)}`,
];

/** The rules as the server runs them; media addresses are not needed (the posts carry none). */
function benchRules() {
  return createAccessRules({
    addresses: { storageBaseUrl: "http://127.0.0.1:1", cdnBaseUrl: "http://127.0.0.1:1/cdn" },
    storage: { uploaderOf: () => null },
  });
}

/** A post as the create-post form writes it. */
function appPost(uid: string, b: number, content: string, createdAt: Timestamp) {
  return {
    userId: uid,
    userName: "Juan dela Cruz",
    userPhotoUrl: null,
    content,
    imageUrls: [],
    videoUrl: null,
    category: "share",
    barangayId: barangayForms(b)[0],
    barangayName: `Barangay ${b}`,
    cityId: `city${cityOf(b)}`,
    cityName: `City ${cityOf(b)}`,
    provinceId: `prov${provinceOf(b)}`,
    provinceName: `Province ${provinceOf(b)}`,
    location: null,
    specificLocation: null,
    postCategory: "general",
    createdAt,
    updatedAt: null,
    likeCount: 0,
    commentCount: 0,
    viewCount: 0,
    likedBy: [] as string[],
    isReported: false,
    isActive: true,
  };
}

const CONTENT = "Magandang umaga sa lahat ng kapitbahay! May brownout daw mamayang hapon sa amin. ";

/** A stored post of the seed: later edits, likes and deletes have moved some of its fields. */
function seedPost(i: number, rand: () => number, now: number) {
  const b = Math.floor(rand() * BARANGAYS);
  const uid = uidOf(Math.floor(rand() * AUTHORS));
  const p = appPost(
    uid,
    b,
    `Post ${i}: ${CONTENT.repeat(1 + Math.floor(rand() * 3))}`,
    Timestamp.fromMicros(now * 1000 - Math.floor(rand() * 90 * 86_400_000_000)),
  );
  p.barangayId = barangayForms(b)[Math.floor(rand() * 3)];
  const r = rand();
  p.category = r < 0.8 ? "share" : r < 0.9 ? "announcement" : r < 0.95 ? "question" : "event";
  p.isActive = rand() < 0.95;
  p.likedBy = Array.from({ length: Math.floor(rand() * 4) }, () => uidOf(Math.floor(rand() * AUTHORS)));
  p.likeCount = p.likedBy.length;
  p.commentCount = Math.floor(rand() * 10);
  p.viewCount = Math.floor(rand() * 100);
  return { id: `seed${String(i).padStart(7, "0")}`, b, post: p };
}

/** The feed's page query for barangay b, after a cursor (createdAt micros and post id). */
function feedQuery(b: number, cursor: Cursor | null): WireQuery {
  return {
    parent: "posts",
    group: false,
    where: {
      and: [
        { field: ["isActive"], op: "==", value: true },
        { field: ["category"], op: "in", value: FEED_CATEGORIES },
        { field: ["barangayId"], op: "in", value: barangayForms(b) },
        { field: ["cityId"], op: "==", value: `city${cityOf(b)}` },
      ],
    },
    orderBy: [{ field: ["createdAt"], direction: "desc" }],
    limit: 20,
    startAfter: cursor ? { values: [{ $ts: cursor.createdAt }], path: `posts/${cursor.id}` } : null,
  };
}

interface Cursor {
  b: number;
  createdAt: number;
  id: string;
}

// ---- the relational baseline ----

const RELATIONAL_SCHEMA = `
CREATE TABLE posts (
  id TEXT PRIMARY KEY, userId TEXT NOT NULL, userName TEXT, userPhotoUrl TEXT, content TEXT NOT NULL,
  imageUrls TEXT NOT NULL, videoUrl TEXT, category TEXT NOT NULL, barangayId TEXT NOT NULL,
  barangayName TEXT NOT NULL, cityId TEXT, cityName TEXT, provinceId TEXT, provinceName TEXT,
  location TEXT, specificLocation TEXT, postCategory TEXT NOT NULL, createdAt INTEGER NOT NULL,
  updatedAt INTEGER, likeCount INTEGER NOT NULL, commentCount INTEGER NOT NULL,
  viewCount INTEGER NOT NULL, likedBy TEXT NOT NULL, isReported INTEGER NOT NULL,
  isActive INTEGER NOT NULL
);
CREATE INDEX posts_feed ON posts (isActive, barangayId, createdAt);
`;

const RELATIONAL_PAGE = `SELECT * FROM posts
  WHERE isActive = 1 AND category IN (?, ?, ?) AND barangayId IN (?, ?, ?) AND cityId = ?
    AND createdAt <= ? AND (createdAt, id) < (?, ?)
  ORDER BY createdAt DESC, id DESC LIMIT 20`;

function openRelational(file: string): (cursor: Cursor) => Record<string, unknown>[] {
  const db = new Database(file, { readonly: true });
  db.pragma("mmap_size = 2147483648");
  const page = db.prepare(RELATIONAL_PAGE);
  return (c) =>
    (
      page.all(
        ...FEED_CATEGORIES,
        ...barangayForms(c.b),
        `city${cityOf(c.b)}`,
        c.createdAt,
        c.createdAt,
        c.id,
      ) as Record<string, unknown>[]
    ).map((r) => ({
      ...r,
      imageUrls: JSON.parse(r.imageUrls as string),
      likedBy: JSON.parse(r.likedBy as string),
      isReported: r.isReported === 1,
      isActive: r.isActive === 1,
    }));
}

// ---- child processes ----

/** The server: the documents module with the real rules, on the seeded data folder. */
async function server([dataDir, readers]: string[]): Promise<void> {
  const t = performance.now();
  const backend = await startDocumentsBackend({
    dataDir,
    databaseUrl: process.env.KOLVIMARA_DATABASE_URL || undefined,
    rules: benchRules(),
    readers: readers === undefined ? undefined : Number(readers),
  });
  const startupMs = performance.now() - t;
  let cpu = process.cpuUsage();
  let at = performance.now();
  onParent({
    cpu: () => {
      const used = process.cpuUsage(cpu);
      tell({ type: "cpu", share: (used.user + used.system) / 1000 / (performance.now() - at) });
      cpu = process.cpuUsage();
      at = performance.now();
    },
    close: async () => {
      await backend.close();
      tell({ type: "closed" });
    },
  });
  tell({ type: "ready", url: backend.url, startupMs });
}

/** The minimal `ws` server: the relational page query, nothing else. */
async function rawws([file]: string[]): Promise<void> {
  const page = openRelational(file);
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  wss.on("connection", (ws) => {
    ws.on("message", (data) => {
      const request = JSON.parse(data.toString()) as { id: number; cursor: Cursor };
      ws.send(JSON.stringify({ id: request.id, rows: page(request.cursor) }));
    });
  });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const { port } = wss.address() as { port: number };
  onParent({});
  tell({ type: "ready", url: `ws://127.0.0.1:${port}` });
}

const realtimeUrl = (url: string) => `${url.replace(/^http/, "ws")}/api/realtime`;

/** A socket speaking the server's request protocol: requests by id, events to a handler. */
async function protocolSocket(
  url: string,
  uid: string,
  onEvent: (payload: unknown) => void = () => {},
): Promise<(op: string, params: unknown) => Promise<unknown>> {
  const ws = new WebSocket(realtimeUrl(url));
  const pending = new Map<number, (m: { result?: unknown; error?: string }) => void>();
  let nextId = 1;
  ws.on("message", (data) => {
    const m = JSON.parse(data.toString()) as {
      type: string;
      id?: number;
      result?: unknown;
      error?: string;
      payload?: unknown;
    };
    if (m.type === "event") onEvent(m.payload);
    else if (m.id !== undefined) {
      pending.get(m.id)?.(m);
      pending.delete(m.id);
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const request = (op: string, params: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, (m) => (m.error ? reject(new Error(m.error)) : resolve(m.result)));
      ws.send(JSON.stringify({ type: "request", id, op, params }));
    });
  await request("auth", { token: `test:${uid}` });
  return request;
}

/**
 * Page clients: `count` of them, one request in flight each, next pages at the given cursors;
 * counted between the parent's start and stop.
 */
async function pages([url, kind, count]: string[]): Promise<void> {
  let cursors: Cursor[] = [];
  let counting = false;
  let stopped = false;
  let done = 0;
  let rows = 0;
  const rand = seededRandom(Number(count) * 7 + url.length);
  const clients = await Promise.all(
    Array.from({ length: Number(count) }, async (_, i) => {
      if (kind === "store") {
        const request = await protocolSocket(url, uidOf(i));
        return async (c: Cursor) =>
          ((await request("documents.query", { query: feedQuery(c.b, c) })) as { docs: unknown[] }).docs
            .length;
      }
      const ws = new WebSocket(url);
      await new Promise<void>((resolve) => ws.once("open", () => resolve()));
      let waiter: ((n: number) => void) | null = null;
      ws.on("message", (data) => waiter?.((JSON.parse(data.toString()) as { rows: unknown[] }).rows.length));
      let id = 0;
      return (c: Cursor) =>
        new Promise<number>((resolve) => {
          waiter = resolve;
          ws.send(JSON.stringify({ id: ++id, cursor: c }));
        });
    }),
  );
  onParent({
    go: async (m) => {
      cursors = m.cursors as Cursor[];
      await Promise.all(
        clients.map(async (page) => {
          while (!stopped) {
            const n = await page(cursors[Math.floor(rand() * cursors.length)]);
            if (counting) {
              done++;
              rows += n;
            }
          }
        }),
      );
    },
    count: () => {
      counting = true;
    },
    stop: () => {
      counting = false;
      stopped = true;
      tell({ type: "counted", done, rows });
    },
  });
  tell({ type: "ready" });
}

/** Page latency through the application's client: cold first pages, then warm ones. */
async function latency([url, from, to]: string[]): Promise<void> {
  const client = testClient(url, uidOf(0));
  const feed = (b: number) =>
    query(
      collection(client.db, "posts"),
      where("isActive", "==", true),
      where("category", "in", FEED_CATEGORIES),
      where("barangayId", "in", barangayForms(b)),
      where("cityId", "==", `city${cityOf(b)}`),
      orderBy("createdAt", "desc"),
      limit(20),
    );
  const timed = async (run: () => Promise<unknown>) => {
    const t = performance.now();
    await run();
    return performance.now() - t;
  };
  const cold: number[] = [];
  const warm: number[] = [];
  const next: number[] = [];
  for (let b = Number(from); b < Number(to); b++) {
    let last: Awaited<ReturnType<typeof getDocs>> | null = null;
    cold.push(
      await timed(async () => {
        last = await getDocs(feed(b));
      }),
    );
    warm.push(await timed(() => getDocs(feed(b))));
    const snapshot = last as unknown as Awaited<ReturnType<typeof getDocs>>;
    next.push(await timed(() => getDocs(query(feed(b), startAfter(snapshot.docs[snapshot.size - 1])))));
  }
  client.close();
  tell({ type: "latency", cold, warm, next });
}

async function createPost(client: TestClient, uid: string, b: number, id?: string): Promise<void> {
  const posts = collection(client.db, "posts");
  const batch = writeBatch(client.db);
  batch.set(id ? doc(posts, id) : doc(posts), appPost(uid, b, CONTENT, Timestamp.now()));
  batch.update(doc(client.db, "users", uid), { postCount: increment(1) });
  await batch.commit();
}

/** Writers of the application's post create, one in flight each; counted between start and stop. */
async function creates([url, first, count]: string[]): Promise<void> {
  const uids = Array.from({ length: Number(count) }, (_, i) => uidOf(Number(first) + i));
  const clients = uids.map((uid) => testClient(url, uid));
  let counting = false;
  let stopped = false;
  let done = 0;
  const rand = seededRandom(Number(first));
  // One write each opens the sockets before the count.
  await Promise.all(clients.map((c, i) => createPost(c, uids[i], Math.floor(rand() * BARANGAYS))));
  onParent({
    go: async () => {
      await Promise.all(
        clients.map(async (c, i) => {
          while (!stopped) {
            await createPost(c, uids[i], Math.floor(rand() * BARANGAYS));
            if (counting) done++;
          }
        }),
      );
      for (const c of clients) c.close();
    },
    count: () => {
      counting = true;
    },
    stop: () => {
      counting = false;
      stopped = true;
      tell({ type: "counted", done });
    },
  });
  tell({ type: "ready" });
}

/** The fan-out barangay: no seeded post lives there. */
const FAN_BARANGAY = BARANGAYS + 1;

/**
 * `count` connections, each with the feed's newest-post watcher on the fan-out barangay; tells
 * the parent when every one of them has seen a round's post, and when.
 */
async function listeners([url, first, count]: string[]): Promise<void> {
  const n = Number(count);
  const seen = new Map<number, { count: number; last: number }>();
  const watcher: WireQuery = {
    parent: "posts",
    group: false,
    where: {
      and: [
        { field: ["isActive"], op: "==", value: true },
        { field: ["barangayId"], op: "in", value: barangayForms(FAN_BARANGAY) },
        { field: ["cityId"], op: "==", value: `city${cityOf(FAN_BARANGAY)}` },
      ],
    },
    orderBy: [{ field: ["createdAt"], direction: "desc" }],
    limit: 1,
  };
  const onEvent = (payload: unknown) => {
    const at = wallMs();
    const docs = (payload as { snapshot?: { docs?: unknown[] } }).snapshot?.docs;
    const newest = docs?.[0] as { path?: string } | undefined;
    const match = newest?.path?.match(/^posts\/fan(\d+)$/);
    if (!match) return;
    const round = Number(match[1]);
    const s = seen.get(round) ?? { count: 0, last: 0 };
    s.count++;
    s.last = Math.max(s.last, at);
    seen.set(round, s);
    if (s.count === n) tell({ type: "round", round, last: s.last });
  };
  // Opened a few at a time: a burst of thousands of handshakes at once only measures the backlog.
  for (let i = 0; i < n; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, n - i) }, async (_, j) => {
        const request = await protocolSocket(url, uidOf(Number(first) + i + j), onEvent);
        await request("documents.listen", { listenId: 1, target: { query: watcher } });
      }),
    );
  }
  onParent({});
  tell({ type: "ready" });
}

/** The writer of the fanned-out posts: one post per round, its acknowledgement timed. */
async function fanwriter([url]: string[]): Promise<void> {
  const uid = uidOf(AUTHORS - 1);
  const client = testClient(url, uid);
  await createPost(client, uid, 0);
  onParent({
    write: async (m) => {
      const t0 = wallMs();
      await createPost(client, uid, FAN_BARANGAY, `fan${m.round}`);
      tell({ type: "written", round: m.round, t0, acked: wallMs() });
    },
  });
  tell({ type: "ready" });
}

/** Writers that post every 10 ms (elsewhere) and time each acknowledgement. */
async function ackwriters([url, first, count]: string[]): Promise<void> {
  const uids = Array.from({ length: Number(count) }, (_, i) => uidOf(Number(first) + i));
  const clients = uids.map((uid) => testClient(url, uid));
  await Promise.all(clients.map((c, i) => createPost(c, uids[i], 0)));
  const acks: [number, number][] = [];
  let stopped = false;
  const running = clients.map(async (c, i) => {
    while (!stopped) {
      const t0 = wallMs();
      await createPost(c, uids[i], 1 + (i % 10));
      acks.push([t0, wallMs()]);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
  onParent({
    stop: async () => {
      stopped = true;
      await Promise.all(running);
      tell({ type: "acks", acks });
    },
  });
  tell({ type: "ready" });
}

// ---- the run ----

/** `--engine=postgres`: the store on a throw-away PostgreSQL cluster (the relational baseline stays SQLite). */
const ENGINE = process.argv.find((a) => a.startsWith("--engine="))?.slice("--engine=".length) ?? "sqlite";

async function main(): Promise<void> {
  if (ENGINE !== "sqlite" && ENGINE !== "postgres")
    throw new Error(`unknown engine ${ENGINE}: sqlite or postgres`);
  let cluster: PgCluster | null = null;
  if (ENGINE === "postgres") {
    cluster = await startPgCluster();
    // The children (servers) inherit it.
    process.env.KOLVIMARA_DATABASE_URL = (await createTestDatabase(cluster.url)).url;
  }
  report("engine", ENGINE);
  const dataDir = mkdtempSync(path.join(tmpdir(), "kolvimara-bench-"));
  const relationalFile = path.join(dataDir, "relational.sqlite");
  const children: Child[] = [];
  const start = (args: string[], execArgv?: string[]) => {
    const child = new Child(SCRIPT, args, execArgv);
    children.push(child);
    return child;
  };
  try {
    await run(dataDir, relationalFile, start);
  } finally {
    for (const c of children) if (c.process.exitCode === null) c.process.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
    cluster?.stop();
  }
}

async function run(
  dataDir: string,
  relationalFile: string,
  start: (args: string[], execArgv?: string[]) => Child,
): Promise<void> {
  const now = Date.now();
  const rand = seededRandom(12345);
  report("posts", POSTS);

  // ---- seed: the store (server's own writes) and the relational table, the same rows ----
  const databaseUrl = process.env.KOLVIMARA_DATABASE_URL || null;
  const seeding = createDocumentsModule({ dataDir, databaseUrl, rules: benchRules() });
  const { store } = seeding.service;
  const relational = new Database(relationalFile);
  relational.pragma("journal_mode = WAL");
  relational.pragma("synchronous = NORMAL");
  relational.exec(RELATIONAL_SCHEMA);
  const insert = relational.prepare(
    `INSERT INTO posts VALUES (${Array.from({ length: 25 }, () => "?").join(", ")})`,
  );
  const t = performance.now();
  for (let a = 0; a < AUTHORS; a += 500) {
    const writes = [];
    for (let u = a; u < a + 500; u++) {
      writes.push({
        op: "set",
        path: `users/${uidOf(u)}`,
        data: encodeValue({ uid: uidOf(u), displayName: `User ${u}`, postCount: 0, isActive: true }),
      });
    }
    store.commit(parseWrites(writes));
  }
  const insertRows = relational.transaction((rows: ReturnType<typeof seedPost>[]) => {
    for (const { id, post: p } of rows) {
      insert.run(
        id,
        p.userId,
        p.userName,
        p.userPhotoUrl,
        p.content,
        JSON.stringify(p.imageUrls),
        p.videoUrl,
        p.category,
        p.barangayId,
        p.barangayName,
        p.cityId,
        p.cityName,
        p.provinceId,
        p.provinceName,
        p.location,
        p.specificLocation,
        p.postCategory,
        p.createdAt.toMicros(),
        null,
        p.likeCount,
        p.commentCount,
        p.viewCount,
        JSON.stringify(p.likedBy),
        p.isReported ? 1 : 0,
        p.isActive ? 1 : 0,
      );
    }
  });
  for (let i = 0; i < POSTS; i += 500) {
    const rows = Array.from({ length: Math.min(500, POSTS - i) }, (_, j) => seedPost(i + j, rand, now));
    store.commit(
      parseWrites(rows.map((r) => ({ op: "set", path: `posts/${r.id}`, data: encodeValue(r.post) }))),
    );
    insertRows(rows);
  }
  report("seed_posts_per_s", POSTS / ((performance.now() - t) / 1000));
  relational.pragma("wal_checkpoint(TRUNCATE)");
  relational.pragma("optimize");
  relational.close();
  // Opened again, as the server will open it (with the planner's statistics of what was seeded).
  await seeding.service.close();
  const module = createDocumentsModule({ dataDir, databaseUrl, rules: benchRules() });

  // Cursors of next pages: the last post of each barangay's first page.
  const firstPage = openRelational(relationalFile);
  const top = { b: 0, createdAt: Number.MAX_SAFE_INTEGER, id: "" };
  const cursors: Cursor[] = [];
  for (let b = 0; b < BARANGAYS; b++) {
    const rows = firstPage({ ...top, b });
    const last = rows[rows.length - 1];
    if (rows.length === 20) cursors.push({ b, createdAt: last.createdAt as number, id: last.id as string });
  }

  // ---- in-process: the store against the relational table, alternating, warm ----
  const caller: Principal = { uid: uidOf(0), email: null, authTime: now, expiresAt: now + 3_600_000 };
  const storeTimes: number[] = [];
  const tableTimes: number[] = [];
  let storeRows = 0;
  let tableRows = 0;
  for (let round = 0; round < 3; round++) {
    for (const [i, c] of cursors.entries()) {
      for (const side of (i + round) % 2 === 0 ? ["store", "table"] : ["table", "store"]) {
        const s = performance.now();
        if (side === "store") {
          const n = module.service.query(caller, feedQuery(c.b, c)).length;
          if (round > 0) {
            storeTimes.push(performance.now() - s);
            storeRows += n;
          }
        } else {
          const n = firstPage(c).length;
          if (round > 0) {
            tableTimes.push(performance.now() - s);
            tableRows += n;
          }
        }
      }
    }
  }
  const { sql, params } = compileQuery(parseQuery(feedQuery(cursors[0].b, cursors[0])));
  const plan = databaseUrl
    ? "not shown on PostgreSQL"
    : (
        (module.service.store as DocumentStore).db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
          detail: string;
        }[]
      )
        .map((p) => p.detail)
        .join("; ");
  report("feed_page_rows_store_vs_table", `${storeRows}/${tableRows}`);
  report("feed_page_inprocess_store_ms_median", median(storeTimes));
  report("feed_page_inprocess_table_ms_median", median(tableTimes));
  report("feed_page_inprocess_ratio_store_vs_table", median(storeTimes) / median(tableTimes));
  report("feed_page_plan", `"${plan}"`);
  await module.service.close();

  // ---- the server on the seeded folder, and the minimal ws server ----
  const profileDir = process.env.BENCH_PROFILE;
  const profile = profileDir ? ["--cpu-prof", `--cpu-prof-dir=${path.resolve(profileDir)}`] : [];
  const serverChild = start(["server", dataDir], [...process.execArgv, ...profile]);
  const ready = await serverChild.next<Message & { url: string; startupMs: number }>("ready");
  const url = ready.url;
  report(BIG ? "startup_ms_1m_docs" : "startup_ms_100k_docs", ready.startupMs);
  if (!BIG) report("startup_ms_1m_docs", "not measured (set BENCH_1M=1; seeding 1M posts takes minutes)");
  const rawChild = start(["rawws", relationalFile]);
  const rawUrl = (await rawChild.next<Message & { url: string }>("ready")).url;
  const serverCpu = async () => {
    serverChild.send({ type: "cpu" });
    return ((await serverChild.next("cpu")) as Message & { share: number }).share;
  };

  // ---- page latency through the application's client ----
  const lat = start(["latency", url, "0", "200"]);
  const l = await lat.next<Message & { cold: number[]; warm: number[]; next: number[] }>("latency");
  report("feed_page_cold_ms_median", median(l.cold));
  report("feed_page_cold_ms_p95", percentile(l.cold, 0.95));
  report("feed_page_client_ms_median", median(l.warm));
  report("feed_page_client_ms_p95", percentile(l.warm, 0.95));
  report("feed_page_next_client_ms_median", median(l.next));

  // ---- pages per second from 16 clients: the raw ws server and the store, back to back ----
  const SECONDS = 4;
  const measurePages = async (kind: "raw" | "store", at = url) => {
    const procs = Array.from({ length: 4 }, () => start(["pages", kind === "raw" ? rawUrl : at, kind, "4"]));
    await Promise.all(procs.map((p) => p.next("ready")));
    for (const p of procs) p.send({ type: "go", cursors });
    await sleep(1000);
    for (const p of procs) p.send({ type: "count" });
    if (kind === "store") await serverCpu();
    await sleep(SECONDS * 1000);
    const cpu = kind === "store" ? await serverCpu() : 0;
    for (const p of procs) p.send({ type: "stop" });
    const counted = await Promise.all(
      procs.map((p) => p.next<Message & { done: number; rows: number }>("counted")),
    );
    await Promise.all(procs.map((p) => p.stop()));
    const done = counted.reduce((n, c) => n + c.done, 0);
    return { perSecond: done / SECONDS, rowsPerPage: counted.reduce((n, c) => n + c.rows, 0) / done, cpu };
  };
  const rawRuns = [];
  const storeRuns = [];
  for (let i = 0; i < 2; i++) {
    rawRuns.push(await measurePages("raw"));
    storeRuns.push(await measurePages("store"));
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const rawPages = mean(rawRuns.map((r) => r.perSecond));
  const storePages = mean(storeRuns.map((r) => r.perSecond));
  report("feed_pages_per_s_16_clients", storePages);
  report("feed_pages_per_s_16_clients_raw_ws", rawPages);
  report("feed_pages_ratio_vs_raw_ws", storePages / rawPages);
  report("feed_pages_rows_per_page_store_vs_raw", `${storeRuns[0].rowsPerPage}/${rawRuns[0].rowsPerPage}`);
  report("server_cpu_share_pages", mean(storeRuns.map((r) => r.cpu)));
  // The same on the server's one thread (no reader threads), against the raw server again.
  const oneThread = start(["server", dataDir, "0"]);
  const oneUrl = (await oneThread.next<Message & { url: string }>("ready")).url;
  const oneRuns = [];
  const rawAgain = [];
  for (let i = 0; i < 2; i++) {
    oneRuns.push(await measurePages("store", oneUrl));
    rawAgain.push(await measurePages("raw"));
  }
  oneThread.send({ type: "close" });
  await oneThread.next("closed");
  await oneThread.stop();
  const onePages = mean(oneRuns.map((r) => r.perSecond));
  report("feed_pages_per_s_16_clients_no_reader_threads", onePages);
  report("feed_pages_ratio_vs_raw_ws_no_reader_threads", onePages / mean(rawAgain.map((r) => r.perSecond)));
  await rawChild.stop();

  // ---- app-shaped creates from 50 clients ----
  const writerProcs = Array.from({ length: 5 }, (_, i) => start(["creates", url, String(i * 10), "10"]));
  await Promise.all(writerProcs.map((p) => p.next("ready")));
  for (const p of writerProcs) p.send({ type: "go" });
  await sleep(1000);
  for (const p of writerProcs) p.send({ type: "count" });
  await serverCpu();
  await sleep(SECONDS * 1000);
  const createCpu = await serverCpu();
  for (const p of writerProcs) p.send({ type: "stop" });
  const created = await Promise.all(writerProcs.map((p) => p.next<Message & { done: number }>("counted")));
  await Promise.all(writerProcs.map((p) => p.stop()));
  const createRate = created.reduce((n, c) => n + c.done, 0) / SECONDS;
  report("app_creates_per_s_50_clients", createRate);
  report("server_cpu_share_creates", createCpu);

  // ---- fan-out: one connection per listener ----
  const writer = start(["fanwriter", url]);
  await writer.next("ready");
  let round = 0;
  const fanOut = async (connections: number, rounds: number, acks: number[], through = writer) => {
    const perProcess = 500;
    const procs = Array.from({ length: Math.ceil(connections / perProcess) }, (_, i) =>
      start([
        "listeners",
        url,
        String(i * perProcess),
        String(Math.min(perProcess, connections - i * perProcess)),
      ]),
    );
    await Promise.all(procs.map((p) => p.next("ready")));
    const times: number[] = [];
    const windows: [number, number][] = [];
    for (let r = 0; r < rounds + 2; r++) {
      round++;
      const reached = Promise.all(procs.map((p) => p.next<Message & { last: number }>("round")));
      through.send({ type: "write", round });
      const w = await through.next<Message & { t0: number; acked: number }>("written");
      const last = Math.max(...(await reached).map((m) => m.last));
      if (r >= 2) {
        times.push(last - w.t0);
        acks.push(w.acked - w.t0);
        windows.push([w.t0, last]);
      }
      await sleep(100);
    }
    await Promise.all(procs.map((p) => p.stop()));
    return { times, windows };
  };
  const fan1000 = await fanOut(1_000, 20, []);
  report("fanout_1000_conn_ms_median", median(fan1000.times));
  report("fanout_1000_conn_ms_p95", percentile(fan1000.times, 0.95));
  const ackers = start(["ackwriters", url, "100", "4"]);
  await ackers.next("ready");
  const fanAcks: number[] = [];
  const fan5000 = await fanOut(5_000, 15, fanAcks);
  ackers.send({ type: "stop" });
  const others = (await ackers.next<Message & { acks: [number, number][] }>("acks")).acks;
  const during = others
    .filter(([s, e]) => fan5000.windows.some(([ws, we]) => s <= we && e >= ws))
    .map(([s, e]) => e - s);
  report("fanout_5000_conn_ms_median", median(fan5000.times));
  report("fanout_5000_conn_ms_p95", percentile(fan5000.times, 0.95));
  report("fanout_writer_ack_ms_median", median(fanAcks));
  report("write_ack_p99_ms_during_fanout", percentile([...during, ...fanAcks], 0.99));
  report("write_acks_during_fanout", during.length + fanAcks.length);
  await ackers.stop();
  if (databaseUrl) {
    // A second server on the same database: its writes reach the first server's listeners.
    const second = start(["server", dataDir]);
    const secondUrl = (await second.next<Message & { url: string }>("ready")).url;
    const secondWriter = start(["fanwriter", secondUrl]);
    await secondWriter.next("ready");
    const fanTwo = await fanOut(1_000, 20, [], secondWriter);
    report("fanout_two_process_ms_median", median(fanTwo.times));
    await secondWriter.stop();
    second.send({ type: "close" });
    await second.next("closed");
    await second.stop();
  }
  await writer.stop();

  serverChild.send({ type: "close" });
  await serverChild.next("closed");
  await serverChild.stop();

  const targets: [string, boolean][] = [
    ["app_creates_per_s_50_clients >= 4000", createRate >= 4_000],
    ["feed_pages_ratio_vs_raw_ws >= 0.8", storePages / rawPages >= 0.8],
    ["fanout_1000_conn_ms_median <= 50", median(fan1000.times) <= 50],
    ["fanout_5000_conn_ms_median <= 150", median(fan5000.times) <= 150],
    ["write_ack_p99_ms_during_fanout <= 5", percentile([...during, ...fanAcks], 0.99) <= 5],
  ];
  for (const [name, met] of targets) report(`target ${name}`, met ? "met" : "missed");
  report("targets_met", String(targets.every(([, met]) => met)));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- entry: the run, or one of its child processes ----

const mode = process.argv[2]?.startsWith("--") ? undefined : process.argv[2];
if (mode) {
  const [, , , ...args] = process.argv;
  await (
    { server, rawws, pages, latency, creates, listeners, fanwriter, ackwriters } as Record<
      string,
      (a: string[]) => Promise<void>
    >
  )[mode](args);
} else {
  try {
    await main();
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
