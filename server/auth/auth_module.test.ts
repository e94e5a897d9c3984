/*
 * Tests the auth module over real HTTP. Each test starts its own backend with a settable clock,
 * signs in, and checks the statuses, the error codes and which sessions the server still accepts.
 * `start` builds the harness and registers the backend's shutdown in `running`, which the hook
 * after each test empties. Time moves only when a test changes `clock.now`, so expiry needs no
 * waiting. Tokens come from the local account page, from the server's own key read from its data
 * folder, or from a key pair whose public half a small local server publishes in place of
 * Google's.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { decodeJwt, exportJWK, generateKeyPair, importJWK, type JWK, type JWTPayload, SignJWT } from "jose";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerConfig } from "../config.ts";
import { startTestBackend, type TestBackend } from "../testing/test_server.ts";
import {
  type AuthModuleOptions,
  type AuthService,
  createAuthModule,
  principalFromRequest,
} from "./auth_module.ts";
import { chooseLocalAccount, localIdToken, resultMessage } from "./auth_test_helpers.ts";
import { SIGNING_KEY_FILE } from "./signing_key.ts";
import { LOCAL_CLIENT_ID, LOCAL_ID_TOKEN_ISSUER, SESSION_AUDIENCE, SESSION_ISSUER } from "./tokens.ts";

/**
 * Matches what `newUid` draws: UID_LENGTH letters and digits. A provider's subject does not fit
 * it, so a uid copied from the provider would fail here.
 */
const UID_FORM = /^[A-Za-z0-9]{28}$/;
/**
 * In milliseconds, the unit of the clock and of expiresAt; token claims count seconds, hence the
 * divisions by 1000 below.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

interface Harness {
  backend: TestBackend;
  /**
   * The service itself, so that a test can verify a token directly, with no request in between.
   */
  auth: AuthService;
  /**
   * An object and not a bare number, because the module reads `now` from it on each call and must
   * see a test's changes.
   */
  clock: { now: number };
  post(
    route: string,
    body: unknown,
    token?: string,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  get(route: string, token?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /**
   * Signs in through the local account page, so it works in local mode only. It expects status
   * 200; a test of a refused sign-in uses `post` instead.
   */
  signIn(email?: string, name?: string): Promise<SessionBody>;
}

/**
 * The body of a successful sign-in or refresh. Tests cast to it unchecked, so after a refused
 * request these fields are undefined.
 */
interface SessionBody {
  sessionToken: string;
  refreshToken: string;
  /**
   * A moment on the harness clock, while expiresIn is a duration, both in milliseconds: right
   * after a sign-in they are now + 3,600,000 and 3,600,000.
   */
  expiresAt: number;
  expiresIn: number;
  user: Record<string, unknown> & { uid: string };
}

const running: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The list is emptied before the steps run, so a step that throws leaves nothing behind for the
  // next test. The reverse order closes a backend before the data folder it uses is removed.
  for (const stop of running.splice(0).reverse()) await stop();
});

/**
 * `options` go to the auth module, `overrides` to the server's configuration.
 */
