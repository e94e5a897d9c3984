// A live source as a screen's load state: subscribed while the screen is shown, cancelled when it
// closes or when what it listens to changes.

import { type DependencyList, useCallback, useEffect, useState } from "react";
import { GlobalListenerManager } from "../services/global_listener_manager.ts";
import { LoadState } from "./load_state.ts";
import { cancelQuietly, type Stream } from "./stream_subscription_mixin.ts";

export interface UseStreamOptions {
  /**
   * Registers the subscription with the idle registry, so that the idle time-out cancels it. The
   * state then keeps the last value it had; a screen that needs live data again calls `reload`.
   */
  cancelOnIdle?: boolean;
}

/** The load state of a live source, and `reload()`, which subscribes anew from "loading". */
export type StreamState<T> = LoadState<T> & { reload(): void };

/**
 * Subscribes to `makeSource()` on mount and again whenever `deps` change, cancelling the previous
 * subscription first; cancels on unmount. "loading" until the first value; an error shows as
 * "error" and a later value as "ready" again (a failed source is not retried on its own). A null
 * source (nothing to listen to yet) stays "loading".
 */
export function useStream<T>(
  makeSource: () => Stream<T> | null,
  deps: DependencyList,
  options: UseStreamOptions = {},
): StreamState<T> {
  const [state, setState] = useState<LoadState<T>>(LoadState.loading);
  const [round, setRound] = useState(0);
  const { cancelOnIdle = false } = options;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's deps stand for the source
  useEffect(() => {
    setState(LoadState.loading());
    const source = makeSource();
    if (!source) return;
    let live = true;
    const subscription = source.listen(
      (value) => {
        if (live) setState(LoadState.ready(value));
      },
      (error) => {
        if (live) setState(LoadState.failed(error));
      },
    );
    const registry = GlobalListenerManager.instance;
    if (cancelOnIdle) registry.registerSubscription(subscription);
    return () => {
      live = false;
      if (cancelOnIdle) registry.unregisterSubscription(subscription);
      cancelQuietly(subscription);
    };
  }, [...deps, round, cancelOnIdle]);

  const reload = useCallback(() => setRound((n) => n + 1), []);
  return { ...state, reload };
}
