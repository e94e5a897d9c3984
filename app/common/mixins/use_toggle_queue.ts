// Optimistic toggles (likes, interest, follows, reactions, joins): what the user just did shows at
// once as an overlay over the stored state, while the writes go out one after another.

import { useEffect, useState, useSyncExternalStore } from "react";
import { ChangeListeners } from "./change_listeners.ts";

/** Makes the stored state of `id` equal `value`. */
export type ToggleSend<V> = (id: string, value: V) => Promise<void>;

interface Pending<V> {
  /** What the user chose last: the overlay. */
  wanted: V;
  /** A write for this id is running. */
  sending: boolean;
  /** A stored state that arrived while a write ran; it may predate that write. */
  seenWhileSending: { value: V } | null;
}

/**
 * The toggles of one screen, outside React. Per id: the overlay holds the user's last choice; one
 * write runs at a time, and when it ends the next one sends the latest choice, unless that is what
 * was just sent (so like, unlike, like sends one like). The overlay goes when the stored state
 * arrives with no write running, or when a write fails (the failure is reported, the stored state
 * shows again).
 */
export class ToggleQueue<V> {
  private readonly _pending = new Map<string, Pending<V>>();
  private readonly _listeners = new ChangeListeners();
  readonly subscribe = this._listeners.subscribe;
  private _version = 0;
  private _disposed = false;

  constructor(
    private readonly _send: ToggleSend<V>,
    private readonly _onError: (id: string, error: unknown) => void = () => {},
  ) {}

  /** Changes whenever an overlay changes. */
  get version(): number {
    return this._version;
  }

  /** What to show for `id`: the user's choice while it is pending, otherwise the stored value. */
  shown(id: string, stored: V): V {
    const pending = this._pending.get(id);
    return pending ? pending.wanted : stored;
  }

  /** True while `id` has an overlay. */
  isPending(id: string): boolean {
    return this._pending.has(id);
  }

  /** The user's new choice for `id`; it is sent once any write for `id` has ended. */
  set(id: string, value: V): void {
    if (this._disposed) return;
    const pending = this._pending.get(id);
    if (pending) {
      pending.wanted = value;
      this._changed();
      // A write that ended while its stored state is still awaited: the new choice goes out now.
      if (!pending.sending) void this._run(id);
      return;
    }
    this._pending.set(id, { wanted: value, sending: false, seenWhileSending: null });
    this._changed();
    void this._run(id);
  }

  /** The stored state of `id` has arrived (a snapshot or a fresh read). */
  confirm(id: string, value: V): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    if (pending.sending) {
      pending.seenWhileSending = { value };
      return;
    }
    this._pending.delete(id);
    this._changed();
  }

  /** The screen has closed: writes already started finish, nothing is shown or sent after them. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private async _run(id: string): Promise<void> {
    const pending = this._pending.get(id);
    if (!pending) return;
    pending.sending = true;
    for (;;) {
      const sent = pending.wanted;
      pending.seenWhileSending = null;
      try {
        await this._send(id, sent);
      } catch (error) {
        this._pending.delete(id);
        this._changed();
        if (!this._disposed) this._onError(id, error);
        return;
      }
      if (this._disposed) return;
      if (Object.is(pending.wanted, sent)) break;
    }
    pending.sending = false;
    // A stored state that arrived during the last write and already shows the choice settles it;
    // otherwise the overlay waits for the next one.
    const seen = pending.seenWhileSending as { value: V } | null;
    if (seen && Object.is(seen.value, pending.wanted)) {
      this._pending.delete(id);
      this._changed();
    }
  }

  private _changed(): void {
    this._version++;
    this._listeners.notify();
  }
}

/**
 * The calling screen's toggle queue: re-renders when an overlay changes and stops with the screen.
 * `send` and `onError` are read when a write starts, so they may be new functions at every render.
 */
export function useToggleQueue<V>(
  send: ToggleSend<V>,
  onError?: (id: string, error: unknown) => void,
): ToggleQueue<V> {
  const latest = { send, onError };
  const [callbacks] = useState(() => ({ current: latest }));
  callbacks.current = latest;
  const [queue] = useState(
    () =>
      new ToggleQueue<V>(
        (id, value) => callbacks.current.send(id, value),
        (id, error) => callbacks.current.onError?.(id, error),
      ),
  );
  useEffect(() => () => queue.dispose(), [queue]);
  useSyncExternalStore(queue.subscribe, () => queue.version);
  return queue;
}
