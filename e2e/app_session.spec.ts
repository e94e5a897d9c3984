import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { build } from "vite";
import { test as base, expect, startTestServer, type TestServer } from "./harness.ts";
import { loginButton, signIn, skipOnboarding } from "./journeys.ts";

const projectRoot = path.resolve(import.meta.dirname, "..");

// The server serves the application as built now, from a folder of this worker's own.
const test = base.extend<object, { server: TestServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form
    async ({}, use) => {
      const dist = mkdtempSync(path.join(tmpdir(), "kolvimara-app-"));
      await build({
        configFile: path.join(projectRoot, "vite.config.ts"),
        root: projectRoot,
        logLevel: "warn",
        build: { outDir: dist, emptyOutDir: true },
      });
      const server = await startTestServer({ KOLVIMARA_DIST_DIR: dist });
      await use(server);
      await server.stop();
      rmSync(dist, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

const tabs = (page: Page) => page.getByRole("tablist", { name: "Main" }).getByRole("tab");

/**
 * From the profile form as the account filled it, through the barangay choice, to the main screen;
 * `chosenShot` names a screenshot of the barangay screen with the choice made.
 */
async function completeSetup(page: Page, chosenShot?: string): Promise<void> {
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByRole("heading", { name: "Select Your Barangay" })).toBeVisible();
  // Raised by the save, shown over the screen that replaced the form.
  await expect(page.getByText("Profile created successfully!")).toBeVisible();
  await page.getByLabel("Search barangay, city, or province").fill("Lahug");
  const lahug = page
    .getByRole("list", { name: "Barangays" })
    .getByRole("button", { name: /^Lahug/ })
    .first();
  await lahug.click();
  if (chosenShot) await page.screenshot({ path: `test-results/screens/${chosenShot}.png` });
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(tabs(page)).toHaveText(["Home", "Market", "Community", "Events", "Profile"]);
}

test("a fresh installation shows the onboarding pages once", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Kolvimara");
  await expect(page.getByText("Welcome to Kolvimara")).toBeVisible();
  await page.getByRole("button", { name: "Skip" }).click();
  await expect(loginButton(page)).toBeVisible();

  await page.reload();
  await expect(loginButton(page)).toBeVisible();
  await expect(page.getByText("Welcome to Kolvimara")).toHaveCount(0);
});

test("a new user signs in, completes the profile, picks a barangay and reaches the main screen; a reload goes straight there", async ({
  page,
}) => {
  await skipOnboarding(page);
  await signIn(page, "ana.session@example.test", "Ana Santos");
  // The name comes from the account.
  await expect(page.getByLabel("Display Name")).toHaveValue("Ana Santos");
  await completeSetup(page, "barangay_selection_chosen");
  await expect(tabs(page).filter({ hasText: "Home" })).toHaveAttribute("aria-selected", "true");
  await tabs(page).filter({ hasText: "Events" }).click();
  await expect(page.getByRole("tabpanel", { name: "Events" })).toBeVisible();

  await page.reload();
  await expect(tabs(page)).toHaveText(["Home", "Market", "Community", "Events", "Profile"]);
  await expect(page.getByRole("tabpanel", { name: "Home" })).toBeVisible();
  await expect(loginButton(page)).toHaveCount(0);
});

test("a device clock a year ahead of the server costs no session renewals", async ({ page }) => {
  // The page's clock runs a year and a day ahead of the server's; its timers run in real time.
  await page.clock.install({ time: Date.now() + 366 * 24 * 3600_000 });
  const renewals: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/auth/refresh") renewals.push(request.url());
  });

  await skipOnboarding(page);
  await signIn(page, "ana.clock@example.test", "Ana Clock");
  await expect(page.getByLabel("Display Name")).toHaveValue("Ana Clock");
  await completeSetup(page);
  // The session token is an hour old at most: nothing is due yet, however long the page idles.
  await page.waitForTimeout(5000);
  expect(renewals).toHaveLength(0);

  // A reload takes a fresh session token once, from the refresh token kept across reloads.
  await page.reload();
  await expect(tabs(page)).toHaveText(["Home", "Market", "Community", "Events", "Profile"]);
  await tabs(page).filter({ hasText: "Profile" }).click();
  await page.waitForTimeout(3000);
  expect(renewals).toHaveLength(1);
});