async function start(
  options: Partial<Omit<AuthModuleOptions, "config" | "addresses">> = {},
  overrides: Partial<ServerConfig> = {},
): Promise<Harness> {
  // A fixed moment on a whole second, so times that pass through claims in seconds come back equal
  // to the clock, with no rounding to allow for.
  const clock = { now: Date.parse("2025-03-01T09:00:00+08:00") };
  // Assigned inside the callback below, which must have run by the time the harness is built.
  let auth!: AuthService;
  const backend = await startTestBackend(async (_hub, config, addresses) => {
    // `options` come last, so a test can replace any default given here, even `now`.
    auth = await createAuthModule({ config, addresses, now: () => clock.now, ...options });
    // A later module's route, as storage's upload route would read the caller.
    const probe = {
      name: "probe",
      // Answers a null uid where a guarded route would answer 401, so a test can see exactly whom
      // the server took the caller for.
      routes: (app: import("hono").Hono) =>
        app.get("/api/probe/whoami", async (c) =>
          c.json({ uid: (await principalFromRequest(c))?.uid ?? null }),
        ),
    };
    return { verifySession: auth.verifySession, modules: [auth.module, probe] };
  }, overrides);
  // Registered as soon as the backend runs, so it is closed even when the test fails later.
  running.push(() => backend.close());
  // Parses every answer as JSON and rejects on anything else; tests of the HTML pages call fetch
  // themselves.
  const request = async (route: string, init: RequestInit, token?: string) => {
    // A copy, so the bearer token can be added without changing `init`; it is passed after the
    // spread to replace the original headers.
    const headers = new Headers(init.headers);
    if (token) headers.set("Authorization", `Bearer ${token}`);
    const res = await fetch(`${backend.url}${route}`, { ...init, headers });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const harness: Harness = {
    backend,
    auth,
    clock,
    post: (route, body, token) =>
      request(
        route,
        { method: "POST", body: JSON.stringify(body), headers: { "Content-Type": "application/json" } },
        token,
      ),
    get: (route, token) => request(route, { method: "GET" }, token),
    // The defaults always name the same user, so calling it twice without arguments gives one
    // account with two sessions. The tests with a second device rely on that.
    signIn: async (email = "ana@example.test", name = "Ana Santos") => {
      const idToken = await localIdToken(backend.url, email, name);
      const res = await harness.post("/api/auth/signIn", { idToken, accessToken: "local-access.x" });
      // The body is the assertion's message, so a failed sign-in shows the server's error and not
      // only a status.
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return res.body as unknown as SessionBody;
    },
  };
  return harness;
}

/** The server's own signing key, read from its data folder: lets a test forge single claims. */
async function serverKey(h: Harness) {
  const stored = JSON.parse(readFileSync(path.join(h.backend.config.dataDir, SIGNING_KEY_FILE), "utf8")) as {
    kid: string;
    privateJwk: JWK;
  };
  // The stored key id goes along with the key: with both of them right, a token is refused for the
  // claim a test changed and not for an unknown key.
  return { kid: stored.kid, key: await importJWK(stored.privateJwk, "ES256") };
}

/**
 * The claims of an acceptable local ID token, for a test to spoil one at a time. An override of
 * undefined removes a claim, since JSON leaves such keys out: `{ sub: undefined }` gives a token
 * without a subject.
 */
function localClaims(nowMs: number, overrides: JWTPayload = {}): JWTPayload {
  const iat = Math.floor(nowMs / 1000);
  return {
    iss: LOCAL_ID_TOKEN_ISSUER,
    aud: LOCAL_CLIENT_ID,
    sub: "123456789012345678901",
    email: "mallory@example.test",
    email_verified: true,
    name: "Mallory",
    iat,
    exp: iat + 300,
    ...overrides,
  };
}

describe("sign-in with the local account page", () => {
  it("creates an account with a uid of our own form, and finds it again by e-mail", async () => {
    const h = await start();
    const first = await h.signIn("ana@example.test", "Ana Santos");
    expect(first.user.uid).toMatch(UID_FORM);
    // An account of the local page is reported under the provider id google.com as well, here and
    // in the principal below.
    expect(first.user).toMatchObject({
      email: "ana@example.test",
      displayName: "Ana Santos",
      photoURL: null,
      phoneNumber: null,
      providerData: [{ providerId: "google.com", email: "ana@example.test", displayName: "Ana Santos" }],
    });
    expect(first.expiresAt).toBe(h.clock.now + 60 * MINUTE);
    expect(first.expiresIn).toBe(60 * MINUTE);

    const principal = await h.auth.verifySession(first.sessionToken);
    expect(principal).toEqual({
      uid: first.user.uid,
      email: "ana@example.test",
      authTime: h.clock.now,
      expiresAt: first.expiresAt,
      sessionId: expect.any(String),
      providerId: "google.com",
      phoneNumber: null,
      providerPhotoUrl: null,
    });

    // Upper-case and spaces in the typed address reach the same account.
    const again = await h.signIn("  ANA@example.test ", "Ana Santos");
    // The store finds accounts by issuer and subject and compares them as given, so both spellings
    // of the address must already have become one subject before `signIn` in the store runs.
    expect(again.user.uid).toBe(first.user.uid);
    const other = await h.signIn("ben@example.test", "Ben Cruz");
    expect(other.user.uid).toMatch(UID_FORM);
    expect(other.user.uid).not.toBe(first.user.uid);
  });

  it("serves routes of later modules with the caller of the bearer token", async () => {
    const h = await start();
    const s = await h.signIn();
    expect((await h.get("/api/probe/whoami", s.sessionToken)).body).toEqual({ uid: s.user.uid });
    expect((await h.get("/api/probe/whoami")).body).toEqual({ uid: null });
    // An unreadable token counts as no caller; it must not make the request fail.
    expect((await h.get("/api/probe/whoami", "not.a.token")).body).toEqual({ uid: null });
    // An ID token is no session token.
    const idToken = await localIdToken(h.backend.url, "ana@example.test", "Ana");
    expect((await h.get("/api/probe/whoami", idToken)).body).toEqual({ uid: null });
  });

  it("lets a session token expire after an hour", async () => {
    const h = await start();
    const s = await h.signIn();
    // One second before the hour is up; the next step lands one second after it. The margins keep
    // the test clear of the boundary, as claims hold whole seconds.
    h.clock.now += 60 * MINUTE - 1000;
    expect(await h.auth.verifySession(s.sessionToken)).not.toBeNull();
    h.clock.now += 2000;
    expect(await h.auth.verifySession(s.sessionToken)).toBeNull();
    expect((await h.get("/api/auth/user", s.sessionToken)).body.error).toContain("auth/invalid-user-token");
  });
});

describe("refused credentials", () => {
  it("refuses an ID token older than five minutes with id-token-expired", async () => {
    const h = await start();
    const idToken = await localIdToken(h.backend.url, "ana@example.test", "Ana");
    // The token was issued before the clock moves and lives 300 seconds, so it is now one second
    // too old.
    h.clock.now += 5 * MINUTE + 1000;
    const res = await h.post("/api/auth/signIn", { idToken, accessToken: null });
    expect(res.status).toBe(400);
    // AuthFailure builds its text as code, colon, message, so the code must stand at the very
    // start.
    expect(res.body.error).toMatch(/^auth\/id-token-expired: /);
  });

  // Each row makes its token from the running harness, because the claims must fit that server's
  // clock, and most rows need its key id too.
  it.each<{ name: string; forge: (h: Harness) => Promise<string>; code: string }>([
    {
      name: "signed by another key",
      // Uses the server's real key id with a different private key, so the server does find a key
      // and it is the signature that fails.
      forge: async (h) => {
        const { privateKey } = await generateKeyPair("ES256");
        const { kid } = await serverKey(h);
        return new SignJWT(localClaims(h.clock.now))
          .setProtectedHeader({ alg: "ES256", kid, typ: "JWT" })
          .sign(privateKey);
      },
      code: "auth/invalid-credential",
    },
    ...(
      [
        ["for another audience", { aud: "someone-else" }],
        ["from another issuer", { iss: "https://accounts.google.com" }],
        ["without a subject", { sub: undefined }],
      ] as const
    ).map(([name, overrides]) => ({
      name,
      // Signed with the right key and key id, so the one changed claim is the only reason left to
      // refuse it.
      forge: async (h: Harness) => {
        const { kid, key } = await serverKey(h);
        return new SignJWT(localClaims(h.clock.now, overrides))
          .setProtectedHeader({ alg: "ES256", kid, typ: "JWT" })
          .sign(key);
      },
      code: "auth/invalid-credential",
    })),
    {
      name: "a session token of ours",
      // This token is genuine, unexpired and signed by the same server, but made for sessions;
      // accepting it would let a session token stand in for a fresh credential.
      forge: async (h) => (await h.signIn()).sessionToken,
      code: "auth/invalid-credential",
    },
    { name: "not a token at all", forge: async () => "abc.def.ghi", code: "auth/invalid-credential" },
  ])("refuses an ID token $name", async ({ forge, code }) => {
    const h = await start();
    const res = await h.post("/api/auth/signIn", { idToken: await forge(h), accessToken: null });
    // Bad credentials map to 400 in `statusOf`; 401 is kept for session and refresh tokens that
    // are no longer accepted.
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(code);
  });

  // These bodies fail on their shape, before any token is examined, and so get a different code.
  // The array row matters because typeof calls an array an object too.
  it.each([
    ["no idToken", { accessToken: "x" }],
    ["an idToken that is no text", { idToken: 42 }],
    ["a body that is no object", [1, 2]],
  ])("answers a sign-in with %s with argument-error", async (_name, body) => {
    const h = await start();
    const res = await h.post("/api/auth/signIn", body);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain("auth/argument-error");
  });
});

describe("refresh tokens", () => {
  it("rotates on use: each renewal gives a new token with a fresh hour", async () => {
    const h = await start();
    const s = await h.signIn();
    // Still within the first hour, so the new expiry shows that the hour is counted from the
    // renewal and not from the sign-in.
    h.clock.now += 50 * MINUTE;
    const r1 = await h.post("/api/auth/refresh", { refreshToken: s.refreshToken });
    expect(r1.status).toBe(200);
    const next = r1.body as unknown as SessionBody;
    expect(next.refreshToken).not.toBe(s.refreshToken);
    expect(next.expiresAt).toBe(h.clock.now + 60 * MINUTE);
    expect(next.expiresIn).toBe(60 * MINUTE);
    // The sign-in time is the credential's, not the refresh's.
    expect((await h.auth.verifySession(next.sessionToken))?.authTime).toBe(h.clock.now - 50 * MINUTE);
    // It has to be the new token: sending the first one again would count as reuse and end the
    // session.
    expect((await h.post("/api/auth/refresh", { refreshToken: next.refreshToken })).status).toBe(200);
  });

  // The number is how often the session is renewed before its first token comes back. The store
  // remembers every replaced token until it passes the idle limit, not just the last one, so one
  // and two renewals must end alike.
  it.each([
    ["the token it just replaced", 1],
    ["a token replaced two renewals back", 2],
  ])("ends the session for everyone when %s comes back", async (_name, renewals) => {
    const ended: unknown[] = [];
    const h = await start({ onSessionsEnded: (e) => ended.push(e) });
    const s = await h.signIn();
    const other = await h.signIn(); // the same user on another device
    const tokens = [s.refreshToken];
    let latest = s;
    for (let i = 0; i < renewals; i++) {
      // Each round sends the token of the round before; an older one would end the session before
      // the test gets to its point.
      latest = (await h.post("/api/auth/refresh", { refreshToken: latest.refreshToken }))
        .body as unknown as SessionBody;
      tokens.push(latest.refreshToken);
    }

    // The first token no longer matches a session but is found among the retired ones, so the
    // store deletes the session it belonged to and reports "reused".
    const reused = await h.post("/api/auth/refresh", { refreshToken: tokens[0] });
    expect(reused.status).toBe(401);
    expect(reused.body.error).toContain("auth/user-token-expired");
    // The holder of the latest token is out too, at once, and open connections are told.
    expect((await h.post("/api/auth/refresh", { refreshToken: latest.refreshToken })).status).toBe(401);
    // The clock has not moved, so the token has not expired by its claims; null shows that
    // verification also looks for the stored session.
    expect(await h.auth.verifySession(latest.sessionToken)).toBeNull();
    // Exactly one event, although two refreshes were refused: the second found neither a session
    // nor a retired token, as both went with the first.
    expect(ended).toEqual([{ sessionId: decodeJwt(s.sessionToken).sid }]);
    // The user's other sessions go on.
    expect((await h.post("/api/auth/refresh", { refreshToken: other.refreshToken })).status).toBe(200);
  });

  // The idle time is counted from the last renewal. The first row refreshes at day 50 and again a
  // minute short of day 110, and still gets 200.
  it.each([
    ["renewed within 60 days", 60 * DAY - MINUTE, 200],
    ["left unused for longer", 60 * DAY + MINUTE, 401],
  ])("keeps a session %s", async (_name, idle, status) => {
    const h = await start();
    const s = await h.signIn();
    // Using it restarts the count.
    h.clock.now += 50 * DAY;
    const used = (await h.post("/api/auth/refresh", { refreshToken: s.refreshToken }))
      .body as unknown as SessionBody;
    h.clock.now += idle;
    const res = await h.post("/api/auth/refresh", { refreshToken: used.refreshToken });
    expect(res.status).toBe(status);
    if (status === 401) {
      expect(res.body.error).toContain("auth/user-token-expired");
      // The refused refresh deleted the session's row. Were expiry only worked out from the times,
      // the earlier clock would make this token good again.
      h.clock.now -= idle; // not even a clock set back revives it
      expect((await h.post("/api/auth/refresh", { refreshToken: used.refreshToken })).status).toBe(401);
    }
  });

  it("stores refresh tokens only as hashes", async () => {
    const h = await start();
    const s = await h.signIn();
    const db = readFileSync(path.join(h.backend.config.dataDir, "auth.sqlite"));
    // SQLite may hold recent writes in the write-ahead log before they reach the main file, so
    // looking at the main file alone could miss a token. Both are read while the server still
    // runs.
    const wal = readFileSync(path.join(h.backend.config.dataDir, "auth.sqlite-wal"));
    for (const bytes of [db, wal]) expect(bytes.includes(s.refreshToken)).toBe(false);
  });

  it("sign-out revokes the refresh token and ends the session at once", async () => {
    const ended: unknown[] = [];
    const h = await start({ onSessionsEnded: (e) => ended.push(e) });
    const s = await h.signIn();
    const other = await h.signIn(); // the same user on another device
    // The refresh token in the body is enough to sign out; no session token is sent.
    expect((await h.post("/api/auth/signOut", { refreshToken: s.refreshToken })).status).toBe(200);
    expect((await h.post("/api/auth/refresh", { refreshToken: s.refreshToken })).body.error).toContain(
      "auth/user-token-expired",
    );
    // Refused although its hour is not over: the session row is gone, and verification depends on
    // it.
    expect(await h.auth.verifySession(s.sessionToken)).toBeNull();
    expect((await h.get("/api/auth/user", s.sessionToken)).status).toBe(401);
    // Only that device is signed out, and its open connections are told by session id.
    expect((await h.auth.verifySession(other.sessionToken))?.uid).toBe(s.user.uid);
    expect(ended).toEqual([{ sessionId: decodeJwt(s.sessionToken).sid }]);
  });
});

describe("profile", () => {
  it("keeps a name and photo set by the user across later sign-ins", async () => {
    const h = await start();
    const s = await h.signIn("ana@example.test", "Ana Santos");
    // An address on this server's own host; the table of the next test shows that other hosts are
    // refused.
    const photo = `${h.backend.url}/v0/b/app/o/profile-photos%2F${s.user.uid}.jpg?alt=media&token=t`;
    const res = await h.post(
      "/api/auth/updateProfile",
      { displayName: "Ana S.", photoURL: photo },
      s.sessionToken,
    );
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ displayName: "Ana S.", photoURL: photo });

    // The provider's name changes in between. The store records it in its own column, while the
    // flag set by updateProfile keeps the user's name in front, so both values show up below.
    const later = await h.signIn("ana@example.test", "Ana Santos-Reyes");
    expect(later.user).toMatchObject({
      displayName: "Ana S.",
      photoURL: photo,
      providerData: [{ displayName: "Ana Santos-Reyes" }],
    });
    expect((await h.get("/api/auth/user", later.sessionToken)).body.user).toMatchObject({
      displayName: "Ana S.",
    });

    // Removing the photo is kept as well.
    await h.post("/api/auth/updateProfile", { photoURL: null }, later.sessionToken);
    // Null is a choice too: the flag stays set and the stored value is null, so the address set
    // earlier must not come back at the next sign-in.
    expect((await h.signIn("ana@example.test", "Ana")).user.photoURL).toBeNull();
  });

  // The last column is the expected error code, or null where the change must be accepted.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["null photo", { photoURL: null }, null],
    ["a name only", { displayName: "Juan" }, null],
    ["another host", { photoURL: "https://evil.example/p.jpg" }, "auth/invalid-photo-url"],
    ["a javascript: address", { photoURL: "javascript:alert(1)" }, "auth/invalid-photo-url"],
    ["a data: address", { photoURL: "data:image/png;base64,AAAA" }, "auth/invalid-photo-url"],
    ["a photo that is no text", { photoURL: 7 }, "auth/invalid-photo-url"],
    ["a name that is no text", { displayName: ["x"] }, "auth/invalid-display-name"],
    ["an unknown key", { email: "x@example.test" }, "auth/argument-error"],
  ])("updateProfile with %s", async (_name, body, error) => {
    const h = await start();
    const s = await h.signIn();
    const res = await h.post("/api/auth/updateProfile", body, s.sessionToken);
    // An unknown key such as email is refused and not ignored, so a caller cannot take an
    // unchanged e-mail for a changed one.
    if (error === null) expect(res.status).toBe(200);
    else expect(res.body.error).toContain(error);
  });

  it("changes only the caller's own account, and only with a session", async () => {
    const h = await start();
    const ana = await h.signIn("ana@example.test", "Ana");
    const ben = await h.signIn("ben@example.test", "Ben");
    expect((await h.post("/api/auth/updateProfile", { displayName: "x" })).status).toBe(401);
    // The body names no account: the one to change follows from the bearer token alone.
    await h.post("/api/auth/updateProfile", { displayName: "Benjamin" }, ben.sessionToken);
    expect((await h.get("/api/auth/user", ana.sessionToken)).body.user).toMatchObject({ displayName: "Ana" });
  });
});

