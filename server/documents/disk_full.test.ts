/**
 * A full disk, for real: the server's data folder lies on a small tmpfs of its own (see
 * small_disk.ts) that the test fills and empties. Skipped where such a disk cannot be made.
 */
import type { ChildProcess } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { collection, doc, getDocs, setDoc, writeBatch } from "../../platform/backend/firestore.ts";
import { type TestClient, testClient } from "../../platform/backend/firestore_testing.ts";
import { startSmallDisk } from "../testing/small_disk.ts";

/**
 * Runs servers as child processes on a small disk, fills and empties that disk around their
 * writes, and checks both the answers and the lines on stderr. The first suite is one story told
 * in four tests: they share the server, the note counter and the lists of acknowledged and refused
 * notes, so they must run in order. The other two suites start children of their own, one
 * committing a group directly on a store and one taking uploads. They share the same disk, so each
 * has to set its fill level before relying on it.
 */
const projectRoot = path.resolve(import.meta.dirname, "../..");
/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected.
 */
const disk = await startSmallDisk(16);
const dataDir = disk ? path.join(disk.dir, "data") : "";
const children: ChildProcess[] = [];
const clients: TestClient[] = [];

afterAll(() => {
  for (const c of clients) c.close();
  // A process ended by a signal keeps exitCode null and has signalCode set instead, so both are
  // checked to find the children still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  disk?.close();
});

interface ChildServer {
  child: ChildProcess;
  url: string;
  stderr(): string;
  exit: Promise<number | null>;
}

interface ServerProcess extends ChildServer {
  client: TestClient;
}

/** Runs Node with `args` on the small disk until it prints "serving <url>". */
async function startChildServer(args: string[]): Promise<ChildServer> {
  const child = disk!.run(process.execPath, ["--import", "tsx", ...args], {
    cwd: projectRoot,
    env: { ...process.env, KOLVIMARA_DATA_DIR: dataDir },
  });
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk;
  });
  // Registered right after the spawn and kept as a promise, so a caller that asks later still gets
  // the code of a child that has already exited. The code is null when a signal ended it.
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${stdout}${stderr}`)), 20_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk;
      const match = stdout.match(/serving (http:\/\/\S+)/);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // A child that dies before it serves fails the start at once with its output, instead of after
    // the 20 seconds. Once the URL has resolved the promise, this reject has no effect.
    void exit.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}):\n${stdout}${stderr}`));
    });
  });
  return { child, url, stderr: () => stderr, exit };
}

/** The documents server (crash_test_server.ts) on the small disk, with a client signed in. */
async function startServer(): Promise<ServerProcess> {
  const server = await startChildServer(["server/documents/crash_test_server.ts"]);
  const client = testClient(server.url, "u1");
  clients.push(client);
  return { ...server, client };
}

/**
 * Resolves with the exit code: 0 when the server closed after SIGTERM, 1 when that close failed,
 * null after SIGKILL.
 */
async function stop(server: ServerProcess, signal: NodeJS.Signals): Promise<number | null> {
  server.client.close();
  server.child.kill(signal);
  return server.exit;
}

/**
 * Size of SQLite's write-ahead log, 0 when the file does not exist. The child uses the dataDir
 * path as it is; this process goes through disk.outside to reach the same file.
 */
const walBytes = () =>
  statSync(disk!.outside(path.join(dataDir, "documents.sqlite-wal")), { throwIfNoEntry: false })?.size ?? 0;

/** "stored", or the message of the error the write failed with. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => "stored",
    (error: Error) => error.message,
  );

/**
 * Large enough that notes use up room quickly: the first 100 hold 1,000,000 characters.
 */
const text = "x".repeat(10_000);

