/*
 * Checks two basic signs of a working server: a fresh browser gets the welcome page, and the
 * health route answers with status ok.
 */
import { expect, test } from "./harness.ts";

test("the start page loads: a fresh installation opens on the welcome page", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Kolvimara");
  await expect(page.getByText("Welcome to Kolvimara")).toBeVisible();
});

test("the health route answers", async ({ request, server }) => {
  const res = await request.get(`${server.url}/api/health`);
  expect(res.ok()).toBe(true);
  expect(await res.json()).toEqual({ status: "ok" });
});
