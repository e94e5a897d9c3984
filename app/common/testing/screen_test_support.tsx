// Test support for the screens: a session whose state the test sets, the application's frame
// around a screen (theme, catalogue, toolkit texts, notice host and page stack), and the real auth
// gate in front of whatever the session calls for.

import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryPreferences, setPreferences } from "../../../platform/device/preferences.ts";
import { NoticeHost } from "../../../platform/ui/notice_host.tsx";
import {
  type PageNavigator,
  PageStackProvider,
  type RouteBuilder,
  useNavigator,
} from "../../../platform/ui/page_stack_provider.tsx";
import { ToolkitLocalization } from "../../../platform/ui/toolkit_localization.tsx";
import { type AuthProvider, AuthProviderContext } from "../../auth/providers/auth_provider.tsx";
import { kolvimaraTheme } from "../../essential/theme.ts";
import { AppLocalizationsProvider } from "../../l10n/app_localizations_provider.tsx";
import { AuthWrapper } from "../../widgets/auth_wrapper.tsx";
import { UserModel, type UserModelFields } from "../models/user_model.ts";
import type { Account } from "../services/account_service.ts";

type Place = [string, string, string, string, string, string];

/** The session's observable surface, with state set by the test and every call recorded. */
export class FakeSession {
  firebaseUser: Account | null = null;
  currentUser: UserModel | null = null;
  isLoading = false;
  version = 0;
  readonly calls = { signInWithGoogle: 0, loadUserData: 0, logout: 0, updateUserBarangay: [] as Place[] };
  private readonly listeners = new Set<() => void>();

  /** What the operations do; replace them to script a test. */
  onSignInWithGoogle: () => Promise<void> = async () => {};
  onLoadUserData: () => Promise<void> = async () => {};
  onUpdateUserBarangay: (...place: Place) => Promise<void> = async () => {};
  onLogout: () => Promise<void> = async () => {};

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes the state and notifies, as the session does. */
  set(changes: Partial<Pick<FakeSession, "firebaseUser" | "currentUser" | "isLoading">>): void {
    Object.assign(this, changes);
    this.notify();
  }

  notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  async signInWithGoogle(): Promise<void> {
    this.calls.signInWithGoogle++;
    await this.onSignInWithGoogle();
  }

  async loadUserData(): Promise<void> {
    this.calls.loadUserData++;
    await this.onLoadUserData();
    this.notify();
  }

  async updateUserBarangay(...place: Place): Promise<void> {
    this.calls.updateUserBarangay.push(place);
    await this.onUpdateUserBarangay(...place);
  }

  async logout(): Promise<void> {
    this.calls.logout++;
    await this.onLogout();
  }

  async deleteAccount(): Promise<void> {}

  asAuthProvider(): AuthProvider {
    return this as unknown as AuthProvider;
  }
}

/** A signed-in Google account as the sign-in client holds it. */
export function testAccount(fields: Partial<Account> = {}): Account {
  return {
    uid: "u1",
    email: "juan@example.com",
    displayName: "Juan Dela Cruz",
    photoURL: null,
    phoneNumber: null,
    providerData: [{ providerId: "google.com" }],
    ...fields,
  } as unknown as Account;
}

/** The user document of `testAccount()`, with a completed profile unless the fields say otherwise. */
export function testUser(fields: Partial<UserModelFields> = {}): UserModel {
  return new UserModel({
    id: "u1",
    email: null,
    displayName: "Juan Dela Cruz",
    photoUrl: null,
    createdAt: new Date(2026, 0, 1),
    provider: "google.com",
    profileCompleted: true,
    ...fields,
  });
}

export interface ScreenFrameOptions {
  /** The session: a scripted one, or the real one (over a live server). */
  session?: FakeSession | AuthProvider;
  /** The catalogue's language; "none" installs no catalogue (the English fallbacks show). */
  locale?: string;
  routes?: Record<string, RouteBuilder>;
}

export interface RenderedScreen {
  /** The page stack's navigator. */
  navigator: () => PageNavigator;
}

/** Hands the page stack's navigator to the test. */
function NavigatorCapture({
  children,
  onNavigator,
}: {
  children: ReactNode;
  onNavigator: (n: PageNavigator) => void;
}) {
  onNavigator(useNavigator());
  return <>{children}</>;
}

function sessionOf(session: FakeSession | AuthProvider | undefined): AuthProvider {
  if (session === undefined) return new FakeSession().asAuthProvider();
  return session instanceof FakeSession ? session.asAuthProvider() : session;
}

/** Renders `screen` as the first page of the application's frame. */
export function renderScreen(screen: ReactNode, options: ScreenFrameOptions = {}): RenderedScreen {
  let navigator: PageNavigator | null = null;
  const locale = options.locale ?? "en";
  const page = (
    <ThemeProvider theme={kolvimaraTheme}>
      <ToolkitLocalization language={locale === "none" ? "en" : locale}>
        <AuthProviderContext.Provider value={sessionOf(options.session)}>
          <NoticeHost>
            <PageStackProvider
              bindHistory={false}
              initialPage={
                <NavigatorCapture
                  onNavigator={(n) => {
                    navigator = n;
                  }}
                >
                  {screen}
                </NavigatorCapture>
              }
              routes={options.routes}
            />
          </NoticeHost>
        </AuthProviderContext.Provider>
      </ToolkitLocalization>
    </ThemeProvider>
  );
  render(
    locale === "none" ? page : <AppLocalizationsProvider locale={locale}>{page}</AppLocalizationsProvider>,
  );
  return {
    navigator: () => {
      if (!navigator) throw new Error("the screen has not rendered");
      return navigator;
    },
  };
}

/**
 * Renders the real auth gate as the first page, on a device where onboarding is done: it shows
 * the screen the session's state calls for, and swaps it whenever the session notifies.
 */
export function renderGate(
  session: FakeSession | AuthProvider,
  options: Omit<ScreenFrameOptions, "session"> = {},
) {
  setPreferences(new MemoryPreferences({ onboarding_completed: true }));
  return renderScreen(<AuthWrapper />, { ...options, session });
}
