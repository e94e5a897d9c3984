/*
 * Checks the bookkeeping of subscriptions with hand-made streams that log their cancellations, so
 * no backend is needed. The hosts register with the one global registry, which the tests also
 * pause directly to play the idle time-out. The last test drives the same bookkeeping through the
 * React hook by rendering and unmounting a small screen.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GlobalListenerManager } from "../services/global_listener_manager.ts";
import { type Stream, StreamSubscriptionMixin, useStreamSubscriptions } from "./stream_subscription_mixin.ts";

/** A stream whose subscriptions record their cancellations. */
function stream(name: string) {
  const cancels: string[] = [];
  const emitters: ((value: string) => void)[] = [];
  const s: Stream<string> = {
    listen(onData) {
      emitters.push(onData);
      // Numbered by listen call: the second subscription of "events" is "events#2".
      const id = `${name}#${emitters.length}`;
      // Nothing guards against a repeat, so cancelling twice logs the id twice. The exact
      // comparisons below rely on that to catch a double cancellation.
      return { cancel: () => void cancels.push(id) };
    },
  };
  // Reaches only the latest listener, cancelled or not.
  return { s, cancels, emit: (v: string) => emitters.at(-1)?.(v) };
}

const registry = GlobalListenerManager.instance;
afterEach(async () => {
  cleanup();
  // The registry outlives each test, so what a test left registered is flushed here. Unmounting
  // comes first, letting screens unregister their own subscriptions.
  await registry.pauseAllSubscriptions();
});

describe("keyed subscriptions", () => {
  it("a second subscription under the same key cancels the first; the key holds the second", () => {
    const host = new StreamSubscriptionMixin();
    const events = stream("events");
    const first = host.listenToStream(events.s, () => {}, undefined, "locationEvents");
    const second = host.listenToStream(events.s, () => {}, undefined, "locationEvents");
    expect(events.cancels).toEqual(["events#1"]);
    expect(host.keyedSubscriptions.get("locationEvents")).toBe(second);
    // Replacing moves only the key's entry; the first subscription stays in the ordered list
    // although it is cancelled.
    expect(host.subscriptions).toEqual([first, second]);
  });

  it("cancelSubscription cancels, forgets and unregisters; an unknown key changes nothing", async () => {
    const host = new StreamSubscriptionMixin();
    const events = stream("events");
    host.listenToStream(events.s, () => {}, undefined, "locationEvents");
    host.cancelSubscription("nothing here");
    host.cancelSubscription("locationEvents");
    expect(events.cancels).toEqual(["events#1"]);
    expect(host.subscriptions).toEqual([]);
    // Gone from the registry too: the idle time-out does not cancel it again.
    await registry.pauseAllSubscriptions();
    expect(events.cancels).toEqual(["events#1"]);
  });

  it("the idle time-out cancels through the registry; the screen's later disposal is harmless", async () => {
    const host = new StreamSubscriptionMixin();
    const a = stream("a");
    const values: string[] = [];
    host.listenToStream(a.s, (v) => values.push(v));
    a.emit("one");
    await registry.pauseAllSubscriptions();
    expect(a.cancels).toEqual(["a#1"]);
    // The host still holds it, cancelled, until it is disposed.
    expect(host.subscriptions).toHaveLength(1);
    // Disposal cancels the same subscription a second time, so cancelling has to tolerate repeats.
    expect(() => host.dispose()).not.toThrow();
    expect(host.subscriptions).toEqual([]);
    expect(values).toEqual(["one"]);
  });

  it("a failing cancellation does not stop the others", () => {
    const host = new StreamSubscriptionMixin();
    const cancels: string[] = [];
    // Two ways to fail: this one throws at once, the next returns a rejected promise. The third is
    // reached only if both are swallowed.
    host.addSubscription({
      cancel: () => {
        throw new Error("already closed");
      },
    });
    host.addSubscription({ cancel: () => Promise.reject(new Error("socket gone")) });
    host.addSubscription({ cancel: () => void cancels.push("third") });
    host.cancelAllSubscriptions();
    expect(cancels).toEqual(["third"]);
  });
});

/** A screen that listens to two subscriptions of a stream. */
function Screen({ source }: { source: Stream<string> }) {
  const subscriptions = useStreamSubscriptions();
  // The hook keeps one host across renders, so without this check a second render would add two
  // more subscriptions.
  if (subscriptions.subscriptions.length === 0) {
    subscriptions.listenToStream(source, () => {}, undefined, "locationEvents");
    subscriptions.listenToStream(source, () => {});
  }
  return null;
}

it("a screen's subscriptions end when it closes", () => {
  const events = stream("events");
  // The spy still calls the real method, so the registry does forget them.
  const unregister = vi.spyOn(registry, "unregisterSubscription");
  const view = render(<Screen source={events.s} />);
  expect(events.cancels).toEqual([]);
  view.unmount();
  expect(events.cancels).toEqual(["events#1", "events#2"]);
  expect(unregister).toHaveBeenCalledTimes(2);
  unregister.mockRestore();
});
