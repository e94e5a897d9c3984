import {
  AUTH_ROUTES,
  type AuthErrorCode,
  GOOGLE_PROVIDER_ID,
  isAuthErrorCode,
  type ProviderRecord,
  type RefreshRequest,
  type SessionResponse,
  type SignInRequest,
  type SignOutRequest,
  type UpdateProfileRequest,
  type UserRecord,
  type UserResponse,
} from "../../protocol/auth.ts";
import type { BackendConnection } from "./connection.ts";
import { getDefaultConnection } from "./default_connection.ts";

/**
 * The sign-in client: who is signed in, and the session that proves it to the server.
 *
 * The server turns a provider credential (a Google ID token, or one from its local account page)
 * into a session: a short-lived session token, kept in memory and refreshed before it expires,
 * and a refresh token, kept in local storage so that the session survives a reload. The
 * connection to the server is signed in with the session token and follows every change.
 *
 * Failures reject with an `AuthError` whose text is "<code>: <message>" ("auth/id-token-expired",
 * "auth/requires-recent-login", "auth/network-request-failed", ...).
 */

export { GOOGLE_PROVIDER_ID };

/** Local-storage key of the saved session (refresh token and the user as last known). */
export const AUTH_STORAGE_KEY = "kolvimara:auth_session";

/** A session token is renewed when less than this is left of it. */
const RENEW_BEFORE_EXPIRY_MS = 5 * 60 * 1000;
const RETRY_RENEWAL_MS = 30 * 1000;
const REQUEST_TIMEOUT_MS = 30 * 1000;

/** The server's codes, and the one this client adds when it holds no session to act with. */
export type AuthClientErrorCode = AuthErrorCode | "auth/no-current-user";

export class AuthError extends Error {
  readonly code: AuthClientErrorCode;

  constructor(code: AuthClientErrorCode, message: string) {
    super(`${code}: ${message}`);
    this.name = "AuthError";
    this.code = code;
  }

  /** Rebuilds an error from its wire text ("auth/<code>: <message>"); an unknown code is an internal error. */
  static fromText(text: string): AuthError {
    const colon = text.indexOf(": ");
    const code = colon > 0 ? text.slice(0, colon) : "";
    return isAuthErrorCode(code)
      ? new AuthError(code, text.slice(colon + 2))
      : new AuthError("auth/internal-error", text);
  }
}

const networkFailure = () =>
  new AuthError(
    "auth/network-request-failed",
    "A network error (such as timeout, interrupted connection or unreachable host) has occurred.",
  );
const noCurrentUser = () => new AuthError("auth/no-current-user", "No user is signed in.");

/** One identity provider entry of a user. */
export type UserInfo = Readonly<ProviderRecord>;

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
  readonly providerData: UserInfo[];
  /** The current session token (renewed when it is near its end, or when forced). */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface AuthCredential {
  readonly providerId: string;
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface UserCredential {
  user: User;
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers name the provider as a class, GoogleAuthProvider.credential(...)
export class GoogleAuthProvider {
  static readonly PROVIDER_ID = GOOGLE_PROVIDER_ID;

  /** A Google credential from the sign-in client's ID token and access token. */
  static credential(idToken?: string | null, accessToken?: string | null): AuthCredential {
    return { providerId: GOOGLE_PROVIDER_ID, idToken: idToken ?? null, accessToken: accessToken ?? null };
  }
}

interface StoredSession {
  refreshToken: string;
  user: UserRecord;
}

/** The part of the Web Storage interface the client uses. */
export type SessionStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface AuthOptions {
  /** Base address of the server; defaults to the connection's. */
  baseUrl?: string;
  connection: BackendConnection;
  /** Where the session is kept across reloads; the browser's local storage by default, null for none. */
  storage?: SessionStorage | null;
  fetch?: typeof fetch;
  /**
   * The clock session lifetimes are measured on (ms; Date.now by default). Only its differences
   * count, so it need not agree with the server's. The wall clock goes on counting while the
   * device sleeps, which the page's monotonic clock does not everywhere.
   */
  now?: () => number;
}

type AuthRoute = (typeof AUTH_ROUTES)[keyof typeof AUTH_ROUTES];

function isUserRecord(value: unknown): value is UserRecord {
  const v = value as UserRecord | null;
  return typeof v === "object" && v !== null && typeof v.uid === "string" && Array.isArray(v.providerData);
}

class AuthUser implements User {
  uid: string;
  email: string | null = null;
  displayName: string | null = null;
  photoURL: string | null = null;
  phoneNumber: string | null = null;
  providerData: UserInfo[] = [];

  constructor(
    /** @internal */
    readonly _auth: Auth,
    record: UserRecord,
  ) {
    this.uid = record.uid;
    this.assign(record);
  }

  /** Takes the server's description; the object stays the same, as callers hold on to it. */
  assign(record: UserRecord): void {
    this.email = record.email ?? null;
    this.displayName = record.displayName ?? null;
    this.photoURL = record.photoURL ?? null;
    this.phoneNumber = record.phoneNumber ?? null;
    this.providerData = record.providerData.map((p) => ({
      providerId: p.providerId,
      uid: p.uid,
      email: p.email ?? null,
      displayName: p.displayName ?? null,
      photoURL: p.photoURL ?? null,
      phoneNumber: p.phoneNumber ?? null,
    }));
  }

  record(): UserRecord {
    return {
      uid: this.uid,
      email: this.email,
      displayName: this.displayName,
      photoURL: this.photoURL,
      phoneNumber: this.phoneNumber,
      providerData: this.providerData.map((p) => ({ ...p })),
    };
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this._auth._getIdToken(this, forceRefresh);
  }
}

function defaultStorage(): SessionStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage disabled: the session then lasts as long as the page
  }
}

