/*
 * Runs NewsService against real HTTP on loopback and checks its text helpers directly. A small
 * site serves the fixture bodies, a whole test backend has those addresses as its configured
 * feeds, and a signed-in FeedClient asks that backend for them on behalf of NewsService. The setup
 * runs once for the file, so the site, the backend, the hit counts and the list of asked addresses
 * are shared by the tests. The clock is set anew for each test, because a feed date that can't be
 * read becomes the current time and has to equal a known value.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Auth, GoogleAuthProvider, signInWithCredential } from "../../../platform/backend/auth.ts";
import { BackendConnection } from "../../../platform/backend/connection.ts";
import { FeedClient } from "../../../platform/backend/feeds.ts";
import { localIdToken } from "../../../server/auth/auth_test_helpers.ts";
import { createServerParts } from "../../../server/modules.ts";
import { startTestBackend, type TestBackend } from "../../../server/testing/test_server.ts";
import { Clock } from "../utils/clock.ts";
import { NewsService, type XmlElement } from "./news_service.ts";
import { parseXml } from "./news_xml.ts";

/**
 * Without an encoding readFileSync gives raw bytes, so the Latin-1 fixture reaches the server
 * undecoded. The path starts from this module's directory, so the working directory doesn't
 * matter.
 */
const testdata = (name: string) => readFileSync(path.join(import.meta.dirname, "testdata", name));
/**
 * This is 04:00 UTC. An expected publishedAt equal to NOW means that no usable date was found.
 */
const NOW = new Date("2024-03-01T12:00:00+08:00");

/**
 * The items have a title and a link but no date or description. They are numbered from zero in
 * document order, so a title shows which items a count let through.
 */
function manyItems(count: number): string {
  const items = Array.from(
    { length: count },
    (_, i) => `<item><title>Item ${i}</title><link>https://many.example/${i}</link></item>`,
  );
  return `<?xml version="1.0"?><rss><channel>${items.join("")}</channel></rss>`;
}

/** The feed sites, on loopback: path -> status, content type and body. */
const ROUTES: Record<string, { status: number; type?: string; body: Buffer }> = {
  "/rich.xml": { status: 200, type: "application/rss+xml; charset=UTF-8", body: testdata("news_rich.xml") },
  "/malformed.xml": { status: 200, type: "text/xml; charset=utf-8", body: testdata("news_malformed.xml") },
  "/latin1.xml": {
    status: 200,
    type: 'application/rss+xml; charset="ISO-8859-1"',
    body: testdata("news_latin1.xml"),
  },
  "/latin1-undeclared.xml": { status: 200, type: "application/xml", body: testdata("news_latin1.xml") },
  "/latin1-as-utf8.xml": { status: 200, type: "text/xml; charset=UTF-8", body: testdata("news_latin1.xml") },
  "/missing.xml": { status: 404, type: "text/html", body: Buffer.from("<h1>Not found</h1>") },
  "/many.xml": { status: 200, type: "application/rss+xml", body: Buffer.from(manyItems(30)) },
};

/**
 * Assigned in beforeAll once the port is known. Code that runs while the tests are being
 * collected, such as an it.each table, would still see an empty siteUrl.
 */
let site: http.Server;
let siteUrl = "";
/**
 * Requests that reached the site, by path. Unlike the list of asked addresses, this shows what the
 * backend really fetched. It isn't cleared between tests, so a path checked for absence must not
 * be requested by another test.
 */
const hits = new Map<string, number>();
/** Every address NewsService asked the server for. */
const requested: string[] = [];
let backend: TestBackend;
let connection: BackendConnection;
/**
 * Call it inside a test body: it reads siteUrl at the time of the call.
 */
const feed = (name: string) => `${siteUrl}/${name}`;