describe("account deletion", () => {
  it("requires a credential sign-in in the last five minutes; a refresh does not count", async () => {
    const deleted: string[] = [];
    const h = await start({ onDeleteAccount: (uid) => void deleted.push(uid) });
    const s = await h.signIn();
    // One second past the limit. The refresh that follows yields a new session token but keeps the
    // sign-in time, so deletion is still refused.
    h.clock.now += 5 * MINUTE + 1000;
    const refreshed = (await h.post("/api/auth/refresh", { refreshToken: s.refreshToken }))
      .body as unknown as SessionBody;
    const refused = await h.post("/api/auth/deleteUser", {}, refreshed.sessionToken);
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatch(/^auth\/requires-recent-login: /);
    // The refusal must come before the hook, or the user's other data would be gone while the
    // account stays.
    expect(deleted).toEqual([]);
    expect((await h.get("/api/auth/user", refreshed.sessionToken)).status).toBe(200);

    const fresh = await h.signIn();
    // Exactly five minutes is still accepted, so the limit is inclusive.
    h.clock.now += 5 * MINUTE;
    expect((await h.post("/api/auth/deleteUser", {}, fresh.sessionToken)).status).toBe(200);
    expect(deleted).toEqual([s.user.uid]);
    // Every session of the account ended; the next sign-in starts a new account.
    expect(await h.auth.verifySession(refreshed.sessionToken)).toBeNull();
    // Deleting the account row removes its sessions, and their retired tokens, by the cascading
    // foreign keys.
    expect((await h.post("/api/auth/refresh", { refreshToken: refreshed.refreshToken })).status).toBe(401);
    // The same identity no longer matches a row, so the store draws a new uid for it.
    expect((await h.signIn()).user.uid).not.toBe(s.user.uid);
  });

  // The second hook returns a promise, which its declared type hides; hence the cast. The store
  // recognises it by its `then` method and throws, because a transaction cannot wait for it.
  it.each<[string, (uid: string) => void]>([
    [
      "throws",
      () => {
        throw new Error("documents unavailable");
      },
    ],
    ["does not finish synchronously", (() => Promise.resolve()) as unknown as (uid: string) => void],
  ])("deletes nothing when the hook %s", async (_name, hook) => {
    const h = await start({ onDeleteAccount: hook });
    const s = await h.signIn();
    const res = await h.post("/api/auth/deleteUser", {}, s.sessionToken);
    expect(res.status).toBe(500);
    expect(res.body.error).toContain("auth/internal-error");
    // When the hook fails, the account row has already been deleted inside the transaction.
    // Finding account, session and uid again shows that everything was rolled back.
    expect((await h.get("/api/auth/user", s.sessionToken)).body.user).toMatchObject({ uid: s.user.uid });
    expect((await h.post("/api/auth/refresh", { refreshToken: s.refreshToken })).status).toBe(200);
    expect((await h.signIn()).user.uid).toBe(s.user.uid);
  });

  it("refuses without a session", async () => {
    const h = await start();
    expect((await h.post("/api/auth/deleteUser", {})).body.error).toContain("auth/invalid-user-token");
  });
});

