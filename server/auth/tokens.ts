import { createHash } from "node:crypto";
import { createRemoteJWKSet, errors, type JWTPayload, type JWTVerifyGetKey, jwtVerify, SignJWT } from "jose";
import type { ProviderIdentity } from "./account_store.ts";
import { AuthFailure } from "./auth_errors.ts";
import { SIGNING_ALG, type SigningKey } from "./signing_key.ts";

/** Issuer and audience of the ID tokens the local account page signs. */
export const LOCAL_ID_TOKEN_ISSUER = "kolvimara-local-accounts";
export const LOCAL_CLIENT_ID = "kolvimara-local";
/** ID tokens of the local account page live as long as Google's chooser results are meant to: briefly. */
export const LOCAL_ID_TOKEN_LIFETIME_S = 5 * 60;

export const GOOGLE_CERTS_URL = "https://www.googleapis.com/oauth2/v3/certs";
const GOOGLE_ISSUERS = ["accounts.google.com", "https://accounts.google.com"];

/** Issuer and audience of the server's own session tokens. */
export const SESSION_ISSUER = "kolvimara";
export const SESSION_AUDIENCE = "kolvimara-session";
const SESSION_TYPE = "kolvimara-session+jwt";
export const SESSION_LIFETIME_S = 60 * 60;

const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * The provider subject of a local account: derived from the e-mail address, so the same
 * address always reaches the same account, even when two windows create it at once.
 */
export function localSubjectFor(email: string): string {
  const hash = createHash("sha256").update(`kolvimara-local-account:${email}`).digest("hex");
  return (BigInt(`0x${hash.slice(0, 20)}`) % 10n ** 21n).toString().padStart(21, "0");
}

/** Signs an ID token for a local account, with the claims a Google ID token carries. */
export async function signLocalIdToken(
  key: SigningKey,
  person: { email: string; name: string; picture: string | null },
  nowMs: number,
): Promise<string> {
  const iat = seconds(nowMs);
  const claims: JWTPayload = {
    email: person.email,
    email_verified: true,
    name: person.name,
    ...(person.picture ? { picture: person.picture } : {}),
  };
  return new SignJWT(claims)
    .setProtectedHeader({ alg: SIGNING_ALG, kid: key.kid, typ: "JWT" })
    .setIssuer(LOCAL_ID_TOKEN_ISSUER)
    .setAudience(LOCAL_CLIENT_ID)
    .setSubject(localSubjectFor(person.email))
    .setIssuedAt(iat)
    .setExpirationTime(iat + LOCAL_ID_TOKEN_LIFETIME_S)
    .sign(key.privateKey);
}

function optionalText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function identityFrom(payload: JWTPayload, issuer: ProviderIdentity["issuer"]): ProviderIdentity {
  const subject = payload.sub;
  if (typeof subject !== "string" || subject === "" || subject.length > 255) {
    throw new AuthFailure("auth/invalid-credential", "The ID token names no subject.");
  }
  return {
    issuer,
    subject,
    email: optionalText(payload.email),
    emailVerified: payload.email_verified === true || payload.email_verified === "true",
    name: optionalText(payload.name),
    picture: optionalText(payload.picture),
  };
}

/** Turns jose's verification errors into coded failures; nothing of the token is repeated. */
function credentialFailure(error: unknown): AuthFailure {
  if (error instanceof AuthFailure) return error;
  if (error instanceof errors.JWTExpired) {
    return new AuthFailure(
      "auth/id-token-expired",
      "The ID token has expired. Get a fresh one from the sign-in client and try again.",
    );
  }
  if (error instanceof errors.JWKSTimeout || error instanceof TypeError) {
    return new AuthFailure(
      "auth/network-request-failed",
      "The provider's signing keys could not be fetched.",
    );
  }
  if (error instanceof errors.JOSEError) {
    return new AuthFailure(
      "auth/invalid-credential",
      "The ID token is malformed or was not issued for this app.",
    );
  }
  console.error("[auth] ID token check failed unexpectedly:", (error as Error)?.name ?? "error");
  return new AuthFailure("auth/internal-error", "The ID token could not be checked.");
}

export type IdTokenVerifier = (idToken: string, nowMs: number) => Promise<ProviderIdentity>;

/** Accepts only ID tokens of the local account page, signed with the server's own key. */
export function localIdTokenVerifier(key: SigningKey): IdTokenVerifier {
  return async (idToken, nowMs) => {
    try {
      const { payload } = await jwtVerify(idToken, key.publicKey, {
        algorithms: [SIGNING_ALG],
        issuer: LOCAL_ID_TOKEN_ISSUER,
        audience: LOCAL_CLIENT_ID,
        typ: "JWT",
        requiredClaims: ["sub", "iat", "exp"],
        currentDate: new Date(nowMs),
      });
      return identityFrom(payload, "local");
    } catch (error) {
      throw credentialFailure(error);
    }
  };
}

/** Accepts only Google ID tokens issued to `clientId`, checked against Google's published keys. */
export function googleIdTokenVerifier(clientId: string, certsUrl = GOOGLE_CERTS_URL): IdTokenVerifier {
  const keys: JWTVerifyGetKey = createRemoteJWKSet(new URL(certsUrl), { timeoutDuration: 5000 });
  return async (idToken, nowMs) => {
    try {
      const { payload } = await jwtVerify(idToken, keys, {
        algorithms: ["RS256"],
        issuer: GOOGLE_ISSUERS,
        audience: clientId,
        requiredClaims: ["sub", "iat", "exp"],
        currentDate: new Date(nowMs),
      });
      return identityFrom(payload, "google");
    } catch (error) {
      throw credentialFailure(error);
    }
  };
}

export interface SessionClaims {
  uid: string;
  email: string | null;
  sid: string;
  /** ms since epoch */
  authTime: number;
  /** ms since epoch */
  expiresAt: number;
}

export async function signSessionToken(
  key: SigningKey,
  session: { uid: string; email: string | null; sid: string; authTime: number },
  nowMs: number,
): Promise<{ token: string; expiresAt: number }> {
  const iat = seconds(nowMs);
  const exp = iat + SESSION_LIFETIME_S;
  const token = await new SignJWT({
    uid: session.uid,
    email: session.email,
    sid: session.sid,
    auth_time: seconds(session.authTime),
  })
    .setProtectedHeader({ alg: SIGNING_ALG, kid: key.kid, typ: SESSION_TYPE })
    .setIssuer(SESSION_ISSUER)
    .setAudience(SESSION_AUDIENCE)
    .setSubject(session.uid)
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(key.privateKey);
  return { token, expiresAt: exp * 1000 };
}

/** The claims of a valid session token (signature, issuer, audience, type, lifetime), or null. */
export async function readSessionToken(
  key: SigningKey,
  token: string,
  nowMs: number,
): Promise<SessionClaims | null> {
  try {
    const { payload } = await jwtVerify(token, key.publicKey, {
      algorithms: [SIGNING_ALG],
      issuer: SESSION_ISSUER,
      audience: SESSION_AUDIENCE,
      typ: SESSION_TYPE,
      requiredClaims: ["sub", "exp", "sid", "auth_time"],
      currentDate: new Date(nowMs),
    });
    const { sub, sid, auth_time, email, exp } = payload;
    if (typeof sub !== "string" || typeof sid !== "string" || typeof auth_time !== "number") return null;
    return {
      uid: sub,
      email: typeof email === "string" ? email : null,
      sid,
      authTime: auth_time * 1000,
      expiresAt: (exp as number) * 1000,
    };
  } catch {
    return null;
  }
}
