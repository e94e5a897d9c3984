/*
 * Drives the idle detector and the listener registry under fake timers and compares one ordered
 * log, `events`, with the expected sequence. Fake subscriptions, clean-up callbacks and a listener
 * write to that log, so their order is checked as well as their occurrence. Both objects are
 * singletons shared by the tests, so each test begins by draining the registry and ends by
 * disposing the detector. Time moves through the async timer calls because the time-out awaits the
 * cancellations before it runs any callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GlobalListenerManager, type ListenerSubscription } from "./global_listener_manager.ts";
import { IdleDetectorService } from "./idle_detector_service.ts";

const idle = IdleDetectorService.instance;
const registry = GlobalListenerManager.instance;

/** Everything that happened, in order: cancellations, callbacks and notices (with the idle flag). */
let events: string[];

/**
 * Logs before it calls `cancel`, so a cancellation that throws or rejects still leaves its entry.
 * The result is passed on, which lets a test hand the registry a promise that is pending or
 * rejected.
 */
function subscription(name: string, cancel: () => void | Promise<void> = () => {}): ListenerSubscription {
  return {
    cancel() {
      events.push(`cancel ${name}`);
      return cancel();
    },
  };
}

/**
 * Reads the flag when called, so the entry shows the state the listener saw, not the change that
 * led to the notice.
 */
const notice = () => events.push(`notice idle=${idle.isIdle}`);

beforeEach(async () => {
  events = [];
  await registry.pauseAllSubscriptions(); // forget what earlier tests left registered
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Needed before each test, since `dispose` in the clean-up drops the listeners.
  idle.addListener(notice);
});

afterEach(() => {
  // Comes before the real timers return: a pending idle timer belongs to the fake clock and must
  // be cleared there.
  idle.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("IdleDetectorService", () => {
  it("never goes idle while input comes at least every 59 seconds", async () => {
    idle.resetIdleTimer();
    for (let i = 0; i < 5; i++) {
      // Each reset comes with one second left. Five rounds make 295 seconds, far beyond a single
      // time-out.
      await vi.advanceTimersByTimeAsync(59_000);
      idle.resetIdleTimer();
    }
    expect(idle.isIdle).toBe(false);
    expect(events).toEqual([]);
  });

  it("after 60 quiet seconds cancels the subscriptions, runs the callbacks, then tells the listeners", async () => {
    registry.registerSubscription(subscription("a"));
    registry.registerSubscription(subscription("b"));
    idle.registerCleanupCallback(() => events.push("cleanup 1"));
    idle.registerCleanupCallback(() => events.push("cleanup 2"));
    idle.resetIdleTimer();
    // Pins the boundary: nothing at 59,999 ms, everything at 60,000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(idle.isIdle).toBe(true);
    expect(events).toEqual(["cancel a", "cancel b", "cleanup 1", "cleanup 2", "notice idle=true"]);
  });

  it("stays idle on resetIdleTimer until a resume, which tells the listeners and restarts the timer", async () => {
    registry.registerSubscription(subscription("a"));
    idle.registerCleanupCallback(() => events.push("cleanup"));
    idle.resetIdleTimer();
    await vi.advanceTimersByTimeAsync(60_000);
    idle.resetIdleTimer();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(idle.isIdle).toBe(true);
    expect(events).toEqual(["cancel a", "cleanup", "notice idle=true"]);

    // The helpers push to whatever array the variable holds, so a new array restarts the log.
    events = [];
    idle.resumeFromIdle();
    expect(events).toEqual(["notice idle=false"]);
    // the subscription cancelled before stays forgotten: the next time-out cancels nothing
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(["notice idle=false", "cleanup", "notice idle=true"]);
  });

  it("ignores a resume while active, keeping the running timer's deadline", async () => {
    idle.resetIdleTimer();
    await vi.advanceTimersByTimeAsync(30_000);
    idle.resumeFromIdle();
    expect(events).toEqual([]);
    // 30 + 30 seconds reach the first deadline. Had the ignored resume restarted the timer, it
    // would fire only at 90 seconds and the log would still be empty.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toEqual(["notice idle=true"]);
  });

  it("runs the later callbacks and still notifies when a callback or a cancellation fails", async () => {
    // Covers both ways to fail, a rejected promise here and a synchronous throw in "b"; "c" shows
    // that the pass goes on after them.
    registry.registerSubscription(subscription("a", () => Promise.reject(new Error("gone"))));
    registry.registerSubscription(
      subscription("b", () => {
        throw new Error("closed");
      }),
    );
    registry.registerSubscription(subscription("c"));
    idle.registerCleanupCallback(() => {
      throw new Error("boom");
    });
    idle.registerCleanupCallback(() => events.push("cleanup 2"));
    idle.resetIdleTimer();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(["cancel a", "cancel b", "cancel c", "cleanup 2", "notice idle=true"]);
  });

  it("stopIdleDetection while idle clears the flag silently and starts no timer", async () => {
    idle.resetIdleTimer();
    await vi.advanceTimersByTimeAsync(60_000);
    events = [];
    idle.stopIdleDetection();
    expect(idle.isIdle).toBe(false);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(events).toEqual([]);
  });

  it("removes callbacks, listeners and subscriptions by the same function or object", async () => {
    const first = () => events.push("first");
    const kept = () => events.push("kept");
    const dropped = subscription("dropped");
    idle.registerCleanupCallback(first);
    idle.registerCleanupCallback(kept);
    idle.registerCleanupCallback(first);
    // Takes [first, kept, first] to [kept, first], hence "kept" before "first" in the log.
    idle.unregisterCleanupCallback(first);
    // An unknown function must change nothing; an unchecked index of -1 would make `splice` remove
    // the last callback.
    idle.unregisterCleanupCallback(() => events.push("never registered"));
    registry.registerSubscription(dropped);
    registry.registerSubscription(subscription("live"));
    registry.unregisterSubscription(dropped);
    registry.unregisterSubscription(subscription("never registered"));
    const silent = () => events.push("removed listener");
    idle.addListener(silent);
    idle.removeListener(silent);
    idle.resetIdleTimer();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(["cancel live", "kept", "first", "notice idle=true"]);
  });

  it("resumes at once on input while the cancellations are awaited; the time-out then finishes", async () => {
    let release = () => {};
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    registry.registerSubscription(subscription("slow", () => slow));
    idle.registerCleanupCallback(() => events.push("cleanup"));
    idle.resetIdleTimer();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(idle.isIdle).toBe(true);
    expect(events).toEqual(["cancel slow"]);

    idle.resumeFromIdle();
    // registered during the pass: not part of it, cancelled at the next time-out
    registry.registerSubscription(subscription("late"));
    release();
    // Advancing by zero fires no 60-second timer but lets the awaiting time-out continue. Its
    // closing notice reads false because the resume has already cleared the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["cancel slow", "notice idle=false", "cleanup", "notice idle=false"]);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.slice(4)).toEqual(["cancel late", "cleanup", "notice idle=true"]);
  });

  it("dispose stops the timer and forgets callbacks and listeners", async () => {
    idle.registerCleanupCallback(() => events.push("cleanup"));
    idle.resetIdleTimer();
    idle.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    // The detector stays usable after `dispose`: it goes idle again, but nobody is left to be
    // called.
    idle.resetIdleTimer();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(idle.isIdle).toBe(true);
    expect(events).toEqual([]);
  });
});
