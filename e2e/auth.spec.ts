import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { test as base, expect, startTestServer, type TestServer } from "./harness.ts";

// The server serves a tiny page built from e2e/auth_page instead of the application.
const test = base.extend<object, { server: TestServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form
    async ({}, use) => {
      const dist = mkdtempSync(path.join(tmpdir(), "kolvimara-auth-page-"));
      await build({
        configFile: false,
        root: path.join(import.meta.dirname, "auth_page"),
        logLevel: "warn",
        build: { outDir: dist, assetsDir: "static", emptyOutDir: true },
      });
      const server = await startTestServer({ KOLVIMARA_DIST_DIR: dist });
      await use(server);
      await server.stop();
      rmSync(dist, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

test("signs in through the local account page, stays signed in after a reload, signs out", async ({
  page,
}) => {
  await page.goto("/");
  const status = page.locator("#status");
  await expect(status).toHaveText("Signed out");

  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Sign in" }).click();
  const popup = await popupOpened;
  await expect(popup.getByRole("heading", { name: "Choose an account" })).toBeVisible();
  await popup.getByLabel("E-mail").fill("ana@example.test");
  await popup.getByLabel("Name").fill("Ana Santos");
  // The page closes as soon as it has answered: wait for that before the click can cause it.
  const popupClosed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: "Continue" }).click();
  await popupClosed;

  await expect(status).toHaveText("Signed in as Ana Santos <ana@example.test>");
  const uid = await status.getAttribute("data-uid");
  expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
  // Nothing but the refresh token and the user are kept; the session token stays in memory.
  const saved = await page.evaluate(() => Object.keys(localStorage));
  expect(saved).toEqual(["kolvimara:auth_session"]);

  await page.reload();
  await expect(status).toHaveText("Signed in as Ana Santos <ana@example.test>");
  await expect(status).toHaveAttribute("data-uid", uid!);

  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(status).toHaveText("Signed out");
  await page.reload();
  await expect(status).toHaveText("Signed out");

  // The account is offered again on the next sign-in, and choosing it reaches the same uid.
  const again = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Sign in" }).click();
  const chooser = await again;
  const chooserClosed = chooser.waitForEvent("close");
  await chooser.getByRole("button", { name: /Ana Santos\s*ana@example.test/ }).click();
  await chooserClosed;
  await expect(status).toHaveAttribute("data-uid", uid!);
});

test("Cancel on the account page, or closing it, signs nobody in", async ({ page }) => {
  await page.goto("/");
  const status = page.locator("#status");
  await expect(status).toHaveText("Signed out");

  const first = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Sign in" }).click();
  const popup = await first;
  await popup.getByRole("button", { name: "Cancel" }).click();
  await expect(page.locator("#outcome")).toHaveText("Sign-in cancelled");

  const second = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Sign in" }).click();
  await (await second).close();
  await expect(page.locator("#outcome")).toHaveText("Sign-in cancelled");
  await expect(status).toHaveText("Signed out");
});
