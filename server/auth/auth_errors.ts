import type { AuthErrorCode } from "../../protocol/auth.ts";

const statusOf: Record<AuthErrorCode, 400 | 401 | 403 | 404 | 500 | 502> = {
  "auth/argument-error": 400,
  "auth/invalid-credential": 400,
  "auth/id-token-expired": 400,
  "auth/invalid-user-token": 401,
  "auth/user-token-expired": 401,
  "auth/user-not-found": 404,
  "auth/requires-recent-login": 403,
  "auth/invalid-photo-url": 400,
  "auth/invalid-display-name": 400,
  "auth/network-request-failed": 502,
  "auth/internal-error": 500,
};

/**
 * Failures of sign-in and account operations. Their text is "<code>: <message>" with codes in
 * the "auth/..." family, so that clients can classify them by substring ("id-token-expired",
 * "requires-recent-login").
 */
export class AuthFailure extends Error {
  readonly code: AuthErrorCode;

  constructor(code: AuthErrorCode, message: string) {
    super(`${code}: ${message}`);
    this.name = "AuthFailure";
    this.code = code;
  }

  get status(): 400 | 401 | 403 | 404 | 500 | 502 {
    return statusOf[this.code];
  }
}

export const invalidUserToken = () =>
  new AuthFailure("auth/invalid-user-token", "The session token is missing, invalid or has expired.");
