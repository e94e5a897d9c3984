/*
 * Shows the shared widgets in a browser and checks their text, pictures and closing behaviour. A
 * worker-scoped fixture builds the gallery page into a temporary folder and starts a test server
 * on it, so the tests share one server but each loads the page afresh. Dialog and sheet outcomes
 * are read from the gallery's result line, which every button writes in its own words. Screenshots
 * are saved along the way for people to look at and are not compared with anything.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { test as base, expect, startTestServer, type TestServer } from "./harness.ts";

// The server serves a gallery of the shared widgets built from e2e/widgets_page.
const test = base.extend<object, { server: TestServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form
    async ({}, use) => {
      const dist = mkdtempSync(path.join(tmpdir(), "kolvimara-widgets-page-"));
      // The fixture's own timeout of 120 seconds covers this build and the server start, so they
      // don't use up the time of the first test.
      await build({
        configFile: false,
        root: path.join(import.meta.dirname, "widgets_page"),
        logLevel: "warn",
        plugins: [react()],
        build: { outDir: dist, assetsDir: "static", emptyOutDir: true, chunkSizeWarningLimit: 4000 },
      });
      const server = await startTestServer({ KOLVIMARA_DIST_DIR: dist, KOLVIMARA_TEST_IDENTITIES: "1" });
      await use(server);
      await server.stop();
      // The folder goes last, once the server that reads from it has stopped. With force set, a
      // folder that is already gone is no error.
      rmSync(dist, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 120_000 },
  ],
});

/** A picture of the page once its dialogs and sheets have finished sliding and fading in. */
async function shoot(page: Page, name: string): Promise<void> {
  // A page without animations passes at once, since every() is true for an empty list. An
  // animation that is running holds the picture back until it finishes.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({
    path: path.join(import.meta.dirname, "..", "test-results", "widgets", `${name}.png`),
  });
}

