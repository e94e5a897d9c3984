// The first steps of a new user in the application, as a person takes them.

import { expect, type Page } from "@playwright/test";

export const loginButton = (page: Page) => page.getByRole("button", { name: "Continue with Google" });

/** Opens the application and skips the onboarding pages, up to the login screen. */
export async function skipOnboarding(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Skip" }).click();
  await expect(loginButton(page)).toBeVisible();
}

/** "Continue with Google" through the server's account page, as a new account, up to the profile form. */
export async function signIn(page: Page, email: string, name: string): Promise<void> {
  const popupOpened = page.waitForEvent("popup");
  await loginButton(page).click();
  const popup = await popupOpened;
  await popup.getByLabel("E-mail").fill(email);
  await popup.getByLabel("Name").fill(name);
  await popup.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByText("Complete Your Profile")).toBeVisible();
}
