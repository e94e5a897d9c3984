import { decodeJwt } from "jose";
import { AUTH_ROUTES, type AuthConfigResponse, LOCAL_SIGN_IN_MESSAGE } from "../../protocol/auth.ts";

/**
 * The Google sign-in client: an interactive account choice that ends with the account and its
 * tokens, or with null when the user cancels.
 *
 * The server says which chooser to use (its auth config route):
 * - "local": the server's own account page, opened in a pop-up window. The page posts its
 *   result back to this window; only a message from that very window and from the server's
 *   origin is taken.
 * - "google": Google Identity Services, loaded from Google only in this mode, gives an ID token.
 */

export interface GoogleSignInAuthentication {
  accessToken: string | null;
  idToken: string | null;
}

export interface GoogleSignInAccount {
  /** The provider's subject id of the account. */
  id: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  authentication: GoogleSignInAuthentication;
}

export interface GoogleSignInOptions {
  scopes?: string[];
  /** The OAuth web client id of the backend (a build setting); the server's configured id wins. */
  serverClientId?: string | null;
  /** Base address of the server; the page's origin by default. */
  baseUrl?: string;
  /** The window to open the chooser from (tests and embedding). */
  window?: Window;
}

const GIS_SCRIPT_URL = "https://accounts.google.com/gsi/client";
const POLL_CLOSED_MS = 300;
/** A chooser left open longer than this is given up (closed, as a cancellation). */
const CHOOSER_TIMEOUT_MS = 10 * 60 * 1000;

export class GoogleSignInError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(`${code}: ${message}`);
    this.name = "GoogleSignInError";
    this.code = code;
  }
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/** The account an ID token describes; the server verifies the token, this only reads it. */
function accountFrom(idToken: string, accessToken: string | null): GoogleSignInAccount {
  let claims: Record<string, unknown>;
  try {
    claims = decodeJwt(idToken) as Record<string, unknown>;
  } catch {
    throw new GoogleSignInError("sign_in_failed", "The sign-in returned an unreadable ID token.");
  }
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  return {
    id: text(claims.sub) ?? "",
    email: text(claims.email) ?? "",
    displayName: text(claims.name),
    photoUrl: text(claims.picture),
    authentication: { accessToken, idToken },
  };
}

// The few parts of Google Identity Services this client calls.
interface GisCredentialResponse {
  credential?: string;
}
interface GisPromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}
interface GisId {
  initialize(config: {
    client_id: string;
    callback: (response: GisCredentialResponse) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (moment: GisPromptMoment) => void): void;
  disableAutoSelect(): void;
  revoke(hint: string, done?: () => void): void;
}

export class GoogleSignIn {
  readonly scopes: readonly string[];
  private account: GoogleSignInAccount | null = null;
  private config: AuthConfigResponse | null = null;
  private pending: Promise<GoogleSignInAccount | null> | null = null;
  private gis: Promise<GisId> | null = null;
  private readonly serverClientId: string | null;
  private readonly baseUrl: string;
  private readonly win: Window;

  constructor(options: GoogleSignInOptions = {}) {
    this.scopes = [...(options.scopes ?? ["email", "profile"])];
    this.serverClientId = options.serverClientId ?? null;
    this.win = options.window ?? window;
    this.baseUrl = (options.baseUrl ?? this.win.location.origin).replace(/\/+$/, "");
    // Known before the first tap, so the pop-up can open within the tap's user activation.
    this.loadConfig().catch(() => {});
  }

  /** The account of the last sign-in, until sign-out or disconnect. */
  get currentUser(): GoogleSignInAccount | null {
    return this.account;
  }