// The order matters: the site must listen before its addresses can go into the backend's
// configuration, and the backend must run before the connection and the sign-in can use it.
beforeAll(async () => {
  site = http.createServer((req, res) => {
    // req.url is only a path, so a base is needed to parse it. The host in the base is never used,
    // and a query string is dropped before the lookup.
    const pathname = new URL(req.url ?? "/", "http://site").pathname;
    hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
    const route = ROUTES[pathname] ?? { status: 404, body: Buffer.from("") };
    res.writeHead(route.status, route.type ? { "content-type": route.type } : {});
    res.end(route.body);
  });
  // Port 0 lets the system choose a free port, which the next line reads back.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  // The whole server, with the fixture feeds as its configured feeds (on loopback, allowed for tests).
  const newsFeeds = Object.fromEntries(Object.keys(ROUTES).map((p, i) => [`T${i + 1}`, `${siteUrl}${p}`]));
  // Each route becomes a configured feed, named T1, T2 and so on. That includes /missing.xml, so
  // its 404 comes from the site and not from a refusal by the backend.
  backend = await startTestBackend((hub, config, addresses) => createServerParts(config, hub, addresses), {
    newsFeeds,
    newsAllowLoopback: true,
  });
  connection = new BackendConnection({
    baseUrl: backend.url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const auth = new Auth({ connection, baseUrl: backend.url, storage: null });
  await auth.authStateReady();
  const idToken = await localIdToken(backend.url, "reader@example.test", "Reader");
  await signInWithCredential(auth, GoogleAuthProvider.credential(idToken, "local-access"));
  const client = new FeedClient({
    baseUrl: backend.url,
    // The user is looked up at each call, so the token belongs to whoever is signed in at that
    // moment, and is null when nobody is.
    tokenProvider: async () => (auth.currentUser ? auth.currentUser.getIdToken() : null),
  });
  // The address is recorded before the fetch starts, so a request that later fails is still in the
  // list.
  NewsService.setFeedFetcher((url) => {
    requested.push(url);
    return client.fetchFeed(url);
  });
});

// The fetcher is put back first, while its client's backend still runs. The optional calls allow
// for a setup that stopped before these were assigned.
afterAll(async () => {
  NewsService.setFeedFetcher(null);
  connection?.close();
  await backend?.close();
  await new Promise((resolve) => site?.close(resolve));
});

beforeEach(() => Clock.setNow(NOW));
afterEach(() => Clock.reset());

/**
 * Takes the month as people write it, while Date counts from zero: local(2024, 1, 2, 10) is 2
 * January, 10:00. The result is in the machine's own zone, so these expectations hold wherever the
 * tests run.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

describe("reading feeds through the server's feed fetcher", () => {
  it("reads every item of a well-formed feed: CDATA, entities, enclosures, media elements, dates", async () => {
    // A count of 20 is more than the seven items of the feed, so nothing is cut off.
    const items = await NewsService.fetchRSSFeeds([feed("rich.xml")], 20);
    const view = items.map(({ title, description, imageUrl, link, source, publishedAt, type }) => ({
      title,
      description,
      imageUrl,
      link,
      source,
      publishedAt: publishedAt.getTime(),
      type,
    }));
    expect(view).toEqual([
      {
        // CDATA read as text, neither trimmed nor cleaned: the markup inside it stays as text.
        title: " Baha sa EDSA: <i>mga</i> motorista, stranded ",
        description: "Malakas na ulan & baha.",
        imageUrl: "https://img.balita.example/baha.jpg",
        link: "https://www.balita.example/2024/01/baha-sa-edsa",
        source: "127",
        publishedAt: local(2024, 1, 2, 10).getTime(),
        type: "rss",
      },
      {
        title: "Podcast: Usapang Barangay \u2013 Episode 12",
        description: "Ang bagong episode.",
        // An audio enclosure gives no picture; the media content marked as an image does.
        imageUrl: "https://img.balita.example/ep12-cover",
        link: "https://www.balita.example/podcast/12",
        source: "127",
        publishedAt: Date.UTC(2024, 0, 2, 10),
        type: "rss",
      },
      {
        title: "Video: Pista sa Parañaque",
        description: "",
        imageUrl: "https://img.balita.example/sinulog-thumb.webp",
        link: "https://www.balita.example/video/sinulog",
        source: "127",
        publishedAt: local(2024, 1, 16, 8, 30, 15).getTime(),
        type: "rss",
      },
      {
        title: "Presyo ng bigas",
        description: "May larawan",
        imageUrl: "https://img.balita.example/from-content.jpg",
        link: "https://www.balita.example/bigas",
        source: "127",
        publishedAt: NOW.getTime(),
        type: "rss",
      },
      {
        title: "Mga bagong kalsada",
        description: "Walang  dito",
        imageUrl: "https://img.balita.example/kalsada.gif",
        link: "https://www.balita.example/kalsada",
        source: "127",
        publishedAt: NOW.getTime(),
        type: "rss",
      },
      {
        // The title is the decoded text as written; a script link is not kept.
        title: "<b>Babala</b> sa <script>scam</script>",
        description: "Click here <3 & more",
        imageUrl: null,
        link: "",
        source: "127",
        publishedAt: NOW.getTime(),
        type: "rss",
      },
      {
        title: "",
        description: "An item without a title or a link is still an item.",
        imageUrl: null,
        link: "",
        source: "127",
        publishedAt: NOW.getTime(),
        type: "rss",
      },
    ]);
  });

  it("reads a document that is not well-formed with the patterns: items with a title and a link, no images", async () => {
    // Asking for 10 returns two items, while asking for 2 below returns only the first: the second
    // match has no link, uses up one of the two places and is then dropped. The line break inside
    // the description shows that inner white space is kept.
    const items = await NewsService.fetchRSSFeeds([feed("malformed.xml")], 10);
    expect(
      items.map(({ title, description, imageUrl, link, publishedAt }) => [
        title,
        description,
        imageUrl,
        link,
        publishedAt.getTime(),
      ]),
    ).toEqual([
      [
        "Sunog sa Tondo & Binondo",
        "Dalawang\n      bahay ang nasunog.",
        null,
        "https://tabloid.example/sunog",
        local(2024, 4, 5, 21, 15).getTime(),
      ],
      ["Trapik sa C5  ngayong umaga", "", null, "https://tabloid.example/trapik", NOW.getTime()],
    ]);
    // The count applies to the matches, before items without a link are dropped.
    expect((await NewsService.fetchRSSFeeds([feed("malformed.xml")], 2)).map((i) => i.title)).toEqual([
      "Sunog sa Tondo & Binondo",
    ]);
  });

  // Both routes serve the same file and differ only in the content type, so a header without a
  // charset must lead to the same text as a declared ISO-8859-1.
  it.each([
    ["declared ISO-8859-1", "latin1.xml"],
    ["without a declared charset", "latin1-undeclared.xml"],
  ])("decodes a Latin-1 body %s", async (_what, name) => {
    const [item] = await NewsService.fetchRSSFeeds([feed(name)], 5);
    expect(item.title).toBe("Las Pi\u00f1as: bagong par\u00f1aque \u00bd presyo");
    expect(item.description).toBe("Caf\u00e9 & ni\u00f1o");
    expect(item.publishedAt.getTime()).toBe(local(2024, 1, 10, 7, 5, 9).getTime());
  });

  it("skips a feed that fails (404, bytes that are not the declared UTF-8) and still reads the next", async () => {
    // Three addresses fail in different ways: a 404, a body that can't be decoded, and a text that
    // is no address. None of them throws or leaves an entry behind, and the last feed still gives
    // its full two items.
    const items = await NewsService.fetchRSSFeeds(
      [feed("missing.xml"), feed("latin1-as-utf8.xml"), "not an address", feed("many.xml")],
      2,
    );
    expect(items.map((i) => i.title)).toEqual(["Item 0", "Item 1"]);
    // Shows that the request got as far as the site, so the feed was skipped because of its
    // answer.
    expect(hits.get("/missing.xml")).toBeGreaterThan(0);
  });

  it("keeps the feeds' order and takes the first items of each, in document order", async () => {
    // The count applies to each feed and not to the total: five of the thirty items, then the
    // single item of the second feed, make six.
    const items = await NewsService.fetchRSSFeeds([feed("many.xml"), feed("latin1.xml")], 5);
    expect(items.map((i) => i.title)).toEqual([
      "Item 0",
      "Item 1",
      "Item 2",
      "Item 3",
      "Item 4",
      "Las Pi\u00f1as: bagong par\u00f1aque \u00bd presyo",
    ]);
  });

  it("still asks for every feed with no items wanted, and gives nothing", async () => {
    // Emptied in place because earlier tests added to the same array, and the check below compares
    // the whole list.
    requested.length = 0;
    expect(await NewsService.fetchRSSFeeds([feed("rich.xml"), feed("many.xml")], 0)).toEqual([]);
    expect(requested).toEqual([feed("rich.xml"), feed("many.xml")]);
  });

  it("gives an empty list when the server refuses the address (not a configured feed)", async () => {
    expect(await NewsService.fetchRSSFeeds([`${siteUrl}/unlisted.xml`], 5)).toEqual([]);
    // The site would answer this path with a 404 as well, which also gives an empty list. Only the
    // missing hit proves that the backend refused before making a request.
    expect(hits.get("/unlisted.xml")).toBeUndefined();
  });
});

describe("_parseRSSDate", () => {
  // Dates with a weekday need all six blank-separated parts, and a text that fits neither form
  // gives the clock's time. An ISO offset is applied, so 10:00 at -05:00 is 15:00 UTC, whereas the
  // RFC 822 zone is ignored. The weekday isn't checked either: 2 January 2024 was a Tuesday.
  it.each([
    [
      "an RFC 822 date, as local wall-clock time (its zone ignored)",
      "Mon, 02 Jan 2024 10:00:00 +0800",
      local(2024, 1, 2, 10),
    ],
    ["an RFC 822 date with a zone name", "Sat, 30 Nov 2024 23:59:58 GMT", local(2024, 11, 30, 23, 59, 58)],
    ["an ISO 8601 instant in UTC", "2024-01-02T10:00:00Z", new Date(Date.UTC(2024, 0, 2, 10))],
    ["an ISO 8601 time with an offset", "2024-01-02T10:00:00-05:00", new Date(Date.UTC(2024, 0, 2, 15))],
    ["an ISO 8601 time without a zone, as local time", "2024-06-15 08:05:00", local(2024, 6, 15, 8, 5)],
    ["an ISO 8601 date alone", "2024-06-15", local(2024, 6, 15)],
    ["an unknown month, as January", "Mon, 02 XYZ 2024 10:00:00 +0800", local(2024, 1, 2, 10)],
    ["a single word", "yesterday", NOW],
    ["four parts", "02 Jan 2024 10:00:00", NOW],
    ["a time without seconds", "Mon, 02 Jan 2024 10:00 +0800", NOW],
    ["a day that is no number", "Mon, second Jan 2024 10:00:00 +0800", NOW],
    ["an empty text", "", NOW],
  ])("reads %s", (_what, text, expected) => {
    // Compares milliseconds; the NOW rows rely on the clock set in beforeEach.
    expect(NewsService._parseRSSDate(text).getTime()).toBe(expected.getTime());
  });
});

describe("_extractSourceFromUrl", () => {
  it.each([
    ["https://news.example.ph/rss", "NEWS"],
    ["https://www.rappler.com/feed/", "RAPPLER"],
    ["https://m.www.philstar.com/rss", "M"],
    ["http://localhost:8080/feed", "LOCALHOST"],
    ["mailto:editor@example.com", ""],
    ["not an address", "News"],
  ])("%s gives %j", (url, label) => {
    expect(NewsService._extractSourceFromUrl(url)).toBe(label);
  });
});

describe("_cleanHtml", () => {
  // Tags are removed before entities are replaced, so markup spelled with entities comes out as
  // literal text, and the result is plain text, not HTML. The ampersand is replaced before the
  // angle brackets: "&amp;lt;" becomes "&lt;" and then "<".
  it.each([
    ["tags removed, their text kept", "<p>Hello <b>world</b></p>", "Hello world"],
    [
      "the listed entities replaced",
      "a&nbsp;&amp;&nbsp;b &quot;q&quot; &lt;3 x &gt; y",
      'a & b "q" <3 x > y',
    ],
    ["other character references kept as written", "caf&#233; &copy;", "caf&#233; &copy;"],
    ["&amp;lt; ends as a less-than sign", "1 &amp;lt; 2", "1 < 2"],
    [
      "markup that entities spell out survives as text",
      "&lt;img src=x onerror=alert(1)&gt;Hi &lt;/b&gt; &lt;!-- c --&gt;",
      "<img src=x onerror=alert(1)>Hi </b> <!-- c -->",
    ],
    ["&amp;lt; markup survives as well", "&amp;lt;b&amp;gt;bold", "<b>bold"],
    ["blanks and line ends trimmed", "\n  <br/> text \n", "text"],
  ])("%s", (_what, html, text) => {
    expect(NewsService._cleanHtml(html)).toBe(text);
  });
});

describe("_extractImageFromContent", () => {
  // Wraps the fragment so that it parses as one document, then takes the first child of the root.
  // The media and content prefixes are used without being declared, so the parser must accept that
  // and keep them in the element names.
  const item = (inner: string) => {
    const document = parseXml(`<rss><item>${inner}</item></rss>`);
    const rss = document?.[0] as XmlElement;
    return rss.children[0] as XmlElement;
  };

  // Each row fixes one choice between the picture sources. The .jpg test allows a query after the
  // extension, and a first media:content that is no picture isn't made up for by a second one.
  // Escaped markup in a description is decoded by the XML parser first, so the search for a
  // double-quoted src sees a real img tag.
  it.each([
    ["an image enclosure", '<enclosure url="https://i/e.png" type="image/png"/>', "https://i/e.png"],
    [
      "an enclosure without a type is skipped",
      '<enclosure url="https://i/e.png"/><media:thumbnail url="https://i/t"/>',
      "https://i/t",
    ],
    [
      "media content by its .jpg address",
      '<media:content url="https://i/a.jpg?w=1"/>',
      "https://i/a.jpg?w=1",
    ],
    [
      "media content that is a video is skipped",
      '<media:content url="https://i/v.mp4" medium="video"/>',
      null,
    ],
    [
      "only the first media:content counts",
      '<media:content url="https://i/v.mp4"/><media:content url="https://i/b.jpg"/>',
      null,
    ],
    [
      "an element named content is not media:content",
      '<content url="https://i/a.jpg" medium="image"/>',
      null,
    ],
    [
      "content:encoded before the description",
      '<description>&lt;img src="https://i/d.png"&gt;</description><content:encoded>&lt;img alt="" src="https://i/c.png"&gt;</content:encoded>',
      "https://i/c.png",
    ],
    ["a single-quoted src is not read", "<description>&lt;img src='https://i/q.png'&gt;</description>", null],
    ["an audio enclosure alone gives nothing", '<enclosure url="https://i/a.mp3" type="audio/mpeg"/>', null],
  ])("%s", (_what, inner, url) => {
    expect(NewsService._extractImageFromContent(item(inner))).toBe(url);
  });
});
