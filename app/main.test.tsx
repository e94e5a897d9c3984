import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useContext } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initializeAuth } from "../platform/backend/auth.ts";
import { BackendConnection } from "../platform/backend/connection.ts";
import { useToolkitTexts } from "../platform/ui/toolkit_localization.tsx";
import { LanguageChangeContext } from "./common/widgets/language_selector.tsx";
import type { LanguageCode } from "./l10n/app_localizations.ts";
import { useAppLocalizations } from "./l10n/app_localizations_provider.tsx";
import { KolvimaraApp, main, resolveLocale } from "./main.tsx";
import { type LanguagePreferenceStore, LanguageService } from "./services/language_service.ts";

/** The start screen, reduced to what the language tests look at. */
function Probe() {
  const l10n = useAppLocalizations();
  const toolkit = useToolkitTexts();
  const changeLanguage = useContext(LanguageChangeContext);
  return (
    <div>
      <p data-testid="catalogue">{l10n?.homeLabel ?? "no catalogue"}</p>
      <p data-testid="toolkit">{toolkit.cancelLabel}</p>
      {(["en", "tl", "ceb"] as LanguageCode[]).map((code) => (
        <button
          key={code}
          type="button"
          onClick={() => {
            Promise.resolve(changeLanguage?.(code)).catch((error: Error) => {
              document.body.dataset.changeError = error.message;
            });
          }}
        >
          {code}
        </button>
      ))}
    </div>
  );
}

vi.mock("./widgets/auth_wrapper.tsx", () => ({
  AuthWrapper: Probe,
  readOnboardingFlagAtStart: async () => {},
}));
vi.mock("./auth/providers/auth_provider.tsx", async (importOriginal) => {
  const original = await importOriginal<typeof import("./auth/providers/auth_provider.tsx")>();
  // The session is not under test here; it would reach for a server.
  class QuietSession {
    isLoading = false;
    firebaseUser = null;
    currentUser = null;
    version = 0;
    subscribe = () => () => {};
    dispose() {}
  }
  return { ...original, AuthProvider: QuietSession };
});
vi.mock("./auth/screens/login_screen.tsx", () => ({ LoginScreen: () => null }));
vi.mock("./auth/screens/barangay_selection_local_screen.tsx", () => ({
  BarangaySelectionLocalScreen: () => null,
}));
vi.mock("./screens/main_screen/main_screen.tsx", () => ({ MainScreen: () => null }));

/** A preference store whose read of the saved language answers when the test says so. */
class ControlledStore implements LanguagePreferenceStore {
  saved: string | null = null;
  answer: Promise<string | null> | null = null;
  failSave = false;
  async getString(): Promise<string | null> {
    return this.answer ?? this.saved;
  }
  async setString(_key: string, value: string): Promise<void> {
    if (this.failSave) throw new Error("storage full");
    this.saved = value;
  }
}

const texts = () => [screen.getByTestId("catalogue").textContent, screen.getByTestId("toolkit").textContent];
const english = ["Home", "Cancel"];
const tagalog = ["Tahanan", "Kanselahin"];

let store: ControlledStore;
beforeEach(() => {
  store = new ControlledStore();
  LanguageService.setPreferenceStore(store);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  LanguageService.setPreferenceStore(null);
  delete document.body.dataset.changeError;
});

describe("the saved language at start", () => {
  it("a fresh installation is English throughout", async () => {
    render(<KolvimaraApp />);
    await act(async () => {});
    expect(texts()).toEqual(english);
    expect(document.documentElement.lang).toBe("en");
  });

  it("a saved language shows English first, then switches without user action", async () => {
    let answer!: (code: string) => void;
    store.answer = new Promise((resolve) => (answer = resolve));
    render(<KolvimaraApp />);
    expect(texts()).toEqual(english);
    await act(async () => answer("tl"));
    expect(texts()).toEqual(tagalog);
  });

  it("a saved language that arrives after 2 seconds is ignored", async () => {
    vi.useFakeTimers();
    let answer!: (code: string) => void;
    store.answer = new Promise((resolve) => (answer = resolve));
    render(<KolvimaraApp />);
    await act(async () => vi.advanceTimersByTime(1999));
    await act(async () => vi.advanceTimersByTime(1));
    await act(async () => answer("tl"));
    expect(texts()).toEqual(english);
  });

  it("an answer just inside 2 seconds is taken", async () => {
    vi.useFakeTimers();
    let answer!: (code: string) => void;
    store.answer = new Promise((resolve) => (answer = resolve));
    render(<KolvimaraApp />);
    await act(async () => vi.advanceTimersByTime(1999));
    await act(async () => answer("ceb"));
    await act(async () => vi.advanceTimersByTime(10));
    expect(texts()).toEqual(["Balay", "Kanselahin"]);
  });

  it("a failing read is logged and leaves English", async () => {
    store.answer = Promise.reject(new Error("storage disabled"));
    render(<KolvimaraApp />);
    await act(async () => {});
    expect(texts()).toEqual(english);
    expect(console.log).toHaveBeenCalledWith("[MAIN] Error loading language: Error: storage disabled");
  });
});

describe("changing the language", () => {
  it("saves the choice and shows the whole application in it at once; Cebuano gets Tagalog toolkit texts", async () => {
    render(<KolvimaraApp />);
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "ceb" })));
    expect(store.saved).toBe("ceb");
    expect(texts()).toEqual(["Balay", "Kanselahin"]);
    expect(document.documentElement.lang).toBe("ceb");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "en" })));
    expect(texts()).toEqual(english);
  });

  it("a failed save reaches the caller and keeps the language", async () => {
    render(<KolvimaraApp />);
    await act(async () => {});
    store.failSave = true;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "tl" })));
    expect(document.body.dataset.changeError).toBe("storage full");
    expect(texts()).toEqual(english);
  });
});

it.each([
  [null, "en"],
  ["tl", "tl"],
  ["ceb", "ceb"],
  ["tl-PH", "tl"],
  ["fil", "en"],
  ["fr", "en"],
])("the frame resolves the locale %s to %s", (locale, expected) => {
  expect(resolveLocale(locale)).toBe(expected);
});

it("a failing backend set-up is logged and the application still starts", async () => {
  // The auth client exists already, so making the application's own fails.
  initializeAuth(new BackendConnection({ baseUrl: "http://127.0.0.1:9" }), { storage: null });
  document.body.innerHTML = '<div id="root"></div>';
  await act(async () => {
    await main();
  });
  expect(console.log).toHaveBeenCalledWith(
    "[MAIN] Firebase initialization error: Error: initializeAuth was called twice",
  );
  expect(console.log).not.toHaveBeenCalledWith("[MAIN] Push notification service initialized");
  expect(screen.getByTestId("catalogue").textContent).toBe("Home");
});
