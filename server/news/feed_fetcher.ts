/*
 * Fetches a feed over HTTP or HTTPS and returns its status, content type and decoded bytes, or
 * fails with a FeedFetchError. fetchFeed loops over the hops: parseTarget turns an address or
 * Location into a URL, request checks the destination and opens the connection, and readBody
 * collects the final response under the size cap. One abort signal runs through all hops and the
 * body, so the time limit covers the whole fetch. Refusals raised deep inside the DNS lookup
 * travel back through the request's error event and keep their code.
 */
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import zlib from "node:zlib";
import { isLoopbackAddress, isOwnAddress, isPublicAddress, ownInterfaceAddresses } from "./address_check.ts";

export interface FeedResult {
  /**
   * An HTTP error such as 404 is a normal result, not an exception.
   */
  status: number;
  /** The response's Content-Type header, or null without one. */
  contentType: string | null;
  /**
   * Bytes after gzip, deflate or Brotli decoding, with the feed's character encoding untouched.
   */
  body: Uint8Array<ArrayBuffer>;
}

/**
 * STATUS_OF in the news module maps each code to an HTTP status, so a new code needs an entry
 * there too.
 */
export type FeedErrorCode = "permission-denied" | "unavailable" | "deadline-exceeded" | "resource-exhausted";

export class FeedFetchError extends Error {
  constructor(
    readonly code: FeedErrorCode,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = "FeedFetchError";
  }
}

/** dns.lookup with `all: true`, replaceable in tests. */
export type ResolveAll = (hostname: string) => Promise<LookupAddress[]>;

export interface FetchPolicy {
  /**
   * Budget for the whole fetch, redirects and body included, not per hop.
   */
  timeoutMs: number;
  /**
   * Largest accepted body, counted after decompression; a body of exactly this size passes.
   */
  maxBytes: number;
  /** Lets feeds on loopback addresses be fetched (tests only). */
  allowLoopback: boolean;
  /** Hosts ("name:port" as in URL.host) of this server, never fetched. */
  ownHosts: Set<string>;
  /** Ports this server listens on: loopback or local addresses with one of them are this server. */
  ownPorts: Set<number>;
  maxRedirects?: number;
  resolve?: ResolveAll;
}

/**
 * Other 3xx answers, such as 304, are returned to the caller as they are.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const REQUEST_HEADERS = {
  "User-Agent": "Kolvimara/1.0 (news reader)",
  Accept: "application/rss+xml, application/xml, text/xml;q=0.9, */*;q=0.8",
  "Accept-Encoding": "gzip, deflate, br",
};

const defaultResolve: ResolveAll = (hostname) =>
  new Promise((resolve, reject) =>
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    ),
  );

/**
 * Builds the error without throwing it; the argument must complete the sentence "The feed address
 * ...".
 */
const refused = (why: string) => new FeedFetchError("permission-denied", `The feed address ${why}.`);

/**
 * Fetches one address with nothing of the caller's in the request. Every hop (the address
 * and each redirect) is resolved first and refused unless all its addresses are public (or
 * loopback, when allowed) and not this server; the connection then goes to the address that
 * was checked, so a second, different DNS answer cannot redirect it.
 */
export async function fetchFeed(address: string, policy: FetchPolicy): Promise<FeedResult> {
  const signal = AbortSignal.timeout(policy.timeoutMs);
  const maxRedirects = policy.maxRedirects ?? 5;
  let url = parseTarget(address);
  try {
    for (let hop = 0; ; hop++) {
      const response = await request(url, policy, signal);
      const location = response.headers.location;
      // A redirect status without a Location header counts as the final answer.
      if (!REDIRECTS.has(response.statusCode ?? 0) || !location)
        return await readBody(response, policy, signal);
      response.destroy();
      // hop starts at 0, so with a limit of 5 the sixth response (hop 5) may be final but may not
      // redirect again.
      if (hop >= maxRedirects)
        throw new FeedFetchError("unavailable", `More than ${maxRedirects} redirects.`);
      // The current URL is the base, so a relative Location such as "/latin1.xml" stays on the
      // same host.
      url = parseTarget(location, url);
    }
  } catch (error) {
    if (error instanceof FeedFetchError) throw error;
    // An abort surfaces as a generic error, so the signal tells a timeout from other failures.
    if (signal.aborted)
      throw new FeedFetchError("deadline-exceeded", `The feed did not answer within ${policy.timeoutMs} ms.`);
    throw new FeedFetchError("unavailable", `The feed could not be read (${(error as Error).message}).`);
  }
}

