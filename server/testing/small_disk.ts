/**
 * Test support: a small disk that tests can fill for real. A tmpfs of the given size is mounted
 * on a fresh folder inside a user and mount namespace of its own (unshare), held open by a
 * sleeping process; programs run inside it through nsenter, and this process reaches its
 * files through /proc/<holder>/root. Needs unshare and nsenter with user namespaces allowed;
 * `startSmallDisk` gives null where they are not.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface SmallDisk {
  /** The folder the disk is mounted on, as programs inside see it. */
  dir: string;
  /** A path inside the disk (as programs inside see it), as this process reaches it. */
  outside(inside: string): string;
  /** Runs a program inside, with the disk mounted (in this process's folder unless `cwd` is given). */
  run(command: string, args: string[], options?: { env?: NodeJS.ProcessEnv; cwd?: string }): ChildProcess;
  /** Fills the disk with a filler file until at most `leaveBytes` are left. */
  fill(leaveBytes?: number): void;
  /** Removes the filler file. */
  empty(): void;
  /** Free bytes on the disk. */
  freeBytes(): number;
  close(): void;
}

export async function startSmallDisk(sizeMiB: number): Promise<SmallDisk | null> {
  const dir = mkdtempSync(path.join(tmpdir(), "kolvimara-disk-"));
  const script = `mount -t tmpfs -o size=${sizeMiB}m tmpfs "$0" && echo mounted && exec sleep 3600`;
  let holder: ChildProcess;
  try {
    holder = spawn("unshare", ["--user", "--map-root-user", "--mount", "sh", "-c", script, dir], {
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const mounted = await new Promise<boolean>((resolve) => {
    holder.on("error", () => resolve(false));
    holder.once("exit", () => resolve(false));
    holder.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("mounted")) resolve(true);
    });
  });
  if (!mounted || holder.pid === undefined) {
    holder.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const pid = holder.pid;
  const outside = (inside: string) => `/proc/${pid}/root${inside}`;
  const filler = path.join(dir, "filler");
  const freeBytes = () => {
    const stats = statfsSync(outside(dir));
    return stats.bavail * stats.bsize;
  };
  return {
    dir,
    outside,
    run: (command, args, options = {}) =>
      spawn(
        "nsenter",
        [
          "--target",
          String(pid),
          "--user",
          "--mount",
          "--preserve-credentials",
          `--wd=${options.cwd ?? process.cwd()}`,
          command,
          ...args,
        ],
        { env: options.env ?? process.env, stdio: ["ignore", "pipe", "pipe"] },
      ),
    fill: (leaveBytes = 0) => {
      const fd = openSync(outside(filler), "a");
      try {
        for (let chunk = 1 << 20; chunk >= 4096; chunk >>= 1) {
          const block = Buffer.alloc(chunk, 1);
          while (freeBytes() - chunk >= leaveBytes) writeSync(fd, block);
        }
        if (leaveBytes === 0) for (;;) writeSync(fd, Buffer.alloc(512, 1));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      } finally {
        closeSync(fd);
      }
    },
    empty: () => rmSync(outside(filler), { force: true }),
    freeBytes,
    close: () => {
      holder.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
