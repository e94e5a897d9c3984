/*
 * Tests the news proxy end to end, then the fetcher and the address checks on their own. A
 * loopback HTTP server plays the feed sites, and a test backend runs the real news module against
 * it with a short timeout, a small size cap and loopback allowed. The proxy tests share the feed
 * table, the fixture's hit counts and a hand-moved clock that drives the cache and the rate
 * limiter. beforeAll must fill the feed table before the module is created, because the module
 * copies the listed addresses at that moment.
 */
import { lookup } from "node:dns/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FeedClient } from "../../platform/backend/feeds.ts";
import { startTestBackend, type TestBackend, verifyTestIdentity } from "../testing/test_server.ts";
import { isOwnAddress, isPublicAddress } from "./address_check.ts";
import { fetchFeed } from "./feed_fetcher.ts";
import { createNewsModule } from "./news_module.ts";

const MAX_BYTES = 64 * 1024;
/**
 * Real time, not the fake clock: the fetcher's abort signal runs on an actual timer.
 */
const TIMEOUT_MS = 600;

/**
 * In Latin-1 the accented letters are single bytes that are not valid UTF-8 here, so a proxy that
 * decoded and re-encoded the text would change them.
 */
const LATIN1 = Buffer.from(
  '<?xml version="1.0" encoding="ISO-8859-1"?><rss><channel><item><title>Las Pi\u00f1as: \u00e9l\u00e8ve \u00bd</title></item></channel></rss>',
  "latin1",
);

/** A feed site on loopback; it counts requests per path and keeps the last request's headers. */
interface Fixture {
  url: string;
  /**
   * Keyed by path without the query, so every /to redirect shares one count.
   */
  hits: Map<string, number>;
  lastHeaders: http.IncomingHttpHeaders | null;
  /** Paths whose response was cut off before it was fully written. */
  cutOff: Set<string>;
  close(): Promise<void>;
}

