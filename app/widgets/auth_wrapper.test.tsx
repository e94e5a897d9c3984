/*
 * Renders the gate around a hand-driven session and checks which screen it picks from the
 * onboarding flag, the loading state, the account and the user document. Markers take the place of
 * the real screens and print their own name, so a test reads the choice from the page. FakeSession
 * carries the inputs and tells its subscribers when they change; the flag comes from the
 * preference store set before rendering. Mount counts and the application's preferences outlive a
 * test, so the hooks reset them.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../../platform/backend/auth.ts";
import { getPreferences, MemoryPreferences, setPreferences } from "../../platform/device/preferences.ts";
import { type AuthProvider, AuthProviderContext } from "../auth/providers/auth_provider.tsx";
import { UserModel, type UserModelFields } from "../common/models/user_model.ts";
import { AuthWrapper, readOnboardingFlagAtStart } from "./auth_wrapper.tsx";

/**
 * Mounts per marker name. A count above 1 means that the screen was thrown away and built again.
 */
const mounts: Record<string, number> = {};

/** A stand-in screen that counts how often it was created and keeps a bit of state. */
function Marker({ name }: { name: string }) {
  // The initializer runs only when the component is created, so a re-render keeps the value. Two
  // creations within the same millisecond would look alike, which is why mounts are counted as
  // well.
  const [created] = useState(() => Date.now());
  // The name is fixed for each marker, so the effect runs on mounting and not on later renders.
  useEffect(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
  }, [name]);
  return (
    <div data-testid="screen" data-created={created}>
      {name}
    </div>
  );
}

// Vitest hoists these calls above the imports, so the gate already receives the markers when it
// loads. Marker is used inside the component function and therefore not needed until a render.
vi.mock("../auth/screens/login_screen.tsx", () => ({ LoginScreen: () => <Marker name="login" /> }));
vi.mock("../auth/screens/profile_setup_screen.tsx", () => ({
  ProfileSetupScreen: () => <Marker name="profileSetup" />,
}));
vi.mock("../auth/screens/barangay_selection_local_screen.tsx", () => ({
  BarangaySelectionLocalScreen: () => <Marker name="barangaySelection" />,
}));
vi.mock("../screens/onboarding/onboarding_screen.tsx", () => ({
  OnboardingScreen: () => <Marker name="onboarding" />,
}));
vi.mock("../screens/main_screen/main_screen.tsx", () => ({ MainScreen: () => <Marker name="main" /> }));

