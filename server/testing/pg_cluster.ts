/**
 * A throw-away PostgreSQL cluster for tests: initdb in a temporary folder, a free loopback
 * port, trust authentication for the local user; `stop` shuts it down and removes the folder.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import path from "node:path";

export interface PgCluster {
  /** The connection address of the cluster's `postgres` database. */
  url: string;
  stop(): void;
}

/** True when initdb, pg_ctl and postgres can be run. */
export function postgresPresent(): boolean {
  return ["initdb", "pg_ctl", "postgres"].every(
    (tool) => spawnSync(tool, ["--version"], { stdio: "ignore" }).status === 0,
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * PostgreSQL refuses to run as root: there the tools run as the `postgres` account (which
 * Debian's package creates), owning the folder.
 */
function asOwner(folder: string): {
  user: string;
  run: (tool: string, args: string[]) => [string, string[]];
} {
  if (process.getuid?.() !== 0) return { user: userInfo().username, run: (tool, args) => [tool, args] };
  const account = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" });
  const group = spawnSync("id", ["-g", "postgres"], { encoding: "utf8" });
  if (account.status !== 0) throw new Error("running as root needs a postgres account to run PostgreSQL");
  chownSync(folder, Number(account.stdout.trim()), Number(group.stdout.trim()));
  return { user: "postgres", run: (tool, args) => ["runuser", ["-u", "postgres", "--", tool, ...args]] };
}

export async function startPgCluster(): Promise<PgCluster> {
  const folder = mkdtempSync(path.join(tmpdir(), "kolvimara-pg-"));
  const data = path.join(folder, "data");
  let user: string;
  let run: (tool: string, args: string[]) => [string, string[]];
  let port: number;
  try {
    ({ user, run } = asOwner(folder));
    execFileSync(
      ...run("initdb", ["-D", data, "-U", user, "--auth=trust", "--encoding=UTF8", "--locale=C"]),
      {
        stdio: "ignore",
      },
    );
    port = await freePort();
    // The socket stays in the folder: the system's socket folder may not be writable.
    execFileSync(
      ...run("pg_ctl", [
        "-D",
        data,
        "-w",
        "-l",
        path.join(folder, "log"),
        "-o",
        `-p ${port} -k ${folder} -h 127.0.0.1 -F`,
        "start",
      ]),
      { stdio: "ignore" },
    );
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  let stopped = false;
  return {
    url: `postgres://${encodeURIComponent(user)}@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      spawnSync(...run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]), { stdio: "ignore" });
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

let databases = 0;

/**
 * A fresh, empty database in the cluster at `adminUrl` (so tests sharing one cluster see none
 * of each other's data); `drop` removes it.
 */
export async function createTestDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const { default: pg } = await import("pg");
  const name = `test_${process.pid}_${++databases}_${Date.now() % 1_000_000}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** The cluster the PostgreSQL test run started (its address), or undefined in a SQLite run. */
export function testPostgresUrl(): string | undefined {
  return process.env.KOLVIMARA_TEST_POSTGRES_URL || undefined;
}