async function startFixture(): Promise<Fixture> {
  // The cast covers url and close, which are set only once the server listens and its port is
  // known.
  const fixture = {
    hits: new Map<string, number>(),
    lastHeaders: null,
    cutOff: new Set<string>(),
  } as unknown as Fixture;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://fixture");
    fixture.hits.set(url.pathname, (fixture.hits.get(url.pathname) ?? 0) + 1);
    fixture.lastHeaders = req.headers;
    // /hops/2 redirects to /hops/1 and then to /hops/0, which answers 200, so the number in the
    // path is the number of redirects.
    const hops = /^\/hops\/(\d+)$/.exec(url.pathname);
    if (hops) {
      const n = Number(hops[1]);
      res.writeHead(
        n > 0 ? 302 : 200,
        n > 0 ? { location: `/hops/${n - 1}` } : { "content-type": "text/xml" },
      );
      return res.end(n > 0 ? "" : "<rss/>");
    }
    switch (url.pathname) {
      case "/latin1.xml":
        res.writeHead(200, { "content-type": "application/rss+xml; charset=ISO-8859-1" });
        return res.end(LATIN1);
      // No content type is sent, which the proxy should report as null.
      case "/plain":
        res.writeHead(200);
        return res.end("<rss/>");
      case "/missing.xml":
        res.writeHead(404, { "content-type": "text/html" });
        return res.end("<h1>Not here</h1>");
      case "/to":
        res.writeHead(302, { location: url.searchParams.get("location") ?? "/" });
        return res.end();
      // 65,536 bytes, exactly the cap, so this body must pass.
      case "/exact":
        res.writeHead(200, { "content-type": "text/xml", "content-length": MAX_BYTES });
        return res.end(Buffer.alloc(MAX_BYTES, 0x61));
      // Declares 65,537 bytes, one over the cap, so the fetcher can refuse it from the
      // Content-Length header before reading the body.
      case "/big":
        res.writeHead(200, { "content-type": "text/xml", "content-length": MAX_BYTES + 1 });
        return res.end(Buffer.alloc(MAX_BYTES + 1, 0x61));
      // Sends no Content-Length, so only the fetcher's running byte count can stop it.
      case "/big-chunked": {
        res.writeHead(200, { "content-type": "text/xml" });
        let sent = 0;
        const chunk = Buffer.alloc(16 * 1024, 0x61);
        // close also fires after a complete response; writableFinished tells a cut-off body from a
        // finished one.
        res.on("close", () => {
          if (!res.writableFinished) fixture.cutOff.add(url.pathname);
        });
        const pump = () => {
          // Far more than the cap, written as long as the reader takes it.
          while (sent < 200 * MAX_BYTES && !res.destroyed) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once("drain", pump);
          }
          res.end();
        };
        return pump();
      }
      // 1,310,720 identical bytes compress to far less than the cap, so the refusal must come from
      // counting decoded bytes.
      case "/gzip-bomb": {
        res.writeHead(200, { "content-type": "text/xml", "content-encoding": "gzip" });
        return res.end(gzipSync(Buffer.alloc(20 * MAX_BYTES, 0x61)));
      }
      case "/gzip": {
        res.writeHead(200, { "content-type": "text/xml", "content-encoding": "gzip" });
        return res.end(gzipSync(LATIN1));
      }
      // Answers after 1,800 ms, three times the timeout; by then the client has normally gone,
      // hence the destroyed check.
      case "/slow":
        setTimeout(() => {
          if (!res.destroyed) res.end("<rss/>");
        }, TIMEOUT_MS * 3);
        return;
      // Sends headers and a first piece but never ends, so the timeout has to strike while the
      // body is being read.
      case "/stall":
        res.writeHead(200, { "content-type": "text/xml" });
        res.write("<rss>");
        return;
      default:
        res.writeHead(500);
        return res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back for the fixture's address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fixture.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fixture.close = () =>
    new Promise((resolve) => {
      // Connections left open, such as those to /stall, would otherwise keep the close callback
      // from running.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fixture;
}

let fixture: Fixture;
let backend: TestBackend;
/**
 * Tests only move it forward. It drives cache age and rate-limit windows without any waiting.
 */
let clock = Date.now();
/**
 * Label to address, filled in beforeAll. Tables of cases that use it hold labels or functions,
 * because they are built before the addresses exist.
 */
const feeds: Record<string, string> = {};

/** Names the tests resolve themselves, so no outside DNS is asked. */
const testNames: Record<string, { address: string; family: number }[]> = {
  "feeds.kolvimara.test": [{ address: "127.0.0.1", family: 4 }],
  "intranet.kolvimara.test": [{ address: "10.0.0.7", family: 4 }],
  "mixed.kolvimara.test": [
    { address: "8.8.8.8", family: 4 },
    { address: "192.168.1.20", family: 4 },
  ],
};
/**
 * Names outside the table, such as localhost, go to the system resolver.
 */
const resolve = async (name: string) => testNames[name] ?? lookup(name, { all: true });

beforeAll(async () => {
  fixture = await startFixture();
  const f = (label: string, path: string) => {
    feeds[label] = `${fixture.url}${path}`;
  };
  f("LATIN1", "/latin1.xml");
  f("PLAIN", "/plain");
  f("MISSING", "/missing.xml");
  f("EXACT", "/exact");
  f("BIG", "/big");
  f("BIG_CHUNKED", "/big-chunked");
  f("GZIP", "/gzip");
  f("GZIP_BOMB", "/gzip-bomb");
  f("SLOW", "/slow");
  f("STALL", "/stall");
  f("HOPS5", "/hops/5");
  f("HOPS6", "/hops/6");
  // Same port and path as LATIN1, but the host is a name that only the test resolver maps to
  // 127.0.0.1.
  feeds.BY_NAME = `${fixture.url.replace("127.0.0.1", "feeds.kolvimara.test")}/latin1.xml`;
  feeds.NAME_PRIVATE = "http://intranet.kolvimara.test/feed";
  feeds.NAME_MIXED = "http://mixed.kolvimara.test/feed";

  backend = await startTestBackend(
    (_hub, config, addresses) => {
      // Lists a fixture address that redirects to the given location. The listed address passes
      // the module's allow list, so the target is judged by the fetcher alone.
      const to = (label: string, location: string) => {
        feeds[label] = `${fixture.url}/to?location=${encodeURIComponent(location)}`;
      };
      // A relative location, which must be resolved against the fixture's URL.
      to("TO_LISTED", "/latin1.xml");
      to("TO_PRIVATE", "http://10.1.2.3/feed");
      to("TO_METADATA", "http://169.254.169.254/latest/meta-data/");
      to("TO_MAPPED", "http://[::ffff:192.168.0.1]/feed");
      to("TO_OWN", `${addresses.serverUrl}/api/health`);
      // Even when this host text is not among the server's own hosts, the name resolves to
      // loopback with the server's port, which is refused as well.
      to("TO_OWN_BY_NAME", `http://localhost:${new URL(addresses.serverUrl).port}/api/health`);
      to("TO_FILE", "file:///etc/passwd");
      to("TO_NAME_PRIVATE", "http://intranet.kolvimara.test/feed");
      const news = createNewsModule({
        verifySession: verifyTestIdentity,
        feeds,
        timeoutMs: config.newsFetchTimeoutMs,
        maxBytes: config.newsFetchMaxBytes,
        allowLoopback: config.newsAllowLoopback,
        addresses,
        now: () => clock,
        resolve,
      });
      return { verifySession: verifyTestIdentity, modules: [news] };
    },
    { newsAllowLoopback: true, newsFetchTimeoutMs: TIMEOUT_MS, newsFetchMaxBytes: MAX_BYTES },
  );
});
afterAll(async () => {
  // Optional calls, because a failed beforeAll may leave either variable unset.
  await backend?.close();
  await fixture?.close();
});

/**
 * A null uid yields no token, which stands for a caller who is not signed in.
 */
const client = (uid: string | null) =>
  new FeedClient({ baseUrl: backend.url, tokenProvider: async () => (uid ? `test:${uid}` : null) });

/** Each test reads as its own caller, so rate limits and the cache clock don't leak between tests. */
let callers = 0;
/**
 * A fresh uid per call gives each reader its own request count; the feed cache is still shared by
 * all callers.
 */
const reader = () => client(`reader${++callers}`);

describe("the news proxy", () => {
  it("returns a listed feed's status, content type and bytes unchanged (ISO-8859-1)", async () => {
    const feed = await reader().fetchFeed(feeds.LATIN1);
    expect(feed.status).toBe(200);
    expect(feed.contentType).toBe("application/rss+xml; charset=ISO-8859-1");
    expect(Buffer.from(feed.body).equals(LATIN1)).toBe(true);
  });

  it("passes on the feed's own error status and a missing content type", async () => {
    expect(await reader().fetchFeed(feeds.MISSING)).toMatchObject({ status: 404, contentType: "text/html" });
    expect(await reader().fetchFeed(feeds.PLAIN)).toMatchObject({ status: 200, contentType: null });
  });

  it("hands back compressed feeds decoded", async () => {
    const feed = await reader().fetchFeed(feeds.GZIP);
    expect(Buffer.from(feed.body).equals(LATIN1)).toBe(true);
  });

  it("refuses callers without a session", async () => {
    await expect(client(null).fetchFeed(feeds.LATIN1)).rejects.toThrow(/^permission-denied: /);
  });

  // The allow list compares whole strings, so any variation of a listed address is refused before
  // a fetch starts.
  it.each([
    ["an unlisted path on a listed host", () => `${fixture.url}/hops/0`],
    ["a listed address with a query added", () => `${feeds.PLAIN}?x=1`],
    ["a listed address with a trailing slash", () => `${feeds.PLAIN}/`],
    ["a listed address in another case", () => feeds.PLAIN.replace("/plain", "/PLAIN")],
    ["this server", () => `${backend.url}/api/health`],
  ])("refuses %s without fetching it", async (_what, address) => {
    // Summed over all paths, so a request to an unexpected path would be noticed too.
    const before = [...fixture.hits.values()].reduce((a, b) => a + b, 0);
    await expect(reader().fetchFeed(address())).rejects.toThrow(
      /^permission-denied: .*not a configured feed/,
    );
    expect([...fixture.hits.values()].reduce((a, b) => a + b, 0)).toBe(before);
  });

  it("forwards nothing of the caller's request", async () => {
    // Plain fetch instead of the feed client, so the test can set the headers that must not be
    // passed on.
    const res = await fetch(`${backend.url}/api/news/fetch?url=${encodeURIComponent(feeds.PLAIN)}`, {
      headers: {
        authorization: `Bearer test:reader${++callers}`,
        cookie: "session=secret",
        "x-forwarded-for": "10.9.9.9",
        "accept-language": "tl",
        "user-agent": "CallerAgent/9",
      },
    });
    expect(res.status).toBe(200);
    const sent = fixture.lastHeaders ?? {};
    // The full sorted list is compared, so any additional forwarded header fails the test. The
    // connection and host entries belong to the outgoing request itself.
    expect(Object.keys(sent).sort()).toEqual([
      "accept",
      "accept-encoding",
      "connection",
      "host",
      "user-agent",
    ]);
    expect(sent["user-agent"]).toMatch(/^Kolvimara\//);
  });

  it("connects to the address it checked when the feed host is a name", async () => {
    const feed = await reader().fetchFeed(feeds.BY_NAME);
    expect(feed.status).toBe(200);
    expect(fixture.lastHeaders?.host).toBe(new URL(feeds.BY_NAME).host);
  });

  it.each([
    ["a name resolving to a private address", "NAME_PRIVATE"],
    ["a name with one private address among public ones", "NAME_MIXED"],
    ["a redirect to a private address", "TO_PRIVATE"],
    ["a redirect to the link-local metadata address", "TO_METADATA"],
    ["a redirect to an IPv4-mapped private address", "TO_MAPPED"],
    ["a redirect to this server", "TO_OWN"],
    ["a redirect to this server under another name", "TO_OWN_BY_NAME"],
    ["a redirect to a name resolving to a private address", "TO_NAME_PRIVATE"],
    ["a redirect to a file: address", "TO_FILE"],
  ])("refuses %s", async (_what, label) => {
    // The wording matters: the allow list's refusal also starts with permission-denied, but "The
    // feed address" comes from the fetcher, proving that the listed address got that far.
    await expect(reader().fetchFeed(feeds[label])).rejects.toThrow(/^permission-denied: The feed address/);
  });

  it("follows up to 5 redirects, also to addresses that are not listed", async () => {
    expect((await reader().fetchFeed(feeds.TO_LISTED)).status).toBe(200);
    // Five redirects take six requests, and the sixth answers 200; HOPS6 is still redirecting at
    // that point and fails.
    expect((await reader().fetchFeed(feeds.HOPS5)).status).toBe(200);
    await expect(reader().fetchFeed(feeds.HOPS6)).rejects.toThrow(/^unavailable: More than 5 redirects/);
  });

  it("takes a body up to the size cap and aborts beyond it", async () => {
    expect((await reader().fetchFeed(feeds.EXACT)).body.length).toBe(MAX_BYTES);
    await expect(reader().fetchFeed(feeds.BIG)).rejects.toThrow(/^resource-exhausted: /);
    await expect(reader().fetchFeed(feeds.GZIP_BOMB)).rejects.toThrow(/^resource-exhausted: /);
    await expect(reader().fetchFeed(feeds.BIG_CHUNKED)).rejects.toThrow(/^resource-exhausted: /);
    // The fixture sees the closed connection slightly after the client gets its error, so this
    // polls for up to about a second.
    for (let i = 0; i < 100 && !fixture.cutOff.has("/big-chunked"); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(fixture.cutOff.has("/big-chunked")).toBe(true);
  });

  it.each([
    ["before the headers", "SLOW"],
    ["in the middle of the body", "STALL"],
  ])("times out a feed that stalls %s", async (_what, label) => {
    const started = Date.now();
    await expect(reader().fetchFeed(feeds[label])).rejects.toThrow(/^deadline-exceeded: /);
    // Below 1,800 ms, when /slow would have answered, so the error came from the timeout and not
    // from a late reply.
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS * 3);
  });

  it("serves a feed from its cache for less than 5 minutes", async () => {
    const hits = () => fixture.hits.get("/gzip") ?? 0;
    clock += 5 * 60_000; // past any earlier test's cached copy
    const before = hits();
    const feed = reader();
    await feed.fetchFeed(feeds.GZIP);
    expect(hits()).toBe(before + 1);
    // 299,000 ms after the fetch, one second short of the limit, so the cached copy is served.
    clock += 4 * 60_000 + 59_000;
    await feed.fetchFeed(feeds.GZIP);
    expect(hits()).toBe(before + 1);
    // Now the copy is exactly 300,000 ms old; the age must be below the limit, so the feed is
    // fetched again.
    clock += 1_000;
    await feed.fetchFeed(feeds.GZIP);
    expect(hits()).toBe(before + 2);
  });

  it("allows 300 requests a minute per caller", async () => {
    const busy = reader();
    // The clock stands still, so all 300 requests fall into one window, and the cache answers them
    // after at most one fetch.
    for (let i = 0; i < 300; i++) await busy.fetchFeed(feeds.PLAIN);
    await expect(busy.fetchFeed(feeds.PLAIN)).rejects.toThrow(/^resource-exhausted: Too many/);
    // Another caller is not affected, and a minute later the first one may read again.
    expect((await reader().fetchFeed(feeds.PLAIN)).status).toBe(200);
    // A request exactly 60,000 ms old no longer counts, so the whole window empties at once.
    clock += 60_000;
    expect((await busy.fetchFeed(feeds.PLAIN)).status).toBe(200);
  });
});

describe("the fetcher without loopback allowed", () => {
  // Passed straight to fetchFeed, without the module's allow list. The own hosts and ports are
  // empty, so a refusal here can only come from the loopback rule.
  const policy = {
    timeoutMs: TIMEOUT_MS,
    maxBytes: MAX_BYTES,
    allowLoopback: false,
    ownHosts: new Set<string>(),
    ownPorts: new Set<number>(),
    resolve,
  };

  it.each([
    ["a loopback address", () => `${fixture.url}/plain`],
    ["a name resolving to loopback", () => feeds.BY_NAME],
    ["localhost", () => `${fixture.url.replace("127.0.0.1", "localhost")}/plain`],
    ["IPv6 loopback", () => "http://[::1]:9/plain"],
    ["IPv4-compatible loopback", () => `http://[::7f00:1]:${new URL(fixture.url).port}/plain`],
    ["IPv4-translated loopback", () => `http://[::ffff:0:7f00:1]:${new URL(fixture.url).port}/plain`],
  ])("refuses %s without connecting", async (_what, address) => {
    // The unchanged count shows that the refusal came before any request reached the fixture.
    const before = fixture.hits.get("/plain") ?? 0;
    await expect(fetchFeed(address(), policy)).rejects.toThrow(/^permission-denied: /);
    expect(fixture.hits.get("/plain") ?? 0).toBe(before);
  });
});

describe("isPublicAddress", () => {
  it.each([
    ["8.8.8.8", true],
    ["203.177.12.1", true],
    ["2606:4700:4700::1111", true],
    ["::ffff:8.8.8.8", true],
    ["127.0.0.1", false],
    ["10.0.0.1", false],
    ["172.16.5.4", false],
    ["172.32.0.1", true],
    ["192.168.10.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd12:3456::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["64:ff9b::a00:1", false],
    ["2001:db8::1", false],
    // IPv4-compatible and IPv4-translated forms are judged by the IPv4 address they carry.
    ["::7f00:1", false],
    ["::127.0.0.1", false],
    ["::ffff:0:7f00:1", false],
    ["::ffff:0:127.0.0.1", false],
    ["0:0:0:0:ffff:0:7f00:1", false],
    ["::ffff:0:a9fe:a9fe", false],
    ["::a00:1", false],
    ["::2", false],
    ["::808:808", true],
    ["::ffff:0:808:808", true],
    ["not-an-address", false],
  ])("%s → %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("isOwnAddress", () => {
  // A public address of one of this machine's interfaces, in each form an address can name it.
  const own = new Set(["93.184.216.34", "2606:2800:220:1::1"]);
  it.each([
    ["93.184.216.34", true],
    ["::ffff:93.184.216.34", true],
    ["::ffff:5db8:d822", true],
    ["64:ff9b::5db8:d822", true],
    ["::ffff:0:5db8:d822", true],
    ["::5db8:d822", true],
    ["2606:2800:220:1::1", true],
    ["93.184.216.35", false],
    ["::ffff:5db8:d823", false],
  ])("%s → %s", (address, expected) => {
    expect(isOwnAddress(address, own)).toBe(expected);
  });
});
