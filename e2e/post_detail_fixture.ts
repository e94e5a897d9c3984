// Shared by the browser tests of a post's own page and of the post card: opening the page from the
// post's full-screen feed page, a server that also serves the page of cards, and reading what no
// client may read (the moderators' reports) straight from the server's database.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { DocumentStore } from "../server/documents/store.ts";
import type { TestServer } from "./harness.ts";
import { expect, type Place, serveHomeApplication, test } from "./home_fixture.ts";

export const shots =
  process.env.KOLVIMARA_SCREENSHOTS ?? path.resolve(import.meta.dirname, "../test-results/screens");
mkdirSync(shots, { recursive: true });

/** A barangay of Cebu City of the place directory, as barangay selection stores it. */
export function cebuCity(barangay: string): Place {
  const id = (s: string) => s.toLowerCase().replaceAll(" ", "_");
  return {
    barangayId: id(`${barangay}_Cebu City_Cebu`),
    barangayName: barangay,
    cityId: "cebu_city",
    cityName: "Cebu City",
    provinceId: "cebu",
    provinceName: "Cebu",
  };
}

/** The post's page, once open. */
export const detailPage = (page: Page) => page.getByTestId("post-detail");

/** Opens the page of the feed's post with `text` through the comments button of its full-screen page. */
export async function openPostDetail(page: Page, text: string): Promise<void> {
  const feedPage = page.locator('[data-testid="fullscreen-post"]').filter({ hasText: text });
  await feedPage.getByRole("button", { name: "Comments" }).tap();
  await expect(detailPage(page).getByRole("heading", { name: "Comments" })).toBeVisible();
  await expect(detailPage(page).getByText(text)).toBeVisible();
}

/** A picture of the page once its dialogs and sheets have finished sliding and fading in. */
export async function shoot(page: Page, name: string): Promise<void> {
  // Spinners turn for ever; only the animations that end are waited for.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** The documents of a collection that no client may read, matching `field == value`, as stored. */
export async function readAsServer(
  server: TestServer,
  collectionPath: string,
  field: string,
  value: string,
): Promise<Record<string, unknown>[]> {
  const store = new DocumentStore(path.join(server.dataDir, "documents.sqlite"), {
    backgroundCheckpoints: false,
  });
  try {
    return store.findWhere(collectionPath, [{ field, op: "==", value }], 100).map((d) => d.data);
  } finally {
    await store.close();
  }
}

/** Where the card page is served, beside the application. */
export const CARD_PAGE = "/e2e-post-card/index.html";

/**
 * The Home tests' fixtures with a server that also serves the post card page (e2e/post_card_page)
 * at CARD_PAGE, on the application's origin, so that it shares the account the application signed in.
 */
export const cardTest = test.extend<object, { server: TestServer }>({
  server: [
    async ({ news }, use) =>
      serveHomeApplication(news, use, async (dist) => {
        await build({
          configFile: false,
          root: path.join(import.meta.dirname, "post_card_page"),
          base: "/e2e-post-card/",
          logLevel: "warn",
          plugins: [react()],
          build: {
            outDir: path.join(dist, "e2e-post-card"),
            emptyOutDir: true,
            assetsDir: "static",
            chunkSizeWarningLimit: 4000,
          },
        });
      }),
    { scope: "worker", timeout: 180_000 },
  ],
});
