/*
 * Checks which addresses may leave the application and what the browser is then asked to do. The
 * table exercises the scheme filter alone; the later cases run BrowserAddressOpener with a
 * recording function in place of window.open, so no window is needed and the exact arguments can
 * be compared.
 */
import { describe, expect, it } from "vitest";
import { BrowserAddressOpener, canOpen } from "./address_opener.ts";

// Upper-case schemes pass because URL parsing lowercases them, and a leading space is dropped
// before the scheme is read. Addresses without a scheme do not parse at all, since no base is
// given.
describe("canOpen", () => {
  it.each([
    ["https://news.example.ph/article?id=1", true],
    ["http://127.0.0.1:8080/privacy-policy.html", true],
    ["HTTPS://EXAMPLE.PH", true],
    ["tel:+639171234567", true],
    ["mailto:help@example.ph?subject=Help%20Request", true],
    ["javascript:alert(1)", false],
    [" javascript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["ftp://example.ph/file", false],
    ["sms:+639171234567", false],
    ["//example.ph/no-scheme", false],
    ["/relative/path", false],
    ["", false],
    ["not an address", false],
  ])("%s -> %s", (address, expected) => {
    expect(canOpen(address)).toBe(expected);
  });
});

describe("BrowserAddressOpener.open", () => {
  // Builds a fresh list per call, so one test's calls cannot show up in another.
  const opener = () => {
    const calls: Array<[string, string, string]> = [];
    return { calls, opener: new BrowserAddressOpener((u, t, f) => calls.push([u, t, f])) };
  };

  it("opens web pages in a new context cut off from the application", async () => {
    const { calls, opener: o } = opener();
    expect(await o.open("https://news.example.ph/a b")).toBe(true);
    // The parsed form is handed over, hence %20 for the space.
    expect(calls).toEqual([["https://news.example.ph/a%20b", "_blank", "noopener,noreferrer"]]);
  });

  it("hands telephone and e-mail addresses to the device from the same context", async () => {
    const { calls, opener: o } = opener();
    await o.open("tel:+639171234567");
    await o.open(new URL("mailto:help@example.ph?subject=Help"));
    expect(calls).toEqual([
      ["tel:+639171234567", "_self", ""],
      ["mailto:help@example.ph?subject=Help", "_self", ""],
    ]);
  });

  it("opens nothing for a refused address", async () => {
    const { calls, opener: o } = opener();
    expect(await o.open("javascript:alert(document.cookie)")).toBe(false);
    expect(await o.open("")).toBe(false);
    expect(calls).toEqual([]);
  });
});
