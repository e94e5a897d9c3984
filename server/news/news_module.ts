import type { Context, Hono } from "hono";
import type { PublicAddresses } from "../config.ts";
import type { ServerModule } from "../http_server.ts";
import { type HttpAuthDeps, principalFromRequest } from "../storage/http_auth.ts";
import {
  FeedFetchError,
  type FeedResult,
  type FetchPolicy,
  fetchFeed,
  type ResolveAll,
} from "./feed_fetcher.ts";

export const NEWS_FETCH_PATH = "/api/news/fetch";
/** Response headers that carry the feed's own status and content type; the body is the feed's bytes. */
export const FEED_STATUS_HEADER = "X-Feed-Status";
export const FEED_CONTENT_TYPE_HEADER = "X-Feed-Content-Type";

export interface NewsModuleOptions extends HttpAuthDeps {
  /** label → address: the only addresses ever fetched. */
  feeds: Record<string, string>;
  timeoutMs: number;
  maxBytes: number;
  allowLoopback: boolean;
  addresses: PublicAddresses;
  /** How long a fetched feed is served again from memory; at most 5 minutes. */
  cacheMs?: number;
  /** Requests per caller per minute. */
  perMinute?: number;
  now?: () => number;
  resolve?: ResolveAll;
}

const MAX_CACHE_MS = 5 * 60_000;
const WINDOW_MS = 60_000;

/** Counts each caller's requests over the last minute. */
class RateLimiter {
  private readonly log = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly now: () => number,
  ) {}

  /** Records a request; false when the caller already made `limit` in the last minute. */
  take(key: string): boolean {
    const now = this.now();
    if (now - this.lastSweep > WINDOW_MS) this.sweep(now);
    const times = (this.log.get(key) ?? []).filter((t) => now - t < WINDOW_MS);
    if (times.length >= this.limit) {
      this.log.set(key, times);
      return false;
    }
    times.push(now);
    this.log.set(key, times);
    return true;
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [key, times] of this.log) if (times.every((t) => now - t >= WINDOW_MS)) this.log.delete(key);
  }
}

const STATUS_OF: Record<FeedFetchError["code"], 403 | 502 | 504> = {
  "permission-denied": 403,
  unavailable: 502,
  "resource-exhausted": 502,
  "deadline-exceeded": 504,
};

/**
 * The news-feed proxy: signed-in callers ask for one of the configured feed addresses and get
 * its status, content type and body bytes. Nothing else is fetched, and nothing of the
 * caller's request is passed on.
 */
export function createNewsModule(options: NewsModuleOptions): ServerModule {
  const now = options.now ?? Date.now;
  const cacheMs = Math.min(options.cacheMs ?? MAX_CACHE_MS, MAX_CACHE_MS);
  const limiter = new RateLimiter(options.perMinute ?? 300, now);
  const allowed = new Set(Object.values(options.feeds));
  const cache = new Map<string, { at: number; result: FeedResult }>();
  const inFlight = new Map<string, Promise<FeedResult>>();

  const ownUrls = [
    options.addresses.serverUrl,
    options.addresses.storageBaseUrl,
    options.addresses.cdnBaseUrl,
    options.addresses.legalBaseUrl,
  ];
  const policy: FetchPolicy = {
    timeoutMs: options.timeoutMs,
    maxBytes: options.maxBytes,
    allowLoopback: options.allowLoopback,
    ownHosts: new Set(ownUrls.map((u) => new URL(u).host)),
    ownPorts: new Set([Number(new URL(options.addresses.serverUrl).port || 80)]),
    resolve: options.resolve,
  };

  function load(address: string): Promise<FeedResult> {
    const cached = cache.get(address);
    if (cached && now() - cached.at < cacheMs) return Promise.resolve(cached.result);
    let pending = inFlight.get(address);
    if (!pending) {
      pending = fetchFeed(address, policy)
        .then((result) => {
          cache.set(address, { at: now(), result });
          return result;
        })
        .finally(() => inFlight.delete(address));
      inFlight.set(address, pending);
    }
    return pending;
  }

  async function handle(c: Context): Promise<Response> {
    const caller = await principalFromRequest(c.req.raw, options.verifySession);
    if (!caller)
      return c.json(
        { error: "permission-denied: Missing or insufficient permissions. Sign in to read the news." },
        401,
      );
    if (!limiter.take(caller.uid)) {
      c.header("Retry-After", "60");
      return c.json({ error: "resource-exhausted: Too many news requests; try again in a minute." }, 429);
    }
    const address = new URL(c.req.url).searchParams.get("url");
    if (address === null || address === "")
      return c.json({ error: "invalid-argument: The feed address is missing." }, 400);
    if (!allowed.has(address))
      return c.json(
        {
          error:
            "permission-denied: Missing or insufficient permissions. The address is not a configured feed.",
        },
        403,
      );

    let result: FeedResult;
    try {
      result = await load(address);
    } catch (error) {
      if (error instanceof FeedFetchError) {
        console.warn(`[news] ${address}: ${error.message}`);
        return c.json({ error: error.message }, STATUS_OF[error.code]);
      }
      throw error;
    }
    const headers = new Headers({
      "Content-Type": "application/octet-stream",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      [FEED_STATUS_HEADER]: String(result.status),
    });
    // Header values are passed on only when they are plain printable text.
    if (result.contentType !== null && /^[\x20-\x7e]*$/.test(result.contentType)) {
      headers.set(FEED_CONTENT_TYPE_HEADER, result.contentType);
    }
    return new Response(result.body, { status: 200, headers });
  }

  return {
    name: "news",
    routes(app: Hono) {
      app.get(NEWS_FETCH_PATH, handle);
    },
  };
}
