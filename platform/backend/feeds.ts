/**
 * Reading news feeds through the server, which fetches only the configured feed addresses.
 * `fetchFeed(url)` gives the feed's own status, content type and body bytes, as an HTTP
 * client would; it fails (with a coded "<code>: <message>" text) only when the server could
 * not read the feed at all or refused the request.
 */
import { BackendError } from "../../protocol/errors.ts";
import type { TokenProvider } from "./connection.ts";

const NEWS_FETCH_PATH = "/api/news/fetch";

export interface FeedResponse {
  status: number;
  /** The feed's Content-Type header, or null without one. */
  contentType: string | null;
  body: Uint8Array;
}

export interface FeedClientOptions {
  /** Address of the server; the page's origin by default. */
  baseUrl?: string;
  tokenProvider?: TokenProvider;
  fetch?: typeof fetch;
}

export class FeedClient {
  readonly baseUrl: string;
  private tokenProvider: TokenProvider;
  private readonly fetchImpl: typeof fetch;

  constructor(options: FeedClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? globalThis.location?.origin ?? "http://127.0.0.1:8080").replace(
      /\/+$/,
      "",
    );
    this.tokenProvider = options.tokenProvider ?? (async () => null);
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  setTokenProvider(provider: TokenProvider): void {
    this.tokenProvider = provider;
  }

  async fetchFeed(url: string): Promise<FeedResponse> {
    const headers = new Headers();
    const token = await this.tokenProvider();
    if (token) headers.set("Authorization", `Bearer ${token}`);
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${NEWS_FETCH_PATH}?url=${encodeURIComponent(url)}`, {
        headers,
        credentials: "omit",
      });
    } catch {
      throw new BackendError("unavailable", "The service is unavailable: the network connection was lost.");
    }
    if (!response.ok) {
      const body = (await response.json().catch(() => null)) as { error?: unknown } | null;
      throw BackendError.fromText(
        typeof body?.error === "string" ? body.error : `unknown: HTTP ${response.status}`,
      );
    }
    const status = Number(response.headers.get("X-Feed-Status"));
    return {
      status: Number.isInteger(status) ? status : 0,
      contentType: response.headers.get("X-Feed-Content-Type"),
      body: new Uint8Array(await response.arrayBuffer()),
    };
  }
}

let defaultClient: FeedClient | null = null;

/** The application's feed client (talking to the page's own server). */
export function getFeedClient(): FeedClient {
  defaultClient ??= new FeedClient();
  return defaultClient;
}

/** Creates the application's feed client with options; must run before `getFeedClient`. */
export function initializeFeedClient(options: FeedClientOptions): FeedClient {
  if (defaultClient) throw new Error("the feed client is already in use");
  defaultClient = new FeedClient(options);
  return defaultClient;
}

export function fetchFeed(url: string): Promise<FeedResponse> {
  return getFeedClient().fetchFeed(url);
}