test("avatars, prices, times and place chips read as they should", async ({ page }) => {
  const requested: string[] = [];
  // The listener must be in place before goto, or requests made during the first load would be
  // missing from the list that is checked for the foreign host.
  page.on("request", (request) => requested.push(request.url()));
  await page.goto("/");
  await expect(page.getByTestId("pictures")).toHaveText("Pictures ready");

  // The stored picture loads; one missing from storage falls back to the letter; another host's
  // picture is never fetched at all.
  const stored = page.getByRole("img", { name: "Stored photo" }).locator("img");
  // The probe is false while the picture loads and becomes its natural width afterwards. 64 is the
  // width drawn by the gallery, so a broken image, with width 0, fails.
  await expect
    .poll(() => stored.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(64);
  await expect(page.getByRole("img", { name: "Lito" })).toHaveText("L");
  // The letter alone would not prove the fallback: the failed img element must also have left the
  // avatar.
  await expect(page.getByRole("img", { name: "Lito" }).locator("img")).toHaveCount(0);
  await expect(page.getByRole("img", { name: "Nena" })).toHaveText("N");
  expect(requested.filter((url) => url.includes("tracker.invalid"))).toEqual([]);
  await expect(page.getByRole("img", { name: "maria" })).toHaveText("M");
  // This is the avatar with an empty name, which has no letter to show. The exact match keeps
  // longer texts containing a question mark out.
  await expect(page.getByTestId("avatars").getByText("?", { exact: true })).toBeVisible();

  // The gallery passes 1499.5 as "whole", giving ₱1500; 12.5 as "cents", giving ₱12.50; 1500 as
  // "real", giving ₱1500.0; and null with the fallback "Free".
  await expect(page.getByTestId("prices").locator("p")).toHaveText(["₱1500", "₱12.50", "₱1500.0", "Free"]);
  // The ages fed in are 20 seconds, 5 minutes, 3 hours, 2 days, 75 days and 800 days. Here 75 days
  // reads as 3 months and 800 days as 2 years.
  await expect(page.getByTestId("times").locator("time")).toHaveText([
    "a moment ago",
    "5 minutes ago",
    "3 hours ago",
    "2 days ago",
    "3 months ago",
    "2 years ago",
  ]);
  await expect(page.getByTestId("times").getByText(/^Posted a moment ago • 3 views$/)).toBeVisible();

  // A long place name stays on one line inside its box.
  const chip = page.getByRole("button", { name: /Bagong Silangan/ });
  const box = await chip.boundingBox();
  // boundingBox gives null for an element that is not visible, and the expression is then null
  // rather than true, so the check fails. The 200 matches the width of the box around the chip,
  // and a height under 40 rules out a second line of text.
  expect(box && box.width <= 200 && box.height < 40).toBe(true);

  // The gallery scrolls inside its page: one picture of the top, one of the bottom.
  await shoot(page, "gallery_top");
  await page.getByTestId("dialogs").scrollIntoViewIfNeeded();
  await shoot(page, "gallery_bottom");
});

test("the confirm dialog answers yes only for its confirming button", async ({ page }) => {
  await page.goto("/");
  const result = page.getByTestId("result");

  await page.getByRole("button", { name: "Delete post" }).click();
  const dialog = page.getByRole("dialog", { name: "Delete Post" });
  await expect(dialog).toContainText("Are you sure you want to delete this post?");
  await shoot(page, "confirm_danger");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(result).toHaveText("Result: kept");
  await expect(dialog).toBeHidden();

  await page.getByRole("button", { name: "Delete post" }).click();
  await page.keyboard.press("Escape");
  await expect(result).toHaveText("Result: kept");

  // The phone's back button answers no and closes the dialog, not the page under it.
  await page.getByRole("button", { name: "Log out" }).click();
  await page.goBack();
  await expect(page.getByRole("dialog", { name: "Logout" })).toBeHidden();
  // "stayed" belongs to the logout dialog alone, so this can't be satisfied by the "kept" left
  // over from the delete dialog.
  await expect(result).toHaveText("Result: stayed");
  await expect(page.getByRole("button", { name: "Delete post" })).toBeVisible();

  await page.getByRole("button", { name: "Log out" }).click();
  const logout = page.getByRole("dialog", { name: "Logout" });
  await expect(logout.getByRole("button", { name: "Logout" })).toBeVisible();
  await shoot(page, "confirm_caution");
  await logout.getByRole("button", { name: "Logout" }).click();
  await expect(result).toHaveText("Result: logged out");
});

test("the action sheet closes, then runs the chosen entry; Cancel only closes", async ({ page }) => {
  await page.goto("/");
  const result = page.getByTestId("result");

  await page.getByRole("button", { name: "Post options" }).click();
  // A locator is looked up again at each use, so this one also serves the later openings of the
  // sheet.
  const sheet = page.getByRole("dialog", { name: "Post options" });
  // The Report entry holds its label and its detail line in one button, and the text of the two is
  // joined without a space.
  await expect(sheet.getByRole("button")).toHaveText([
    "Edit Post",
    "Share",
    "ReportTell us what is wrong with it",
    "Delete Post",
    "Cancel",
  ]);
  await shoot(page, "action_sheet");
  await sheet.getByRole("button", { name: "Delete Post" }).click();
  await expect(sheet).toBeHidden();
  await expect(result).toHaveText("Result: Delete Post");

  await page.getByRole("button", { name: "Post options" }).click();
  await sheet.getByRole("button", { name: "Cancel" }).click();
  await expect(sheet).toBeHidden();
  // The result still names the earlier choice, which shows that Cancel ran no entry. The same
  // comparison serves for the back button below.
  await expect(result).toHaveText("Result: Delete Post");

  // The back button closes the sheet and runs nothing.
  await page.getByRole("button", { name: "Post options" }).click();
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(result).toHaveText("Result: Delete Post");
  await expect(page.getByRole("button", { name: "Post options" })).toBeVisible();
});

test("the title bar's back arrow closes its page", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Open details" }).click();
  await expect(page.getByRole("heading", { name: "Item Details" })).toBeVisible();
  await shoot(page, "title_bar_back");
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Item Details" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Marketplace" })).toBeVisible();
});
