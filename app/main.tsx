// The application's entry, run by the page's script (boot.ts): start-up and the root application,
// which installs the objects that live as long as the application (the session, the idle detector,
// the language-change function), the theme, the three interface languages, the named routes and the
// start screen.

import { CssBaseline, ThemeProvider } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { type BackendApp as BackendClients, initializeBackend } from "../platform/backend/backend_app.ts";
import { initializeFirestore } from "../platform/backend/firestore.ts";
import { getMessaging, type MessagePayload, onBackgroundMessage } from "../platform/backend/messaging.ts";
import { NoticeHost } from "../platform/ui/notice_host.tsx";
import { PageStackProvider, type RouteBuilder } from "../platform/ui/page_stack_provider.tsx";
import { ToolkitLocalization } from "../platform/ui/toolkit_localization.tsx";
import { AuthProvider, AuthProviderContext } from "./auth/providers/auth_provider.tsx";
import { CloudflareCdnService } from "./common/services/cloudflare_cdn_service.ts";
import { IdleDetectorService } from "./common/services/idle_detector_service.ts";
import { PushNotificationService } from "./common/services/push_notification_service.ts";
import { LanguageChangeContext } from "./common/widgets/language_change_context.ts";
import { DefaultFirebaseOptions, type FirebaseOptions } from "./essential/firebase_options.ts";
import { kolvimaraTheme } from "./essential/theme.ts";
import { isLanguageCode, type LanguageCode, supportedLanguageCodes } from "./l10n/app_localizations.ts";
import { AppLocalizationsProvider } from "./l10n/app_localizations_provider.tsx";
import { MainScreen, preloadHomeTab } from "./screens/main_screen/main_screen.tsx";
import { LanguageService } from "./services/language_service.ts";
import {
  AuthWrapper,
  BarangaySelectionPage,
  LoginPage,
  readOnboardingFlagAtStart,
} from "./widgets/auth_wrapper.tsx";
import { IdleDetectorContext, IdleDetectorWrapper } from "./widgets/idle_detector_wrapper.tsx";

/** The offline cache size of the document store: 40 MiB. */
export const documentCacheSizeBytes = 41_943_040;

/** How long the saved language may take to read before the application stays in English. */
export const savedLanguageTimeoutMs = 2000;

/** Title of the application window. */
export const appTitle = "Kolvimara";

/** A line of the developer log, under a log name. */
function developerLog(message: string, name: string): void {
  console.log(`[${name}] ${message}`);
}

/** A line of the debug printer. */
function debugPrint(message: string): void {
  console.debug(message);
}

/** The backend clients of this run, made once at start-up. */
export interface BackendApp extends BackendClients {
  readonly options: FirebaseOptions;
}

let backendApp: BackendApp | null = null;

/** The application's backend clients, once start-up has created them. */
export function getBackendApp(): BackendApp | null {
  return backendApp;
}

function initializeBackendApp(options: FirebaseOptions): BackendApp {
  backendApp = { options, ...initializeBackend() };
  return backendApp;
}

/**
 * For messages that arrive by push while the application is not in the foreground. The service
 * worker logs the same line for those that arrive while the application is closed.
 */
export async function _firebaseMessagingBackgroundHandler(message: MessagePayload): Promise<void> {
  if (!backendApp) initializeBackendApp(DefaultFirebaseOptions.android);
  developerLog(`Handling background message: ${message.messageId}`, "FCM");
}

/** Start-up: the start lines, the backend (a failure is logged and the application still starts), the root. */
export async function main(): Promise<void> {
  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("missing #root element");

  console.log("===== APP START (print) =====");
  developerLog("===== APP START (developer.log) =====", "MAIN");
  debugPrint("===== APP START (debugPrint) =====");
  const mode = import.meta.env.PROD ? "RELEASE" : "DEBUG";
  console.log(`App is running in ${mode} mode`);
  developerLog(`App is running in ${mode} mode`, "MAIN");

  try {
    if (!backendApp) {
      developerLog("Initializing Firebase...", "MAIN");
      initializeBackendApp(DefaultFirebaseOptions.android);
      developerLog("Firebase initialized successfully", "MAIN");
    }
    initializeFirestore(backendApp, { persistence: true, cacheSizeBytes: documentCacheSizeBytes });
    onBackgroundMessage(getMessaging(), _firebaseMessagingBackgroundHandler);
    // The CDN addresses are needed before the first picture or video is shown.
    CloudflareCdnService.loadSettings().catch((error: unknown) =>
      developerLog(`Could not read the CDN settings: ${error}`, "MAIN"),
    );
    // Push set-up may wait for the user to answer the browser's permission prompt: the
    // application is shown meanwhile instead of a blank page.
    PushNotificationService.initialize().then(
      () => developerLog("Push notification service initialized", "MAIN"),
      (error: unknown) => developerLog(`Firebase initialization error: ${error}`, "MAIN"),
    );
  } catch (error) {
    developerLog(`Firebase initialization error: ${error}`, "MAIN");
  }

  // A signed-in user's first screen is the Home tab: its script, which the page asked for early,
  // is taken up now, so that the main screen shows the feed without a loading state first.
  if (backendApp?.auth.currentUser) void preloadHomeTab();
  // The session starts before the first frame: what it reads is already on its way for a returning
  // user (the start-up reads), and is then in the session when the gate first decides.
  startUpSession = new AuthProvider();
  // The page's splash stays until the gate can decide (briefly at most): a first frame before that
  // would only be the gate's loading view, built and then thrown away.
  await Promise.all([readOnboardingFlagAtStart(), sessionSettled(startUpSession, sessionWaitMs)]);

  createRoot(rootElement).render(<KolvimaraApp />);
}

