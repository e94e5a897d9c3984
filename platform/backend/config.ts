/**
 * The platform settings the application reads at run time from its server: the storage
 * download host, the CDN base, the hosted legal pages' base and the news feed addresses.
 */

export interface PlatformConfig {
  storageBaseUrl: string;
  cdnBaseUrl: string;
  legalBaseUrl: string;
  /** Feed address by label. */
  newsFeeds: Record<string, string>;
}

export interface LoadConfigOptions {
  /** Address of the server; the page's origin by default. */
  baseUrl?: string;
  fetch?: typeof fetch;
}

const loaded = new Map<string, Promise<PlatformConfig>>();

/** Reads the settings once per server; a failed read is tried again at the next call. */
export function loadPlatformConfig(options: LoadConfigOptions = {}): Promise<PlatformConfig> {
  const baseUrl = (options.baseUrl ?? globalThis.location?.origin ?? "http://127.0.0.1:8080").replace(
    /\/+$/,
    "",
  );
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  let pending = loaded.get(baseUrl);
  if (!pending) {
    pending = (async () => {
      let response: Response;
      try {
        response = await fetchImpl(`${baseUrl}/api/config`, { credentials: "omit" });
      } catch {
        throw new Error("unavailable: The service is unavailable: the network connection was lost.");
      }
      if (!response.ok)
        throw new Error(`unavailable: The settings could not be read (HTTP ${response.status}).`);
      return (await response.json()) as PlatformConfig;
    })();
    loaded.set(baseUrl, pending);
    pending.catch(() => loaded.delete(baseUrl));
  }
  return pending;
}
