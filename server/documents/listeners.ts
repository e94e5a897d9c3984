/**
 * Live listeners: a document or a query per listener, each owned by one connection.
 *
 * Listeners of the same query share a group. After each commit, the changed documents are
 * matched in memory against the groups of their collection (by parent path, and by collection
 * id for group queries); only groups that a changed document enters, leaves or moves in run
 * their query again, and only listeners whose result differs from what they were last sent
 * get a snapshot. A snapshot names unchanged documents by path only.
 */
import {
  SNAPSHOT_CHANNEL,
  type SnapshotEvent,
  type WireDocument,
  type WireMap,
} from "../../protocol/documents.ts";
import { BackendError } from "../../protocol/errors.ts";
import type { ValueMap } from "../../protocol/values.ts";
import type { AccessRules, CheckedQuery, RuleContext } from "../access_types.ts";
import type { Connection } from "../realtime/hub.ts";
import { afterCursor, type EvalDocument, matchesQuery, type QueryModel } from "./query.ts";
import type { DocumentChange, StoredRow } from "./store.ts";
import { toPlain } from "./writes.ts";

export interface ReadSide {
  rules: AccessRules;
  context(connection: Connection): RuleContext;
  runQuery(q: QueryModel): StoredRow[];
  /** A stored row as the caller may see it (rules applied); throws when refused. */
  readRow(context: RuleContext, row: StoredRow, cache?: Map<string, DecodedRow>): WireDocument;
  /** A changed document as the caller may see it. */
  readChange(context: RuleContext, change: DocumentChange, plain: ValueMap | null): WireDocument;
}

export interface DecodedRow {
  wire: WireMap | null;
  plain: ValueMap | null;
}

interface ListenerBase {
  connection: Connection;
  listenId: number;
}

interface DocListener extends ListenerBase {
  kind: "doc";
  path: string;
  version: number;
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

function errorText(error: unknown): string {
  if (error instanceof BackendError) return error.message;
  console.error("[documents] listener failed:", error);
  return "internal: The listener failed on the server.";
}

export class ListenerRegistry {
  private readonly byConnection = new Map<string, Map<number, Listener>>();
  private readonly docs = new Map<string, Set<DocListener>>();
  private readonly groups = new Map<string, QueryGroup>();
  private readonly groupsByParent = new Map<string, Set<QueryGroup>>();
  private readonly groupsById = new Map<string, Set<QueryGroup>>();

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

  addDocument(connection: Connection, listenId: number, path: string, version: number): void {
    if (connection.closed) return;
    const listener: DocListener = { kind: "doc", connection, listenId, path, version };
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

  /** Delivers the effects of a committed change set. Never throws. */
  onCommit(changes: DocumentChange[]): void {
    const dirty = new Set<QueryGroup>();
    for (const change of changes) {
      const docListeners = this.docs.get(change.path);
      if (docListeners) this.deliverDocument([...docListeners], change);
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
        if (hit(before) || hit(after)) dirty.add(group);
      }
    }
    for (const group of dirty) this.deliverGroup(group);
  }

  private deliverDocument(listeners: DocListener[], change: DocumentChange): void {
    let plain: ValueMap | null | undefined;
    for (const listener of listeners) {
      if (listener.version === change.version) continue;
      try {
        if (plain === undefined) plain = change.after ? toPlain(change.after) : null;
        const context = this.side.context(listener.connection);
        const doc = this.side.readChange(context, change, plain);
        listener.version = change.version;
        const event: SnapshotEvent = { listenId: listener.listenId, snapshot: { doc } };
        listener.connection.sendEvent(SNAPSHOT_CHANNEL, event);
      } catch (error) {
        this.fail(listener, error);
      }
    }
  }

  private deliverGroup(group: QueryGroup): void {
    let rows: StoredRow[];
    try {
      rows = this.side.runQuery(group.model);
    } catch (error) {
      for (const listener of [...group.listeners]) this.fail(listener, error);
      return;
    }
    const cache = new Map<string, DecodedRow>();
    for (const listener of [...group.listeners]) {
      try {
        this.deliverQuery(listener, rows, cache);
      } catch (error) {
        this.fail(listener, error);
      }
    }
  }

  private deliverQuery(listener: QueryListener, rows: StoredRow[], cache: Map<string, DecodedRow>): void {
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
    const docs = rows.map((r) =>
      listener.sent.get(r.path) === r.version ? r.path : this.side.readRow(context, r, cache),
    );
    listener.sent = new Map(rows.map((r) => [r.path, r.version]));
    listener.order = rows.map((r) => r.path);
    const event: SnapshotEvent = { listenId: listener.listenId, snapshot: { docs } };
    listener.connection.sendEvent(SNAPSHOT_CHANNEL, event);
  }
}
