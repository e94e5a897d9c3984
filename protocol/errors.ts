/**
 * Errors carry a code in their text, as "<code>: <message>", so callers can classify
 * them by substring ("permission-denied", "not-found", "unavailable", "network").
 */
export type ErrorCode =
  | "cancelled"
  | "unknown"
  | "invalid-argument"
  | "deadline-exceeded"
  | "not-found"
  | "already-exists"
  | "permission-denied"
  | "resource-exhausted"
  | "failed-precondition"
  | "aborted"
  | "out-of-range"
  | "unimplemented"
  | "internal"
  | "unavailable"
  | "unauthenticated";

const knownCodes = new Set<string>([
  "cancelled",
  "unknown",
  "invalid-argument",
  "deadline-exceeded",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  "aborted",
  "out-of-range",
  "unimplemented",
  "internal",
  "unavailable",
  "unauthenticated",
]);

export class BackendError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(`${code}: ${message}`);
    this.name = "BackendError";
    this.code = code;
  }

  /** Rebuilds an error from its wire text ("<code>: <message>"). */
  static fromText(text: string): BackendError {
    const colon = text.indexOf(": ");
    const code = colon > 0 ? text.slice(0, colon) : "";
    if (knownCodes.has(code)) return new BackendError(code as ErrorCode, text.slice(colon + 2));
    return new BackendError("unknown", text);
  }
}

export const permissionDenied = () =>
  new BackendError("permission-denied", "Missing or insufficient permissions.");
export const networkUnavailable = () =>
  new BackendError("unavailable", "The service is unavailable: the network connection was lost.");
