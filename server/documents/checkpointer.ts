/**
 * Copies the write-ahead log back into the database file from a worker thread, so the
 * server's thread does not spend its time (and fsyncs) on it after commits. Commits are
 * durable once in the log either way; this only decides who moves them on and when.
 *
 * A checkpoint that fails (a full disk) is tried again after twice the wait of the last one,
 * up to `maxIntervalMs`, and at the normal pace again once one works; the failure and the
 * recovery are logged once each.
 *
 * If the worker fails, the store falls back to SQLite's own checkpoints on its thread.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
let wait = workerData.intervalMs;
let failing = false;
let timer = null;
const run = () => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
    if (failing) parentPort.postMessage({ recovered: true });
    failing = false;
    wait = workerData.intervalMs;
  } catch (error) {
    if (!failing) parentPort.postMessage({ failed: { code: error.code, message: String(error) } });
    failing = true;
    wait = Math.min(wait * 2, workerData.maxIntervalMs);
  }
  timer = setTimeout(run, wait);
};
timer = setTimeout(run, wait);
parentPort.on("message", (message) => {
  if (message !== "stop") return;
  clearTimeout(timer);
  db.close();
  parentPort.postMessage({ stopped: true });
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** What went wrong with a checkpoint: SQLite's error code (as "SQLITE_FULL") and its text. */
export interface CheckpointFailure {
  code?: string;
  message: string;
}

export interface CheckpointerOptions {
  /** The worker itself failed or ended: no more background checkpoints. */
  onStopped: (reason: string) => void;
  /** A checkpoint failed after the ones before it had worked (called once per such change). */
  onFailed?: (failure: CheckpointFailure) => void;
  intervalMs?: number;
  /** Longest wait between checkpoints while they fail. */
  maxIntervalMs?: number;
}

export function startCheckpointer(file: string, options: CheckpointerOptions): Checkpointer {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const workerData = {
    driver,
    file,
    intervalMs: options.intervalMs ?? 100,
    maxIntervalMs: options.maxIntervalMs ?? 10_000,
  };
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData });
  let stopped = false;
  let exited = false;
  worker.on("message", (message: { failed?: CheckpointFailure; recovered?: boolean }) => {
    if (message.failed) {
      console.error(`[documents] checkpoints fail (${message.failed.message}); trying again less often`);
      options.onFailed?.(message.failed);
    } else if (message.recovered) {
      console.error("[documents] checkpoints work again");
    }
  });
  worker.on("error", (error) => {
    if (!stopped) options.onStopped(String(error));
  });
  worker.on("exit", (code) => {
    exited = true;
    if (!stopped) options.onStopped(`checkpoint worker exited with ${code}`);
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