export class Auth {
  private user: AuthUser | null = null;
  private refreshToken: string | null = null;
  /** The session token, and when it expires on this client's clock. */
  private session: { token: string; expiresAt: number } | null = null;
  /** Bumped by every sign-in and sign-out, so an answer that arrives late cannot undo it. */
  private generation = 0;
  private renewing: Promise<void> | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();
  private readonly restored: Promise<void>;
  private readonly baseUrl: string;
  private readonly connection: BackendConnection;
  private readonly storage: SessionStorage | null;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  constructor(options: AuthOptions) {
    this.connection = options.connection;
    this.baseUrl = (options.baseUrl ?? options.connection.baseUrl).replace(/\/+$/, "");
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
    this.connection.setTokenProvider(() => this.connectionToken());
    globalThis.addEventListener?.("storage", (event: StorageEvent) => {
      if (event.key === AUTH_STORAGE_KEY && event.storageArea === this.storage) this.followOtherTab();
    });
    this.restored = this.restore();
  }

  /** The signed-in user, or null; null until the saved session has been looked at. */
  get currentUser(): User | null {
    return this.user;
  }

  /** Resolves once the session saved on this device has been restored (or found absent). */
  authStateReady(): Promise<void> {
    return this.restored;
  }

  // ----- operations behind the modular functions -----

  /** @internal */
  _onAuthStateChanged(next: (user: User | null) => void): () => void {
    let active = true;
    void this.restored.then(() => {
      if (!active) return;
      this.listeners.add(next);
      next(this.user);
    });
    return () => {
      active = false;
      this.listeners.delete(next);
    };
  }

