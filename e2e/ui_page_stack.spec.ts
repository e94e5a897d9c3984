/*
 * Checks that pages opened on top of the demo page follow browser history, whether they are closed
 * by the back button or by themselves. The first test stacks two pages over a tapped counter and
 * steps back through them. The second closes a page from within and looks at what outlives it: the
 * notice, the result and a history that still matches the stack.
 */
import { expect, test } from "./device_demo/demo_fixture.ts";

// The page stack and the notice host on the demo page, with the browser's own back button.

test("the back button closes the top page, and the page under it kept its state", async ({ page }) => {
  await page.goto("/");
  const home = page.getByRole("heading", { name: "Device demo" });
  // Two taps leave the counter at 2. Reading 2 again after both pages are gone shows that home was
  // not rebuilt, since a fresh one would start at 0.
  await page.getByRole("button", { name: "Tapped 0 times" }).click();
  await page.getByRole("button", { name: "Tapped 1 times" }).click();

  await page.getByRole("button", { name: "Open form page" }).click();
  await expect(page.getByRole("heading", { name: "Form page" })).toBeVisible();
  await expect(home).toBeHidden();
  await page.getByRole("button", { name: "Open nested page" }).click();
  await expect(page.getByRole("heading", { name: "Nested page" })).toBeVisible();

  await page.goBack();
  await expect(page.getByRole("heading", { name: "Form page" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Nested page" })).toHaveCount(0);

  await page.goBack();
  await expect(home).toBeVisible();
  await expect(page.getByRole("heading", { name: "Form page" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Tapped 2 times" })).toBeVisible();
  // Leaving by the back button hands no value to the opener, unlike "Save and close", which yields
  // "saved" in the next test.
  await expect(page.getByTestId("last-result")).toHaveText("Last result: undefined");
  expect(new URL(page.url()).pathname).toBe("/");
});

test("a notice raised by a page that closes right after still shows", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Open form page" }).click();
  await page.getByRole("button", { name: "Save and close" }).click();

  await expect(page.getByRole("heading", { name: "Form page" })).toHaveCount(0);
  await expect(page.getByText("Saved!")).toBeVisible();
  await expect(page.getByTestId("last-result")).toHaveText("Last result: saved");

  // Closing from the page stepped history back too: back now closes the next page, not a ghost.
  await page.getByRole("button", { name: "Open form page" }).click();
  await expect(page.getByRole("heading", { name: "Form page" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Device demo" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Form page" })).toHaveCount(0);
});
