/*
 * Drives the Hono application in process through `app.request`, with no port opened, and checks
 * what a browser would receive. The first group serves a small throwaway build and covers
 * compression, module routes and the fallback to the single page; the second reads the project's
 * real data files; the third parses the Content-Security-Policy of the page. The temporary folders
 * and the shared apps are made while the tests are being collected, so they exist before the first
 * test runs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig, type ServerConfig } from "./config.ts";
import { createApp } from "./http_server.ts";

describe("serving the application", () => {
  const dist = mkdtempSync(path.join(tmpdir(), "kolvimara-dist-"));
  mkdirSync(path.join(dist, "static"));
  // The repeated text makes the file 18,024 characters long, so it compresses far below the tenth
  // of its size (about 1,802 bytes) that the first test demands.
  const script = `export const text = "${"Mabuhay! ".repeat(2000)}";\n`;
  writeFileSync(path.join(dist, "static", "app-abc123.js"), script);
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Kolvimara</title>");
  // The probe route is registered before the `compress()` middleware and answers without passing
  // the request on, so its body reaches the client as written.
  const app = createApp({ ...loadConfig({}), distDir: dist }, [
    { name: "probe", routes: (a) => a.get("/api/probe", (c) => c.text("x".repeat(5000))) },
  ]);
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it("sends scripts compressed to browsers that accept it, and whole to others", async () => {
    // This file has no `.br` copy beside it, so the `compress()` middleware does the work; it
    // offers gzip and deflate but not brotli, hence gzip although the browser also takes br.
    const zipped = await app.request("/static/app-abc123.js", { headers: { "Accept-Encoding": "gzip, br" } });
    expect(zipped.headers.get("Content-Encoding")).toBe("gzip");
    expect(zipped.headers.get("Cache-Control")).toContain("immutable");
    const bytes = Buffer.from(await zipped.arrayBuffer());
    expect(bytes.length).toBeLessThan(script.length / 10);
    expect(gunzipSync(bytes).toString()).toBe(script);

    const plain = await app.request("/static/app-abc123.js");
    expect(plain.headers.get("Content-Encoding")).toBeNull();
    expect(await plain.text()).toBe(script);
  });

  // Each row is the Accept-Encoding sent and the Content-Encoding expected. The second row shows
  // that the built copy wins even at a lower weight (0.5 against 1); the third that `q=0` refuses
  // it, leaving gzip to the middleware. In the last row no header is sent and the file arrives
  // whole.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["br;q=0.5, gzip;q=1", "br"],
    ["gzip, br;q=0", "gzip"],
    ["gzip", "gzip"],
    [null, null],
  ])(
    "with the build's brotli copy beside a file, Accept-Encoding %s gets it in %s",
    async (accept, encoding) => {
      const bundle = `export const words = "${"Magandang umaga! ".repeat(2000)}";\n`;
      writeFileSync(path.join(dist, "static", "feed-def456.js"), bundle);
      writeFileSync(path.join(dist, "static", "feed-def456.js.br"), brotliCompressSync(bundle));
      const res = await app.request("/static/feed-def456.js", {
        headers: accept === null ? {} : { "Accept-Encoding": accept },
      });
      expect(res.headers.get("Content-Encoding")).toBe(encoding);
      // The type must be that of the script asked for, even when the bytes come from the `.br`
      // file.
      expect(res.headers.get("Content-Type")).toBe("text/javascript; charset=utf-8");
      // Vary is expected in every row, including the uncompressed one, because a shared cache
      // could otherwise give one browser's encoding to another.
      expect(res.headers.get("Vary")).toContain("Accept-Encoding");
      const bytes = Buffer.from(await res.arrayBuffer());
      // `app.request` hands back the raw body without decoding it, so the test undoes the expected
      // encoding itself.
      const decoded =
        encoding === "br" ? brotliDecompressSync(bytes) : encoding === "gzip" ? gunzipSync(bytes) : bytes;
      expect(decoded.toString()).toBe(bundle);
    },
  );

  it("leaves the modules' own routes as they answer", async () => {
    const res = await app.request("/api/probe", { headers: { "Accept-Encoding": "gzip" } });
    expect(res.headers.get("Content-Encoding")).toBeNull();
    expect(await res.text()).toHaveLength(5000);
  });

  it("answers every other path with the single page, and a missing chunk with 404", async () => {
    // No file matches this path, so the page is sent and can route it in the browser. Below
    // `/static/` a miss must stay a 404, or a script request would be answered with HTML.
    expect(await (await app.request("/main/anything")).text()).toContain("<title>Kolvimara</title>");
    expect((await app.request("/static/missing.js")).status).toBe(404);
  });
});

describe("what makes the application installable", () => {
  // The project's own data files, as the server serves them.
  const app = createApp(
    { ...loadConfig({}), distDir: mkdtempSync(path.join(tmpdir(), "kolvimara-dist-")) },
    [],
  );

  it("answers /favicon.ico with an icon, not the page", async () => {
    const res = await app.request("/favicon.ico");
    expect(res.status).toBe(200);
    expect(res.headers.get("Content-Type")).toBe("image/x-icon");
    const bytes = new Uint8Array(await res.arrayBuffer());
    // An ICO file starts with a reserved zero and then the type 1, both 16-bit little-endian,
    // which gives the bytes 0, 0, 1, 0.
    expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  });

  it("serves a manifest whose icons exist", async () => {
    const res = await app.request("/assets/manifest.webmanifest");
    expect(res.headers.get("Content-Type")).toMatch(/^application\/manifest\+json/);
    const manifest = await res.json();
    expect(manifest).toMatchObject({ display: "standalone", start_url: "/", theme_color: "#00A86B" });
    const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
    // Further sizes are allowed; these two must be present.
    expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const icon of manifest.icons) {
      const image = await app.request(icon.src);
      expect(image.headers.get("Content-Type"), icon.src).toBe("image/png");
      const bytes = Buffer.from(await image.arrayBuffer());
      // A PNG's width and height, from its header.
      const [width, height] = icon.sizes.split("x").map(Number);
      // PNG puts an 8-byte signature, a 4-byte length and the 4-byte IHDR name before the width,
      // so the width is at 16 and the height at 20, both big-endian. An icon declared "192x192"
      // must therefore read as [192, 192].
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], icon.src).toEqual([width, height]);
    }
  });

  it("lets the service worker look after the whole application, always checking for a new one", async () => {
    const res = await app.request("/assets/notification_worker.js");
    // By default a worker may control just the folder it is served from, here `/assets/`; this
    // header widens that to the whole site. The last check makes sure other assets do not carry
    // it.
    expect(res.headers.get("Service-Worker-Allowed")).toBe("/");
    expect(res.headers.get("Cache-Control")).toBe("no-cache");
    expect((await app.request("/assets/favicon.png")).headers.get("Service-Worker-Allowed")).toBeNull();
  });
});

describe("the application page's Content-Security-Policy", () => {
  const dist = mkdtempSync(path.join(tmpdir(), "kolvimara-dist-"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Kolvimara</title>");
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  /** The page's policy, directive name → its sources. */
  async function policy(overrides: Partial<ServerConfig> = {}, route = "/") {
    // The overrides come last and so win over the defaults. No separate addresses are passed, so
    // the policy is built from the configuration alone.
    const app = createApp({ ...loadConfig({}), distDir: dist, ...overrides });
    const res = await app.request(route);
    expect(res.headers.get("X-Frame-Options")).toBe("DENY");
    const header = res.headers.get("Content-Security-Policy") ?? "";
    return new Map(
      header.split(";").map((d) => {
        // For example, "script-src 'self'" becomes the name script-src with the list ["'self'"].
        // If the header were missing, the lookups would give undefined and the assertions would
        // fail.
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
  }

  it.each(["/", "/main/anything"])(
    "lets no other site frame %s and runs only this server's scripts",
    async (route) => {
      const csp = await policy({}, route);
      expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
      expect(csp.get("script-src")).toEqual(["'self'"]);
      expect(csp.get("object-src")).toEqual(["'none'"]);
      expect(csp.get("connect-src")).toEqual(["'self'"]);
    },
  );

  it("allows media from storage and CDN hosts of their own, and the legal pages' host in a frame", async () => {
    const csp = await policy({
      storageBaseUrl: "https://files.kolvimara.example/store",
      cdnBaseUrl: "https://cdn.kolvimara.example",
      legalBaseUrl: "https://kolvimara.example/legal",
    });
    // Only the origin is expected: the `/store` path of the storage address is dropped, as is
    // `/legal` of the legal address below.
    for (const name of ["img-src", "media-src", "connect-src"]) {
      expect(csp.get(name)).toEqual(
        expect.arrayContaining([
          "'self'",
          "https://files.kolvimara.example",
          "https://cdn.kolvimara.example",
        ]),
      );
    }
    // This compares whole entries, so the full addresses above do not trip it; a bare `https:`
    // would let in media from any HTTPS host.
    expect(csp.get("media-src")).not.toContain("https:");
    expect(csp.get("frame-src")).toContain("https://kolvimara.example");
    expect(csp.get("script-src")).toEqual(["'self'"]);
  });

  it("lets Google's sign-in client in only when a Google client id is configured", async () => {
    const csp = await policy({ googleClientId: "1234-test.apps.googleusercontent.com" });
    // The script source names one exact file, while the frame and connect sources end in a slash
    // and so cover everything below that path.
    expect(csp.get("script-src")).toEqual(["'self'", "https://accounts.google.com/gsi/client"]);
    expect(csp.get("frame-src")).toContain("https://accounts.google.com/gsi/");
    expect(csp.get("connect-src")).toContain("https://accounts.google.com/gsi/");
  });
});