function parseTarget(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw refused("is not a valid address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw refused("is not http or https");
  return url;
}

/** Refuses an address unless it may be connected to. */
function checkAddress(address: string, port: number, policy: FetchPolicy, own: Set<string>): void {
  const normalized = address.toLowerCase();
  // Loopback is settled before the public check, which would refuse it even when allowLoopback is
  // set.
  if (isLoopbackAddress(normalized)) {
    if (!policy.allowLoopback) throw refused("resolves to a loopback address");
    if (policy.ownPorts.has(port)) throw refused("is this server");
    return;
  }
  if (isOwnAddress(normalized, own)) throw refused("is this server");
  if (!isPublicAddress(normalized)) throw refused("resolves to a non-public address");
}

function request(url: URL, policy: FetchPolicy, signal: AbortSignal): Promise<IncomingMessage> {
  if (url.host === "" || policy.ownHosts.has(url.host)) throw refused("is this server");
  const secure = url.protocol === "https:";
  // URL.port is empty when the address uses the scheme's default port.
  const port = Number(url.port || (secure ? 443 : 80));
  // URL keeps the brackets of an IPv6 host, but isIP needs "::1" rather than "[::1]".
  const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const own = ownInterfaceAddresses();
  const resolve = policy.resolve ?? defaultResolve;

  // An IP address in the URL is never looked up, so it is checked here.
  if (isIP(hostname)) checkAddress(hostname, port, policy, own);
  const lookup: LookupFunction = (name, options, callback) => {
    resolve(name).then(
      (addresses) => {
        // A throw in this handler would not reach the rejection handler beside it, so the callback
        // would never run and the request would hang until the timeout.
        try {
          if (addresses.length === 0) throw new FeedFetchError("unavailable", `${name} has no address.`);
          // One bad entry refuses the name, even if the connection would have used another
          // address.
          for (const entry of addresses) checkAddress(entry.address, port, policy, own);
        } catch (error) {
          callback(error as Error, "", 0);
          return;
        }
        const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
        const usable = wanted ? addresses.filter((a) => a.family === wanted) : addresses;
        if (options.all) (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, usable);
        else if (usable.length === 0) callback(new Error(`${name} has no IPv${wanted} address`), "", 0);
        else callback(null, usable[0].address, usable[0].family);
      },
      (error: Error) => callback(error as NodeJS.ErrnoException, "", 0),
    );
  };

  // Resolves once the headers arrive, with the body still unread. With agent set to false each hop
  // opens its own connection; a reused socket would skip the lookup and its checks.
  return new Promise((resolvePromise, reject) => {
    const req = (secure ? https : http).request(
      {
        protocol: url.protocol,
        hostname,
        port,
        path: `${url.pathname}${url.search}`,
        method: "GET",
        headers: { ...REQUEST_HEADERS, Host: url.host },
        lookup,
        agent: false,
        signal,
      },
      resolvePromise,
    );
    req.on("error", (error) => {
      // The refusal may arrive directly or wrapped as a cause; unwrapping it keeps
      // permission-denied from becoming unavailable.
      const cause = (error as { cause?: unknown }).cause;
      reject(error instanceof FeedFetchError ? error : cause instanceof FeedFetchError ? cause : error);
    });
    req.end();
  });
}

async function readBody(
  response: IncomingMessage,
  policy: FetchPolicy,
  signal: AbortSignal,
): Promise<FeedResult> {
  const encoding = String(response.headers["content-encoding"] ?? "identity")
    .trim()
    .toLowerCase();
  const decoder =
    encoding === "gzip" || encoding === "x-gzip"
      ? zlib.createGunzip()
      : encoding === "deflate"
        ? zlib.createInflate()
        : encoding === "br"
          ? zlib.createBrotliDecompress()
          : null;
  const source = decoder ? response.pipe(decoder) : response;
  // pipe does not forward errors, so without this an aborted response would leave the loop below
  // waiting on the decoder.
  if (decoder) response.on("error", (error) => decoder.destroy(error));
  const declared = Number(response.headers["content-length"]);
  // Content-Length counts compressed bytes, so it is compared with the cap only for undecoded
  // bodies. A missing header gives NaN and is skipped.
  if (!decoder && Number.isFinite(declared) && declared > policy.maxBytes) {
    response.destroy();
    throw tooLarge(policy);
  }

  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      // Counted per decoded chunk before it is stored, so a small compressed body that expands
      // hugely stops at the cap.
      size += chunk.length;
      if (size > policy.maxBytes) throw tooLarge(policy);
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof FeedFetchError) throw error;
    if (signal.aborted)
      throw new FeedFetchError("deadline-exceeded", `The feed did not answer within ${policy.timeoutMs} ms.`);
    throw new FeedFetchError("unavailable", `The feed could not be read (${(error as Error).message}).`);
  } finally {
    // Also runs after an error, ending a download that is still in progress.
    response.destroy();
    decoder?.destroy();
  }
  const contentType = response.headers["content-type"];
  return {
    status: response.statusCode ?? 0,
    contentType: typeof contentType === "string" ? contentType : null,
    body: new Uint8Array(Buffer.concat(chunks)),
  };
}

const tooLarge = (policy: FetchPolicy) =>
  new FeedFetchError("resource-exhausted", `The feed is larger than ${policy.maxBytes} bytes.`);
