/*
 * Drives a browser through picture storage and messaging against a running test server. A
 * worker-scoped fixture builds the small page into a temporary folder, starts the server on it,
 * and removes both after the worker's tests. The test waits for the page to report Ready, checks
 * both picture addresses, then takes the messaging token the page left in the DOM and posts a
 * message to it from outside the browser.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { test as base, expect, startTestServer, type TestServer } from "./harness.ts";

const OPERATOR_SECRET = "e2e-operator-secret";

// The server serves a small page built from e2e/storage_page instead of the application.
const test = base.extend<object, { server: TestServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form
    async ({}, use) => {
      const dist = mkdtempSync(path.join(tmpdir(), "kolvimara-storage-page-"));
      await build({
        configFile: false,
        root: path.join(import.meta.dirname, "storage_page"),
        logLevel: "warn",
        build: { outDir: dist, assetsDir: "static", emptyOutDir: true },
      });
      const server = await startTestServer({
        KOLVIMARA_DIST_DIR: dist,
        KOLVIMARA_TEST_IDENTITIES: "1",
        KOLVIMARA_OPERATOR_SECRET: OPERATOR_SECRET,
      });
      await use(server);
      await server.stop();
      rmSync(dist, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

test("an uploaded picture shows through its download address and the CDN; a sent message arrives", async ({
  page,
  request,
  server,
}) => {
  await page.goto("/?uid=storagePageUser");
  const status = page.locator("#status");
  await expect(status).toHaveText("Ready");

  for (const id of ["#download", "#cdn"]) {
    // The probe gives false until the image finishes loading, and then its natural width, which is
    // 64 for the drawn picture. A broken image is complete with width 0, so it can't pass.
    await expect
      .poll(() => page.locator(id).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(64);
  }
  const download = new URL((await page.locator("#download").getAttribute("src")) ?? "");
  // The object path is one encoded URL segment here, so its slash shows as %2F. The CDN address
  // keeps a plain slash.
  expect(download.pathname).toMatch(/^\/api\/storage\/v0\/o\/posts%2F\d+_e2e_0\.png$/);
  expect(download.searchParams.get("token")).toBeTruthy();
  expect(await page.locator("#cdn").getAttribute("src")).toMatch(/\/cdn\/posts\/\d+_e2e_0\.png$/);

  const token = await status.getAttribute("data-token");
  expect(token).toBeTruthy();
  const sent = await request.post(`${server.url}/api/messaging/send`, {
    headers: { authorization: `Bearer ${OPERATOR_SECRET}` },
    data: {
      token,
      notification: { title: "Bagong komento", body: "Ana: Salamat po!" },
      data: { type: "comment", postId: "p1" },
    },
  });
  expect(sent.status()).toBe(200);
  expect((await sent.json()).delivered).toBe(1);
  await expect(page.locator("#messages li")).toHaveText(["Bagong komento: Ana: Salamat po! (comment)"]);
});
