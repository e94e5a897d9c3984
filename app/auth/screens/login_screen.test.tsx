/*
 * Checks the login screen against a fake session: its progress ring, the outcome of a sign-in, the
 * logo's fallback and the translated texts. One test places the screen behind a small gate, so
 * that it is unmounted while the sign-in it started is still running.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hideCurrentNotice } from "../../../platform/ui/notice_host.tsx";
import { FakeSession, renderScreen } from "../../common/testing/screen_test_support.tsx";
import { useAuthProvider } from "../providers/auth_provider.tsx";
import { LoginScreen } from "./login_screen.tsx";

// Putting the globals back matters after the last test, which replaces fetch.
afterEach(() => {
  act(() => hideCurrentNotice());
  cleanup();
  vi.unstubAllGlobals();
});

/** The gate's rule that matters here: while the session is loading, its loading view replaces the screen. */
function Gate() {
  const auth = useAuthProvider();
  // Switching branches unmounts LoginScreen and drops its state, so a failure must be reported by
  // something that outlives it.
  return auth.isLoading ? <p>loading view</p> : <LoginScreen />;
}

/**
 * Uses queryByRole, which gives null instead of throwing, because some tests expect the button to
 * be absent.
 */
const googleButton = () => screen.queryByRole("button", { name: "Continue with Google" });

describe("LoginScreen", () => {
  it("shows a progress ring in place of the button while the session is loading", () => {
    const session = new FakeSession();
    session.isLoading = true;
    renderScreen(<LoginScreen />, { session });
    expect(googleButton()).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Signing in" })).toBeTruthy();

    act(() => session.set({ isLoading: false }));
    expect(googleButton()).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("reports a failed sign-in with the fixed text even though the gate replaced the screen meanwhile", async () => {
    const session = new FakeSession();
    // An empty placeholder until the click creates the promise; calling it earlier would reject
    // nothing.
    let fail: (error: Error) => void = () => {};
    session.onSignInWithGoogle = () => {
      session.set({ isLoading: true });
      return new Promise<void>((_, reject) => {
        fail = (error) => {
          // Loading ends first, so the gate can show the login screen again by the time the
          // rejection is handled.
          session.set({ isLoading: false });
          reject(error);
        };
      });
    };
    renderScreen(<Gate />, { session });
    fireEvent.click(googleButton()!);
    expect(screen.getByText("loading view")).toBeTruthy();

    await act(async () => fail(new Error("auth/network-request-failed: A network error has occurred.")));
    const alert = await screen.findByRole("alert");
    // textContent joins title, message and button label without spaces. The error's own text must
    // not appear in it.
    expect(alert.textContent).toBe("Authentication ErrorGoogle Sign-In failed. Please try again.Dismiss");
    expect(session.calls.signInWithGoogle).toBe(1);
  });

  it("shows nothing after a cancelled sign-in", async () => {
    const session = new FakeSession();
    renderScreen(<LoginScreen />, { session });
    fireEvent.click(googleButton()!);
    // An empty async act lets the sign-in promise settle, so a late notice would be caught below.
    await act(async () => {});
    expect(session.calls.signInWithGoogle).toBe(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the people icon when the logo cannot be loaded", () => {
    renderScreen(<LoginScreen />);
    const logo = screen.getByRole("img", { name: "Kolvimara" });
    expect(logo.getAttribute("src")).toBe("/assets/images/kolvimara_logo.png");
    fireEvent.error(logo);
    expect(screen.getByTestId("logo-fallback")).toBeTruthy();
    // The fallback keeps the image role and name on a div, so the tag is what tells it from the
    // real logo.
    expect(screen.queryByRole("img", { name: "Kolvimara" })?.tagName).toBe("DIV");
  });

  it("is in the catalogue's language, with the legal titles in English", async () => {
    // The legal page's address is the configured base followed by the file name, as the frame's
    // src shows below.
    const fetchConfig = vi.fn(async () => Response.json({ legalBaseUrl: "http://127.0.0.1:9/legal/" }));
    vi.stubGlobal("fetch", fetchConfig);
    renderScreen(<LoginScreen />, { locale: "tl" });
    expect(screen.getByText("Kumonekta sa iyong barangay")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Mga Tuntunin ng Serbisyo" }));
    const frame = await screen.findByTitle("Terms of Service");
    expect(frame.getAttribute("src")).toBe("http://127.0.0.1:9/legal/terms-of-service.html");
    expect(screen.getByRole("heading", { name: "Terms of Service" })).toBeTruthy();
  });
});
