/*
 * Builds the sign-in and session routes of a Hono app over an account store and a signing key.
 * Signing in trades a verified ID token, from Google or from the local account page, for a signed
 * session token and a random refresh token, which reaches the store only as a hash. Refreshing
 * swaps that refresh token and signs a new session token for the same session. Checking a session
 * token also looks up its session and account, so a valid signature alone is not enough. Other
 * modules read the result through the request context, which a middleware here prepares.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import {
  AUTH_ROUTE_PREFIX,
  AUTH_ROUTES,
  type AuthConfigResponse,
  type AuthErrorBody,
  GOOGLE_PROVIDER_ID,
  LOCAL_SIGN_IN_MESSAGE,
  type SessionResponse,
  type UserRecord,
  type UserResponse,
} from "../../protocol/auth.ts";
import type { PublicAddresses, ServerConfig } from "../config.ts";
import type { ServerModule } from "../http_server.ts";
import type { Principal, SessionVerifier } from "../realtime/hub.ts";
import { type Account, AccountStore } from "./account_store.ts";
import { AuthFailure, invalidUserToken } from "./auth_errors.ts";
import { pageCsp, renderChooser, renderResult } from "./local_account_page.ts";
import { loadOrCreateSigningKey } from "./signing_key.ts";
import {
  googleIdTokenVerifier,
  type IdTokenVerifier,
  localIdTokenVerifier,
  readSessionToken,
  signLocalIdToken,
  signSessionToken,
} from "./tokens.ts";

/** Account deletion needs a credential sign-in at most this long ago. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
/** A session that has not been renewed for this long has ended: the user signs in again. */
export const SESSION_IDLE_LIFETIME_MS = 60 * 24 * 60 * 60 * 1000;

/**
 * 65,536 bytes, so a sign-in body carrying two ASCII tokens at the 8,192-character limit (16,384
 * together) still fits.
 */
const MAX_BODY_BYTES = 64 * 1024;
const MAX_TOKEN_CHARS = 8192;
const LISTED_LOCAL_ACCOUNTS = 20;

/**
 * Types the two context values by declaration merging. The types say they are present, but at run
 * time they exist only once a middleware or `principalFromRequest` has set them, hence the checks
 * there.
 */
declare module "hono" {
  interface ContextVariableMap {
    kolvimaraSessionVerifier: SessionVerifier;
    kolvimaraPrincipal: Promise<Principal | null>;
  }
}

export interface AuthModuleOptions {
  config: ServerConfig;
  addresses: PublicAddresses;
  /** The clock, in ms since the epoch; tests fix it. */
  now?: () => number;
  /**
   * Runs inside the account deletion, synchronously, before it commits: deletes the user's
   * documents (users/{uid}, users/{uid}/private/info). When it throws, nothing is deleted.
   */
  onDeleteAccount?: (uid: string) => void;
  /**
   * Whether `url` is one of the user's own profile pictures on our storage. Until storage is
   * connected, any http(s) address under the storage base counts.
   */
  isOwnProfilePhotoAddress?: (uid: string, url: string) => boolean;
  /** Where Google's signing keys are published (only changed by tests). */
  googleCertsUrl?: string;
  /**
   * Told when sessions end before their tokens expire (sign-out, account deletion), so that
   * open connections established with them lose their identity at once.
   */
  onSessionsEnded?: (ended: { sessionId: string } | { uid: string }) => void;
}

export interface AuthService {
  module: ServerModule;
  mode: "local" | "google";
  /** Turns a session token into its principal, or null (invalid, expired, signed out, deleted). */
  verifySession: SessionVerifier;
  /** The principal behind `Authorization: Bearer <session token>`, or null. */
  principalFromRequest(c: Context): Promise<Principal | null>;
}

/**
 * The top-level name and photo are the ones `updateProfile` writes, while `providerData` carries
 * the provider's own values, so the two can differ after an edit.
 */
function userRecord(account: Account): UserRecord {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoUrl,
    phoneNumber: null,
    providerData: [
      {
        providerId: GOOGLE_PROVIDER_ID,
        uid: account.subject,
        email: account.email,
        displayName: account.providerDisplayName,
        photoURL: account.providerPhotoUrl,
        phoneNumber: null,
      },
    ],
  };
}

/**
 * The same token gives the same 64 hex digits each time, which lets a token sent by a client be
 * looked up by its hash.
 */
const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");
/**
 * 32 random bytes become 43 URL-safe characters without padding.
 */
const randomToken = () => randomBytes(32).toString("base64url");

