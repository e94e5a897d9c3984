/*
 * Drives the rendered onboarding screen by its buttons and checks what the user sees, what is
 * stored on the device and whether the backend user was signed out. The sign-in client is replaced
 * by a small fake whose state lives in one shared object, which a test adjusts before it renders.
 * Preferences are kept in memory and made anew for each test, so a stored flag cannot leak into
 * the next one.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences, setPreferences } from "../../../platform/device/preferences.ts";
import { renderScreen } from "../../common/testing/screen_test_support.tsx";
import { OnboardingScreen, onboardingPages } from "./onboarding_screen.tsx";

// The backend's sign-in client, as the screen sees it: a user may be signed in on this device.
const backend = vi.hoisted(() => ({
  user: null as { uid: string } | null,
  signOuts: 0,
  failSignOut: false,
}));
// Vitest lifts this call above the imports, which is why the state it uses is created through
// vi.hoisted.
vi.mock("../../../platform/backend/auth.ts", () => {
  const auth = {
    authStateReady: async () => {},
    // A getter, so that a user set by a test after the module was loaded is still seen.
    get currentUser() {
      return backend.user;
    },
  };
  return {
    getAuth: () => auth,
    signOut: async () => {
      // Throws before the counter and the user change, so a failed sign-out leaves the user signed
      // in.
      if (backend.failSignOut) throw new Error("auth/network-request-failed: A network error has occurred.");
      backend.signOuts++;
      backend.user = null;
    },
  };
});

let preferences: MemoryPreferences;

beforeEach(() => {
  preferences = new MemoryPreferences();
  setPreferences(preferences);
  // The object is changed in place because the fake holds a reference to this very one.
  Object.assign(backend, { user: null, signOuts: 0, failSignOut: false });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The start route is a plain marker text, so reaching it can be checked without the real start
 * screen.
 */
function renderOnboarding() {
  renderScreen(<OnboardingScreen />, { routes: { "/": () => <p>start screen</p> } });
}

/**
 * getByRole throws on several matches. It finds one heading because the slides that are not
 * current are hidden from accessibility queries.
 */
const shownTitle = () => screen.getByRole("heading").textContent;
/**
 * Gives the index of the marked dot, or -1 when none is marked.
 */
const currentDot = () =>
  [...screen.getByTestId("page-dots").children].findIndex(
    (dot) => dot.getAttribute("data-current") === "true",
  );

describe("OnboardingScreen", () => {
  it("goes through the four pages with Next, then offers Get Started", () => {
    renderOnboarding();
    const seen: Array<[string | null, number, string | null]> = [];
    for (let page = 0; page < 4; page++) {
      const button = screen.getByRole("button", { name: /^(Next|Get Started)$/ });
      // The state is recorded before the click, and the fourth page is not clicked, since its
      // button would complete the onboarding.
      seen.push([shownTitle(), currentDot(), button.textContent]);
      if (page < 3) fireEvent.click(button);
    }
    expect(seen).toEqual([
      ["Welcome to Kolvimara", 0, "Next"],
      ["Location-Based Community", 1, "Next"],
      ["Build Connections", 2, "Next"],
      ["Safe & Respectful", 3, "Get Started"],
    ]);
  });

  it("marks the first and the fourth emoji with the emoji presentation selector", () => {
    expect(onboardingPages.map((page) => page.emoji.endsWith("\u{FE0F}"))).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  it.each([
    ["Skip on the first page", 0, "Skip"],
    ["Get Started on the last page", 3, "Get Started"],
  ])(
    "%s stores the flag, signs out the backend user and opens the start screen",
    async (_name, nexts, label) => {
      backend.user = { uid: "u1" };
      renderOnboarding();
      for (let i = 0; i < nexts; i++) fireEvent.click(screen.getByRole("button", { name: "Next" }));
      fireEvent.click(screen.getByRole("button", { name: label }));
      // Completion passes through several awaited steps, so the start screen appears some time
      // after the click.
      await waitFor(() => expect(screen.getByText("start screen")).toBeTruthy());
      expect(await preferences.getBool("onboarding_completed")).toBe(true);
      expect(backend.signOuts).toBe(1);
      expect(screen.queryByText("Welcome to Kolvimara")).toBeNull();
    },
  );

  it("stays, with the flag unset, when signing out fails", async () => {
    backend.user = { uid: "u1" };
    backend.failSignOut = true;
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    renderOnboarding();
    fireEvent.click(screen.getByRole("button", { name: "Skip" }));
    await waitFor(() => expect(errors).toHaveBeenCalled());
    // Lets work that is still pending finish, so a navigation that wrongly followed the error
    // would show up in the checks below.
    await act(async () => {});
    // Null means the flag was never written, as opposed to a stored false.
    expect(await preferences.getBool("onboarding_completed")).toBeNull();
    expect(screen.queryByText("start screen")).toBeNull();
    expect(shownTitle()).toBe("Welcome to Kolvimara");
  });
});
