import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { doc, setDoc } from "../platform/backend/firestore.ts";
import { testClient } from "../platform/backend/firestore_testing.ts";
import { test as base, expect, startTestServer, type TestServer } from "./harness.ts";

// The server serves a small page built from e2e/documents_page instead of the application.
const test = base.extend<object, { server: TestServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form
    async ({}, use) => {
      const dist = mkdtempSync(path.join(tmpdir(), "kolvimara-documents-page-"));
      await build({
        configFile: false,
        root: path.join(import.meta.dirname, "documents_page"),
        logLevel: "warn",
        build: { outDir: dist, assetsDir: "static", emptyOutDir: true },
      });
      const server = await startTestServer({ KOLVIMARA_DIST_DIR: dist, KOLVIMARA_TEST_IDENTITIES: "1" });
      await use(server);
      await server.stop();
      rmSync(dist, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

test("the application skeleton reads and writes a document through the client", async ({ page, server }) => {
  await page.goto("/?uid=documentsPageUser0001");
  await expect(page.locator("#status")).toHaveText("Ready");
  await expect(page.locator("#live")).toHaveText("(none)");

  await page.locator("#text").fill("Kumusta, kapitbahay! 😀");
  await page.locator("#save").click();
  await expect(page.locator("#read")).toHaveText("Kumusta, kapitbahay! 😀 (timestamp)");
  await expect(page.locator("#live")).toHaveText("Kumusta, kapitbahay! 😀");

  // A write from another client (the same user on another device) reaches the page's listener.
  const other = testClient(server.url, "documentsPageUser0001");
  const entry = doc(other.db, "users/documentsPageUser0001/joined_threads/pageThread");
  await setDoc(entry, { lastMessage: "Salamat po!" }, { merge: true });
  other.close();
  await expect(page.locator("#live")).toHaveText("Salamat po!");

  // The rules refuse a write to another user's documents, and nothing is stored.
  await page.locator("#forbidden").click();
  await expect(page.locator("#denied")).toHaveText("permission-denied: Missing or insufficient permissions.");
});
