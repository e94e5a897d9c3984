/**
 * The sign-in and session routes between platform/backend and the server: their paths,
 * request and answer bodies, and the error codes either side may name.
 *
 * Every route answers JSON. A failure is `{ error: "<code>: <message>" }` with a code of
 * `AuthErrorCode`, so callers can classify it by substring ("auth/id-token-expired").
 */

export const AUTH_ROUTE_PREFIX = "/api/auth";

export const AUTH_ROUTES = {
  /** GET: which chooser the sign-in client uses (AuthConfigResponse). */
  config: `${AUTH_ROUTE_PREFIX}/config`,
  /** GET (the page, `?state=`) and POST (the form): the local account page. */
  localChoose: `${AUTH_ROUTE_PREFIX}/local/choose`,
  /** POST SignInRequest → SessionResponse. */
  signIn: `${AUTH_ROUTE_PREFIX}/signIn`,
  /** POST RefreshRequest → SessionResponse. */
  refresh: `${AUTH_ROUTE_PREFIX}/refresh`,
  /** POST SignOutRequest → {}. */
  signOut: `${AUTH_ROUTE_PREFIX}/signOut`,
  /** GET, with the session token → UserResponse. */
  user: `${AUTH_ROUTE_PREFIX}/user`,
  /** POST UpdateProfileRequest, with the session token → UserResponse. */
  updateProfile: `${AUTH_ROUTE_PREFIX}/updateProfile`,
  /** POST {}, with the session token → {}. */
  deleteUser: `${AUTH_ROUTE_PREFIX}/deleteUser`,
} as const;

/** Both the local account page and Google stand for Google sign-in, as the application sees it. */
export const GOOGLE_PROVIDER_ID = "google.com";

/** Message type the local account page posts to the window that opened it. */
export const LOCAL_SIGN_IN_MESSAGE = "kolvimara:local-sign-in";

/** What the local account page posts to its opener: a choice, or a cancellation. */
export type LocalSignInMessage =
  | { type: typeof LOCAL_SIGN_IN_MESSAGE; state: string; idToken: string; accessToken: string }
  | { type: typeof LOCAL_SIGN_IN_MESSAGE; state: string; cancelled: true };

export interface AuthConfigResponse {
  /** "local": the server's own account page stands in for Google; "google": Google Identity Services. */
  mode: "local" | "google";
  googleClientId: string | null;
}

export interface SignInRequest {
  idToken: string;
  accessToken?: string | null;
}

export interface RefreshRequest {
  refreshToken: string;
}

export interface SignOutRequest {
  refreshToken: string;
}

/** `undefined` leaves a value as it is; null removes it. */
export interface UpdateProfileRequest {
  displayName?: string | null;
  photoURL?: string | null;
}

/** One identity provider entry of a user. */
export interface ProviderRecord {
  providerId: string;
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

/** The user as the server describes it. */
export interface UserRecord {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  providerData: ProviderRecord[];
}

export interface UserResponse {
  user: UserRecord;
}

export interface SessionResponse {
  /** Proves the session to the server (Authorization: Bearer, and the realtime "auth" request). */
  sessionToken: string;
  /** Gets the next session; it is replaced at every use, and using a replaced one ends the session. */
  refreshToken: string;
  /** When the session token expires, on the server's clock (ms since the epoch). */
  expiresAt: number;
  /**
   * How long the session token is valid from the moment of this answer (ms). Clients schedule
   * renewal from this on their own clock: the device's date may be far from the server's.
   */
  expiresIn: number;
  user: UserRecord;
}

export const AUTH_ERROR_CODES = [
  "auth/argument-error",
  "auth/invalid-credential",
  "auth/id-token-expired",
  "auth/invalid-user-token",
  "auth/user-token-expired",
  "auth/user-not-found",
  "auth/requires-recent-login",
  "auth/invalid-photo-url",
  "auth/invalid-display-name",
  "auth/network-request-failed",
  "auth/internal-error",
] as const;

/** The codes of sign-in and account failures the server answers with. */
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

const authErrorCodes: ReadonlySet<string> = new Set(AUTH_ERROR_CODES);

export function isAuthErrorCode(code: string): code is AuthErrorCode {
  return authErrorCodes.has(code);
}

/** A failure's body. */
export interface AuthErrorBody {
  /** "<code>: <message>" */
  error: string;
}
