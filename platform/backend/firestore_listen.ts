/**
 * Live listeners of one store instance. Each listener is opened on the server with an id of
 * this connection; the server answers with the first snapshot and pushes later ones on the
 * snapshot channel. After the connection is lost and comes back, every listener is opened
 * again and delivers the current state when it differs from the last one delivered. With a
 * device cache, what the server sends is kept; a listener that cannot reach the server first
 * delivers the kept state (marked as from the cache) and moves to the server's once it can.
 */
import {
  DOCUMENTS_LISTEN,
  DOCUMENTS_UNLISTEN,
  type ListenResult,
  type ListenTarget,
  SNAPSHOT_CHANNEL,
  type SnapshotEvent,
  type WireDocument,
  type WireSnapshot,
} from "../../protocol/documents.ts";
import { BackendError } from "../../protocol/errors.ts";
import type { BackendConnection } from "./connection.ts";
import { type DocumentCache, queryKey } from "./document_cache.ts";

export interface ListenCallbacks {
  /** A document listener's current document. */
  onDocument?(doc: WireDocument, fromCache: boolean): void;
  /** A query listener's current result, in order. */
  onResult?(docs: WireDocument[], fromCache: boolean): void;
  onError(error: Error): void;
}

interface Active {
  id: number;
  target: ListenTarget;
  callbacks: ListenCallbacks;
  /** opening: a request to open it is in flight; waiting: the connection was lost before it opened. */
  state: "opening" | "open" | "waiting";
  /** Events that arrived before the answer to the open request was handled. */
  queued: SnapshotEvent[] | null;
  last: WireDocument[] | null;
  /** Whether the last delivery came from the device cache. */
  lastFromCache: boolean;
  retry: ReturnType<typeof setTimeout> | null;
  retries: number;
}

/** Waits between attempts of a listener answered from the cache to reach the server. */
const RETRY_DELAYS_MS = [1000, 2000, 5000, 10000];

function sameResult(a: WireDocument[] | null, b: WireDocument[]): boolean {
  return (
    a !== null &&
    a.length === b.length &&
    a.every((d, i) => d.path === b[i].path && d.version === b[i].version)
  );
}

export class ListenManager {
  private nextId = 1;
  private readonly active = new Map<number, Active>();
  /** Whether a listener was ever opened: only then does a lost connection come back on its own. */
  private everOpened = false;

  constructor(
    private readonly connection: BackendConnection,
    private readonly cache: () => DocumentCache | null = () => null,
  ) {
    connection.onEvent(SNAPSHOT_CHANNEL, (payload) => this.onEvent(payload as SnapshotEvent));
    connection.onReconnect(() => {
      // Requests in flight on the lost connection have failed by now: "opening" ones are on the new one.
      for (const listener of this.active.values())
        if (listener.state !== "opening") this.open(listener, true);
    });
  }

  /** Opens a listener; returns the function that closes it (which may be awaited). */
  listen(target: ListenTarget, callbacks: ListenCallbacks): () => Promise<void> {
    const listener: Active = {
      id: this.nextId++,
      target,
      callbacks,
      state: "opening",
      queued: null,
      last: null,
      lastFromCache: false,
      retry: null,
      retries: 0,
    };
    this.active.set(listener.id, listener);
    this.open(listener, false);
    let closed = false;
    return async () => {
      if (closed) return;
      closed = true;
      if (this.active.get(listener.id) !== listener) return;
      this.active.delete(listener.id);
      if (listener.retry) clearTimeout(listener.retry);
      try {
        await this.connection.call(DOCUMENTS_UNLISTEN, { listenId: listener.id });
      } catch {
        // A lost connection closes the server's side of every listener anyway.
      }
    };
  }

