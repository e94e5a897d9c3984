// The start screen: shows exactly one screen, chosen from the session and the onboarding flag, and
// chooses again at every change of the session. Sign-in, profile saving and barangay changes never
// navigate; they change the session and this gate swaps the screen.

import { Box, CircularProgress } from "@mui/material";
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState } from "react";
import { getPreferences } from "../../platform/device/preferences.ts";
import { type AuthProvider, useAuthProvider } from "../auth/providers/auth_provider.tsx";
import { palette } from "../essential/theme.ts";
import { dismissFirstFeedPagePreview } from "../first_feed_page.ts";
import { MainScreen } from "../screens/main_screen/main_screen.tsx";

// The screens before the main screen (onboarding's carousel, sign-in, the date picker, the place
// directory) load only for a user who needs them, so a returning user's phone downloads and
// parses less at start.
const OnboardingScreen = lazy(async () => ({
  default: (await import("../screens/onboarding/onboarding_screen.tsx")).OnboardingScreen,
}));
const LoginScreen = lazy(async () => ({
  default: (await import("../auth/screens/login_screen.tsx")).LoginScreen,
}));
const ProfileSetupScreen = lazy(async () => ({
  default: (await import("../auth/screens/profile_setup_screen.tsx")).ProfileSetupScreen,
}));
const BarangaySelectionLocalScreen = lazy(async () => ({
  default: (await import("../auth/screens/barangay_selection_local_screen.tsx")).BarangaySelectionLocalScreen,
}));

/** Written by onboarding when it has been completed on this device. */
export const onboardingCompletedKey = "onboarding_completed";

/** Wait before the user document is read again when it names a barangay without its id. */
export const barangayReloadDelayMs = 500;

/** The screens the gate chooses between. */
export type GateChoice = "loading" | "onboarding" | "login" | "profileSetup" | "barangaySelection" | "main";

/**
 * The choice for a session state and onboarding flag; the first rule that applies wins. `reload` is
 * set when the user document names a barangay but not its id, so it must be read again.
 */
export function chooseGateScreen(
  session: Pick<AuthProvider, "isLoading" | "firebaseUser" | "currentUser">,
  showOnboarding: boolean | null,
): { choice: GateChoice; reload: boolean } {
  if (session.isLoading || showOnboarding === null) {
    console.log(
      `[AuthWrapper] Showing loading screen (isLoading: ${session.isLoading}, showOnboarding: ${showOnboarding})`,
    );
    return { choice: "loading", reload: false };
  }
  if (showOnboarding) {
    console.log("[AuthWrapper] Showing onboarding screen");
    return { choice: "onboarding", reload: false };
  }
  if (!session.firebaseUser) {
    console.log("[AuthWrapper] No Firebase user - showing login screen");
    return { choice: "login", reload: false };
  }
  const user = session.currentUser;
  if (!user) {
    console.log("[AuthWrapper] Firebase user exists but no Firestore data - showing ProfileSetupScreen");
    return { choice: "profileSetup", reload: false };
  }
  console.log("[AuthWrapper] Current user exists in Firestore");
  console.log(
    `[AuthWrapper] Profile completed: ${user.profileCompleted ?? false}, displayName: ${user.displayName}, age: ${user.age}`,
  );
  if (user.profileCompleted !== true) {
    console.log("[AuthWrapper] Profile incomplete - showing ProfileSetupScreen");
    return { choice: "profileSetup", reload: false };
  }
  let reload = false;
  if (user.barangayId === null && user.barangayName !== null) {
    console.log("[AuthWrapper] Android: Forcing data reload");
    reload = true;
  }
  if (!user.hasBarangay) {
    console.log("[AuthWrapper] User needs barangay - showing BarangaySelectionScreen");
    return { choice: "barangaySelection", reload };
  }
  console.log("[AuthWrapper] User has barangay - showing MainScreen");
  return { choice: "main", reload };
}

function LoadingView() {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{
        minHeight: "100%",
        height: "100%",
        bgcolor: palette.background.paper,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress sx={{ color: palette.primary.main }} aria-hidden />
    </Box>
  );
}

/** Whether onboarding has been completed on this device; an unreadable flag counts as never written. */
async function readOnboardingCompleted(): Promise<boolean> {
  try {
    return (await getPreferences().getBool(onboardingCompletedKey)) ?? false;
  } catch (error) {
    console.log(`[AuthWrapper] Could not read the onboarding flag: ${error}`);
    return false;
  }
}