/** A new account through profile setup and barangay selection to the main screen. */
async function reachMainScreen(page: Page, email: string, name: string): Promise<void> {
  await skipOnboarding(page);
  await signIn(page, email, name);
  await expect(page.getByLabel("Display Name")).toHaveValue(name);
  await completeSetup(page);
}

test("a tab opens at its top, whatever the scroll position of the tab shown before", async ({ page }) => {
  await reachMainScreen(page, "ben.scroll@example.test", "Ben Cruz");
  // Tab bodies as long as a loaded feed or listing.
  await page.addStyleTag({ content: '[role="tabpanel"] > * { min-height: 4000px !important; }' });
  const scrollTop = (tab: string) =>
    page.getByRole("tabpanel", { name: tab }).evaluate((panel) => panel.scrollTop);

  await page.getByRole("tabpanel", { name: "Home" }).hover();
  await page.mouse.wheel(0, 1500);
  await expect.poll(() => scrollTop("Home")).toBe(1500);

  await tabs(page).filter({ hasText: "Market" }).click();
  await expect(page.getByRole("tabpanel", { name: "Market" })).toBeVisible();
  expect(await scrollTop("Market")).toBe(0);
  await expect(page.getByRole("heading", { name: "Market" })).toBeInViewport();
  await page.screenshot({ path: "test-results/screens/main_screen_market_after_switch.png" });

  await tabs(page).filter({ hasText: "Home" }).click();
  expect(await scrollTop("Home")).toBe(0);
});

test("a user under 13 is refused, and the age dialog signs out to the login screen", async ({ page }) => {
  // On 30 December the latest birth date the picker offers (13 × 365 days back) lies in a year
  // only 12 years back, which the calendar-year rule refuses.
  await page.clock.install({ time: new Date("2026-12-30T10:00:00+08:00") });
  await skipOnboarding(page);
  await signIn(page, "kid.session@example.test", "Kid Reyes");

  await page.getByText(/^Birth Date: /).click();
  await page.getByRole("button", { name: "Switch to input" }).click();
  await page.getByRole("group", { name: "Birth date" }).or(page.getByLabel("Birth date")).first().click();
  // Typed as day, month, year, the order of the row beside the picker.
  await page.keyboard.type("02012014");
  await expect(
    page.getByRole("group", { name: "Birth date" }).or(page.getByLabel("Birth date")).first(),
  ).toContainText("02/01/2014");
  await page.screenshot({ path: "test-results/screens/profile_setup_typed_birth_date.png" });
  await page.getByRole("button", { name: "OK" }).click();
  await expect(page.getByText("Birth Date: 2/1/2014 (Age: 12)")).toBeVisible();
  await page.getByRole("button", { name: "Continue" }).click();

  const dialog = page.getByRole("dialog", { name: "Age Restriction" });
  await expect(dialog).toContainText("You must be at least 13 years old to use Kolvimara.");
  await dialog.getByRole("button", { name: "I Understand" }).click();
  await expect(loginButton(page)).toBeVisible();
  await page.reload();
  await expect(loginButton(page)).toBeVisible();
});

test("switching the language changes the texts at once and survives a reload", async ({ page }) => {
  await skipOnboarding(page);
  await expect(page.getByText("Connect with your barangay")).toBeVisible();

  const choose = async (language: string) => {
    await page.getByRole("button", { name: "Change Language" }).click();
    await page.getByRole("menuitem", { name: language }).click();
  };
  await choose("Tagalog");
  await expect(page.getByText("Kumonekta sa iyong barangay")).toBeVisible();
  await expect(page.getByRole("button", { name: "Magpatuloy gamit ang Google" })).toBeVisible();
  await page.reload();
  await expect(page.getByText("Kumonekta sa iyong barangay")).toBeVisible();

  await choose("Cebuano");
  await expect(page.getByText("Pagkonektar sa imong barangay")).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "ceb");
  await page.reload();
  await expect(page.getByRole("button", { name: "Magpadayon gamit ang Google" })).toBeVisible();
});
