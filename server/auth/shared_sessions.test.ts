/** Two server processes' auth modules on one PostgreSQL database accept each other's sessions. */
import { afterAll, describe, expect, it } from "vitest";
import { AUTH_ROUTES } from "../../protocol/auth.ts";
import { createTestDatabase, testPostgresUrl } from "../testing/pg_cluster.ts";
import { startTestBackend, type TestBackend } from "../testing/test_server.ts";
import { createAuthModule, principalFromRequest } from "./auth_module.ts";
import { localIdToken } from "./auth_test_helpers.ts";

/**
 * Collects each started backend so that the hook below closes it even when an expectation fails
 * midway.
 */
const backends: TestBackend[] = [];
afterAll(async () => {
  for (const b of backends) await b.close();
});

/**
 * Starts one backend with the auth module and a small probe route beside it; calls with the same
 * `databaseUrl` play the part of separate server processes.
 */
async function startAuth(databaseUrl: string): Promise<TestBackend> {
  const backend = await startTestBackend(
    async (_hub, config, addresses) => {
      const auth = await createAuthModule({ config, addresses });
      const probe = {
        name: "probe",
        // Answers with the uid the request's session resolves to. The `null` matters: JSON drops
        // an `undefined` property, and `toBeNull` would then fail.
        routes: (app: import("hono").Hono) =>
          app.get("/api/probe/whoami", async (c) =>
            c.json({ uid: (await principalFromRequest(c))?.uid ?? null }),
          ),
      };
      return { verifySession: auth.verifySession, modules: [auth.module, probe] };
    },
    { databaseUrl },
  );
  backends.push(backend);
  return backend;
}

/**
 * Parses the body whatever the status, so refusals must answer in JSON too.
 */
async function post(url: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: "POST",
    body: JSON.stringify(body),
    headers: { "Content-Type": "application/json" },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Gives null, rather than throwing, when the session is not accepted.
 */
async function whoami(base: string, token: string): Promise<unknown> {
  const res = await fetch(`${base}/api/probe/whoami`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { uid: unknown }).uid;
}

describe("sessions in the shared database", () => {
  it("are accepted, refreshed and ended through any process", async () => {
    const { url } = await createTestDatabase(testPostgresUrl()!);
    // Both start concurrently on one database, so their first-time set-up may overlap.
    const [a, b] = await Promise.all([startAuth(url), startAuth(url)]);
    const idToken = await localIdToken(a.url, "ana@example.test", "Ana Santos");
    const signedIn = await post(`${a.url}${AUTH_ROUTES.signIn}`, { idToken, accessToken: "local-access.x" });
    expect(signedIn.status).toBe(200);
    const uid = (signedIn.body.user as { uid: string }).uid;

    // The token was issued by `a`, so `b` has to accept a session it did not create.
    expect(await whoami(b.url, signedIn.body.sessionToken as string)).toBe(uid);
    // Refreshing on `b` replaces the refresh token that `a` handed out; the old one is kept in
    // `signedIn` for the reuse below.
    const refreshed = await post(`${b.url}${AUTH_ROUTES.refresh}`, {
      refreshToken: signedIn.body.refreshToken,
    });
    expect(refreshed.status).toBe(200);
    expect(await whoami(a.url, refreshed.body.sessionToken as string)).toBe(uid);
    // The replaced refresh token, used again on the first process, ends the session everywhere.
    const reused = await post(`${a.url}${AUTH_ROUTES.refresh}`, { refreshToken: signedIn.body.refreshToken });
    expect(reused.status).not.toBe(200);
    // This session token was accepted a moment ago and was not itself reused, so a null here shows
    // that the whole session ended, and that `b` notices although the reuse happened on `a`.
    expect(await whoami(b.url, refreshed.body.sessionToken as string)).toBeNull();
  });
});