function bearerToken(c: Context): string | null {
  const header = c.req.header("Authorization");
  // The scheme matches in any letter case, and exactly one token may follow: "bearer abc" yields
  // "abc", "Bearer a b" yields null.
  const match = header ? /^Bearer\s+([A-Za-z0-9._~+/=-]+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/**
 * The principal behind `Authorization: Bearer <session token>` of a request, or null. Works on
 * routes of modules registered after the auth module, which must come first in the list.
 */
export function principalFromRequest(c: Context): Promise<Principal | null> {
  const verify = c.get("kolvimaraSessionVerifier");
  if (!verify) throw new Error("principalFromRequest: the auth module must be registered before this route");
  let principal = c.get("kolvimaraPrincipal");
  // A stored promise is truthy even when it resolves to null, so a failed check is remembered for
  // the request as well.
  if (!principal) {
    const token = bearerToken(c);
    principal = token ? verify(token) : Promise.resolve(null);
    // Stores the promise before it settles, so callers running at the same time within one request
    // share one verification.
    c.set("kolvimaraPrincipal", principal);
  }
  return principal;
}

function storageBaseCheck(storageBaseUrl: string): (uid: string, url: string) => boolean {
  // Ends the base in exactly one slash, so that a base path "/files" becomes "/files/" and does
  // not match "/files2/a.png". An invalid storage base throws here, while the module is being
  // created, not on a later request.
  const base = new URL(`${storageBaseUrl.replace(/\/+$/, "")}/`);
  // TODO(storage): accept only MA(profile-photos/{uid}.) and MA(users/{uid}/profile_): an existing
  // object under one of those paths that the user uploaded.
  return (_uid, url) => {
    // Parsing resolves dot segments before the path is compared: "/files/../x" becomes "/x" and
    // fails the prefix test.
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // The origin covers scheme, host and port, but a blob: URL reports the origin of the address
    // inside it, so the protocol is tested separately.
    return (
      (parsed.protocol === "http:" || parsed.protocol === "https:") &&
      parsed.origin === base.origin &&
      parsed.pathname.startsWith(base.pathname)
    );
  };
}

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new AuthFailure("auth/argument-error", "The request body must be a JSON object.");
  }
  // `typeof` gives "object" for null and for arrays too, so both are excluded by hand before the
  // cast.
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new AuthFailure("auth/argument-error", "The request body must be a JSON object.");
  }
  return body as Record<string, unknown>;
}

/**
 * The overloads tie the result type to the flag: with `true` the caller gets a string or an
 * exception, with `false` null is possible as well.
 */
function tokenArgument(body: Record<string, unknown>, key: string, required: true): string;
function tokenArgument(body: Record<string, unknown>, key: string, required: false): string | null;
function tokenArgument(body: Record<string, unknown>, key: string, required: boolean): string | null {
  const value = body[key];
  // Optional means that the key may be absent or null; a value that is present must still pass the
  // test below.
  if ((value === undefined || value === null) && !required) return null;
  if (typeof value !== "string" || value === "" || value.length > MAX_TOKEN_CHARS) {
    throw new AuthFailure("auth/argument-error", `"${key}" must be a non-empty text.`);
  }
  return value;
}

