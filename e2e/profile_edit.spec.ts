// The profile form in Chromium at phone size, against the real server and rules: its checks keep
// what was typed, a save of name, photo and home place survives the next sign-in, "Remove Photo"
// removes the stored photo, and a failed save says so and keeps the form as it was.

import type { Page } from "@playwright/test";
import { expect, place, reachMainScreen, solidPng, test } from "./home_fixture.ts";
import { loginButton } from "./journeys.ts";
import { deleteAsServer, openProfileTab, shot, signInAgain, storedDoc } from "./profile_fixture.ts";

/**
 * Starting barangays, one per test, so that the three users live apart from one another.
 */
const TEJERO = place("Tejero", "Cebu City", "Cebu");
const CARRETA = place("Carreta", "Cebu City", "Cebu");
const DULJO = place("Duljo", "Cebu City", "Cebu");

/**
 * Expects the main screen with its tabs. It returns once the form's heading is visible, so callers
 * can fill fields straight away.
 */
async function openEditProfile(page: Page): Promise<void> {
  await openProfileTab(page);
  await page.getByRole("button", { name: "Edit Profile" }).click();
  await expect(page.getByRole("heading", { name: "Edit Profile" })).toBeVisible();
}

/**
 * Works from the open edit form. The file is handed over as bytes in memory, so a test can pass
 * any content under any declared type.
 */
async function choosePhoto(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page.getByRole("button", { name: "Change photo" }).click();
  // The wait starts before the click, because the chooser event may fire while the click is still
  // being awaited and would then be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose from Gallery" }).click();
  await (await chooser).setFiles(file);
}

/**
 * The option is matched exactly, since Playwright otherwise accepts substrings and a longer name
 * containing this one would make the click ambiguous.
 */
