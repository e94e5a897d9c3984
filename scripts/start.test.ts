/**
 * `npm start` under a process manager: a signal sent to the script's own process stops the server it
 * started, and the script ends with the server's status. The script runs as in real use; it builds the
 * application first only when the build is older than its sources.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const projectRoot = path.resolve(import.meta.dirname, "..");
const started: { child: ChildProcess; dataDir: string }[] = [];

afterAll(() => {
  for (const { child, dataDir } of started) {
    // The script runs in a process group of its own: whatever of it is left (a server the script
    // failed to stop) goes with the group.
    try {
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    } catch {
      // already gone
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
});

type Exit = [code: number | null, signal: string | null];

/** Runs `node scripts/start.mjs` with the server on `port` and a fresh data folder. */
function launch(port: number): { child: ChildProcess; exit: Promise<Exit> } {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kolvimara-start-"));
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: projectRoot,
    env: { ...process.env, HOST: "127.0.0.1", PORT: String(port), KOLVIMARA_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  started.push({ child, dataDir });
  const exit = new Promise<Exit>((resolve) => child.once("exit", (code, signal) => resolve([code, signal])));
  return { child, exit };
}

/** Starts the script on a free port and waits until its server answers /api/health. */
async function startScript(): Promise<{ child: ChildProcess; url: string; exit: Promise<Exit> }> {
  const { child, exit } = launch(0);
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 90_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk;
      const match = output.match(/serving (http:\/\/\S+)/);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk;
    });
    void exit.then(([code]) => {
      clearTimeout(timer);
      reject(new Error(`the script exited (${code}) before serving:\n${output}`));
    });
  });
  const health = await fetch(`${url}/api/health`);
  expect(await health.json()).toEqual({ status: "ok" });
  return { child, url, exit };
}

/** Whether anything still accepts connections at `url`. */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    return false;
  }
}

describe("npm start", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s to the script's process stops the server and the script exits with its status",
    async (signal) => {
      const { child, url, exit } = await startScript();
      child.kill(signal);
      const timeout = new Promise<"still running">((resolve) =>
        setTimeout(() => resolve("still running"), 20_000),
      );
      expect(await Promise.race([exit, timeout])).toEqual([0, null]);
      expect(await answers(url)).toBe(false);
    },
    120_000,
  );

  it("ends with the server's failure when the server cannot start", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as { port: number };
    try {
      const { child, exit } = launch(port);
      child.stdout?.resume();
      child.stderr?.resume();
      const [code] = await exit;
      expect(code).not.toBe(0);
      expect(code).not.toBeNull();
    } finally {
      taken.close();
    }
  }, 120_000);
});
