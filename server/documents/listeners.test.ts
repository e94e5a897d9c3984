/**
 * Deliveries to live listeners follow their commits: after the writer's acknowledgement, in
 * commit order, and never older than what a listener was already given.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { SnapshotEvent, WireDocument } from "../../protocol/documents.ts";
import { encodeValue } from "../../protocol/values.ts";
import { signedInOnlyRules } from "../access_types.ts";
import type { Connection, EncodedEvent, Principal } from "../realtime/hub.ts";
import { createDocumentsModule } from "./documents_module.ts";
import { parseWrites } from "./writes.ts";

/**
 * One service and its data directory serve all the tests, and most listeners stay open afterwards,
 * so each test writes to a collection of its own.
 */
const dir = mkdtempSync(path.join(tmpdir(), "kolvimara-listeners-"));
const service = createDocumentsModule({ dataDir: dir, rules: signedInOnlyRules }).service;
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const principal = (uid: string): Principal => ({
  uid,
  email: null,
  authTime: Date.now(),
  expiresAt: Date.now() + 3_600_000,
});

/** A connection that keeps the snapshot events it is sent. */
function connection(uid: string, log?: string[]) {
  const events: SnapshotEvent[] = [];
  // The registry keys listeners by connection id, not by uid, so a fresh id keeps two connections
  // of the same user apart.
  const c: Connection & { events: SnapshotEvent[] } = {
    id: randomUUID(),
    principal: principal(uid),
    closed: false,
    events,
    sendEvent: (_channel, payload) => {
      events.push(payload as SnapshotEvent);
      log?.push(`event ${uid}`);
    },
    // Snapshots arrive as encoded bytes, while a failed listener's error arrives as an object
    // through `sendEvent`. Decoding here puts both in one list, in arrival order.
    sendEncoded: (event: EncodedEvent) => {
      events.push(JSON.parse(event.bytes.toString()).payload as SnapshotEvent);
      log?.push(`event ${uid}`);
    },
    // The registry's clean-up callback is dropped, so a listener opened here ends only through an
    // explicit `remove`.
    onClose: () => {},
  };
  return c;
}

const set = (docPath: string, data: Record<string, unknown>) =>
  parseWrites([{ op: "set", path: docPath, data: encodeValue(data as never) }]);
const writer = principal("writer");
/** Lets every queued delivery run. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 50));
/**
 * A query snapshot names unchanged documents by a bare path string; dropping those leaves the
 * documents sent in full.
 */
const docsOf = (e: SnapshotEvent) =>
  "snapshot" in e && "docs" in e.snapshot ? e.snapshot.docs.filter((d) => typeof d !== "string") : [];
const dataOf = (e: SnapshotEvent) =>
  "snapshot" in e && "doc" in e.snapshot ? (e.snapshot.doc as WireDocument).data : undefined;

describe("deliveries after a commit", () => {
  it("reach the listeners only after the writer has its acknowledgement", async () => {
    const log: string[] = [];
    const watcher = connection("watcher", log);
    service.listen(watcher, { listenId: 1, target: { query: { parent: "acks", group: false } } });
    service.listen(watcher, { listenId: 2, target: { doc: "acks/a" } });
    const acked = service.commitSoon(writer, set("acks/a", { n: 1 })).then(() => log.push("ack"));
    await acked;
    await settled();
    // One commit gives two events, one for the document listener and one for the query listener.
    // Both log the same text, so their order between themselves is not checked.
    expect(log).toEqual(["ack", "event watcher", "event watcher"]);
  });

  it("never send a document listener a state older than the one it was opened on", async () => {
    service.commit(writer, set("order/a", { n: 1 }));
    service.commit(writer, set("order/a", { n: 2 }));
    // Both commits' deliveries are still queued when this listener reads the document.
    const late = connection("late");
    // The listener opens on the state after the second commit, so its `since` rules out both
    // queued deliveries. Comparing versions alone would skip the second but still send the first,
    // taking the listener back from n = 2 to n = 1.
    const opened = service.listen(late, { listenId: 1, target: { doc: "order/a" } });
    expect((opened as { doc: WireDocument }).doc.data).toEqual({ n: 2 });
    service.commit(writer, set("order/a", { n: 3 }));
    await settled();
    expect(late.events.map(dataOf)).toEqual([{ n: 3 }]);
  });

  it("give query listeners opened in between nothing older, and every listener its own listener id", async () => {
    const early = connection("early");
    service.listen(early, { listenId: 7, target: { query: { parent: "between", group: false } } });
    service.commit(writer, set("between/a", { n: 1 }));
    const late = connection("late");
    const opened = service.listen(late, {
      listenId: 3,
      target: { query: { parent: "between", group: false } },
    });
    expect((opened as { docs: WireDocument[] }).docs.map((d) => d.data)).toEqual([{ n: 1 }]);
    await settled();
    // The queued delivery runs the shared query again, but `late` was opened on that same version
    // of between/a, so its result counts as unchanged.
    expect(late.events).toEqual([]);
    service.commit(writer, set("between/b", { n: 2 }));
    await settled();
    // The second snapshot holds between/a as a path and between/b in full, hence only n = 2 here.
    // Both listeners can share its text, but the event around it is built per listener id, 7 or 3.
    expect(early.events.map((e) => [e.listenId, docsOf(e).map((d) => (d as WireDocument).data)])).toEqual([
      [7, [{ n: 1 }]],
      [7, [{ n: 2 }]],
    ]);
    expect(late.events.map((e) => [e.listenId, docsOf(e).map((d) => (d as WireDocument).data)])).toEqual([
      [3, [{ n: 2 }]],
    ]);
  });

  it("skip a listener removed while its delivery was queued", async () => {
    const gone = connection("gone");
    service.listen(gone, { listenId: 1, target: { doc: "removed/a" } });
    service.commit(writer, set("removed/a", { n: 1 }));
    // There is no await between the commit and this call, so the delivery is still waiting for its
    // `setImmediate` turn. Removal takes the listener out of the path's set before the delivery
    // looks there.
    service.listeners.remove(gone, 1);
    await settled();
    expect(gone.events).toEqual([]);
  });
});