async function choosePlace(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

/**
 * Logout is pressed twice, first in the settings and then in the confirming dialog, to which the
 * second lookup is limited. Waiting for the login button leaves the page where signInAgain has to
 * begin.
 */
async function signOut(page: Page): Promise<void> {
  await openProfileTab(page);
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();
  await expect(loginButton(page)).toBeVisible();
}

/**
 * Resolves when the click is done, not when the save is. Callers wait for a message before they
 * read the store.
 */
const save = (page: Page) => page.getByRole("button", { name: "Save" }).click();

// Goes through three stages with one user: refused input, an accepted save compared on screen and
// in the store, and a new sign-in that has to load the same values again.
test("the checks keep what was typed; name, photo and home place are saved and survive the next sign-in", async ({
  page,
  server,
}) => {
  const user = await reachMainScreen(page, { name: "Ramon Abella", barangay: TEJERO });
  await openEditProfile(page);
  // Stored by barangay selection, the barangay is recognised and shown.
  await expect(page.getByRole("combobox", { name: "Barangay" })).toHaveText("Tejero");
  await shot(page, "edit_profile");

  // Five characters as typed but two once trimmed, so the minimum of 3 refuses it only if the
  // surrounding spaces are not counted.
  await page.getByLabel("Display Name", { exact: true }).fill("  Al ");
  await page.getByLabel("Phone Number", { exact: true }).fill("+63-917-123-4567");
  await save(page);
  await expect(page.getByText("Name must be at least 3 characters")).toBeVisible();
  await expect(page.getByText("Please enter a valid phone number")).toBeVisible();
  // The refused number still stands in the field with its hyphens. The same digits separated by
  // spaces pass further down.
  await expect(page.getByLabel("Phone Number", { exact: true })).toHaveValue("+63-917-123-4567");
  await shot(page, "edit_profile_errors");

  await page.getByLabel("Display Name", { exact: true }).fill("Ramon Cruz");
  await page.getByLabel("Phone Number", { exact: true }).fill("+63 917 123 4567");
  // Of 160 characters typed the field keeps the first 150, so the limit acts during input and not
  // as an error on save.
  await page.getByLabel("Bio", { exact: true }).fill("x".repeat(160));
  await expect(page.getByLabel("Bio", { exact: true })).toHaveValue("x".repeat(150));
  await page.getByLabel("Bio", { exact: true }).fill("Nagtitinda ng lechon tuwing Linggo");
  await choosePhoto(page, {
    name: "me.png",
    mimeType: "image/png",
    buffer: solidPng(300, 300, [200, 80, 40]),
  });
  // Changing the city drops the barangay chosen before. Tejero belongs to Cebu City, so the save
  // that follows must ask for a new one.
  await choosePlace(page, "City/Municipality", "Mandaue City");
  await save(page);
  await expect(page.getByText("Please select a barangay")).toBeVisible();
  await choosePlace(page, "Barangay", "Bakilid");
  await save(page);
  await expect(page.getByText("Profile updated successfully")).toBeVisible();
  // A new home place makes the session reload the user, which starts the main screen anew.
  await openProfileTab(page);

  // Gets up to 10 seconds, as the reloaded user has to arrive before the new name can show.
  await expect(page.getByRole("heading", { name: "Ramon Cruz" })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText("Bakilid")).toBeVisible();
  // The avatar itself carries the image role and the user's name. The inner img element is there
  // when a photo is shown; without one the avatar holds a letter.
  await expect(page.getByRole("img", { name: "Ramon Cruz" }).locator("img")).toBeVisible();
  await shot(page, "profile_hub_edited");
  // Compares a subset, so other fields of the document don't matter. The barangay id is built from
  // city and barangay: Mandaue City and Bakilid give mandaue_city_bakilid.
  const stored = await storedDoc(server, user.uid, `users/${user.uid}`);
  expect(stored).toMatchObject({
    displayName: "Ramon Cruz",
    bio: "Nagtitinda ng lechon tuwing Linggo",
    barangayId: "mandaue_city_bakilid",
    cityName: "Mandaue City",
    privacySettings: { showEmail: true, showPhone: false, showAddress: true },
  });
  expect(String(stored?.photoUrl)).toMatch(/profile-photos/);
  // The phone number is kept in a private document below the user's own, with its spaces as typed.
  expect((await storedDoc(server, user.uid, `users/${user.uid}/private/info`))?.phoneNumber).toBe(
    "+63 917 123 4567",
  );

  await signOut(page);
  // Signs in under the name from before the edit. Finding Ramon Cruz afterwards shows that the
  // stored profile wins over the name given at sign-in.
  await signInAgain(page, user.email, user.name);
  await openProfileTab(page);
  await expect(page.getByRole("heading", { name: "Ramon Cruz" })).toBeVisible();
  await expect(page.getByText("Bakilid")).toBeVisible();
  await expect(page.getByRole("img", { name: "Ramon Cruz" }).locator("img")).toBeVisible();
  await page.getByRole("button", { name: "Edit Profile" }).click();
  await expect(page.getByLabel("Phone Number", { exact: true })).toHaveValue("+63 917 123 4567");
  await expect(page.getByRole("combobox", { name: "Barangay" })).toHaveText("Bakilid");
});

// First stores a photo, so that there is one to remove, then removes it, and last tries an upload
// that must fail without changing the stored profile.
test("Remove Photo removes the stored photo, also after the next sign-in; a photo storage refuses leaves it", async ({
  page,
  server,
}) => {
  const user = await reachMainScreen(page, { name: "Liza Soriano", barangay: CARRETA });
  await openEditProfile(page);
  await choosePhoto(page, {
    name: "me.png",
    mimeType: "image/png",
    buffer: solidPng(200, 200, [20, 160, 90]),
  });
  await save(page);
  await expect(page.getByText("Profile updated successfully")).toBeVisible();
  // Reads the document again until the address is there. String() turns a missing value into text
  // that doesn't match, so the poll goes on instead of throwing.
  await expect
    .poll(async () => String((await storedDoc(server, user.uid, `users/${user.uid}`))?.photoUrl))
    .toMatch(/profile-photos/);

  await page.getByRole("button", { name: "Edit Profile" }).click();
  await page.getByRole("button", { name: "Change photo" }).click();
  await shot(page, "edit_profile_photo_sheet");
  await page.getByRole("button", { name: "Remove Photo" }).click();
  // The form falls back to the name's first letter before anything is saved. The same check after
  // the save covers the profile screen.
  await expect(page.getByRole("img", { name: "Liza Soriano" })).toHaveText("L");
  await save(page);
  await expect(page.getByText("Profile updated successfully")).toBeVisible();
  await expect(page.getByRole("img", { name: "Liza Soriano" })).toHaveText("L");
  // The field has to be present and null. A missing field or document would give undefined and
  // fail here.
  expect((await storedDoc(server, user.uid, `users/${user.uid}`))?.photoUrl).toBeNull();

  // A file that is no picture: the save stops with the upload's failure, and the form stays as typed.
  await page.getByRole("button", { name: "Edit Profile" }).click();
  // A valid new name goes along with the bad photo, to show that a failed upload keeps the rest of
  // the form from being stored as well.
  await page.getByLabel("Display Name", { exact: true }).fill("Liza S. Soriano");
  // Declared as PNG but holding plain text, so the file can be picked and the failure comes at the
  // upload.
  await choosePhoto(page, { name: "me.png", mimeType: "image/png", buffer: Buffer.from("not a picture") });
  await save(page);
  await expect(page.getByText("Failed to upload image")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Edit Profile" })).toBeVisible();
  await expect(page.getByLabel("Display Name", { exact: true })).toHaveValue("Liza S. Soriano");
  const stored = await storedDoc(server, user.uid, `users/${user.uid}`);
  expect(stored?.photoUrl).toBeNull();
  // The old name is still stored although the form shows the new one, so nothing was written
  // before the upload failed.
  expect(stored?.displayName).toBe("Liza Soriano");
  await page.getByRole("button", { name: "Back" }).click();

  await signOut(page);
  await signInAgain(page, user.email, user.name);
  await openProfileTab(page);
  await expect(page.getByRole("img", { name: "Liza Soriano" })).toHaveText("L");
});

test("a failed save shows the update error and keeps the form as typed", async ({ page, server }) => {
  const user = await reachMainScreen(page, { name: "Tonyo Garcia", barangay: DULJO });
  // The form is opened before the private document is deleted, so the save is the step that meets
  // its absence.
  await openEditProfile(page);
  // Without a private document the phone number cannot be stored, after the profile was.
  await deleteAsServer(server, `users/${user.uid}/private/info`);
  await page.getByLabel("Display Name", { exact: true }).fill("Antonio Garcia");
  // This local form of the number passes the form's check, so the error below comes from storing
  // it and not from validation.
  await page.getByLabel("Phone Number", { exact: true }).fill("09171234567");
  await save(page);
  await expect(page.getByText("Update Error")).toBeVisible();
  await expect(page.getByText("Failed to update profile")).toBeVisible();
  await shot(page, "edit_profile_failed");
  await expect(page.getByRole("heading", { name: "Edit Profile" })).toBeVisible();
  await expect(page.getByLabel("Display Name", { exact: true })).toHaveValue("Antonio Garcia");
  await expect(page.getByLabel("Phone Number", { exact: true })).toHaveValue("09171234567");
  // Save can be pressed again after the failure, so the user can retry without retyping.
  await expect(page.getByRole("button", { name: "Save" })).toBeEnabled();
});
