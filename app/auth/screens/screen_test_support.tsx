// Test support for the screens: a session whose state the test sets, and the application's
// frame around a screen (catalogue, toolkit texts, notice host and page stack).

import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { User } from "../../../platform/backend/auth.ts";
import { NoticeHost } from "../../../platform/ui/notice_host.tsx";
import {
  type PageNavigator,
  PageStackProvider,
  type RouteBuilder,
  useNavigator,
} from "../../../platform/ui/page_stack_provider.tsx";
import { ToolkitLocalization } from "../../../platform/ui/toolkit_localization.tsx";
import type { UserModel } from "../../common/models/user_model.ts";
import { AppLocalizationsProvider } from "../../l10n/app_localizations_provider.tsx";
import { type AuthProvider, AuthProviderContext } from "../providers/auth_provider.tsx";

type Place = [string, string, string, string, string, string];

/** The session's observable surface, with state set by the test and every call recorded. */
export class FakeSession {
  firebaseUser: User | null = null;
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

export interface ScreenFrameOptions {
  session?: FakeSession;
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

/** Renders `screen` as the first page of the application's frame. */
export function renderScreen(screen: ReactNode, options: ScreenFrameOptions = {}): RenderedScreen {
  let navigator: PageNavigator | null = null;
  const locale = options.locale ?? "en";
  const page = (
    <ToolkitLocalization language={locale === "none" ? "en" : locale}>
      <AuthProviderContext.Provider value={(options.session ?? new FakeSession()).asAuthProvider()}>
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
