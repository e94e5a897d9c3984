import path from "node:path";

/** Everything the server takes from its environment, each with a working local default. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Folder holding the database, stored objects and the signing key. */
  dataDir: string;
  /** A PostgreSQL database (postgres://…) holding the documents; null keeps them in a file in dataDir. */
  databaseUrl: string | null;
  /** Folder of the built application (vite build output). */
  distDir: string;
  /** Folder of the project's shipped data files and pictures, served under /assets/. */
  assetsDir: string;
  /**
   * Base addresses clients use; null means "this server's own address" (known once it listens).
   * Download addresses of stored objects start with the storage base, CDN addresses with the
   * CDN base, the privacy and terms pages with the legal base.
   */
  storageBaseUrl: string | null;
  cdnBaseUrl: string | null;
  legalBaseUrl: string | null;
  /** OAuth client id of a Google sign-in project; when set, the local account page is off. */
  googleClientId: string | null;
  /** Secret of the operator's message-sending endpoint; the endpoint exists only when set. */
  operatorSecret: string | null;
  /** News feeds the server may fetch: label -> address. Nothing else is ever fetched. */
  newsFeeds: Record<string, string>;
  newsFetchTimeoutMs: number;
  newsFetchMaxBytes: number;
  /** Lets the news fetcher reach feeds on loopback addresses (for tests with local fixture feeds). */
  newsAllowLoopback: boolean;
  /** How often the server pings each realtime socket. */
  realtimePingIntervalMs: number;
  /** A socket that has not answered a ping within this time is closed as dead. */
  realtimePongTimeoutMs: number;
  /**
   * What one realtime connection may send: bytes and messages per second on average, and up to
   * `realtimeBurstSeconds` times as much at once. A connection that sends more is closed.
   */
  realtimeBytesPerSecond: number;
  realtimeMessagesPerSecond: number;
  realtimeBurstSeconds: number;
  /** Most live listeners one realtime connection may hold at a time. */
  realtimeMaxListeners: number;
  /** Most field names (counted at every depth of maps) one write, and one commit in all, may carry. */
  maxFieldsPerWrite: number;
  maxFieldsPerCommit: number;
  /** Device tokens not registered again for this long are removed. */
  deviceTokenMaxIdleMs: number;
  /** How often the server looks for such tokens, besides at start. */
  deviceTokenSweepIntervalMs: number;
}

/**
 * Defaults of the limits above. The application opens a few dozen listeners; its documents
 * hold a few dozen fields and its largest commit about 1,500 (the client takes updates of
 * 30,000 fields at once). Each field costs the server several microseconds to decode, apply and
 * measure before a document's size can be checked, so these bound the time one commit can take.
 */
export const DEFAULT_LIMITS = {
  realtimeMaxListeners: 1_000,
  maxFieldsPerWrite: 40_000,
  maxFieldsPerCommit: 60_000,
  /** An installation that has not connected for 270 days is taken to be gone. */
  deviceTokenMaxIdleMs: 270 * 24 * 60 * 60 * 1000,
  deviceTokenSweepIntervalMs: 24 * 60 * 60 * 1000,
} as const;

/** The base addresses resolved against the server's own address. */
export interface PublicAddresses {
  serverUrl: string;
  storageBaseUrl: string;
  cdnBaseUrl: string;
  legalBaseUrl: string;
}

export function publicAddresses(config: ServerConfig, serverUrl: string): PublicAddresses {
  const trim = (url: string) => url.replace(/\/+$/, "");
  return {
    serverUrl,
    storageBaseUrl: trim(config.storageBaseUrl ?? serverUrl),
    cdnBaseUrl: trim(config.cdnBaseUrl ?? `${serverUrl}/cdn`),
    legalBaseUrl: trim(config.legalBaseUrl ?? `${serverUrl}/legal`),
  };
}

const projectRoot = path.resolve(import.meta.dirname, "..");

