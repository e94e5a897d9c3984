import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig } from "./config.ts";
import { createApp } from "./http_server.ts";

describe("serving the application", () => {
  const dist = mkdtempSync(path.join(tmpdir(), "kolvimara-dist-"));
  mkdirSync(path.join(dist, "static"));
  const script = `export const text = "${"Mabuhay! ".repeat(2000)}";\n`;
  writeFileSync(path.join(dist, "static", "app-abc123.js"), script);
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Kolvimara</title>");
  const app = createApp({ ...loadConfig({}), distDir: dist }, [
    { name: "probe", routes: (a) => a.get("/api/probe", (c) => c.text("x".repeat(5000))) },
  ]);
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it("sends scripts compressed to browsers that accept it, and whole to others", async () => {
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

  it("leaves the modules' own routes as they answer", async () => {
    const res = await app.request("/api/probe", { headers: { "Accept-Encoding": "gzip" } });
    expect(res.headers.get("Content-Encoding")).toBeNull();
    expect(await res.text()).toHaveLength(5000);
  });

  it("answers every other path with the single page, and a missing chunk with 404", async () => {
    expect(await (await app.request("/main/anything")).text()).toContain("<title>Kolvimara</title>");
    expect((await app.request("/static/missing.js")).status).toBe(404);
  });
});
