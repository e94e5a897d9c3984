// The load hooks as screens use them, drawn through LoadStateView: the loading indicator, the
// error panel with its retry, the empty state and the content; subscriptions follow the screen.

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { GlobalListenerManager } from "../services/global_listener_manager.ts";
import { LoadStateView } from "./load_state_view.tsx";
import type { Stream } from "./stream_subscription_mixin.ts";
import { type PageFetcher, usePagedQuery } from "./use_paged_query.ts";
import { useStream } from "./use_stream.ts";
import { useToggleQueue } from "./use_toggle_queue.ts";

// Drives the load hooks through small components whose data the tests control by hand: a stream
// that emits on request, a pager over a fixed list, and a write that stays pending until it is
// rejected. Each state can thus be checked before the next one is caused. Components are unmounted
// after each test, and then the shared listener manager is paused, so no subscription carries over
// into the next test.
afterEach(async () => {
  cleanup();
  await GlobalListenerManager.instance.pauseAllSubscriptions();
});

/** A live source whose listeners the test drives; it records who listens and who cancelled. */
function liveSource<T>() {
  // Cancelled entries stay in the list, so a test can see how many subscriptions were opened, in
  // which order, and which of them ended.
  const listeners: { topic: string; onData(v: T): void; onError?(e: Error): void; cancelled: boolean }[] = [];
  // Naming a topic registers nothing; an entry appears only when the hook calls listen.
  const on = (topic: string): Stream<T> => ({
    listen(onData, onError) {
      const entry = { topic, onData, onError, cancelled: false };
      listeners.push(entry);
      return {
        cancel: () => {
          entry.cancelled = true;
        },
      };
    },
  });
  // Filtering gives a new array, so a listener that subscribes or cancels while being called does
  // not disturb the loops below.
  const live = () => listeners.filter((l) => !l.cancelled);
  return {
    on,
    listeners,
    live: () => live().map((l) => l.topic),
    // Reaches the uncancelled listeners of every topic, not of one. Inside act, React has drawn
    // the result by the time this returns.
    emit: (value: T) =>
      act(() => {
        for (const l of live()) l.onData(value);
      }),
    fail: (message: string) =>
      act(() => {
        for (const l of live()) l.onError?.(new Error(message));
      }),
  };
}

/**
 * Waits for one timer turn inside act, which lets the promise chain of a page fetch finish and its
 * state be drawn.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

function Topic({
  source,
  topic,
  cancelOnIdle,
}: {
  source: ReturnType<typeof liveSource<string>>;
  topic: string;
  cancelOnIdle?: boolean;
}) {
  // The source function is new on each render, so the topic in the dependency list is what decides
  // when to subscribe again.
  const state = useStream(() => source.on(topic), [topic], { cancelOnIdle });
  return <LoadStateView state={state}>{(value) => <p>{`${topic}: ${value}`}</p>}</LoadStateView>;
}

describe("useStream", () => {
  it("shows loading, then each value; an error shows the error panel, whose retry subscribes anew", async () => {
    const source = liveSource<string>();
    render(<Topic source={source} topic="events" />);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    source.emit("3 events");
    expect(screen.getByText("events: 3 events")).toBeTruthy();
    source.emit("4 events");
    expect(screen.getByText("events: 4 events")).toBeTruthy();

    // The panel gets only the localized texts and the retry, so the test looks for its fixed
    // title, not this message.
    source.fail("permission-denied: Missing or insufficient permissions.");
    expect(screen.getByText("Oops!")).toBeTruthy();
    // No onRetry is passed to LoadStateView, so the button runs the hook's own reload.
    fireEvent.click(screen.getByRole("button", { name: "Try Again" }));
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    // In order of opening: the failed subscription was cancelled, and exactly one new one is
    // listening.
    expect(source.listeners.map((l) => l.cancelled)).toEqual([true, false]);
    source.emit("5 events");
    expect(screen.getByText("events: 5 events")).toBeTruthy();
  });

  it("replaces the subscription when what it listens to changes, and cancels it when the screen closes", async () => {
    const source = liveSource<string>();
    const view = render(<Topic source={source} topic="cebu" />);
    source.emit("1 event");
    view.rerender(<Topic source={source} topic="manila" />);
    // Exactly one topic is live: the old subscription was cancelled, not merely ignored.
    expect(source.live()).toEqual(["manila"]);
    // The new place starts from loading, not from the old place's list.
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    view.unmount();
    expect(source.live()).toEqual([]);
  });

  it("is cancelled by the idle time-out only when the screen asks for it", async () => {
    const source = liveSource<string>();
    render(
      <>
        <Topic source={source} topic="idle-bound" cancelOnIdle />
        <Topic source={source} topic="kept" />
      </>,
    );
    source.emit("2 events");
    // Called directly, in place of waiting for the idle time-out.
    await act(() => GlobalListenerManager.instance.pauseAllSubscriptions());
    expect(source.live()).toEqual(["kept"]);
    // Only the kept topic still listens, so this value must not reach the other one.
    source.emit("3 events");
    // Cancelled, the screen keeps what it showed last.
    expect(screen.getByText("idle-bound: 2 events")).toBeTruthy();
    expect(screen.getByText("kept: 3 events")).toBeTruthy();
  });
});

/** Listings of a place: `count` of them, or a failure while `failing` is set. */
function listings(place: string, count: number, control: { failing: boolean; fetches: string[] }) {
  const all = Array.from({ length: count }, (_, i) => `${place} ${i + 1}`);
  const fetch: PageFetcher<string> = async (after, size) => {
    // Recorded before the failure check, so a failed attempt counts as a fetch too.
    control.fetches.push(`${place} after ${after?.id ?? "start"}`);
    if (control.failing) throw new Error("unavailable: The service is unavailable.");
    const from = after ? Number(after.id) : 0;
    const items = all.slice(from, from + size);
    // The cursor's id is the number of items handed out so far. With 5 items and a size of 2 the
    // pages end at "2", "4" and "5"; an empty page has no cursor. The cast is needed because only
    // the id is filled in.
    const cursor = items.length > 0 ? ({ id: String(from + items.length) } as never) : null;
    return { items, cursor, fetched: items.length };
  };
  return fetch;
}

