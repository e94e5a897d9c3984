// A screen's live subscriptions: kept by key where the screen replaces one, registered with the
// global registry so that the idle time-out can cancel them, and all cancelled when the screen closes.

import { useEffect, useRef } from "react";
import {
  type DocumentReference,
  type DocumentSnapshot,
  onSnapshot,
  type Query,
  type QuerySnapshot,
} from "../../../platform/backend/firestore.ts";
import { GlobalListenerManager, type ListenerSubscription } from "../services/global_listener_manager.ts";

/** A live subscription; cancelling it again has no effect. */
export type StreamSubscription = ListenerSubscription;

/** A source of events that can be listened to. */
export interface Stream<T> {
  /** Starts delivery; an error goes to `onError` and does not end the subscription by itself. */
  listen(onData: (value: T) => void, onError?: (error: Error) => void): StreamSubscription;
}

/** The snapshots of a document or a query as a stream: the current state first, then every change. */
export function snapshotStream(target: DocumentReference): Stream<DocumentSnapshot>;
export function snapshotStream(target: Query): Stream<QuerySnapshot>;
export function snapshotStream(
  target: DocumentReference | Query,
): Stream<DocumentSnapshot> | Stream<QuerySnapshot> {
  return {
    listen(onData: (value: never) => void, onError?: (error: Error) => void): StreamSubscription {
      let cancelled = false;
      const unsubscribe = onSnapshot(
        target as Query,
        (snapshot: QuerySnapshot) => {
          if (!cancelled) onData(snapshot as never);
        },
        (error) => {
          if (!cancelled) onError?.(error);
        },
      );
      return {
        cancel: () => {
          if (cancelled) return;
          cancelled = true;
          return unsubscribe();
        },
      };
    },
  };
}

/** Cancels without waiting; a failed cancellation is ignored. */
export function cancelQuietly(subscription: StreamSubscription): void {
  try {
    const result = subscription.cancel();
    if (result && typeof result.then === "function") result.then(undefined, () => {});
  } catch {
    // a subscription that cannot be cancelled delivers nothing more anyway
  }
}

/** The subscriptions of one screen. */
export class StreamSubscriptionMixin {
  private _subscriptions: StreamSubscription[] = [];
  private _keyedSubscriptions = new Map<string, StreamSubscription>();

  constructor(private readonly registry: GlobalListenerManager = GlobalListenerManager.instance) {}

  /** Every subscription added here and not yet cancelled through here, in order. */
  get subscriptions(): readonly StreamSubscription[] {
    return this._subscriptions;
  }

  /** The subscription kept under each key. */
  get keyedSubscriptions(): ReadonlyMap<string, StreamSubscription> {
    return this._keyedSubscriptions;
  }

  listenToStream<T>(
    stream: Stream<T>,
    onData: (value: T) => void,
    onError?: (error: Error) => void,
    key?: string,
  ): StreamSubscription {
    const subscription = stream.listen(onData, onError);
    this.addSubscription(subscription, key);
    return subscription;
  }

  /** Keeps a subscription; one already kept under the key is cancelled and replaced. */
  addSubscription(subscription: StreamSubscription, key?: string): void {
    if (key !== undefined) {
      const previous = this._keyedSubscriptions.get(key);
      if (previous) {
        cancelQuietly(previous);
        this._keyedSubscriptions.delete(key);
      }
      this._keyedSubscriptions.set(key, subscription);
    }
    this._subscriptions.push(subscription);
    this.registry.registerSubscription(subscription);
  }

  /** Cancels the subscription kept under the key and forgets it, here and in the registry. */
  cancelSubscription(key: string): void {
    const subscription = this._keyedSubscriptions.get(key);
    this._keyedSubscriptions.delete(key);
    if (!subscription) return;
    cancelQuietly(subscription);
    const index = this._subscriptions.indexOf(subscription);
    if (index >= 0) this._subscriptions.splice(index, 1);
    this.registry.unregisterSubscription(subscription);
  }

  cancelAllSubscriptions(): void {
    for (const subscription of this._subscriptions) {
      cancelQuietly(subscription);
      this.registry.unregisterSubscription(subscription);
    }
    this._subscriptions = [];
    this._keyedSubscriptions.clear();
  }

  dispose(): void {
    this.cancelAllSubscriptions();
  }
}

/** The calling screen's subscriptions; all are cancelled when the screen closes. */
export function useStreamSubscriptions(): StreamSubscriptionMixin {
  const ref = useRef<StreamSubscriptionMixin | null>(null);
  ref.current ??= new StreamSubscriptionMixin();
  const mixin = ref.current;
  useEffect(() => () => mixin.dispose(), [mixin]);
  return mixin;
}
