/*
 * Checks that URL paths resolve to a place under the root or to null, and that configuration has
 * local defaults and rejects bad ports.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.ts";
import { resolveInside } from "./static_files.ts";

describe("resolveInside", () => {
  const root = path.resolve("/srv/dist");
  // Encoded dots and slashes count too: `..%2f..%2fsecret` decodes to `../../secret`, which stops
  // at the root and gives `secret` inside it.
  it.each([
    ["index.html", path.join(root, "index.html")],
    ["/static/a.js", path.join(root, "static", "a.js")],
    ["a%20b.png", path.join(root, "a b.png")],
    ["../etc/passwd", path.join(root, "etc", "passwd")],
    ["%2e%2e/%2e%2e/etc/passwd", path.join(root, "etc", "passwd")],
    ["..%2f..%2fsecret", path.join(root, "secret")],
  ])("keeps %s inside the root", (urlPath, expected) => {
    expect(resolveInside(root, urlPath)).toBe(expected);
  });

  // The first ends in an incomplete escape; the others carry a NUL, raw or encoded.
  it.each(["%E0%A4%A", "a\0b", "%00"])("refuses the malformed path %s", (urlPath) => {
    expect(resolveInside(root, urlPath)).toBeNull();
  });
});

describe("loadConfig", () => {
  it("defaults to loopback port 8080 with data under ./data", () => {
    const config = loadConfig({});
    expect(config.host).toBe("127.0.0.1");
    expect(config.port).toBe(8080);
    expect(config.dataDir.endsWith(`${path.sep}data`)).toBe(true);
  });

  // 70000 exceeds the highest port, 65535.
  it.each(["-1", "70000", "80a", "1.5"])("refuses PORT=%s", (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(/PORT/);
  });
});