/** The session as the gate sees it, changed by the test. */
class FakeSession {
  isLoading = false;
  firebaseUser: User | null = null;
  currentUser: UserModel | null = null;
  /**
   * Rises by one per notification. The session object stays the same one throughout, so its
   * identity alone would not reveal a change.
   */
  version = 0;
  private readonly listeners = new Set<() => void>();
  /** What the next reload of the user document finds. */
  nextUser: UserModel | null = null;
  /**
   * With nextUser null the reload finds nothing new and keeps the current user, but it still
   * notifies. That notification is what makes the gate build again after a fruitless reload.
   */
  loadUserData = vi.fn(async () => {
    this.currentUser = this.nextUser ?? this.currentUser;
    this.notify();
  });
  /**
   * An arrow field, so that it keeps its session when passed on as a bare function. The returned
   * function ends the subscription.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  notify() {
    // Raised before the listeners run, so they read the new number. They are called from a copy,
    // because a listener may subscribe or unsubscribe while the loop runs.
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

const account = { uid: "u1", email: "ana@example.test", displayName: "Ana" } as User;

/**
 * The defaults describe a complete user with a barangay, who reaches the main screen; a test
 * overrides just the fields that decide its case. The overrides are spread last, so an explicit
 * null or "" replaces the default.
 */
function user(fields: Partial<UserModelFields> = {}): UserModel {
  return new UserModel({
    id: "u1",
    email: null,
    displayName: "Ana",
    photoUrl: null,
    createdAt: new Date("2026-01-01T00:00:00Z"),
    provider: "google.com",
    profileCompleted: true,
    barangayId: "lahug_cebu_city_cebu",
    barangayName: "Lahug",
    ...fields,
  });
}

function renderGate(session: FakeSession) {
  return render(
    <AuthProviderContext.Provider value={session as unknown as AuthProvider}>
      <AuthWrapper />
    </AuthProviderContext.Provider>,
  );
}

/**
 * Returns the marker's name, "loading" when there is only a progress bar, and "?" when there is
 * neither, so an empty page fails with a distinct value.
 */
async function shown(): Promise<string> {
  // The onboarding flag is read asynchronously: let it arrive.
  await act(async () => {});
  return screen.queryByTestId("screen")?.textContent ?? (screen.queryByRole("progressbar") ? "loading" : "?");
}

/**
 * Taken while the module loads, before a test replaces the store.
 */
const originalPreferences = getPreferences();
beforeEach(() => {
  // Silences the gate's output and records it, which the logging test reads back.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Emptied in place, since the markers write to this same object.
  for (const key of Object.keys(mounts)) delete mounts[key];
});
afterEach(() => {
  // The gate is unmounted first, while the test's timers and preferences are still the ones it was
  // rendered with.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPreferences(originalPreferences);
});

describe("the gate's choice", () => {
  // A row that leaves out isLoading or user means false and null. The first row pairs a complete
  // user with an unset flag and the last pairs one with loading, so both show which input wins.
  const cases: {
    name: string;
    onboarded: boolean;
    isLoading?: boolean;
    signedIn: boolean;
    user?: UserModel | null;
    expected: string;
  }[] = [
    {
      name: "first start ever, whatever the session",
      onboarded: false,
      signedIn: true,
      user: user(),
      expected: "onboarding",
    },
    { name: "nobody signed in", onboarded: true, signedIn: false, expected: "login" },
    {
      name: "signed in, user document unreadable or missing",
      onboarded: true,
      signedIn: true,
      user: null,
      expected: "profileSetup",
    },
    {
      name: "profile not completed",
      onboarded: true,
      signedIn: true,
      user: user({ profileCompleted: false }),
      expected: "profileSetup",
    },
    {
      name: "barangay id empty, no barangay name",
      onboarded: true,
      signedIn: true,
      user: user({ barangayId: "", barangayName: null }),
      expected: "barangaySelection",
    },
    {
      name: "a complete user with a barangay",
      onboarded: true,
      signedIn: true,
      user: user(),
      expected: "main",
    },
    {
      name: "loading on top of a complete user",
      onboarded: true,
      isLoading: true,
      signedIn: true,
      user: user(),
      expected: "loading",
    },
  ];

  it.each(cases)("$name: $expected", async ({ onboarded, isLoading, signedIn, user, expected }) => {
    // A first start is an empty store, not a stored false.
    setPreferences(new MemoryPreferences(onboarded ? { onboarding_completed: true } : {}));
    const session = new FakeSession();
    session.isLoading = isLoading ?? false;
    session.firebaseUser = signedIn ? account : null;
    session.currentUser = user ?? null;
    renderGate(session);
    expect(await shown()).toBe(expected);
  });

  it("shows the loading view until the onboarding flag has been read", async () => {
    // The promise executor runs at once, so release is set before the gate renders. The session is
    // not loading, which leaves the pending flag as the one reason for the loading view.
    let release!: (value: boolean | null) => void;
    const preferences = new MemoryPreferences();
    vi.spyOn(preferences, "getBool").mockReturnValue(new Promise((resolve) => (release = resolve)));
    setPreferences(preferences);
    renderGate(new FakeSession());
    expect(await shown()).toBe("loading");
    await act(async () => release(true));
    expect(await shown()).toBe("login");
  });

  it("with the flag read at start, the first build is already the chosen screen, and only the first gate takes it", async () => {
    setPreferences(new MemoryPreferences({ onboarding_completed: true }));
    await readOnboardingFlagAtStart();
    const session = new FakeSession();
    session.firebaseUser = account;
    session.currentUser = user();
    // The page is read directly after this render and not through shown(), whose wait would let a
    // pending flag read finish and hide a loading view.
    const first = renderGate(session);
    // Before any effect or read has run: no loading view in between.
    expect(screen.getByTestId("screen").textContent).toBe("main");
    expect(mounts.main).toBe(1);
    first.unmount();

    // Onboarding was reset meanwhile: a later gate reads the flag again instead of reusing it.
    setPreferences(new MemoryPreferences());
    renderGate(session);
    // A progress bar right after rendering proves that the value read at start was used up by the
    // first gate. The new store is empty, so the choice then becomes onboarding.
    expect(screen.queryByRole("progressbar")).not.toBeNull();
    expect(await shown()).toBe("onboarding");
  });

  it("logs its inputs at every build, an absent value as null", async () => {
    setPreferences(new MemoryPreferences({ onboarding_completed: true }));
    renderGate(new FakeSession());
    expect(await shown()).toBe("login");
    const lines = vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
    // The gate also built while the flag was still being read, so the output is cut at the last
    // build's opening line.
    const lastBuild = lines.slice(lines.lastIndexOf("[AuthWrapper] Build called"));
    expect(lastBuild.slice(0, 8)).toEqual([
      "[AuthWrapper] Build called",
      "[AuthWrapper] AuthProvider isLoading: false",
      "[AuthWrapper] Show onboarding: false",
      "[AuthWrapper] Firebase user: null",
      "[AuthWrapper] Current user: null",
      "[AuthWrapper] Current user profileCompleted: null",
      "[AuthWrapper] Current user displayName: null",
      "[AuthWrapper] No Firebase user - showing login screen",
    ]);
  });

  it("an unreadable onboarding flag counts as never set", async () => {
    const preferences = new MemoryPreferences();
    // The rejected read must end in the same choice as an empty store, not in an endless loading
    // view or an error.
    vi.spyOn(preferences, "getBool").mockRejectedValue(new Error("storage disabled"));
    setPreferences(preferences);
    renderGate(new FakeSession());
    expect(await shown()).toBe("onboarding");
  });

  it("chooses again at every notification, keeping the screen when the choice stays the same", async () => {
    setPreferences(new MemoryPreferences({ onboarding_completed: true }));
    const session = new FakeSession();
    session.firebaseUser = account;
    session.currentUser = user({ profileCompleted: false });
    renderGate(session);
    expect(await shown()).toBe("profileSetup");
    const created = screen.getByTestId("screen").dataset.created;

    // Both notifications lead to the same choice, so the marker must stay mounted: one mount and
    // an unchanged creation time.
    act(() => session.notify());
    act(() => session.notify());
    expect(await shown()).toBe("profileSetup");
    expect(mounts.profileSetup).toBe(1);
    expect(screen.getByTestId("screen").dataset.created).toBe(created);

    // A sign-in or barangay change sets isLoading: the screen is replaced, and built anew after.
    session.isLoading = true;
    act(() => session.notify());
    expect(await shown()).toBe("loading");
    session.isLoading = false;
    session.currentUser = user();
    act(() => session.notify());
    expect(await shown()).toBe("main");
  });
});

describe("a barangay name without its id", () => {
  it("reads the user document again 500 ms after the build, one reload at a time, until the id is there", async () => {
    // Set before rendering, so that the gate's delay runs on the fake clock and moves only when
    // the test advances it.
    vi.useFakeTimers();
    setPreferences(new MemoryPreferences({ onboarding_completed: true }));
    const session = new FakeSession();
    session.firebaseUser = account;
    session.currentUser = user({ barangayId: null, barangayName: "Lahug" });
    renderGate(session);
    expect(await shown()).toBe("barangaySelection");

    // Rebuilds while a reload waits queue no second one.
    act(() => session.notify());
    act(() => session.notify());
    // 499 ms is one short of the delay and the next step completes it. A single reload at 500 ms,
    // after three builds, shows that the later builds added none.
    await act(async () => vi.advanceTimersByTime(499));
    expect(session.loadUserData).toHaveBeenCalledTimes(0);
    await act(async () => vi.advanceTimersByTime(1));
    expect(session.loadUserData).toHaveBeenCalledTimes(1);

    // Still without an id: the next build queues the next reload.
    await act(async () => vi.advanceTimersByTime(500));
    expect(session.loadUserData).toHaveBeenCalledTimes(2);

    // The third reload, 1500 ms after the first build, finds the id and the gate moves to the main
    // screen. The 5000 ms that follow would leave room for ten more reloads, yet the count stays
    // at 3.
    session.nextUser = user({ barangayId: "lahug_cebu_city_cebu", barangayName: "Lahug" });
    await act(async () => vi.advanceTimersByTime(500));
    expect(session.loadUserData).toHaveBeenCalledTimes(3);
    expect(await shown()).toBe("main");
    await act(async () => vi.advanceTimersByTime(5000));
    expect(session.loadUserData).toHaveBeenCalledTimes(3);
  });

  it("queues no reload for an empty id without a name, and none after the gate is gone", async () => {
    vi.useFakeTimers();
    setPreferences(new MemoryPreferences({ onboarding_completed: true }));
    const session = new FakeSession();
    session.firebaseUser = account;
    // The id is missing here too, but without a name there is nothing to wait for. 2000 ms is four
    // times the delay.
    session.currentUser = user({ barangayId: "", barangayName: null });
    renderGate(session);
    expect(await shown()).toBe("barangaySelection");
    await act(async () => vi.advanceTimersByTime(2000));
    expect(session.loadUserData).not.toHaveBeenCalled();

    session.currentUser = user({ barangayId: null, barangayName: "Lahug" });
    // This build queues a reload, and the unmount comes before its 500 ms have passed. The waiting
    // reload has to be dropped with the gate.
    act(() => session.notify());
    cleanup();
    await act(async () => vi.advanceTimersByTime(2000));
    expect(session.loadUserData).not.toHaveBeenCalled();
  });
});