/** How long the first frame waits for the session's start at most. */
const sessionWaitMs = 2000;

/** Resolves once the session has finished its start, or after `timeoutMs`. */
function sessionSettled(session: AuthProvider, timeoutMs: number): Promise<void> {
  if (!session.isLoading) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    const stop = session.subscribe(() => {
      if (!session.isLoading) done();
    });
  });
}

/** The session made by start-up for the root application, until the root takes it. */
let startUpSession: AuthProvider | null = null;

function takeStartUpSession(): AuthProvider | null {
  const session = startUpSession;
  startUpSession = null;
  return session;
}

/**
 * The language the application frame shows for a locale: the first supported one with the same
 * language code, English when there is none.
 */
export function resolveLocale(locale: string | null | undefined): LanguageCode {
  if (!locale) return "en";
  const code = locale.split(/[-_]/)[0].toLowerCase();
  return supportedLanguageCodes.find((supported) => supported === code) ?? "en";
}

/** Resolves with the saved language, or with "en" when the read takes longer than the time-out. */
function readSavedLanguage(timeoutMs: number): Promise<LanguageCode> {
  return new Promise<LanguageCode>((resolve, reject) => {
    const timer = setTimeout(() => resolve("en"), timeoutMs);
    LanguageService.getLanguage().then(
      (code) => {
        clearTimeout(timer);
        resolve(code);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const routes: Record<string, RouteBuilder> = {
  "/": () => <AuthWrapper />,
  "/main": () => <MainScreen initialIndex={0} />,
  "/login": () => <LoginPage />,
  "/barangay-selection": () => <BarangaySelectionPage />,
};

/** The root application. */
export function KolvimaraApp() {
  const [authProvider] = useState(() => takeStartUpSession() ?? new AuthProvider());
  const [idleDetector] = useState(() => IdleDetectorService.instance);
  const [locale, setLocale] = useState<LanguageCode>("en");
  const mounted = useRef(false);

  async function _loadSavedLanguage(): Promise<void> {
    try {
      const code = await readSavedLanguage(savedLanguageTimeoutMs);
      if (mounted.current) setLocale(code);
    } catch (error) {
      developerLog(`Error loading language: ${error}`, "MAIN");
      if (mounted.current) setLocale("en");
    }
  }

  /** Saves the language, then rebuilds the application in it; a failed save changes nothing. */
  const _changeLanguage = useCallback(async (code: LanguageCode): Promise<void> => {
    await LanguageService.setLanguage(code);
    if (mounted.current && isLanguageCode(code)) setLocale(code);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the saved language is read once, at start
  useEffect(() => {
    mounted.current = true;
    void _loadSavedLanguage();
    return () => {
      mounted.current = false;
    };
  }, []);

  // The session and the idle detector end with the application frame.
  useEffect(
    () => () => {
      authProvider.dispose();
      idleDetector.dispose();
    },
    [authProvider, idleDetector],
  );

  const language = resolveLocale(locale);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = language;
  }, [language]);

  return (
    <AuthProviderContext.Provider value={authProvider}>
      <IdleDetectorContext.Provider value={idleDetector}>
        <LanguageChangeContext.Provider value={_changeLanguage}>
          <IdleDetectorWrapper>
            <ThemeProvider theme={kolvimaraTheme}>
              <CssBaseline />
              <ToolkitLocalization language={language}>
                <AppLocalizationsProvider locale={language}>
                  <NoticeHost>
                    <PageStackProvider initialPage={<AuthWrapper />} routes={routes} />
                  </NoticeHost>
                </AppLocalizationsProvider>
              </ToolkitLocalization>
            </ThemeProvider>
          </IdleDetectorWrapper>
        </LanguageChangeContext.Provider>
      </IdleDetectorContext.Provider>
    </AuthProviderContext.Provider>
  );
}

// Vitest imports this module for its components; only a page starts the application.
if (import.meta.env.MODE !== "test") void main();