describe("the signing key", () => {
  it("is generated once, kept with mode 0600, and keeps sessions valid across restarts", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "kolvimara-auth-"));
    // Registered before either backend, so with the reversed order the folder is removed after
    // both have closed.
    running.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const first = await start({}, { dataDir });
    const s = await first.signIn();
    const keyFile = path.join(dataDir, SIGNING_KEY_FILE);
    // The mask drops the file type bits that `mode` also holds, leaving the permissions: read and
    // write for the owner, nothing for others.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const keyText = readFileSync(keyFile, "utf8");
    await first.backend.close();

    const second = await start({}, { dataDir });
    // Each harness starts at the same fixed moment. The second is moved to ten minutes after the
    // first, well inside the session token's hour.
    second.clock.now = first.clock.now + 10 * MINUTE;
    expect(readFileSync(keyFile, "utf8")).toBe(keyText);
    expect((await second.auth.verifySession(s.sessionToken))?.uid).toBe(s.user.uid);
    expect((await second.post("/api/auth/refresh", { refreshToken: s.refreshToken })).status).toBe(200);
  });

  it("refuses session tokens signed with another server's key", async () => {
    const a = await start();
    const b = await start();
    const s = await a.signIn();
    // Both clocks show the same time, so age is no reason to refuse it; b has neither a's key nor
    // a's session.
    expect(await b.auth.verifySession(s.sessionToken)).toBeNull();
  });

  it("refuses forged session tokens whose claims are not ours", async () => {
    const h = await start();
    const s = await h.signIn();
    const { kid, key } = await serverKey(h);
    // The middle part of the token is its payload. The id of a live session is needed, because a
    // made-up one would be refused whatever the other claims say.
    const sid = JSON.parse(Buffer.from(s.sessionToken.split(".")[1], "base64url").toString()).sid as string;
    const iat = Math.floor(h.clock.now / 1000);
    // Only the header type and the audience vary, so each refusal below can be put down to one of
    // them.
    const forge = (typ: string, aud: string) =>
      new SignJWT({ sid, auth_time: iat, email: null })
        .setProtectedHeader({ alg: "ES256", kid, typ })
        .setIssuer(SESSION_ISSUER)
        .setAudience(aud)
        .setSubject(s.user.uid)
        .setIssuedAt(iat)
        .setExpirationTime(iat + 60)
        .sign(key);
    // Sanity: the forger's header and claims, as the server issues them, do verify ...
    expect(await h.auth.verifySession(await forge("kolvimara-session+jwt", SESSION_AUDIENCE))).not.toBeNull();
    // ... but not with another type or audience.
    expect(await h.auth.verifySession(await forge("JWT", SESSION_AUDIENCE))).toBeNull();
    expect(await h.auth.verifySession(await forge("kolvimara-session+jwt", LOCAL_CLIENT_ID))).toBeNull();
  });
});

