/*
 * Drives the settings screen through its sign-out and account deletion rows, with a fake session
 * in place of the real one. Each test sets how the session answers, renders the screen beside a
 * stub start route, and, for the account actions, clicks a row and then a button in the dialog
 * that opens. The outcome is read from the page: an error text with the settings heading still
 * there, or the start screen with that heading gone. The last test checks which texts follow the
 * locale.
 */
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences, setPreferences } from "../../../platform/device/preferences.ts";
import { FakeSession, renderScreen, testUser } from "../../common/testing/screen_test_support.tsx";
import { SettingsScreen } from "./settings_screen.tsx";

// Fresh in-memory preferences for each test, so a setting stored by one cannot reach the next.
beforeEach(() => setPreferences(new MemoryPreferences()));
afterEach(() => cleanup());

function show(session: FakeSession, locale = "en") {
  session.currentUser = testUser();
  renderScreen(<SettingsScreen />, { session, locale, routes: { "/": () => <p>Start screen</p> } });
}

/**
 * The button is looked up inside the dialog because the row behind it can carry the same name, as
 * "Logout" does.
 */
async function confirm(row: string, button: string): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: row }));
  const dialog = await screen.findByRole("dialog");
  fireEvent.click(within(dialog).getByRole("button", { name: button }));
}

describe("SettingsScreen account actions", () => {
  it.each([
    [
      "a refusal for want of a recent sign-in",
      "Please logout and login again before deleting your account",
      "Please logout and login again before deleting your account",
    ],
    ["any other failure", "permission-denied: nope", "Failed to delete account"],
  ])("a deletion that fails with %s shows its own message and stays", async (_name, thrown, shown) => {
    // The thrown text is what tells the two cases apart: the request to sign in again is shown as
    // it is, while "permission-denied: nope" is replaced by a general message.
    const session = new FakeSession();
    session.deleteAccount = async () => {
      throw new Error(thrown);
    };
    show(session);
    await confirm("Delete Account", "Delete");
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByText("Start screen")).toBeNull();
    // An open dialog hides the rest of the page from the accessibility tree, so the heading is
    // looked for among hidden elements too.
    expect(screen.getByRole("heading", { name: "Settings", hidden: true })).toBeTruthy();
  });

  it("a failed sign-out shows the error's text; a cancelled one does nothing", async () => {
    const session = new FakeSession();
    session.onLogout = async () => {
      throw new Error("network down");
    };
    show(session);
    await confirm("Logout", "Cancel");
    // The cancelled dialog must be gone first, or the next confirm could find it instead of the
    // new one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(session.calls.logout).toBe(0);
    await confirm("Logout", "Logout");
    expect(await screen.findByText("Logout failed: network down")).toBeTruthy();
  });

  it("a sign-out goes to the start screen with nothing under it", async () => {
    const session = new FakeSession();
    show(session);
    await confirm("Logout", "Logout");
    expect(await screen.findByText("Start screen")).toBeTruthy();
    // Finding the start screen is not enough: the settings page must also have left the page, not
    // just be covered.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Settings" })).toBeNull());
  });

  it("keeps the push title in English in Cebuano", async () => {
    show(new FakeSession(), "ceb");
    expect(screen.getByText("Push Notifications")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Mga Setting" })).toBeTruthy();
  });
});
