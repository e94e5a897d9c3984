import { defineConfig } from "@playwright/test";

// Browser tests drive the Chromium of the machine (never a downloaded one), at phone size.
export default defineConfig({
  testDir: ".",
  testMatch: "**/*.spec.ts",
  outputDir: "../test-results",
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: process.env.CI ? "list" : [["list"]],
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "en-PH",
    timezoneId: "Asia/Manila",
    screenshot: "only-on-failure",
    trace: "off",
  },
});