describe("the local account page", () => {
  it("lists the accounts used before, escapes them and allows no script on the chooser", async () => {
    const h = await start();
    // The name is markup on purpose: it is stored as typed and must reach the page as text.
    await h.signIn("ana@example.test", '<img src=x onerror="alert(1)">');
    const res = await fetch(`${h.backend.url}/api/auth/local/choose?state=state-abcdefghijklmnop`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain("ana@example.test");
    expect(html).toContain("&#60;img src=x onerror=&#34;alert(1)&#34;&#62;");
    expect(html).not.toContain("<img");
    expect(html).not.toMatch(/<script/);
    const csp = res.headers.get("Content-Security-Policy") ?? "";
    expect(csp).toMatch(/default-src 'none'/);
    expect(csp).toMatch(/frame-ancestors 'none'/);
    expect(csp).not.toMatch(/unsafe-inline/);
    // The page shows the e-mail addresses of earlier users, so no cache may keep a copy.
    expect(res.headers.get("Cache-Control")).toBe("no-store");
  });

  it("answers a choice with a result page whose only script carries the page's nonce", async () => {
    const h = await start();
    const { status, html, headers } = await chooseLocalAccount(h.backend.url, {
      email: "ana@example.test",
      name: "Ana",
    });
    expect(status).toBe(200);
    const nonce = /script-src 'nonce-([^']+)'/.exec(headers.get("Content-Security-Policy") ?? "")?.[1];
    // Checked before it is used: without a match the nonce is undefined, and the next line would
    // compare with that word as text.
    expect(nonce).toBeTruthy();
    // Comparing the whole list also proves there is no second script tag and no other attribute on
    // this one.
    expect(html.match(/<script[^>]*>/g)).toEqual([`<script nonce="${nonce}">`]);
    const message = resultMessage(html);
    expect(message).toMatchObject({ type: "kolvimara:local-sign-in", state: "test-state-0123456789" });
    const claims = JSON.parse(Buffer.from(String(message.idToken).split(".")[1], "base64url").toString());
    // The exact set, so an added claim fails the test as well. There is no picture among them,
    // which fits the null photo of local accounts above.
    expect(Object.keys(claims).sort()).toEqual(
      ["aud", "email", "email_verified", "exp", "iat", "iss", "name", "sub"].sort(),
    );
    // In seconds: the five minutes that the id-token-expired test counts on.
    expect(claims.exp - claims.iat).toBe(300);
  });

  // The name of three spaces counts as empty, so its length is taken after trimming; 101
  // characters is one more than allowed.
  it.each<[string, Record<string, string>, string]>([
    ["a bad e-mail", { email: "not-an-address", name: "Ana" }, "Enter a valid e-mail address."],
    ["an empty name", { email: "ana@example.test", name: "   " }, "Enter a name of 1 to 100 characters."],
    [
      "a too long name",
      { email: "ana@example.test", name: "x".repeat(101) },
      "Enter a name of 1 to 100 characters.",
    ],
  ])("shows the form again for %s", async (_name, fields, message) => {
    const h = await start();
    const { status, html } = await chooseLocalAccount(h.backend.url, fields);
    expect(status).toBe(400);
    expect(html).toContain(message);
    expect(html).not.toContain("data-message");
  });

  it("answers Cancel with a cancelled result and a malformed request with 400", async () => {
    const h = await start();
    // No e-mail or name is sent, so cancelling must be handled without the field checks. The exact
    // comparison also rules out an ID token in the result.
    const cancelled = await chooseLocalAccount(h.backend.url, { action: "cancel" });
    expect(resultMessage(cancelled.html)).toEqual({
      type: "kolvimara:local-sign-in",
      state: "test-state-0123456789",
      cancelled: true,
    });
    // The state decodes to `<x>`, which is refused outright; the request below leaves it out
    // altogether.
    expect((await fetch(`${h.backend.url}/api/auth/local/choose?state=%3Cx%3E`)).status).toBe(400);
    expect((await fetch(`${h.backend.url}/api/auth/local/choose`)).status).toBe(400);
  });

  it("tells clients the sign-in mode", async () => {
    const h = await start();
    expect((await h.get("/api/auth/config")).body).toEqual({ mode: "local", googleClientId: null });
  });
});

