// The Profile tab and its settings in Chromium at phone size, behind the real sign-in: the hub with
// the user's counters and menu, settings with the language and push switch, the about and help
// pages, sign-out that leaves nothing of the account to the next one, and account deletion.

import { expect, mainTabs, place, reachMainScreen, test } from "./home_fixture.ts";
import { loginButton, signIn } from "./journeys.ts";
import { ageSignIn, openProfileTab, shot, signInAgain, storedDoc } from "./profile_fixture.ts";

/**
 * One barangay for each of the three tests, so their users do not share a place.
 */
const SAMBAG = place("Sambag I", "Cebu City", "Cebu");
const TABUNAN = place("Tabunan", "Cebu City", "Cebu");
const BUHISAN = place("Buhisan", "Cebu City", "Cebu");

test("the hub shows the user's profile and menu; settings switch language and push, and open about and help", async ({
  page,
}) => {
  await reachMainScreen(page, { name: "Marites Dela Cruz", barangay: SAMBAG });
  await openProfileTab(page);
  await expect(page.getByRole("heading", { name: "Marites Dela Cruz" })).toBeVisible();
  await expect(page.getByText("Sambag I")).toBeVisible();
  // The account has just been made, so its age reads zero days and it has no likes yet.
  await expect(page.getByRole("group", { name: "Joined" })).toContainText("0d");
  await expect(page.getByRole("group", { name: "Likes" })).toContainText("0");
  for (const row of ["Edit Profile", "My Posts", "My Listings", "Saved Items", "Messages", "Settings"]) {
    await expect(page.getByRole("button", { name: row })).toBeVisible();
  }
  await shot(page, "profile_hub");

  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  const push = page.getByRole("switch", { name: "Push Notifications" });
  // Push starts switched on, so the single click below is known to switch it off.
  await expect(push).toBeChecked();
  await shot(page, "settings");
  await push.click();
  // The confirmation is awaited before the switch is checked and settings are left, so the change
  // has gone through by the time settings are opened again.
  await expect(page.getByText("Push notifications disabled")).toBeVisible();
  await expect(push).not.toBeChecked();

  // The switch is remembered: opening settings again shows it off.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("switch", { name: "Push Notifications" })).not.toBeChecked();

  await page.getByRole("button", { name: "About" }).click();
  await expect(page.getByText("Version 1.0.0")).toBeVisible();
  await expect(page.getByText("Stay updated with barangay events")).toBeVisible();
  await shot(page, "about");
  await page.getByRole("button", { name: "Back" }).click();

  await page.getByRole("button", { name: "Help & Support" }).click();
  const question = page.getByRole("button", { name: "How do I change my barangay?" });
  await question.click();
  await expect(page.getByText(/You can change your barangay location there/)).toBeVisible();
  await page.getByRole("button", { name: "Is my information safe?" }).click();
  // Opening a second question leaves the first open.
  await expect(page.getByText(/You can change your barangay location there/)).toBeVisible();
  await shot(page, "help_support");
  await page.getByRole("button", { name: "Back" }).click();

  await page.getByRole("button", { name: "Terms of Service" }).click();
  await expect(page.getByRole("heading", { name: "Terms of Service" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();

  // Matched by its beginning, so any further text in the row's name does not matter.
  await page.getByRole("button", { name: /^Rate App/ }).click();
  await expect(page.getByText(/Play Store version coming soon!/)).toBeVisible();
  // No step closes this offer; the next click simply waits until the Blocked Users button can
  // receive it.
  await expect(page.getByRole("button", { name: "Open Website" })).toBeVisible();

  await page.getByRole("button", { name: "Blocked Users" }).click();
  // This user has blocked nobody, so the page shows its empty state in place of a list.
  await expect(page.getByText("No blocked users")).toBeVisible();
  await shot(page, "blocked_users_empty");
  await page.getByRole("button", { name: "Back" }).click();

  // A language choice changes the whole application at once; "Push Notifications" stays English.
  await page.getByRole("button", { name: /Tagalog/ }).click();
  // The heading changes with no reload between the choice and this check.
  await expect(page.getByRole("heading", { name: "Mga Setting" })).toBeVisible();
  // Without the exact option the match ignores case and accepts part of a text, so a message such
  // as "Push notifications disabled" would match too.
  await expect(page.getByText("Push Notifications", { exact: true })).toBeVisible();
  await expect(page.getByText("MGA AKSYON SA ACCOUNT")).toBeVisible();
  await shot(page, "settings_tagalog");
  // Leaves settings through the browser's history instead of a button on the page, which also
  // checks that settings has an entry of its own there.
  await page.goBack();
  // The tab is still labelled "Profile" after the change, while the hub's menu has turned to
  // Tagalog.
  await expect(mainTabs(page).filter({ hasText: "Profile" })).toBeVisible();
  await expect(page.getByRole("button", { name: "I-edit ang Profile" })).toBeVisible();
});

test("sign-out returns to the login screen with no way back, and the next account sees nothing of the previous one", async ({
  page,
}) => {
  await reachMainScreen(page, { name: "Rodel Bautista", barangay: TABUNAN });
  await openProfileTab(page);
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  // Settings has a "Logout" button as well, so the confirming one is looked up inside the dialog.
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Are you sure you want to logout?")).toBeVisible();
  await shot(page, "settings_logout_dialog");
  await dialog.getByRole("button", { name: "Logout" }).click();
  await expect(page.getByText("Logged out successfully")).toBeVisible();
  // Sign-out must be complete before going back, or the step would test a screen that was still
  // being left.
  await expect(loginButton(page)).toBeVisible();
  // The phone's back button does not lead into the signed-out account's screens.
  await page.goBack();
  // The two checks below expect something to be absent and would pass immediately. The pause gives
  // a screen of the old account time to appear if going back had reopened it.
  await page.waitForTimeout(500);
  await expect(page.getByText("Rodel Bautista")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
  // Going back may have left the application altogether, in which case it is opened again for the
  // next sign-in. The visibility test here does not wait; it reports the state of that moment.
  if (!(await loginButton(page).isVisible())) await page.goto("/");
  await expect(loginButton(page)).toBeVisible();

  // The next account on this phone starts from its own profile.
  await signIn(page, `next.${Date.now()}@example.test`, "Lorna Villanueva");
  // The sign-in above uses an address made from the current time, so it belongs to a new account.
  // The name field must be filled from that account and not from the one signed out before.
  await expect(page.getByLabel("Display Name")).toHaveValue("Lorna Villanueva");
  await expect(page.getByText("Rodel Bautista")).toHaveCount(0);
});

test("deletion after an old sign-in asks to sign in again and deletes nothing; after a fresh one it deletes the account", async ({
  page,
  server,
}) => {
  const user = await reachMainScreen(page, { name: "Nestor Aquino", barangay: BUHISAN });
  await openProfileTab(page);
  await page.getByRole("button", { name: "Settings" }).click();
  // Makes the sign-in count as old on the server while the page stays open on settings. The first
  // deletion attempt is refused for this reason.
  ageSignIn(server, user.uid, 10);

  // Both attempts take this same path through the dialog. It ends at the confirming click, and the
  // caller checks whether the deletion was refused or carried out.
  const deleteAccount = async () => {
    await page.getByRole("button", { name: "Delete Account" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText(/This action cannot be undone/)).toBeVisible();
    await dialog.getByRole("button", { name: "Delete" }).click();
  };
  await deleteAccount();
  await expect(page.getByText("Please logout and login again before deleting your account")).toBeVisible();
  await shot(page, "settings_delete_refused");
  // The refusal has to come before anything is removed. If the documents went first, the user
  // would keep an account that had lost its data.
  expect(await storedDoc(server, user.uid, `users/${user.uid}`)).not.toBeNull();
  expect(await storedDoc(server, user.uid, `users/${user.uid}/private/info`)).not.toBeNull();
  // The user is still signed in and on settings, which the logout below starts from.
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();

  // Signed in again just now, the same account is deleted with both its documents.
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();
  await expect(loginButton(page)).toBeVisible();
  // The same email leads to the same account, so the uid taken at the start still names the
  // documents checked at the end.
  await signInAgain(page, user.email, user.name);
  await openProfileTab(page);
  await page.getByRole("button", { name: "Settings" }).click();
  await deleteAccount();
  await expect(page.getByText("Account deleted successfully")).toBeVisible();
  await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();
  // Read once, without polling: both documents must already be gone when the success message is
  // shown.
  expect(await storedDoc(server, user.uid, `users/${user.uid}`)).toBeNull();
  expect(await storedDoc(server, user.uid, `users/${user.uid}/private/info`)).toBeNull();
});
