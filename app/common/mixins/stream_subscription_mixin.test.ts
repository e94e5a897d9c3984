/*
 * Exercises keyed query subscriptions against a started documents backend and a test client, not
 * fakes. Writes to one collection drive the deliveries, and a second listener on the same query
 * shows what the cancelled one no longer hears. Whatever the test opens goes on a shared cleanup
 * list that is emptied after it.
 */
import { afterEach, expect, it } from "vitest";
import { collection, doc, query, setDoc, where } from "../../../platform/backend/firestore.ts";
import { testClient } from "../../../platform/backend/firestore_testing.ts";
import { startDocumentsBackend } from "../../../server/documents/test_backend.ts";
import { StreamSubscriptionMixin, snapshotStream } from "./stream_subscription_mixin.ts";

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Taking everything out with splice keeps a cleanup from running twice. Reverse order matters:
  // the host lets go of its subscription before the client closes, and the client closes before
  // its backend.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function until(condition: () => boolean): Promise<void> {
  // At most 500 waits of 10 ms, about five seconds. The loop also ends when the tries run out,
  // hence the second check.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error("timed out waiting");
}

it("a live query delivers its result, then each change, and nothing after its key is cancelled", async () => {
  const backend = await startDocumentsBackend();
  cleanups.push(() => backend.close());
  const client = testClient(backend.url, "u1");
  cleanups.push(() => client.close());
  const events = collection(client.db, "events");
  await setDoc(doc(events, "e1"), { cityId: "cebu_city", title: "Fiesta" });

  const host = new StreamSubscriptionMixin();
  cleanups.push(() => host.dispose());
  const seen: string[][] = [];
  host.listenToStream(
    snapshotStream(query(events, where("cityId", "==", "cebu_city"))),
    (snapshot) => seen.push(snapshot.docs.map((d) => d.id)),
    undefined,
    "locationEvents",
  );
  await until(() => seen.length === 1);
  expect(seen).toEqual([["e1"]]);

  await setDoc(doc(events, "e2"), { cityId: "cebu_city", title: "Clean-up drive" });
  await until(() => seen.length === 2);
  // The query sets no order, so the ids are sorted before comparing.
  expect(seen[1].sort()).toEqual(["e1", "e2"]);

  host.cancelSubscription("locationEvents");
  await setDoc(doc(events, "e3"), { cityId: "cebu_city", title: "Market day" });
  // A later change on a query that still listens shows the cancelled one stayed silent.
  const probe: number[] = [];
  const stop = snapshotStream(query(events, where("cityId", "==", "cebu_city"))).listen((s) =>
    probe.push(s.size),
  );
  cleanups.push(() => stop.cancel());
  await until(() => probe.length === 1);
  expect(probe).toEqual([3]);
  expect(seen).toHaveLength(2);
});