describe.skipIf(!disk)("a server whose disk fills up", () => {
  // Each note number ends up in exactly one of these two lists. As writes are awaited one after
  // another, both lists are in ascending order and can be compared with sorted results directly.
  const acknowledged: number[] = [];
  const refused: number[] = [];
  let next = 0;
  let server: ServerProcess;
  let walWhenFull = 0;

  /** Writes the next note; returns "stored" or the error's message. */
  async function write(): Promise<string> {
    // The number is used up even when the write is refused, so a refused note is never retried
    // under the same id and would show up as an extra one if it had been stored.
    const i = next++;
    const result = await outcome(setDoc(doc(server.client.db, `notes/n${i}`), { i, text }));
    (result === "stored" ? acknowledged : refused).push(i);
    return result;
  }

  it("refuses commits as resource-exhausted, logging the full disk once", async () => {
    server = await startServer();
    for (let i = 0; i < 100; i++) expect(await write()).toBe("stored");
    disk!.fill();
    // Room the log already had may take a few more commits.
    let result = "stored";
    for (let i = 0; i < 500 && result === "stored"; i++) result = await write();
    expect(result).toMatch(/^resource-exhausted: /);
    // Taken after the first refusal, so the line count at the end covers just what the next 41
    // commits add to the log.
    const before = server.stderr();
    const results: string[] = [];
    for (let i = 0; i < 40; i++) results.push(await write());
    const batch = writeBatch(server.client.db);
    for (let j = 0; j < 3; j++) batch.set(doc(server.client.db, `batches/b${j}`), { j });
    results.push(await outcome(batch.commit()));
    // The expected list is built as long as the actual one, so this requires the same error of
    // each commit that was not stored, whatever their number.
    expect(results.filter((r) => r !== "stored")).toEqual(
      Array(results.filter((r) => r !== "stored").length).fill(
        expect.stringMatching(/^resource-exhausted: /),
      ),
    );
    // Of 41 results at least 36 must be refusals, which leaves room for at most five small commits
    // that still fit.
    expect(results.filter((r) => r !== "stored").length).toBeGreaterThan(35);
    // One line for the refused commits and one for the failing checkpoints, at most.
    expect(server.stderr().match(/The disk is full/g)).toHaveLength(1);
    expect(server.stderr().slice(before.length).split("\n").filter(Boolean).length).toBeLessThanOrEqual(2);
  }, 60_000);

  it("stops cleanly on the full disk and starts again on it, keeping every acknowledged write", async () => {
    expect(await stop(server, "SIGTERM")).toBe(0);
    server = await startServer();
    const notes = await getDocs(collection(server.client.db, "notes"));
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2.
    expect(notes.docs.map((d) => d.get("i") as number).sort((a, b) => a - b)).toEqual(acknowledged);
    // What the disk had left over may still take a commit or two.
    let result = "stored";
    for (let i = 0; i < 50 && result === "stored"; i++) result = await write();
    expect(result).toMatch(/^resource-exhausted: /);
    // Measured while the disk is still full, as the size that the next test compares with.
    walWhenFull = walBytes();
  }, 60_000);

  it("takes commits again once there is room, after cutting its log back", async () => {
    disk!.empty();
    const deadline = Date.now() + 20_000;
    let result = await write();
    // Writes may still be refused for a while after the disk is emptied. Each failed try goes into
    // the refused list, so the final comparison covers these notes too.
    while (result !== "stored" && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      result = await write();
    }
    expect(result).toBe("stored");
    // The log that could not be folded back while the disk was full does not keep its room.
    expect(walWhenFull).toBeGreaterThan(200_000);
    // With more than 200,000 bytes before, a log that merely stopped growing fails here; it must
    // have shrunk to under a quarter.
    expect(walBytes()).toBeLessThan(walWhenFull / 4);
    for (let i = 0; i < 20; i++) expect(await write()).toBe("stored");
    expect(server.stderr()).toMatch(/There is room on the disk again/);
  }, 60_000);

  it("keeps exactly the acknowledged writes through a kill and a restart", async () => {
    // SIGKILL gives the server no chance to close its database, so the next process has to work
    // from what is already on the disk.
    await stop(server, "SIGKILL");
    server = await startServer();
    const notes = await getDocs(collection(server.client.db, "notes"));
    const stored = notes.docs.map((d) => d.get("i") as number).sort((a, b) => a - b);
    expect(stored).toEqual(acknowledged);
    // Without a single refusal the comparison above would say nothing about refused notes.
    expect(refused.length).toBeGreaterThan(0);
    // The three-document batch sent while the disk was full must have left no document behind.
    expect((await getDocs(collection(server.client.db, "batches"))).size).toBe(0);
    expect(await stop(server, "SIGTERM")).toBe(0);
  }, 60_000);
});