function Listings({
  place,
  count,
  control,
}: {
  place: string;
  count: number;
  control: { failing: boolean; fetches: string[] };
}) {
  const [created, setCreated] = useState(0);
  // Pages of two, keyed by the place alone: a new place starts the list over, while a new count or
  // control by itself would not.
  const list = usePagedQuery(() => listings(place, count, control), 2, [place]);
  return (
    <>
      <LoadStateView
        state={list}
        empty={{
          emoji: "🛍️",
          title: "No listings yet",
          message: "Be the first to sell something in your barangay!",
          actionLabel: "Create Listing",
          // The counter exists only to make the empty state's action visible to a test.
          onAction: () => setCreated((n) => n + 1),
        }}
      >
        {(items) => (
          <ul aria-label="Listings">
            {items.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
        )}
      </LoadStateView>
      {list.hasMore && list.status === "ready" && (
        <button type="button" onClick={() => void list.loadMore()}>
          More
        </button>
      )}
      <output>{`created ${created}`}</output>
    </>
  );
}

describe("usePagedQuery with LoadStateView", () => {
  // The query variant gives an empty array instead of throwing when no list is on the screen.
  const shownItems = () => screen.queryAllByRole("listitem").map((li) => li.textContent);

  it("shows the first page, appends the next ones and ends with the last", async () => {
    const control = { failing: false, fetches: [] as string[] };
    render(<Listings place="Cebu" count={5} control={control} />);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    await settle();
    expect(shownItems()).toEqual(["Cebu 1", "Cebu 2"]);
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    await settle();
    expect(shownItems()).toEqual(["Cebu 1", "Cebu 2", "Cebu 3", "Cebu 4", "Cebu 5"]);
    expect(screen.queryByRole("button", { name: "More" })).toBeNull();
    // The third page brought one item where two were asked for. That ends the list, with no
    // further fetch to find out.
    expect(control.fetches).toEqual(["Cebu after start", "Cebu after 2", "Cebu after 4"]);
  });

  it("starts again from the first page when the place changes", async () => {
    const control = { failing: false, fetches: [] as string[] };
    const view = render(<Listings place="Cebu" count={5} control={control} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    await settle();
    // Two Cebu pages are loaded by now, so neither their items nor the position reached may show
    // up in the new list.
    view.rerender(<Listings place="Davao" count={5} control={control} />);
    await settle();
    expect(shownItems()).toEqual(["Davao 1", "Davao 2"]);
  });

  it("shows the empty state with its action for an empty list", async () => {
    const control = { failing: false, fetches: [] as string[] };
    // With no items the first page is ready with an empty array, which LoadStateView's default
    // check counts as empty.
    render(<Listings place="Siquijor" count={0} control={control} />);
    await settle();
    expect(screen.getByRole("heading", { name: "No listings yet" })).toBeTruthy();
    expect(screen.getByText("Be the first to sell something in your barangay!")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Create Listing" }));
    expect(screen.getByText("created 1")).toBeTruthy();
  });

  it("shows the error panel for a failed first page; Try Again loads it", async () => {
    const control = { failing: true, fetches: [] as string[] };
    render(<Listings place="Cebu" count={5} control={control} />);
    await settle();
    expect(screen.getByText("Oops!")).toBeTruthy();
    expect(screen.getByText("Failed to load posts")).toBeTruthy();
    // The fetcher reads this object on each call, so the change takes effect on the retry without
    // a new render.
    control.failing = false;
    fireEvent.click(screen.getByRole("button", { name: "Try Again" }));
    await settle();
    expect(shownItems()).toEqual(["Cebu 1", "Cebu 2"]);
  });
});

/** A like button over a queue whose writes fail when the test says so. */
function LikeButton({ control }: { control: { fail?: (error: Error) => void; failures: string[] } }) {
  // Each write returns a promise that stays pending until the test calls the reject function kept
  // in control.
  const likes = useToggleQueue<boolean>(
    () =>
      new Promise((_, reject) => {
        control.fail = reject;
      }),
    (_id, error) => control.failures.push(`Failed to like: ${(error as Error).message}`),
  );
  // The false is the stored value, shown when the queue has nothing newer for "p1". It never
  // changes here, so a pressed button can only come from the queue.
  const liked = likes.shown("p1", false);
  return (
    <button type="button" aria-pressed={liked} onClick={() => likes.set("p1", !liked)}>
      Like
    </button>
  );
}

describe("useToggleQueue", () => {
  it("shows a tap at once and re-renders when the write's failure takes it back", async () => {
    const control: { fail?: (error: Error) => void; failures: string[] } = { failures: [] };
    render(<LikeButton control={control} />);
    const button = screen.getByRole("button", { name: "Like" });
    fireEvent.click(button);
    // The write is still pending here, so the button shows the tap and not a confirmed result.
    expect(button.getAttribute("aria-pressed")).toBe("true");
    // The reject function exists only once the click has started a write. The async act lets the
    // queue handle the rejection and redraw before the checks.
    await act(async () => control.fail?.(new Error("unavailable")));
    expect(button.getAttribute("aria-pressed")).toBe("false");
    expect(control.failures).toEqual(["Failed to like: unavailable"]);
  });
});