describe("with a Google client id", () => {
  const CLIENT_ID = "1234-test.apps.googleusercontent.com";
  let certs: Server;
  let certsUrl: string;
  let googleKey: CryptoKey;

  beforeEach(async () => {
    const pair = await generateKeyPair("RS256");
    googleKey = pair.privateKey;
    // The key id must equal the one in the header that `googleToken` writes, since the key is
    // looked up by it.
    const jwks = { keys: [{ ...(await exportJWK(pair.publicKey)), kid: "g1", alg: "RS256", use: "sig" }] };
    certs = createServer((_req, res) => {
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify(jwks));
    });
    // Port 0 lets the system pick a free one, which `address()` can report only once the server
    // listens.
    await new Promise<void>((resolve) => certs.listen(0, "127.0.0.1", resolve));
    const address = certs.address() as { port: number };
    certsUrl = `http://127.0.0.1:${address.port}/oauth2/v3/certs`;
    running.push(() => new Promise((resolve) => certs.close(() => resolve())));
  });

  // The claims of an acceptable Google token, with a lifetime of one hour. The default key is read
  // at each call, so it is the one made for the current test.
  const googleToken = (nowMs: number, overrides: JWTPayload = {}, key: CryptoKey = googleKey) => {
    const iat = Math.floor(nowMs / 1000);
    return new SignJWT({
      iss: "https://accounts.google.com",
      aud: CLIENT_ID,
      sub: "109876543210987654321",
      email: "ana@gmail.example",
      email_verified: true,
      name: "Ana Santos",
      picture: "https://lh3.googleusercontent.example/a/photo",
      iat,
      exp: iat + 3600,
      ...overrides,
    })
      .setProtectedHeader({ alg: "RS256", kid: "g1", typ: "JWT" })
      .sign(key);
  };

  // Both settings are needed: the client id switches the server to Google mode, and the address
  // makes it fetch the keys from the local server.
  const startGoogle = () => start({ googleCertsUrl: certsUrl }, { googleClientId: CLIENT_ID });

  it("accepts Google's ID tokens for our client id, keeping the provider's photo", async () => {
    const h = await startGoogle();
    // Google's issuer occurs with and without the scheme, and both must be accepted. The request
    // has no accessToken, so that field is optional.
    for (const iss of ["https://accounts.google.com", "accounts.google.com"]) {
      const res = await h.post("/api/auth/signIn", { idToken: await googleToken(h.clock.now, { iss }) });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect((res.body.user as Record<string, unknown>).photoURL).toBe(
        "https://lh3.googleusercontent.example/a/photo",
      );
    }
    expect((await h.get("/api/auth/config")).body).toEqual({ mode: "google", googleClientId: CLIENT_ID });
    // The provider's photo may be set back after a change.
    const s = (await h.post("/api/auth/signIn", { idToken: await googleToken(h.clock.now) }))
      .body as unknown as SessionBody;
    // Clears the photo first, so the address sent next is a real change. It is not on this
    // server's host and is accepted as the account's own provider photo.
    await h.post("/api/auth/updateProfile", { photoURL: null }, s.sessionToken);
    const back = await h.post(
      "/api/auth/updateProfile",
      { photoURL: "https://lh3.googleusercontent.example/a/photo" },
      s.sessionToken,
    );
    expect(back.status).toBe(200);
  });

  // The last row issues its token two hours back with a lifetime of one hour, so it ended an hour
  // ago; only this row gets the expiry code.
  it.each<[string, (h: Harness) => Promise<string>, string]>([
    [
      "for another client",
      (h) => googleToken(h.clock.now, { aud: "other.apps.googleusercontent.com" }),
      "invalid-credential",
    ],
    [
      "from another issuer",
      (h) => googleToken(h.clock.now, { iss: "https://evil.example" }),
      "invalid-credential",
    ],
    [
      "signed by another key",
      async (h) => googleToken(h.clock.now, {}, (await generateKeyPair("RS256")).privateKey),
      "invalid-credential",
    ],
    ["that has expired", (h) => googleToken(h.clock.now - 2 * 3_600_000), "id-token-expired"],
  ])("refuses a token %s", async (_name, forge, code) => {
    const h = await startGoogle();
    const res = await h.post("/api/auth/signIn", { idToken: await forge(h) });
    expect(res.body.error).toContain(`auth/${code}`);
  });

  it("turns the local account page off and refuses its tokens", async () => {
    // A second server in local mode issues a genuine local token. Both clocks start at the same
    // moment, so it is refused for its origin and not for its age.
    const local = await start();
    const localToken = await localIdToken(local.backend.url, "ana@example.test", "Ana");
    const h = await startGoogle();
    expect((await fetch(`${h.backend.url}/api/auth/local/choose?state=state-abcdefghijklmnop`)).status).toBe(
      404,
    );
    expect((await chooseLocalAccount(h.backend.url, { email: "a@example.test", name: "A" })).status).toBe(
      404,
    );
    expect((await h.post("/api/auth/signIn", { idToken: localToken })).body.error).toContain(
      "invalid-credential",
    );
  });
});
