// How often one user may perform an action on this device: a sliding window per user and action, kept in
// the preference store as the times of the recorded actions.

import { getPreferences } from "../../../platform/device/preferences.ts";
import { Clock } from "../utils/clock.ts";

/** The limited actions; the member name is part of the preference key. */
export const RateLimitAction = {
  createPost: "createPost",
  editPost: "editPost",
  sendMessage: "sendMessage",
  uploadImage: "uploadImage",
  createThread: "createThread",
  submitReport: "submitReport",
} as const;
export type RateLimitAction = (typeof RateLimitAction)[keyof typeof RateLimitAction];

/** At most `maxAttempts` actions inside any window of `windowMinutes`. */
export interface RateLimit {
  readonly maxAttempts: number;
  readonly windowMinutes: number;
}

const limits: ReadonlyMap<string, RateLimit> = new Map<RateLimitAction, RateLimit>([
  [RateLimitAction.createPost, { maxAttempts: 10, windowMinutes: 60 }],
  [RateLimitAction.editPost, { maxAttempts: 20, windowMinutes: 60 }],
  [RateLimitAction.sendMessage, { maxAttempts: 60, windowMinutes: 1 }],
  [RateLimitAction.uploadImage, { maxAttempts: 20, windowMinutes: 60 }],
  [RateLimitAction.createThread, { maxAttempts: 3, windowMinutes: 60 }],
  [RateLimitAction.submitReport, { maxAttempts: 10, windowMinutes: 1440 }],
]);

const MS_PER_MINUTE = 60_000;

const storageKey = (action: RateLimitAction, userId: string) => `rate_limit_${userId}_${action}`;

function parseTime(entry: string, key: string): number {
  if (!/^[+-]?\d+$/.test(entry)) throw new Error(`Rate limit entry "${entry}" under ${key} is not a time`);
  return Number(entry);
}

interface ActionWindow {
  limit: RateLimit;
  now: number;
  /** Recorded times strictly after the window's start, in stored order. */
  inside: number[];
}

/** Records of one key run one after another, so that two overlapping records both stay. */
const pendingRecords = new Map<string, Promise<void>>();

// biome-ignore lint/complexity/noStaticOnlyClass: the rate limiter is one static service for the whole app
export class RateLimiterService {
  /** The row of an action, or none: an action without one is never limited. */
  private static _limitOf(action: RateLimitAction): RateLimit | null {
    return limits.get(action) ?? null;
  }

  private static async _window(action: RateLimitAction, userId: string): Promise<ActionWindow | null> {
    const limit = RateLimiterService._limitOf(action);
    if (!limit) return null;
    const key = storageKey(action, userId);
    const now = Clock.now().getTime();
    const start = now - limit.windowMinutes * MS_PER_MINUTE;
    const stored = (await getPreferences().getStringList(key)) ?? [];
    const inside = stored.map((entry) => parseTime(entry, key)).filter((time) => time > start);
    return { limit, now, inside };
  }

  /** Whether one more action is allowed now. Writes nothing. */
  static async canPerformActionEnum(action: RateLimitAction, userId: string): Promise<boolean> {
    const recent = await RateLimiterService._window(action, userId);
    return !recent || recent.inside.length < recent.limit.maxAttempts;
  }

  /** Whether one more post may be created now. */
  static canPerformAction(userId: string): Promise<boolean> {
    return RateLimiterService.canPerformActionEnum(RateLimitAction.createPost, userId);
  }

  /** Records one action performed now; call it only after the action succeeded. */
  static recordAction(action: RateLimitAction, userId: string): Promise<void> {
    if (!RateLimiterService._limitOf(action)) return Promise.resolve();
    const key = storageKey(action, userId);
    const previous = pendingRecords.get(key) ?? Promise.resolve();
    const record = previous
      .catch(() => {}) // the failure belongs to the earlier caller
      .then(async () => {
        const recent = await RateLimiterService._window(action, userId);
        if (!recent) return;
        // Expired entries are dropped here, and only here.
        const times = [...recent.inside, recent.now];
        await getPreferences().setStringList(key, times.map(String));
      });
    pendingRecords.set(key, record);
    const forget = () => {
      if (pendingRecords.get(key) === record) pendingRecords.delete(key);
    };
    record.then(forget, forget);
    return record;
  }

  /**
   * Milliseconds until the oldest recorded action leaves the window (0 when it already has), when the
   * limit is reached; null otherwise.
   */
  static async getTimeUntilNextAttempt(action: RateLimitAction, userId: string): Promise<number | null> {
    const recent = await RateLimiterService._window(action, userId);
    if (!recent || recent.inside.length < recent.limit.maxAttempts) return null;
    const oldest = recent.inside.reduce((a, b) => Math.min(a, b));
    return Math.max(0, oldest + recent.limit.windowMinutes * MS_PER_MINUTE - recent.now);
  }
}