  /** @internal */
  async _signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    await this.restored;
    if (credential.providerId !== GOOGLE_PROVIDER_ID || !credential.idToken) {
      throw new AuthError("auth/argument-error", "The credential holds no Google ID token.");
    }
    const sentAt = this.now();
    const response = await this.request<SessionResponse>("POST", AUTH_ROUTES.signIn, {
      idToken: credential.idToken,
      accessToken: credential.accessToken,
    } satisfies SignInRequest);
    const replaced = this.refreshToken;
    this.generation++;
    this.user = new AuthUser(this, response.user);
    this.takeSession(response, sentAt);
    // The session this device held before is of no use any more.
    if (replaced) this.revoke(replaced);
    this.notify();
    await this.followConnection();
    return { user: this.user };
  }

  /** @internal */
  async _signOut(): Promise<void> {
    await this.restored;
    const token = this.refreshToken;
    if (!this.user && !token) return;
    this.endLocally();
    this.notify();
    await this.followConnection();
    if (token) await this.revoke(token);
  }

  /** @internal */
  async _reload(user: User): Promise<void> {
    const { user: record } = await this.authorized<UserResponse>(user, "GET", AUTH_ROUTES.user);
    this.updateUser(user, record);
  }

  /** @internal */
  async _updateProfile(
    user: User,
    profile: { displayName?: string | null; photoURL?: string | null },
  ): Promise<void> {
    const body: UpdateProfileRequest = {};
    if (profile.displayName !== undefined) body.displayName = profile.displayName;
    if (profile.photoURL !== undefined) body.photoURL = profile.photoURL;
    const { user: record } = await this.authorized<UserResponse>(
      user,
      "POST",
      AUTH_ROUTES.updateProfile,
      body,
    );
    this.updateUser(user, record);
  }

  /** @internal */
  async _deleteUser(user: User): Promise<void> {
    await this.authorized(user, "POST", AUTH_ROUTES.deleteUser, {});
    if (this.user !== user) return;
    this.endLocally();
    this.notify();
    await this.followConnection();
  }

  /** @internal */
  async _getIdToken(user: User, forceRefresh: boolean): Promise<string> {
    await this.restored;
    if (this.user !== user) throw noCurrentUser();
    const session = this.session;
    if (!forceRefresh && session && session.expiresAt - this.now() > RENEW_BEFORE_EXPIRY_MS)
      return session.token;
    await this.renew();
    if (this.user !== user || !this.session) throw noCurrentUser();
    return this.session.token;
  }

  // ----- the session -----

  private async restore(): Promise<void> {
    const stored = this.readStored();
    if (!stored) return;
    this.refreshToken = stored.refreshToken;
    this.user = new AuthUser(this, stored.user);
    try {
      await this.renew();
    } catch (error) {
      // Offline or the server is starting: stay signed in as last known and renew later.
      if (error instanceof AuthError && error.code === "auth/network-request-failed")
        this.scheduleRenewal(RETRY_RENEWAL_MS);
    }
  }

  /** Renews the session token with the refresh token; one renewal at a time, across tabs too. */
  private renew(): Promise<void> {
    if (this.renewing) return this.renewing;
    const generation = this.generation;
    const run = async () => {
      // Another tab of this browser may have renewed (and so replaced) the shared refresh token.
      const stored = this.readStored();
      const token = stored && stored.user.uid === this.user?.uid ? stored.refreshToken : this.refreshToken;
      if (!token || !this.user) throw noCurrentUser();
      let response: SessionResponse;
      const sentAt = this.now();
      try {
        response = await this.request<SessionResponse>("POST", AUTH_ROUTES.refresh, {
          refreshToken: token,
        } satisfies RefreshRequest);
      } catch (error) {
        const ended =
          error instanceof AuthError &&
          (error.code === "auth/user-token-expired" || error.code === "auth/user-not-found");
        if (ended && generation === this.generation) {
          this.endLocally();
          this.notify();
          void this.followConnection();
        }
        throw error;
      }
      if (generation !== this.generation) {
        // Signed out (or in as someone else) meanwhile: end the session this renewal continued.
        void this.revoke(response.refreshToken);
        return;
      }
      this.user?.assign(response.user);
      this.takeSession(response, sentAt);
    };
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    const renewal = locks ? locks.request("kolvimara:auth-renewal", run) : run();
    this.renewing = renewal.finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  /**
   * Keeps a new session. Its end is counted from `sentAt`, when the request left, on this
   * client's clock: never from the server's `expiresAt`, which a device whose date is off
   * would see as long past (or far ahead).
   */
  private takeSession(response: SessionResponse, sentAt: number): void {
    this.refreshToken = response.refreshToken;
    this.session = { token: response.sessionToken, expiresAt: sentAt + response.expiresIn };
    this.writeStored();
    this.scheduleRenewal(this.session.expiresAt - this.now() - RENEW_BEFORE_EXPIRY_MS);
  }

  /** Renews the session token ahead of its end, so the connection never holds an expired one. */
  private scheduleRenewal(delayMs: number): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    const generation = this.generation;
    this.renewTimer = setTimeout(
      () => {
        this.renewTimer = null;
        if (generation !== this.generation || !this.user) return;
        this.renew().then(
          () => this.followConnection(),
          (error: unknown) => {
            if (error instanceof AuthError && error.code === "auth/network-request-failed") {
              this.scheduleRenewal(RETRY_RENEWAL_MS);
            }
          },
        );
      },
      Math.max(delayMs, 1000),
    );
    (this.renewTimer as { unref?: () => void }).unref?.();
  }

  /** Forgets the session on this device. */
  private endLocally(): void {
    this.generation++;
    this.user = null;
    this.refreshToken = null;
    this.session = null;
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    try {
      this.storage?.removeItem(AUTH_STORAGE_KEY);
    } catch {
      // storage unavailable: nothing was kept there either
    }
  }

  /** Another tab signed out, or in as someone else: this tab follows. */
  private followOtherTab(): void {
    const stored = this.readStored();
    if (stored?.user.uid === this.user?.uid) return;
    this.generation++;
    this.session = null;
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    this.refreshToken = stored?.refreshToken ?? null;
    this.user = stored ? new AuthUser(this, stored.user) : null;
    this.notify();
    void this.followConnection();
  }

  private updateUser(user: User, record: UserRecord): void {
    if (this.user !== user || record.uid !== user.uid) return;
    this.user.assign(record);
    this.writeStored();
  }

  /** Ends a session on the server; failures are ignored, as the token is forgotten here anyway. */
  private async revoke(refreshToken: string): Promise<void> {
    try {
      await this.request("POST", AUTH_ROUTES.signOut, { refreshToken } satisfies SignOutRequest);
    } catch {
      // best effort
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(this.user);
      } catch (error) {
        console.error("[auth] An auth state listener failed:", error);
      }
    }
  }

  /** Signs the connection's socket in with the current session (or out). */
  private async followConnection(): Promise<void> {
    try {
      await this.connection.refreshAuth();
    } catch (error) {
      // The connection signs itself in again when it reconnects.
      console.warn("[auth] Could not update the connection's identity:", (error as Error)?.message ?? error);
    }
  }

  /** The token the connection signs in with: null when signed out or when the session ended. */
  private async connectionToken(): Promise<string | null> {
    await this.restored;
    const user = this.user;
    if (!user) return null;
    try {
      return await this._getIdToken(user, false);
    } catch (error) {
      if (error instanceof AuthError && error.code === "auth/network-request-failed") throw error;
      return null;
    }
  }

  // ----- storage -----

  private readStored(): StoredSession | null {
    let raw: string | null;
    try {
      raw = this.storage?.getItem(AUTH_STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
    if (raw === null) return null;
    try {
      const value = JSON.parse(raw) as StoredSession;
      if (typeof value.refreshToken === "string" && isUserRecord(value.user)) return value;
    } catch {
      // unreadable: treated as absent
    }
    return null;
  }

  private writeStored(): void {
    if (!this.user || !this.refreshToken) return;
    const value: StoredSession = { refreshToken: this.refreshToken, user: this.user.record() };
    try {
      this.storage?.setItem(AUTH_STORAGE_KEY, JSON.stringify(value));
    } catch {
      // storage full or disabled: the session then lasts as long as the page
    }
  }

  // ----- requests -----

  private async request<T>(
    method: "GET" | "POST",
    route: AuthRoute,
    body?: unknown,
    token?: string,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (token) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${route}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      throw networkFailure();
    }
    let data: unknown = null;
    try {
      data = await response.json();
    } catch {
      // not JSON: judged by the status below
    }
    if (response.ok && data !== null) return data as T;
    const text = (data as { error?: unknown } | null)?.error;
    if (typeof text === "string") throw AuthError.fromText(text);
    if (response.status === 502 || response.status === 503 || response.status === 504) throw networkFailure();
    throw new AuthError("auth/internal-error", `The server answered with status ${response.status}.`);
  }

  /** A request in the name of `user`; a session token the server no longer takes is renewed once. */
  private async authorized<T>(
    user: User,
    method: "GET" | "POST",
    route: AuthRoute,
    body?: unknown,
  ): Promise<T> {
    const token = await this._getIdToken(user, false);
    try {
      return await this.request<T>(method, route, body, token);
    } catch (error) {
      if (!(error instanceof AuthError && error.code === "auth/invalid-user-token")) throw error;
      return this.request<T>(method, route, body, await this._getIdToken(user, true));
    }
  }
}

