import { expect, test } from "./harness.ts";

test("the start page loads and shows the title", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Kolvimara" })).toBeVisible();
  await expect(page).toHaveTitle("Kolvimara");
});

test("the health route answers", async ({ request, server }) => {
  const res = await request.get(`${server.url}/api/health`);
  expect(res.ok()).toBe(true);
  expect(await res.json()).toEqual({ status: "ok" });
});
