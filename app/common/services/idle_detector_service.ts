// After a minute without user input the application stops its live subscriptions and lets screens free
// heavy resources; the next input brings it back. This service owns the inactivity timer, the idle flag,
// the clean-up callbacks and the idle notices; it knows no screen.

import { GlobalListenerManager } from "./global_listener_manager.ts";

/** Live listeners stop after a minute without input, to save data and battery. */
export const IDLE_TIMEOUT_MS = 60_000;

export type IdleListener = () => void;
export type CleanupCallback = () => void;

export class IdleDetectorService {
  static readonly instance: IdleDetectorService = new IdleDetectorService();

  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _cleanupCallbacks: CleanupCallback[] = [];
  private _isIdle = false;
  private readonly _listeners = new Set<IdleListener>();

  private constructor() {}

  /** True from the idle time-out until the next resume. */
  get isIdle(): boolean {
    return this._isIdle;
  }

  /** Restarts the 60-second timer; does nothing while idle (only a resume leaves the idle state). */
  resetIdleTimer(): void {
    if (this._isIdle) return;
    this._startTimer();
  }

  /** Leaves the idle state, tells the listeners and starts a new timer; does nothing when not idle. */
  resumeFromIdle(): void {
    if (!this._isIdle) return;
    this._isIdle = false;
    this._cancelTimer();
    this._notifyListeners();
    this._startTimer();
  }

  /** Cancels the timer and clears the idle flag, without telling anyone. */
  stopIdleDetection(): void {
    this._cancelTimer();
    this._isIdle = false;
  }

  /** Appends a function run at every idle time-out, after the subscriptions are cancelled. */
  registerCleanupCallback(callback: CleanupCallback): void {
    this._cleanupCallbacks.push(callback);
  }

  /** Removes the first registration of the same function, if any. */
  unregisterCleanupCallback(callback: CleanupCallback): void {
    const index = this._cleanupCallbacks.indexOf(callback);
    if (index >= 0) this._cleanupCallbacks.splice(index, 1);
  }

  /** Told after the clean-up of an idle time-out and after a resume; read `isIdle` to learn which. */
  addListener(listener: IdleListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: IdleListener): void {
    this._listeners.delete(listener);
  }

  /** Stops detection and drops every callback and listener. */
  dispose(): void {
    this.stopIdleDetection();
    this._cleanupCallbacks = [];
    this._listeners.clear();
  }

  private _startTimer(): void {
    this._cancelTimer();
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      void this._onIdleTimeout();
    }, IDLE_TIMEOUT_MS);
  }

  private _cancelTimer(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  private async _onIdleTimeout(): Promise<void> {
    // Set before the cancellations are awaited, so input during that wait resumes at once.
    this._isIdle = true;
    await GlobalListenerManager.instance.pauseAllSubscriptions();
    for (const callback of [...this._cleanupCallbacks]) {
      try {
        callback();
      } catch (error) {
        console.log(`[IdleDetectorService] Cleanup callback failed: ${error}`);
      }
    }
    this._notifyListeners();
  }

  private _notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.log(`[IdleDetectorService] Listener failed: ${error}`);
      }
    }
  }
}
