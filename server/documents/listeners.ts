/**
 * Live listeners: a document or a query per listener, each owned by one connection.
 *
 * Listeners of the same query share a group. After each commit, the changed documents are
 * matched in memory against the groups of their collection (by parent path, and by collection
 * id for group queries); only groups that a changed document enters, leaves or moves in run
 * their query again, and only listeners whose result differs from what they were last sent
 * get a snapshot. A snapshot names unchanged documents by path only.
 *
 * Deliveries follow the commit: the writer is acknowledged first, then the listeners are
 * served in commit order, a slice at a time, each snapshot encoded once for all the listeners
 * that get the same one. Every snapshot holds committed state, and no listener is sent a state
 * older than one it has already been given.
 */
import { SNAPSHOT_CHANNEL, type SnapshotEvent, type WireDocument } from "../../protocol/documents.ts";
import { BackendError } from "../../protocol/errors.ts";
import type { ValueMap } from "../../protocol/values.ts";
import type { AccessRules, CheckedQuery, RuleContext } from "../access_types.ts";
import { type Connection, EncodedEvent, EncodedJson } from "../realtime/hub.ts";
import type { LazyDocument } from "./lazy_document.ts";
import { afterCursor, type EvalDocument, matchesQuery, type QueryModel } from "./query.ts";
import type { DocumentChange, StoredRow } from "./store.ts";
import { toPlain } from "./writes.ts";

export interface ReadSide {
  rules: AccessRules;
  context(connection: Connection): RuleContext;
  runQuery(q: QueryModel): StoredRow[];
  /** A stored row as the caller may see it (rules applied); throws when refused. */
  readRow(context: RuleContext, row: StoredRow, cache?: Map<string, LazyDocument>): WireDocument;
  /**
   * The JSON text of `readRow`'s document; `whole` when the rules kept every field, so that the
   * text is the same for every caller that may read it.
   */
  readRowText(context: RuleContext, row: StoredRow, cache: Map<string, LazyDocument>): VisibleText;
  /** The JSON text of a changed document as the caller may see it; `whole` as for `readRowText`. */
  readChangeText(context: RuleContext, change: DocumentChange, plain: ValueMap | null): VisibleText;
  /** A document's stored state now, as a change whose state before is not known. */
  currentChange(path: string): DocumentChange;
}

export interface VisibleText {
  text: string;
  whole: boolean;
}

interface ListenerBase {
  connection: Connection;
  listenId: number;
  /** False once the listener is removed: deliveries still queued skip it. */
  active: boolean;
}

interface DocListener extends ListenerBase {
  kind: "doc";
  path: string;
  version: number;
  /** The commit whose state the listener was opened on: earlier commits are not delivered to it. */
  since: number;
}

interface QueryListener extends ListenerBase {
  kind: "query";
  group: QueryGroup;
  /** uid the query was checked for. */
  uid: string | null;
  sent: Map<string, number>;
  order: string[];
}

type Listener = DocListener | QueryListener;

interface QueryGroup {
  model: QueryModel;
  checked: CheckedQuery;
  listeners: Set<QueryListener>;
}

interface CommittedChanges {
  changes: DocumentChange[];
  commitTime: number;
  /** Anything may have changed up to `commitTime`: every listener looks again. */
  everything?: boolean;
}

/**
 * Deliveries run in slices of about this many milliseconds; between slices the event loop
 * serves other requests, so a commit with thousands of listeners holds nobody up for long.
 */
const SLICE_MS = 1;

function errorText(error: unknown): string {
  if (error instanceof BackendError) return error.message;
  console.error("[documents] listener failed:", error);
  return "internal: The listener failed on the server.";
}

/**
 * Events of one delivery encoded once: listeners that get the same snapshot under the same
 * listener id get the same bytes.
 */
class SharedEvents {
  private readonly snapshots = new Map<string, { text: string; events: Map<number, EncodedEvent> }>();

  event(key: string, listenId: number, snapshotText: () => string): EncodedEvent {
    let entry = this.snapshots.get(key);
    if (!entry) {
      entry = { text: snapshotText(), events: new Map() };
      this.snapshots.set(key, entry);
    }
    let event = entry.events.get(listenId);
    if (!event) {
      event = snapshotEvent(listenId, entry.text);
      entry.events.set(listenId, event);
    }
    return event;
  }
}

function snapshotEvent(listenId: number, snapshotText: string): EncodedEvent {
  return new EncodedEvent(
    SNAPSHOT_CHANNEL,
    new EncodedJson(`{"listenId":${listenId},"snapshot":${snapshotText}}`),
  );
}

export class ListenerRegistry {
  private readonly byConnection = new Map<string, Map<number, Listener>>();
  private readonly docs = new Map<string, Set<DocListener>>();
  private readonly groups = new Map<string, QueryGroup>();
  private readonly groupsByParent = new Map<string, Set<QueryGroup>>();
  private readonly groupsById = new Map<string, Set<QueryGroup>>();
  /** Commits whose deliveries have not started, in commit order, and the one under way. */
  private readonly queued: CommittedChanges[] = [];
  private running: Generator<void> | null = null;
  private scheduled = false;

