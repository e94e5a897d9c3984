/** What the benchmarks share: statistics, a seeded random source, figures, and child processes to talk to. */
import { type ChildProcess, fork } from "node:child_process";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The value below which a share `p` (0..1) of the series lies. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** Numbers in [0, 1) from a fixed seed, the same series at every run (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Prints one figure as a name=value line (numbers rounded to what is worth reading). */
export function report(name: string, value: number | string): void {
  const shown =
    typeof value === "number"
      ? Number.isFinite(value)
        ? Number(value.toFixed(value < 10 ? 3 : 1))
        : value
      : value;
  console.log(`${name}=${shown}`);
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable between processes of one machine. */
export function wallMs(): number {
  return performance.timeOrigin + performance.now();
}

export type Message = { type: string; [key: string]: unknown };

/**
 * A child process running `script` with `args`, spoken to over its IPC channel. Its messages
 * queue up until `next` takes them.
 */
export class Child {
  private readonly inbox: Message[] = [];
  private waiting: { type: string; resolve: (m: Message) => void; reject: (e: Error) => void }[] = [];
  private exited: Error | null = null;
  readonly process: ChildProcess;

  constructor(script: string, args: string[], execArgv: string[] = process.execArgv) {
    this.process = fork(script, args, { execArgv, stdio: ["ignore", "inherit", "inherit", "ipc"] });
    this.process.on("message", (m: Message) => {
      const i = this.waiting.findIndex((w) => w.type === m.type);
      if (i >= 0) this.waiting.splice(i, 1)[0].resolve(m);
      else this.inbox.push(m);
    });
    this.process.on("exit", (code, signal) => {
      this.exited = new Error(`${args[0] ?? script} exited (${code ?? signal})`);
      for (const w of this.waiting) w.reject(this.exited);
      this.waiting = [];
    });
  }

  send(message: Message): void {
    this.process.send(message);
  }

  /** The next message of this type. */
  next<T extends Message = Message>(type: string): Promise<T> {
    const i = this.inbox.findIndex((m) => m.type === type);
    if (i >= 0) return Promise.resolve(this.inbox.splice(i, 1)[0] as T);
    if (this.exited) return Promise.reject(this.exited);
    return new Promise((resolve, reject) => {
      this.waiting.push({ type, resolve: resolve as (m: Message) => void, reject });
    });
  }

  /** Asks the child to finish and waits until it has. */
  async stop(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.process.once("exit", () => resolve()));
    this.send({ type: "exit" });
    await gone;
  }
}

/** In a child: sends a message to the parent. */
export function tell(message: Message): void {
  process.send?.(message);
}

/** In a child: the parent's messages, by type. */
export function onParent(handlers: Record<string, (m: Message) => void | Promise<void>>): void {
  process.on("message", (m: Message) => {
    const handler = handlers[m.type];
    if (handler) void handler(m);
    else if (m.type === "exit") process.exit(0);
  });
}