  /** Lets the user choose an account; null when the user cancels. */
  signIn(): Promise<GoogleSignInAccount | null> {
    // A second tap while the chooser is open waits for the same choice.
    this.pending ??= this.choose().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** Forgets the signed-in account, so the next sign-in asks again. */
  async signOut(): Promise<void> {
    this.account = null;
    if (this.config?.mode === "google" && this.gis) (await this.gis).disableAutoSelect();
  }

  /** Signs out and withdraws the app's access to the account. */
  async disconnect(): Promise<void> {
    const account = this.account;
    await this.signOut();
    if (account && this.config?.mode === "google" && this.gis) {
      const id = await this.gis;
      await new Promise<void>((resolve) => id.revoke(account.email || account.id, resolve));
    }
  }

  private async loadConfig(): Promise<AuthConfigResponse> {
    if (this.config) return this.config;
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}${AUTH_ROUTES.config}`);
    } catch {
      throw new GoogleSignInError("network_error", "The sign-in service could not be reached.");
    }
    const body = (await response.json().catch(() => null)) as AuthConfigResponse | null;
    if (!response.ok || !body || (body.mode !== "local" && body.mode !== "google")) {
      throw new GoogleSignInError(
        "sign_in_failed",
        `The sign-in service answered with status ${response.status}.`,
      );
    }
    this.config = body;
    return body;
  }

  private async choose(): Promise<GoogleSignInAccount | null> {
    // With the settings known, the window opens synchronously inside the user's tap.
    const popup = this.config?.mode === "local" ? this.openChooser() : null;
    const config = await this.loadConfig().catch((error: unknown) => {
      popup?.window.close();
      throw error;
    });
    const account =
      config.mode === "local"
        ? await this.chooseLocally(popup ?? this.openChooser())
        : await this.chooseWithGoogle(config.googleClientId ?? this.serverClientId);
    this.account = account;
    return account;
  }

  private openChooser(): { window: Window; state: string } {
    const state = randomState();
    const url = new URL(AUTH_ROUTES.localChoose, `${this.baseUrl}/`);
    url.searchParams.set("state", state);
    const opened = this.win.open(url.toString(), "kolvimara-sign-in", "popup,width=440,height=680");
    if (!opened) {
      throw new GoogleSignInError(
        "popup_blocked",
        "The sign-in window was blocked. Allow pop-ups for this site and try again.",
      );
    }
    return { window: opened, state };
  }

  private chooseLocally(popup: { window: Window; state: string }): Promise<GoogleSignInAccount | null> {
    const origin = new URL(this.baseUrl).origin;
    return new Promise((resolve, reject) => {
      const startedAt = Date.now();
      const finish = (outcome: () => GoogleSignInAccount | null) => {
        this.win.removeEventListener("message", onMessage);
        clearInterval(poll);
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      };
      const onMessage = (event: MessageEvent) => {
        if (event.source !== popup.window || event.origin !== origin) return;
        const data = event.data as Record<string, unknown> | null;
        if (typeof data !== "object" || data === null) return;
        if (data.type !== LOCAL_SIGN_IN_MESSAGE || data.state !== popup.state) return;
        if (data.cancelled === true || typeof data.idToken !== "string") {
          finish(() => null);
          return;
        }
        const accessToken = typeof data.accessToken === "string" ? data.accessToken : null;
        const idToken = data.idToken;
        finish(() => accountFrom(idToken, accessToken));
      };
      // Closing the window without a choice is a cancellation. The page posts its result just
      // before it closes, so a message may still be on its way when the window reads as closed.
      let closedSeen = false;
      const poll = setInterval(() => {
        if (popup.window.closed) {
          if (closedSeen) finish(() => null);
          closedSeen = true;
        } else if (Date.now() - startedAt > CHOOSER_TIMEOUT_MS) {
          popup.window.close();
          finish(() => null);
        }
      }, POLL_CLOSED_MS);
      this.win.addEventListener("message", onMessage);
    });
  }

  // Google's own chooser. It needs Google's servers, which tests here cannot reach; it is kept
  // to the few documented calls of Identity Services. It yields an ID token and no access token.
  private async chooseWithGoogle(clientId: string | null): Promise<GoogleSignInAccount | null> {
    if (!clientId) throw new GoogleSignInError("sign_in_failed", "No Google client id is configured.");
    const id = await this.loadGis();
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (account: GoogleSignInAccount | null) => {
        if (!settled) {
          settled = true;
          resolve(account);
        }
      };
      id.initialize({
        client_id: clientId,
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        callback: (response) => {
          if (!response.credential) settle(null);
          else {
            try {
              settle(accountFrom(response.credential, null));
            } catch (error) {
              settled = true;
              reject(error);
            }
          }
        },
      });
      id.prompt((moment) => {
        const dismissed =
          moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== "credential_returned";
        if (moment.isNotDisplayed?.() || moment.isSkippedMoment?.() || dismissed) settle(null);
      });
    });
  }

  private loadGis(): Promise<GisId> {
    this.gis ??= new Promise<GisId>((resolve, reject) => {
      const doc = this.win.document;
      const script = doc.createElement("script");
      script.src = GIS_SCRIPT_URL;
      script.async = true;
      script.onload = () => {
        const id = (this.win as unknown as { google?: { accounts?: { id?: GisId } } }).google?.accounts?.id;
        if (id) resolve(id);
        else reject(new GoogleSignInError("sign_in_failed", "Google Identity Services did not start."));
      };
      script.onerror = () => {
        this.gis = null;
        reject(new GoogleSignInError("network_error", "Google Identity Services could not be loaded."));
      };
      doc.head.appendChild(script);
    });
    return this.gis;
  }
}
