import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { test as base, chromium, expect, type Page } from "@playwright/test";
import { startTestServer, type TestServer } from "../server/testing/server_process.ts";

export { startTestServer, type TestServer };

/** The machine's Chromium: CHROMIUM_PATH, or `chromium` found on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at nothing: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export const chromiumArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

/**
 * Tests get `server` (one per test file worker) and a phone-sized `page` on Chromium. A test
 * fails when the browser refused anything under a page's Content-Security-Policy (in the page,
 * its frames or the pop-ups it opened).
 */
export const test = base.extend<object, { server: TestServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form
    async ({}, use) => {
      const server = await startTestServer();
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  browser: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form
    async ({}, use) => {
      const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
      await use(browser);
      await browser.close();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  page: async ({ page }, use) => {
    const refused: string[] = [];
    const watch = (p: Page) =>
      p.on("console", (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(`${p.url()}: ${message.text()}`);
      });
    watch(page);
    page.context().on("page", watch);
    await use(page);
    expect(refused, "the Content-Security-Policy refused").toEqual([]);
  },
});

export { expect } from "@playwright/test";
