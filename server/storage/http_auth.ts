import { createHash, timingSafeEqual } from "node:crypto";
import type { Principal, SessionVerifier } from "../realtime/hub.ts";

/** What HTTP modules need to know who is calling. */
export interface HttpAuthDeps {
  /** Turns a session token into its principal, or null when it is not valid. */
  verifySession: SessionVerifier;
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined | null): string | null {
  if (!header) return null;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match ? match[1] : null;
}

/** The signed-in caller of a request, or null without a valid session. */
export async function principalFromRequest(
  request: Request,
  verifySession: SessionVerifier,
): Promise<Principal | null> {
  const token = bearerToken(request.headers.get("authorization"));
  if (!token) return null;
  try {
    return await verifySession(token);
  } catch {
    return null;
  }
}

/**
 * Compares two secrets in time that does not depend on where they differ (or on their
 * lengths: both sides are hashed to the same length first).
 */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}