function parsePort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be an integer from 0 to 65535, got "${value}"`);
  }
  return port;
}

function parseDatabaseUrl(value: string | undefined): string | null {
  if (!value) return null;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error("KOLVIMARA_DATABASE_URL must be a PostgreSQL address (postgres://…)");
  }
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || "127.0.0.1",
    port: parsePort(env.PORT, 8080),
    dataDir: path.resolve(env.KOLVIMARA_DATA_DIR || path.join(projectRoot, "data")),
    databaseUrl: parseDatabaseUrl(env.KOLVIMARA_DATABASE_URL),
    distDir: path.resolve(env.KOLVIMARA_DIST_DIR || path.join(projectRoot, "dist")),
    assetsDir: path.join(projectRoot, "assets"),
    storageBaseUrl: env.KOLVIMARA_STORAGE_BASE_URL || null,
    cdnBaseUrl: env.KOLVIMARA_CDN_BASE_URL || null,
    legalBaseUrl: env.KOLVIMARA_LEGAL_BASE_URL || null,
    googleClientId: env.KOLVIMARA_GOOGLE_CLIENT_ID || null,
    operatorSecret: env.KOLVIMARA_OPERATOR_SECRET || null,
    newsFeeds: parseFeeds(env.KOLVIMARA_NEWS_FEEDS),
    newsFetchTimeoutMs: parsePositive(env.KOLVIMARA_NEWS_TIMEOUT_MS, 15_000, "KOLVIMARA_NEWS_TIMEOUT_MS"),
    newsFetchMaxBytes: parsePositive(
      env.KOLVIMARA_NEWS_MAX_BYTES,
      5 * 1024 * 1024,
      "KOLVIMARA_NEWS_MAX_BYTES",
    ),
    newsAllowLoopback: env.KOLVIMARA_NEWS_ALLOW_LOOPBACK === "1",
    realtimePingIntervalMs: parsePositive(
      env.KOLVIMARA_REALTIME_PING_INTERVAL_MS,
      30_000,
      "KOLVIMARA_REALTIME_PING_INTERVAL_MS",
    ),
    realtimePongTimeoutMs: parsePositive(
      env.KOLVIMARA_REALTIME_PONG_TIMEOUT_MS,
      20_000,
      "KOLVIMARA_REALTIME_PONG_TIMEOUT_MS",
    ),
    realtimeBytesPerSecond: parsePositive(
      env.KOLVIMARA_REALTIME_BYTES_PER_S,
      1024 * 1024,
      "KOLVIMARA_REALTIME_BYTES_PER_S",
    ),
    realtimeMessagesPerSecond: parsePositive(
      env.KOLVIMARA_REALTIME_MESSAGES_PER_S,
      1_000,
      "KOLVIMARA_REALTIME_MESSAGES_PER_S",
    ),
    realtimeBurstSeconds: parsePositive(env.KOLVIMARA_REALTIME_BURST_S, 10, "KOLVIMARA_REALTIME_BURST_S"),
    realtimeMaxListeners: parsePositive(
      env.KOLVIMARA_REALTIME_MAX_LISTENERS,
      DEFAULT_LIMITS.realtimeMaxListeners,
      "KOLVIMARA_REALTIME_MAX_LISTENERS",
    ),
    maxFieldsPerWrite: parsePositive(
      env.KOLVIMARA_MAX_FIELDS_PER_WRITE,
      DEFAULT_LIMITS.maxFieldsPerWrite,
      "KOLVIMARA_MAX_FIELDS_PER_WRITE",
    ),
    maxFieldsPerCommit: parsePositive(
      env.KOLVIMARA_MAX_FIELDS_PER_COMMIT,
      DEFAULT_LIMITS.maxFieldsPerCommit,
      "KOLVIMARA_MAX_FIELDS_PER_COMMIT",
    ),
    deviceTokenMaxIdleMs:
      parsePositive(
        env.KOLVIMARA_DEVICE_TOKEN_MAX_IDLE_DAYS,
        DEFAULT_LIMITS.deviceTokenMaxIdleMs / DAY_MS,
        "KOLVIMARA_DEVICE_TOKEN_MAX_IDLE_DAYS",
      ) * DAY_MS,
    deviceTokenSweepIntervalMs: parsePositive(
      env.KOLVIMARA_DEVICE_TOKEN_SWEEP_INTERVAL_MS,
      DEFAULT_LIMITS.deviceTokenSweepIntervalMs,
      "KOLVIMARA_DEVICE_TOKEN_SWEEP_INTERVAL_MS",
    ),
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

function parsePositive(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer, got "${value}"`);
  return n;
}

/**
 * The news feeds read when KOLVIMARA_NEWS_FEEDS is not set: public RSS feeds of Philippine
 * outlets, under the labels the home feed's tables use.
 */
export const DEFAULT_NEWS_FEEDS: Readonly<Record<string, string>> = {
  A1: "https://www.rappler.com/feed/",
  A2: "https://www.philstar.com/rss/headlines",
  A3: "https://newsinfo.inquirer.net/feed",
  A4: "https://www.pepper.ph/feed/",
  A5: "https://www.thepoortraveler.net/feed/",
  C1: "https://cebudailynews.inquirer.net/feed",
  C2: "https://www.sunstar.com.ph/rss/cebu",
  C3: "https://www.philstar.com/rss/the-freeman",
  C4: "https://sugbo.ph/feed/",
  M1: "https://newsinfo.inquirer.net/category/regions/metro-manila/feed",
  M2: "https://mb.com.ph/rss/metro",
  M3: "https://data.gmanetwork.com/gno/rss/news/metro/feed.xml",
  M4: "https://www.rappler.com/philippines/metro-manila/feed/",
  M5: "https://www.spot.ph/rss",
  M6: "https://www.wheninmanila.com/feed/",
  M7: "https://www.nolisoli.ph/feed/",
  M8: "https://www.clickthecity.com/feed/",
  M9: "https://www.esquiremag.ph/rss",
  D1: "https://www.sunstar.com.ph/rss/davao",
  D2: "https://newsinfo.inquirer.net/category/regions/mindanao/feed",
  D3: "https://www.davaocitybybattad.com/feed/",
  D4: "https://www.daboy.ph/feed/",
  D5: "https://edgedavao.net/feed/",
  R1: "https://newsinfo.inquirer.net/category/regions/feed",
  R2: "https://data.gmanetwork.com/gno/rss/news/regions/feed.xml",
  R3: "https://newsinfo.inquirer.net/category/regions/southern-luzon/feed",
  R4: "https://newsinfo.inquirer.net/category/regions/central-luzon/feed",
  R5: "https://www.philstar.com/rss/nation",
  R6: "https://www.philstar.com/rss/news/nation",
  G1: "https://www.officialgazette.gov.ph/feed/",
};

/**
 * KOLVIMARA_NEWS_FEEDS is a JSON object of label -> http(s) address; it replaces the default
 * feeds as a whole.
 */
function parseFeeds(value: string | undefined): Record<string, string> {
  if (value === undefined || value === "") return { ...DEFAULT_NEWS_FEEDS };
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Error("KOLVIMARA_NEWS_FEEDS must be a JSON object of label to address");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("KOLVIMARA_NEWS_FEEDS must be a JSON object of label to address");
  }
  const feeds: Record<string, string> = {};
  for (const [label, url] of Object.entries(parsed)) {
    if (typeof url !== "string" || !/^https?:\/\//.test(url)) {
      throw new Error(`KOLVIMARA_NEWS_FEEDS: the address of "${label}" must be http or https`);
    }
    feeds[label] = url;
  }
  return feeds;
}