/** The flag as start-up read it, until the first gate takes it. */
let startUpOnboardingCompleted: boolean | null = null;

/**
 * Reads the onboarding flag before the application's first frame, so that the first gate decides
 * at its first build instead of showing its loading view for one build first.
 */
export async function readOnboardingFlagAtStart(): Promise<void> {
  startUpOnboardingCompleted = await readOnboardingCompleted();
}

function takeStartUpOnboardingFlag(): boolean | null {
  const completed = startUpOnboardingCompleted;
  startUpOnboardingCompleted = null;
  return completed === null ? null : !completed;
}

export function AuthWrapper() {
  const authProvider = useAuthProvider();
  const [showOnboarding, setShowOnboarding] = useState<boolean | null>(takeStartUpOnboardingFlag);
  // Bumped when a reload has finished, so the next build decides again with no reload pending.
  const [, setReloadsDone] = useState(0);
  const mounted = useRef(false);
  /** The one reload of the user document that is waiting or running, if any. */
  const pendingReload = useRef<ReturnType<typeof setTimeout> | "running" | null>(null);

  async function _checkOnboarding(): Promise<void> {
    console.log("[AuthWrapper] Checking onboarding status...");
    const completed = await readOnboardingCompleted();
    console.log(`[AuthWrapper] Onboarding completed: ${completed}`);
    if (mounted.current) {
      setShowOnboarding(!completed);
      console.log(`[AuthWrapper] Show onboarding set to: ${!completed}`);
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the flag is read once, when the gate starts
  useEffect(() => {
    mounted.current = true;
    void _checkOnboarding();
    return () => {
      mounted.current = false;
      const pending = pendingReload.current;
      if (pending !== null && pending !== "running") clearTimeout(pending);
      pendingReload.current = null;
    };
  }, []);

  console.log("[AuthWrapper] Build called");
  console.log(`[AuthWrapper] AuthProvider isLoading: ${authProvider.isLoading}`);
  console.log(`[AuthWrapper] Show onboarding: ${showOnboarding}`);
  console.log(`[AuthWrapper] Firebase user: ${authProvider.firebaseUser?.uid ?? null}`);
  console.log(`[AuthWrapper] Current user: ${authProvider.currentUser?.id ?? null}`);
  console.log(
    `[AuthWrapper] Current user profileCompleted: ${authProvider.currentUser?.profileCompleted ?? null}`,
  );
  console.log(`[AuthWrapper] Current user displayName: ${authProvider.currentUser?.displayName ?? null}`);

  const { choice, reload } = chooseGateScreen(authProvider, showOnboarding);

  // The reload is started after the build that found it, and only one waits or runs at a time; its
  // notification rebuilds the gate, which starts the next one while the id is still missing.
  useEffect(() => {
    if (!reload || pendingReload.current !== null) return;
    pendingReload.current = setTimeout(() => {
      pendingReload.current = "running";
      authProvider
        .loadUserData()
        .catch((error: unknown) => console.log(`[AuthWrapper] Reload failed: ${error}`))
        .finally(() => {
          if (pendingReload.current !== "running") return;
          pendingReload.current = null;
          if (mounted.current) setReloadsDone((n) => n + 1);
        });
    }, barangayReloadDelayMs);
  });

  // The feed's page drawn early at start is only for the main screen.
  useLayoutEffect(() => {
    if (choice !== "loading" && choice !== "main") dismissFirstFeedPagePreview();
  }, [choice]);

  switch (choice) {
    case "loading":
      return <LoadingView />;
    case "onboarding":
      return (
        <Suspense fallback={<LoadingView />}>
          <OnboardingScreen />
        </Suspense>
      );
    case "login":
      return <LoginPage />;
    case "profileSetup":
      return (
        <Suspense fallback={<LoadingView />}>
          <ProfileSetupScreen />
        </Suspense>
      );
    case "barangaySelection":
      return <BarangaySelectionPage />;
    case "main":
      return <MainScreen initialIndex={0} />;
  }
}

/** The login screen, loaded on first use (also the route "/login"). */
export function LoginPage() {
  return (
    <Suspense fallback={<LoadingView />}>
      <LoginScreen />
    </Suspense>
  );
}

/** Barangay selection, loaded on first use (also the route "/barangay-selection"). */
export function BarangaySelectionPage() {
  return (
    <Suspense fallback={<LoadingView />}>
      <BarangaySelectionLocalScreen />
    </Suspense>
  );
}