describe.skipIf(!disk)("a commit group on a full disk", () => {
  it("fails whole when SQLite rolls its transaction back, leaving none of its commits", async () => {
    const file = path.join(disk!.dir, "group", "documents.sqlite");
    // Three commits in one group; the middle one needs more room than is left, and a tiny page
    // cache makes it spill to the disk (and fail) before the group's end.
    const body = `
      const { DocumentStore } = await import("./server/documents/store.ts");
      const { parseWrites } = await import("./server/documents/writes.ts");
      const store = new DocumentStore(${JSON.stringify(file)});
      store.db.pragma("cache_size = 20");
      const set = (c, n) => parseWrites(Array.from({ length: n }, (_, i) => ({
        op: "set", path: c + "/d" + i, data: { t: "x".repeat(5000) },
      })));
      let error = null;
      try {
        store.commitMany([set("first", 5), set("big", 400), set("last", 5)].map((writes) => ({ writes, options: {} })));
      } catch (e) {
        error = e.message;
      }
      const count = (c) => store.db.prepare("SELECT count(*) FROM documents WHERE parent = ?").pluck().get(c);
      console.log(JSON.stringify({ error, first: count("first"), big: count("big"), last: count("last") }));
      await store.close();`;
    disk!.empty();
    // The big commit carries 400 × 5,000 = 2,000,000 characters against the 1,048,576 bytes given
    // here, while the first and last carry 25,000 each. So it is the middle commit that runs out
    // of room.
    disk!.fill(1024 * 1024);
    // The script's relative imports resolve against the working directory, which therefore has to
    // be the project root.
    const child = disk!.run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", body], {
      cwd: projectRoot,
    });
    children.push(child);
    let stdout = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk;
    });
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk;
    });
    // The script catches the commit error itself and prints it, so exit code 0 is expected even
    // though the commit fails. Its stderr serves as the assertion's message.
    expect(await new Promise((resolve) => child.once("exit", resolve)), stderr).toBe(0);
    expect(JSON.parse(stdout)).toEqual({
      error: expect.stringMatching(/^resource-exhausted: /),
      first: 0,
      big: 0,
      last: 0,
    });
    disk!.empty();
  }, 60_000);
});

describe.skipIf(!disk)("uploads on a full disk", () => {
  it("are refused as resource-exhausted (507), logged once, and taken again once there is room", async () => {
    const storageDir = path.join(disk!.dir, "storage");
    const server = await startChildServer([
      "--input-type=module",
      "-e",
      `
      const { startTestBackend, verifyTestIdentity } = await import("./server/testing/test_server.ts");
      const { createStorageModule } = await import("./server/storage/storage_module.ts");
      const backend = await startTestBackend(
        (_hub, config, addresses) => ({
          verifySession: verifyTestIdentity,
          modules: [createStorageModule({ dataDir: config.dataDir, addresses, verifySession: verifyTestIdentity })],
        }),
        { dataDir: ${JSON.stringify(storageDir)} },
      );
      console.log("serving " + backend.url);`,
    ]);
    const png = new Uint8Array(300_000);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    let n = 0;
    const upload = async () => {
      // The time and the counter give each upload a name of its own, so a later one does not land
      // on an earlier object. The slash is encoded to stay inside the query value.
      const res = await fetch(`${server.url}/api/storage/v0/o?name=posts%2F${Date.now()}_${n++}.png`, {
        method: "POST",
        headers: { authorization: "Bearer test:u1", "content-type": "image/png" },
        body: png,
      });
      return { status: res.status, error: ((await res.json()) as { error?: string }).error };
    };
    expect((await upload()).status).toBe(200);
    disk!.fill();
    for (let i = 0; i < 5; i++) {
      expect(await upload()).toEqual({ status: 507, error: expect.stringMatching(/^resource-exhausted: /) });
    }
    // Compares the child's whole stderr since its start: five refusals may leave one line, and no
    // other output is accepted.
    expect(server.stderr().trim().split("\n")).toEqual([
      expect.stringMatching(/^\[storage\] The disk is full/),
    ]);
    disk!.empty();
    expect((await upload()).status).toBe(200);
    expect(server.stderr()).toMatch(/\[storage\] There is room on the disk again/);
    server.child.kill("SIGKILL");
  }, 60_000);
});
