/**
 * Copies the write-ahead log back into the database file from a worker thread, so the
 * server's thread does not spend its time (and fsyncs) on it after commits. Commits are
 * durable once in the log either way; this only decides who moves them on and when.
 *
 * If the worker fails, the store falls back to SQLite's own checkpoints on its thread.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
}, workerData.intervalMs);
parentPort.on("message", (message) => {
  if (message !== "stop") return;
  clearInterval(timer);
  db.close();
  parentPort.postMessage({ stopped: true });
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(
  file: string,
  onFailure: (reason: string) => void,
  intervalMs = 100,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, intervalMs } });
  let stopped = false;
  let exited = false;
  worker.on("message", (message: { error?: string }) => {
    if (message.error) console.error("[documents] checkpoint failed:", message.error);
  });
  worker.on("error", (error) => {
    if (!stopped) onFailure(String(error));
  });
  worker.on("exit", (code) => {
    exited = true;
    if (!stopped) onFailure(`checkpoint worker exited with ${code}`);
  });
  // The worker alone does not keep the process alive; stopping it does (below).
  worker.unref();
  return {
    stop: async () => {
      if (stopped) return;
      stopped = true;
      if (exited) return;
      // Held until the worker has gone: otherwise a process with nothing else left to do ends
      // while waiting here, and whoever awaited the close never resumes.
      worker.ref();
      const done = new Promise<void>((resolve) => {
        worker.once("exit", () => resolve());
        worker.on("message", (m: { stopped?: boolean }) => {
          if (m.stopped) void worker.terminate();
        });
      });
      worker.postMessage("stop");
      await done;
    },
  };
}