  constructor(private readonly side: ReadSide) {}

  get size(): number {
    let n = 0;
    for (const m of this.byConnection.values()) n += m.size;
    return n;
  }

  /** The listeners open on one connection. */
  countOn(connection: Connection): number {
    return this.byConnection.get(connection.id)?.size ?? 0;
  }

  private own(connection: Connection, listenId: number): Map<number, Listener> {
    let mine = this.byConnection.get(connection.id);
    if (!mine) {
      mine = new Map();
      this.byConnection.set(connection.id, mine);
      connection.onClose(() => this.dropConnection(connection.id));
    }
    if (mine.has(listenId)) {
      throw new BackendError("invalid-argument", `listener ${listenId} is already open on this connection`);
    }
    return mine;
  }

  /** A document listener on the state after commit `since` (the document at `version`). */
  addDocument(connection: Connection, listenId: number, path: string, version: number, since: number): void {
    if (connection.closed) return;
    const listener: DocListener = { kind: "doc", connection, listenId, active: true, path, version, since };
    this.own(connection, listenId).set(listenId, listener);
    let set = this.docs.get(path);
    if (!set) {
      set = new Set();
      this.docs.set(path, set);
    }
    set.add(listener);
  }

  addQuery(
    connection: Connection,
    listenId: number,
    model: QueryModel,
    checked: CheckedQuery,
    rows: StoredRow[],
  ): void {
    if (connection.closed) return;
    const mine = this.own(connection, listenId);
    let group = this.groups.get(model.text);
    if (!group) {
      group = { model, checked, listeners: new Set() };
      this.groups.set(model.text, group);
      const index = model.group ? this.groupsById : this.groupsByParent;
      const at = model.group ? model.collectionId : model.parent;
      let set = index.get(at);
      if (!set) {
        set = new Set();
        index.set(at, set);
      }
      set.add(group);
    }
    const listener: QueryListener = {
      kind: "query",
      connection,
      listenId,
      active: true,
      group,
      uid: connection.principal?.uid ?? null,
      sent: new Map(rows.map((r) => [r.path, r.version])),
      order: rows.map((r) => r.path),
    };
    group.listeners.add(listener);
    mine.set(listenId, listener);
  }

  remove(connection: Connection, listenId: number): void {
    const mine = this.byConnection.get(connection.id);
    const listener = mine?.get(listenId);
    if (!mine || !listener) return;
    mine.delete(listenId);
    this.detach(listener);
  }

  private detach(listener: Listener): void {
    listener.active = false;
    if (listener.kind === "doc") {
      const set = this.docs.get(listener.path);
      set?.delete(listener);
      if (set?.size === 0) this.docs.delete(listener.path);
      return;
    }
    const group = listener.group;
    group.listeners.delete(listener);
    if (group.listeners.size > 0) return;
    this.groups.delete(group.model.text);
    const index = group.model.group ? this.groupsById : this.groupsByParent;
    const at = group.model.group ? group.model.collectionId : group.model.parent;
    const set = index.get(at);
    set?.delete(group);
    if (set?.size === 0) index.delete(at);
  }

  private dropConnection(connectionId: string): void {
    const mine = this.byConnection.get(connectionId);
    if (!mine) return;
    this.byConnection.delete(connectionId);
    for (const listener of mine.values()) this.detach(listener);
  }

  private fail(listener: Listener, error: unknown): void {
    this.remove(listener.connection, listener.listenId);
    const event: SnapshotEvent = { listenId: listener.listenId, error: errorText(error) };
    listener.connection.sendEvent(SNAPSHOT_CHANNEL, event);
  }

  /**
   * Queues the effects of a committed change set for delivery. Deliveries start after the
   * current turn of the event loop (so the writer's acknowledgement goes out first), run in
   * commit order, and yield to the event loop between slices. Never throws.
   */
  onCommit(changes: DocumentChange[], commitTime: number): void {
    if (changes.length === 0) return;
    this.queued.push({ changes, commitTime });
    this.schedule();
  }

  /**
   * Queues a look at every listener: commits up to `commitTime` may have changed anything
   * (they were made elsewhere and can no longer be told apart). Listeners whose documents or
   * results did not change are sent nothing.
   */
  refreshAll(commitTime: number): void {
    this.queued.push({ changes: [], commitTime, everything: true });
    this.schedule();
  }

