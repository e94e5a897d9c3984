/*
 * Opens a sample, a broken and a missing page in turn and compares the demo's recorded event list
 * with the exact sequence expected.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./device_demo/demo_fixture.ts";

// The embedded web view's page events, on pages served by the real server.

async function events(page: Page): Promise<string[]> {
  // Uses || and not ??, because an empty element yields "", which JSON.parse would reject.
  return JSON.parse((await page.getByTestId("webview-events").textContent()) || "[]") as string[];
}

test("a page that loads completely reports started and finished, and no error", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Open sample page" }).click();
  await expect(page.frameLocator("iframe[title='Embedded page']").getByRole("heading")).toHaveText(
    "Privacy Policy",
  );
  await expect.poll(() => events(page)).toEqual(["started", "finished"]);
  // The demo sets a 3000 ms error time-out, so waiting 3500 ms lets a late, false error show up
  // before the list is checked again.
  await page.waitForTimeout(3500); // past the error time-out
  expect(await events(page)).toEqual(["started", "finished"]);
});

test("a page with a failed part is shown and reported as a resource error", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Open broken page" }).click();
  await expect(page.frameLocator("iframe[title='Embedded page']").getByRole("heading")).toHaveText(
    "Terms of Service",
  );
  await expect.poll(() => events(page)).toEqual(["started", "finished", "error:resource"]);
});

test("a page that answers with an error status is reported as a page error", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Open missing page" }).click();
  // Even an error response counts as started and finished first; the error kind tells it from a
  // failed part.
  await expect.poll(() => events(page)).toEqual(["started", "finished", "error:page"]);
});
