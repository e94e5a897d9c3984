// The registry of live subscriptions that the idle time-out cancels. It does not own the streams, only
// the right to cancel their subscriptions.

/** A live subscription, for example to the snapshots of a backend query. */
export interface ListenerSubscription {
  /** Stops delivery; cancelling an already cancelled subscription has no effect. */
  cancel(): void | Promise<void>;
}

export class GlobalListenerManager {
  static readonly instance: GlobalListenerManager = new GlobalListenerManager();

  private _subscriptions: ListenerSubscription[] = [];

  private constructor() {}

  /** Appends a subscription to the registry. */
  registerSubscription(subscription: ListenerSubscription): void {
    this._subscriptions.push(subscription);
  }

  /** Removes the first registration of the subscription, if any. */
  unregisterSubscription(subscription: ListenerSubscription): void {
    const index = this._subscriptions.indexOf(subscription);
    if (index >= 0) this._subscriptions.splice(index, 1);
  }

  /**
   * Cancels every registered subscription, in registration order, and forgets them: nothing re-creates
   * them later. A failed cancellation is ignored. Subscriptions registered while this pass awaits a
   * cancellation are not part of it; they stay registered for the next pass.
   */
  async pauseAllSubscriptions(): Promise<void> {
    const pass = this._subscriptions;
    this._subscriptions = [];
    for (const subscription of pass) {
      try {
        await subscription.cancel();
      } catch {
        // a subscription that cannot be cancelled is already as good as gone
      }
    }
  }
}