  /** Runs every queued delivery now (the server is closing). */
  settle(): void {
    while (this.step()) {}
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const end = performance.now() + SLICE_MS;
      for (let steps = 1; this.step(); steps++) {
        if (steps % 16 === 0 && performance.now() >= end) {
          this.schedule();
          return;
        }
      }
    });
  }

  /** One unit of delivery work; false when nothing is left. */
  private step(): boolean {
    if (!this.running) {
      const next = this.queued.shift();
      if (!next) return false;
      this.running = this.deliverCommit(next);
    }
    try {
      if (this.running.next().done) this.running = null;
    } catch (error) {
      console.error("[documents] delivery failed:", error);
      this.running = null;
    }
    return true;
  }

  private *deliverCommit({ changes, commitTime, everything }: CommittedChanges): Generator<void> {
    if (everything) {
      for (const [path, listeners] of [...this.docs]) {
        let change: DocumentChange;
        try {
          change = this.side.currentChange(path);
        } catch (error) {
          for (const listener of listeners) if (listener.active) this.fail(listener, error);
          continue;
        }
        yield* this.deliverDocument([...listeners], change, commitTime);
      }
      for (const group of [...this.groups.values()]) yield* this.deliverGroup(group);
      return;
    }
    const dirty = new Set<QueryGroup>();
    for (const change of changes) {
      const docListeners = this.docs.get(change.path);
      if (docListeners) yield* this.deliverDocument([...docListeners], change, commitTime);
      const candidates = [
        ...(this.groupsByParent.get(change.parent) ?? []),
        ...(this.groupsById.get(change.collectionId) ?? []),
      ];
      if (candidates.length === 0) continue;
      const before: EvalDocument | null = change.before
        ? { path: change.path, key: change.key, data: change.before }
        : null;
      const after: EvalDocument | null = change.after
        ? { path: change.path, key: change.key, data: change.after }
        : null;
      for (const group of candidates) {
        if (dirty.has(group)) continue;
        const q = group.model;
        const hit = (d: EvalDocument | null) => d !== null && matchesQuery(q, d) && afterCursor(q, d);
        if (change.beforeUnknown || hit(before) || hit(after)) dirty.add(group);
      }
    }
    for (const group of dirty) yield* this.deliverGroup(group);
  }

  private *deliverDocument(
    listeners: DocListener[],
    change: DocumentChange,
    commitTime: number,
  ): Generator<void> {
    let plain: ValueMap | null | undefined;
    const shared = new SharedEvents();
    for (const listener of listeners) {
      if (!listener.active || listener.since >= commitTime || listener.version === change.version) continue;
      try {
        if (plain === undefined) plain = change.after ? toPlain(change.after) : null;
        const context = this.side.context(listener.connection);
        const doc = this.side.readChangeText(context, change, plain);
        listener.version = change.version;
        const snapshot = () => `{"doc":${doc.text}}`;
        listener.connection.sendEncoded(
          doc.whole
            ? shared.event("", listener.listenId, snapshot)
            : snapshotEvent(listener.listenId, snapshot()),
        );
      } catch (error) {
        this.fail(listener, error);
      }
      yield;
    }
  }

  private *deliverGroup(group: QueryGroup): Generator<void> {
    if (group.listeners.size === 0) return;
    // The listeners there are now: one opened later was given a newer result than these rows.
    const listeners = [...group.listeners];
    let rows: StoredRow[];
    try {
      rows = this.side.runQuery(group.model);
    } catch (error) {
      for (const listener of listeners) if (listener.active) this.fail(listener, error);
      return;
    }
    yield;
    const cache = new Map<string, LazyDocument>();
    const shared = new SharedEvents();
    for (const listener of listeners) {
      if (!listener.active) continue;
      try {
        this.deliverQuery(listener, rows, cache, shared);
      } catch (error) {
        this.fail(listener, error);
      }
      yield;
    }
  }

  private deliverQuery(
    listener: QueryListener,
    rows: StoredRow[],
    cache: Map<string, LazyDocument>,
    shared: SharedEvents,
  ): void {
    const unchanged =
      rows.length === listener.order.length &&
      rows.every((r, i) => r.path === listener.order[i] && listener.sent.get(r.path) === r.version);
    if (unchanged) return;
    const context = this.side.context(listener.connection);
    const uid = context.caller?.uid ?? null;
    if (uid !== listener.uid) {
      // The connection signed in as someone else (or out): check the query again, resend everything.
      this.side.rules.checkQuery(context, listener.group.checked);
      listener.uid = uid;
      listener.sent.clear();
    }
    // Unchanged documents go by path. The key names which rows those are: listeners with the
    // same key, that may see every field of the others, get the same snapshot.
    let key = "";
    let whole = true;
    const parts = rows.map((r) => {
      if (listener.sent.get(r.path) === r.version) {
        key += "p";
        return JSON.stringify(r.path);
      }
      key += "d";
      const doc = this.side.readRowText(context, r, cache);
      if (!doc.whole) whole = false;
      return doc.text;
    });
    listener.sent = new Map(rows.map((r) => [r.path, r.version]));
    listener.order = rows.map((r) => r.path);
    const snapshot = () => `{"docs":[${parts.join(",")}]}`;
    listener.connection.sendEncoded(
      whole ? shared.event(key, listener.listenId, snapshot) : snapshotEvent(listener.listenId, snapshot()),
    );
  }
}