const EMAIL_PATTERN = /^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** Creates the sign-in and session module over its own database in the data folder. */
export async function createAuthModule(options: AuthModuleOptions): Promise<AuthService> {
  const { config, addresses } = options;
  const now = options.now ?? Date.now;
  const onDeleteAccount = options.onDeleteAccount ?? (() => {});
  const isOwnProfilePhotoAddress =
    options.isOwnProfilePhotoAddress ?? storageBaseCheck(addresses.storageBaseUrl);
  // The choice of `verifyIdToken` below makes the same test, so the announced mode and the
  // accepted ID tokens agree.
  const mode: AuthService["mode"] = config.googleClientId ? "google" : "local";

  // Loading the key comes before opening the store, so a failure here leaves no open store behind.
  const key = await loadOrCreateSigningKey(config.dataDir, config.databaseUrl);
  const store = new AccountStore(config.dataDir, config.databaseUrl);
  const verifyIdToken: IdTokenVerifier = config.googleClientId
    ? googleIdTokenVerifier(config.googleClientId, options.googleCertsUrl)
    : localIdTokenVerifier(key);

  if (mode === "local") {
    console.warn(
      "[auth] The local account page is on: anyone who can reach this server can sign in as any account. " +
        "Set KOLVIMARA_GOOGLE_CLIENT_ID before serving other people.",
    );
  }

  // Goes from cheap to costly: length, then signature and claims, then the store. Each refusal
  // gives the same null, so a caller cannot tell the cases apart.
  const verifySession: SessionVerifier = async (token) => {
    if (typeof token !== "string" || token.length > MAX_TOKEN_CHARS) return null;
    const claims = await readSessionToken(key, token, now());
    if (!claims) return null;
    const session = store.getSession(claims.sid);
    // The session must belong to the uid named in the token; a matching session id alone does not
    // count.
    if (!session || session.uid !== claims.uid) return null;
    const account = store.getAccount(claims.uid);
    if (!account) return null;
    // The e-mail comes from the token and stays as it was at signing until the next refresh, while
    // `authTime` and the provider photo are read from the store on each check.
    return {
      uid: claims.uid,
      email: claims.email,
      authTime: session.authTime,
      expiresAt: claims.expiresAt,
      sessionId: claims.sid,
      providerId: GOOGLE_PROVIDER_ID,
      phoneNumber: null,
      providerPhotoUrl: account.providerPhotoUrl,
    };
  };

  async function requirePrincipal(c: Context): Promise<Principal> {
    const principal = await principalFromRequest(c);
    if (!principal) throw invalidUserToken();
    return principal;
  }

  // A valid principal does not guarantee an account at this point: routes await between the token
  // check and this lookup, and a deletion can happen in that gap.
  function requireAccount(uid: string): Account {
    const account = store.getAccount(uid);
    if (!account) throw new AuthFailure("auth/user-not-found", "There is no account for this session.");
    return account;
  }

  // Only signs and packs the response. The caller must already have stored the session and the
  // hash of `refreshToken`, or the client receives a token that cannot be renewed.
  async function issueSession(
    account: Account,
    sid: string,
    authTime: number,
    refreshToken: string,
  ): Promise<SessionResponse> {
    const issuedAt = now();
    const { token, expiresAt } = await signSessionToken(
      key,
      { uid: account.uid, email: account.email, sid, authTime },
      issuedAt,
    );
    // `expiresIn` is measured from the same `issuedAt` used for signing, so a client can count
    // down without its clock matching the server's.
    return {
      sessionToken: token,
      refreshToken,
      expiresAt,
      expiresIn: expiresAt - issuedAt,
      user: userRecord(account),
    };
  }

  /** Runs a JSON route; coded failures go back as {error: "<code>: <message>"}. */
  function json(handler: (c: Context) => Promise<unknown>) {
    return async (c: Context) => {
      try {
        return c.json(await handler(c));
      } catch (error) {
        if (error instanceof AuthFailure)
          return c.json<AuthErrorBody>({ error: error.message }, error.status);
        // Unexpected errors are logged by message only, and the client gets a fixed text, so
        // internal details stay on the server.
        console.error("[auth] request failed:", error instanceof Error ? error.message : "error");
        return c.json<AuthErrorBody>(
          { error: "auth/internal-error: The request failed on the server." },
          500,
        );
      }
    };
  }

  // `nonce` must be the one the page was rendered with, since the policy header is built from it.
  // Caching is off because the result page can carry an ID token.
  function htmlPage(c: Context, html: string, nonce: string, status: 200 | 400 = 200): Response {
    return c.html(html, status, {
      "Content-Security-Policy": pageCsp(nonce),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "X-Frame-Options": "DENY",
      "Referrer-Policy": "no-referrer",
    });
  }

  // Accepts 16 to 128 URL-safe characters, which leaves no room for quotes or markup when the
  // value is put into a page. A missing query value or an uploaded file fails the `typeof` test.
  const validState = (state: unknown): state is string =>
    typeof state === "string" && /^[A-Za-z0-9_-]{16,128}$/.test(state);

  function routes(app: Hono): void {
    // Hono runs handlers in the order of registration, so this must come before any route that
    // calls `principalFromRequest`.
    app.use("*", async (c, next) => {
      c.set("kolvimaraSessionVerifier", verifySession);
      await next();
    });
    app.use(
      `${AUTH_ROUTE_PREFIX}/*`,
      bodyLimit({
        maxSize: MAX_BODY_BYTES,
        onError: (c) =>
          c.json<AuthErrorBody>({ error: "auth/argument-error: The request body is too large." }, 413),
      }),
    );
    // Sets the header after the handler has built its response, which covers coded failures as
    // well as results.
    app.use(`${AUTH_ROUTE_PREFIX}/*`, async (c, next) => {
      await next();
      c.header("Cache-Control", "no-store");
    });

    app.get(AUTH_ROUTES.config, (c) =>
      c.json<AuthConfigResponse>({ mode, googleClientId: config.googleClientId ?? null }),
    );

    // With a Google client id these two routes are not registered at all.
    if (mode === "local") {
      app.get(AUTH_ROUTES.localChoose, (c) => {
        const state = c.req.query("state");
        if (!validState(state)) return c.text("The sign-in request is malformed.", 400);
        const nonce = randomBytes(16).toString("base64");
        const accounts = store.listLocalAccounts(LISTED_LOCAL_ACCOUNTS);
        return htmlPage(c, renderChooser({ nonce, state, accounts }), nonce);
      });

      app.post(AUTH_ROUTES.localChoose, async (c) => {
        // A form that cannot be read becomes null and is answered with 400, like a bad state.
        const form = await c.req.parseBody().catch(() => null);
        const state = form?.state;
        if (!form || !validState(state)) return c.text("The sign-in request is malformed.", 400);
        const nonce = randomBytes(16).toString("base64");
        // Cancelling is handled before the fields are checked, so it works with an empty or
        // invalid form.
        if (form.action === "cancel") {
          return htmlPage(
            c,
            renderResult(nonce, { type: LOCAL_SIGN_IN_MESSAGE, state, cancelled: true }),
            nonce,
          );
        }
        // Lower-casing makes spellings that differ only in case name the same e-mail in the ID
        // token.
        const email = typeof form.email === "string" ? form.email.trim().toLowerCase() : "";
        const name = typeof form.name === "string" ? form.name.trim() : "";
        let error: string | null = null;
        // Reports one error at a time, the e-mail first. Spreading the name counts code points,
        // not UTF-16 units: 100 emoji of two units each have length 200 and still pass.
        if (email.length > 254 || !EMAIL_PATTERN.test(email)) error = "Enter a valid e-mail address.";
        else if (name === "" || [...name].length > 100 || CONTROL_CHARACTERS.test(name)) {
          error = "Enter a name of 1 to 100 characters.";
        }
        if (error) {
          const accounts = store.listLocalAccounts(LISTED_LOCAL_ACCOUNTS);
          return htmlPage(c, renderChooser({ nonce, state, accounts, email, name, error }), nonce, 400);
        }
        // No account is written here. The signed token goes back through the page, and the sign-in
        // route then verifies it as it would a Google one.
        const idToken = await signLocalIdToken(key, { email, name, picture: null }, now());
        const accessToken = `local-access.${randomToken()}`;
        return htmlPage(
          c,
          renderResult(nonce, { type: LOCAL_SIGN_IN_MESSAGE, state, idToken, accessToken }),
          nonce,
        );
      });
    }

    app.post(
      AUTH_ROUTES.signIn,
      json(async (c) => {
        const body = await jsonBody(c);
        const idToken = tokenArgument(body, "idToken", true);
        // Checks only the form of the access token; its value is not used afterwards.
        tokenArgument(body, "accessToken", false);
        const identity = await verifyIdToken(idToken, now());
        // Reads the clock again because verification is asynchronous. This one instant then serves
        // as sign-in time, session start and base of the idle cut-off.
        const signedInAt = now();
        const account = store.signIn(identity, signedInAt);
        const sid = randomToken();
        const refreshToken = randomToken();
        // The last argument is the idle cut-off, 60 days or 5,184,000,000 ms back: a sign-in at
        // 6,000,000,000 passes 816,000,000.
        store.createSession(
          { sid, uid: account.uid, authTime: signedInAt },
          hashToken(refreshToken),
          signedInAt,
          signedInAt - SESSION_IDLE_LIFETIME_MS,
        );
        return issueSession(account, sid, signedInAt, refreshToken);
      }),
    );

    app.post(
      AUTH_ROUTES.refresh,
      json(async (c): Promise<SessionResponse> => {
        const body = await jsonBody(c);
        const oldToken = tokenArgument(body, "refreshToken", true);
        const refreshToken = randomToken();
        const at = now();
        // Hands over the old and the new hash in one call, so the route itself has no step between
        // checking the old token and replacing it.
        const rotation = store.rotateRefreshToken(
          hashToken(oldToken),
          hashToken(refreshToken),
          at,
          at - SESSION_IDLE_LIFETIME_MS,
        );
        if (rotation.kind === "reused") {
          // Two holders of one session: its owner and whoever copied the token. Neither keeps it.
          console.warn("[auth] A replaced refresh token was used again; its session was ended.");
          options.onSessionsEnded?.({ sessionId: rotation.sid });
        }
        // A reused token falls through to this same error, so the reply does not reveal which case
        // applied.
        if (rotation.kind !== "rotated") {
          throw new AuthFailure("auth/user-token-expired", "The session has ended. Sign in again.");
        }
        const { session } = rotation;
        // Passes on the session's `authTime`, not `at`, so renewing does not count as a recent
        // sign-in: after signing in at 10:00 and refreshing at 10:10, account deletion is still
        // refused.
        return issueSession(requireAccount(session.uid), session.sid, session.authTime, refreshToken);
      }),
    );

    app.post(
      AUTH_ROUTES.signOut,
      json(async (c) => {
        const body = await jsonBody(c);
        // Relies on the refresh token alone, so signing out works after the session token has
        // expired. When no session id comes back, nobody is notified and the call still succeeds.
        const sessionId = store.endSessionByRefreshToken(
          hashToken(tokenArgument(body, "refreshToken", true)),
        );
        if (sessionId) options.onSessionsEnded?.({ sessionId });
        return {};
      }),
    );

    app.get(
      AUTH_ROUTES.user,
      json(async (c) => {
        const principal = await requirePrincipal(c);
        return { user: userRecord(requireAccount(principal.uid)) } satisfies UserResponse;
      }),
    );

    app.post(
      AUTH_ROUTES.updateProfile,
      json(async (c) => {
        const principal = await requirePrincipal(c);
        const body = await jsonBody(c);
        // Refuses unknown keys, so an attempt to change the e-mail, for example, fails visibly and
        // is not ignored.
        for (const name of Object.keys(body)) {
          if (name !== "displayName" && name !== "photoURL") {
            throw new AuthFailure("auth/argument-error", `updateProfile does not take "${name}".`);
          }
        }
        const { displayName, photoURL } = body;
        if (displayName !== undefined && displayName !== null && typeof displayName !== "string") {
          throw new AuthFailure("auth/invalid-display-name", "The display name must be a text or null.");
        }
        const account = requireAccount(principal.uid);
        // Null skips the check, as there is no address to test. The current and the provider's
        // photo are accepted first, so sending back an unchanged profile works even if that photo
        // lies outside the storage.
        if (photoURL !== undefined && photoURL !== null) {
          const allowed =
            typeof photoURL === "string" &&
            (photoURL === account.providerPhotoUrl ||
              photoURL === account.photoUrl ||
              isOwnProfilePhotoAddress(principal.uid, photoURL));
          if (!allowed) {
            throw new AuthFailure(
              "auth/invalid-photo-url",
              "The photo must be the sign-in provider's photo or one of your own profile pictures.",
            );
          }
        }
        // The casts rest on the checks above: by now both values are a string, null or undefined,
        // and null and undefined reach the store as distinct values.
        const updated = store.updateProfile(principal.uid, {
          displayName: displayName as string | null | undefined,
          photoUrl: photoURL as string | null | undefined,
        });
        if (!updated) throw new AuthFailure("auth/user-not-found", "There is no account for this session.");
        return { user: userRecord(updated) } satisfies UserResponse;
      }),
    );

    app.post(
      AUTH_ROUTES.deleteUser,
      json(async (c) => {
        const principal = await requirePrincipal(c);
        // The limit is inclusive: 300,000 ms after sign-in still passes, 300,001 ms does not.
        if (now() - principal.authTime > RECENT_LOGIN_MS) {
          throw new AuthFailure(
            "auth/requires-recent-login",
            "This operation is sensitive and requires a recent sign-in. Sign in again before retrying.",
          );
        }
        let deleted: boolean;
        try {
          deleted = store.deleteAccount(principal.uid, onDeleteAccount);
        } catch (error) {
          console.error(
            "[auth] Account deletion failed; nothing was deleted:",
            error instanceof Error ? error.message : "error",
          );
          throw new AuthFailure(
            "auth/internal-error",
            "The account could not be deleted. Nothing was deleted.",
          );
        }
        if (!deleted) throw new AuthFailure("auth/user-not-found", "There is no account for this session.");
        // Reached only after a successful deletion, since the other outcomes throw before it.
        // Passing the uid covers the user's sessions on other devices too.
        options.onSessionsEnded?.({ uid: principal.uid });
        return {};
      }),
    );
  }

  // The store is already open at this point, but nothing is served until `routes` is called with
  // an app. The owner must call `close` to release the store.
  return {
    mode,
    verifySession,
    principalFromRequest,
    module: { name: "auth", routes, close: () => store.close() },
  };
}
