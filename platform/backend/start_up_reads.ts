import { DOCUMENTS_COMMIT, DOCUMENTS_GET, DOCUMENTS_QUERY } from "../../protocol/documents.ts";
import type { SessionStorage } from "./auth.ts";

/**
 * The reads a signed-in start makes, remembered for the next start of the same user on this
 * device. That start sends them again as soon as its socket is signed in, long before the
 * application has downloaded and built the screens that ask for them; when a screen then asks,
 * the answer is there.
 *
 * An answer kept this way is given only to the same read (same operation and parameters), at most
 * as often as the last start asked it, within a short time of sending it, while the socket is
 * still signed in as that user and before any write has been sent from here (so a read still sees
 * this device's own writes). Every other request goes to the server as usual. What is remembered
 * is forgotten when the socket is signed out or in as someone else.
 */

/** Local-storage key of the remembered reads. */
export const START_UP_READS_KEY = "kolvimara:start_up_reads";

/** How long after the socket's first sign-in the reads of a start are remembered, and their answers kept. */
const WINDOW_MS = 15_000;
/** How many reads of a start are remembered. */
const MAX_READS = 8;

const READS: ReadonlySet<string> = new Set([DOCUMENTS_GET, DOCUMENTS_QUERY]);

interface Read {
  op: string;
  params: unknown;
}

interface Remembered {
  uid: string;
  reads: Read[];
}

interface Kept {
  answer: Promise<unknown>;
  /** How many more requests it answers. */
  remaining: number;
}

export type SendRequest = (op: string, params: unknown) => Promise<unknown>;

export interface StartUpReadsOptions {
  /** Where the reads are remembered; the browser's local storage by default, null for nowhere. */
  storage?: SessionStorage | null;
  /** The clock (ms). */
  now?: () => number;
}

const keyOf = (op: string, params: unknown) => `${op} ${JSON.stringify(params ?? null)}`;

function defaultStorage(): SessionStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export class StartUpReads {
  private readonly storage: SessionStorage | null;
  private readonly now: () => number;
  /** The user the kept answers were read for, and until when they are given. */
  private keptFor: { uid: string; until: number } | null = null;
  private readonly kept = new Map<string, Kept>();
  /** The reads of this start, while they are being noted. */
  private recording: { uid: string; until: number; reads: Read[] } | null = null;
  private started = false;
  /** Resolves once the socket's first sign-in has sent what was remembered (or found nothing to send). */
  private readonly sent: Promise<void>;
  private markSent: () => void = () => {};

  constructor(options: StartUpReadsOptions = {}) {
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.now = options.now ?? Date.now;
    this.sent = new Promise<void>((resolve) => {
      this.markSent = resolve;
    });
  }

  /**
   * The answer this start keeps for a read, looked at without taking it (the read, when asked,
   * still gets it): once the socket's first sign-in has sent the remembered reads, the kept answer,
   * or null when that read was not remembered or has already been answered.
   */
  peek(op: string, params: unknown): Promise<unknown> {
    return this.sent.then(() => this.kept.get(keyOf(op, params))?.answer ?? null);
  }

  /**
   * The socket has been signed in as `uid` for the first time in this run: the reads remembered
   * for that user are sent now with `send`, and this start's reads are noted from here on.
   */
  signedIn(uid: string | null, send: SendRequest): void {
    if (this.started) return;
    this.started = true;
    try {
      this.sendRemembered(uid, send);
    } finally {
      this.markSent();
    }
  }

  private sendRemembered(uid: string | null, send: SendRequest): void {
    const remembered = this.read();
    if (!uid) {
      this.forget();
      return;
    }
    const until = this.now() + WINDOW_MS;
    this.recording = { uid, until, reads: [] };
    if (remembered?.uid !== uid) return;
    this.keptFor = { uid, until };
    for (const read of remembered.reads) {
      const key = keyOf(read.op, read.params);
      const known = this.kept.get(key);
      if (known) {
        known.remaining++;
        continue;
      }
      const answer = send(read.op, read.params);
      const entry: Kept = { answer, remaining: 1 };
      this.kept.set(key, entry);
      // A read that failed is asked of the server again when the application asks it.
      answer.catch(() => {
        if (this.kept.get(key) === entry) this.kept.delete(key);
      });
    }
  }

  /**
   * A request about to be sent for a socket signed in as `uid`: the answer kept for it, or null
   * when it is to be sent. A write drops every kept answer.
   */
  answer(op: string, params: unknown, uid: string | null): Promise<unknown> | null {
    this.note(op, params);
    if (op === DOCUMENTS_COMMIT) {
      this.kept.clear();
      return null;
    }
    if (!READS.has(op) || this.kept.size === 0) return null;
    if (!this.keptFor || this.keptFor.uid !== uid || this.now() > this.keptFor.until) {
      this.kept.clear();
      return null;
    }
    const key = keyOf(op, params);
    const entry = this.kept.get(key);
    if (!entry) return null;
    if (--entry.remaining === 0) this.kept.delete(key);
    return entry.answer;
  }

  /** The socket is now signed in as `uid` (or out): what belongs to another user is dropped. */
  identityChanged(uid: string | null): void {
    if (this.keptFor?.uid !== uid) this.kept.clear();
    if (this.recording && this.recording.uid !== uid) this.recording = null;
    if (this.read()?.uid !== uid) this.forget();
  }

  private note(op: string, params: unknown): void {
    const recording = this.recording;
    if (!recording) return;
    if (this.now() > recording.until) {
      this.recording = null;
      return;
    }
    if (!READS.has(op)) return;
    recording.reads.push({ op, params });
    this.write({ uid: recording.uid, reads: recording.reads });
    if (recording.reads.length >= MAX_READS) this.recording = null;
  }

  private read(): Remembered | null {
    try {
      const raw = this.storage?.getItem(START_UP_READS_KEY) ?? null;
      if (raw === null) return null;
      const value = JSON.parse(raw) as Remembered;
      if (typeof value?.uid !== "string" || !Array.isArray(value.reads)) return null;
      const reads = value.reads.filter((r) => typeof r?.op === "string" && READS.has(r.op));
      return { uid: value.uid, reads: reads.slice(0, MAX_READS) };
    } catch {
      return null;
    }
  }

  private write(value: Remembered): void {
    try {
      this.storage?.setItem(START_UP_READS_KEY, JSON.stringify(value));
    } catch {
      // storage full or disabled: the next start reads as usual
    }
  }

  private forget(): void {
    try {
      this.storage?.removeItem(START_UP_READS_KEY);
    } catch {
      // nothing was kept there either
    }
  }
}