let appAuth: Auth | null = null;

/**
 * Creates the application's auth instance over the application's connection. Called once at
 * start-up, before `getAuth`.
 */
export function initializeAuth(
  connection: BackendConnection,
  options: Omit<AuthOptions, "connection"> = {},
): Auth {
  if (appAuth) throw new Error("initializeAuth was called twice");
  appAuth = new Auth({ ...options, connection });
  return appAuth;
}

/** The application's single auth instance (over a connection to the page's origin when not initialised). */
export function getAuth(): Auth {
  appAuth ??= new Auth({ connection: getDefaultConnection() });
  return appAuth;
}

/** Calls `next` with the current user once the saved session is restored, then at every sign-in and sign-out. */
export function onAuthStateChanged(auth: Auth, next: (user: User | null) => void): () => void {
  return auth._onAuthStateChanged(next);
}

export function signInWithCredential(auth: Auth, credential: AuthCredential): Promise<UserCredential> {
  return auth._signInWithCredential(credential);
}

/** Signs out on this device and ends the session on the server. */
export function signOut(auth: Auth): Promise<void> {
  return auth._signOut();
}

/** Reads the user's account again from the server. */
export function reload(user: User): Promise<void> {
  return authOf(user)._reload(user);
}

export function updateProfile(
  user: User,
  profile: { displayName?: string | null; photoURL?: string | null },
): Promise<void> {
  return authOf(user)._updateProfile(user, profile);
}

/**
 * Deletes the user's account (and, on the server, its user documents) in one step. Fails with
 * "auth/requires-recent-login" unless the user signed in within the last five minutes.
 */
export function deleteUser(user: User): Promise<void> {
  return authOf(user)._deleteUser(user);
}

function authOf(user: User): Auth {
  if (!(user instanceof AuthUser))
    throw new AuthError("auth/argument-error", "Not a user of this auth client.");
  return user._auth;
}