  private open(listener: Active, again: boolean): void {
    listener.state = "opening";
    listener.queued = [];
    this.connection
      .call<ListenResult>(DOCUMENTS_LISTEN, { listenId: listener.id, target: listener.target })
      .then(
        (snapshot) => {
          if (this.active.get(listener.id) !== listener) return;
          this.everOpened = true;
          listener.state = "open";
          listener.retries = 0;
          const queued = listener.queued ?? [];
          listener.queued = null;
          this.apply(listener, snapshot, again && !listener.lastFromCache);
          for (const event of queued) this.handle(listener, event);
        },
        (error: Error) => {
          if (this.active.get(listener.id) !== listener) return;
          listener.queued = null;
          // While the connection is down, a listener that was working waits for it to come back.
          const lost = error instanceof BackendError && error.code === "unavailable";
          if (lost && (again || this.everOpened)) {
            listener.state = "waiting";
            return;
          }
          const cache = lost ? this.cache() : null;
          if (!cache) {
            this.active.delete(listener.id);
            this.report(listener, error);
            return;
          }
          listener.state = "waiting";
          void this.answerFromCache(listener, cache, error);
        },
      );
  }

  /**
   * Delivers the kept state of a listener that could not reach the server (or its error when
   * nothing is kept and nothing was delivered), then tries the server again later: a connection
   * that never opened does not come back on its own.
   */
  private async answerFromCache(listener: Active, cache: DocumentCache, error: Error): Promise<void> {
    const { target } = listener;
    const kept =
      "doc" in target
        ? await cache.readDoc(target.doc).then((d) => (d ? [d] : null))
        : await cache.readQuery(queryKey(target.query));
    if (this.active.get(listener.id) !== listener || listener.state !== "waiting") return;
    if (kept && !(listener.lastFromCache && sameResult(listener.last, kept))) {
      listener.last = kept;
      listener.lastFromCache = true;
      if ("doc" in target) this.deliver(() => listener.callbacks.onDocument?.(kept[0], true));
      else this.deliver(() => listener.callbacks.onResult?.(kept, true));
    } else if (!kept && listener.last === null) {
      this.active.delete(listener.id);
      this.report(listener, error);
      return;
    }
    const delay = RETRY_DELAYS_MS[Math.min(listener.retries++, RETRY_DELAYS_MS.length - 1)];
    listener.retry = setTimeout(() => {
      listener.retry = null;
      if (this.active.get(listener.id) === listener && listener.state === "waiting")
        this.open(listener, false);
    }, delay);
  }

  private onEvent(event: SnapshotEvent): void {
    const listener = this.active.get(event?.listenId);
    if (!listener) return;
    if (listener.queued) listener.queued.push(event);
    else this.handle(listener, event);
  }

  private handle(listener: Active, event: SnapshotEvent): void {
    if ("error" in event) {
      this.active.delete(listener.id);
      this.report(listener, BackendError.fromText(event.error));
      return;
    }
    this.apply(listener, event.snapshot, false);
  }

  private apply(listener: Active, snapshot: WireSnapshot, onlyIfChanged: boolean): void {
    if ("doc" in snapshot) {
      const docs = [snapshot.doc];
      void this.cache()?.writeDoc(snapshot.doc);
      if (onlyIfChanged && sameResult(listener.last, docs)) return;
      listener.last = docs;
      listener.lastFromCache = false;
      this.deliver(() => listener.callbacks.onDocument?.(snapshot.doc, false));
      return;
    }
    const previous = new Map((listener.last ?? []).map((d) => [d.path, d]));
    const docs: WireDocument[] = [];
    for (const entry of snapshot.docs) {
      if (typeof entry !== "string") docs.push(entry);
      else {
        const kept = previous.get(entry);
        if (!kept) {
          this.active.delete(listener.id);
          this.report(
            listener,
            new BackendError("internal", "A snapshot referred to a document it never sent."),
          );
          return;
        }
        docs.push(kept);
      }
    }
    if ("query" in listener.target) void this.cache()?.writeQuery(queryKey(listener.target.query), docs);
    if (onlyIfChanged && sameResult(listener.last, docs)) return;
    listener.last = docs;
    listener.lastFromCache = false;
    this.deliver(() => listener.callbacks.onResult?.(docs, false));
  }

  private report(listener: Active, error: Error): void {
    this.deliver(() => listener.callbacks.onError(error));
  }

  private deliver(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      console.error("[backend] a snapshot listener failed:", error);
    }
  }
}
