/*
 * Runs the auth client against a live test backend and checks sign-in, saved sessions, token
 * renewal, error codes and account changes. Each test that needs a server builds its own world: a
 * backend with the auth module, a clock it can move, and clients that each stand for one page
 * load. Server and clients read that same clock, so moving it ages tokens on both sides at once. A
 * small probe operation tells whom the server takes a connection for, which lets the tests compare
 * the client's state with the server's view.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { type AuthService, createAuthModule } from "../../server/auth/auth_module.ts";
import { localIdToken } from "../../server/auth/auth_test_helpers.ts";
import { startTestBackend, type TestBackend } from "../../server/testing/test_server.ts";
import {
  AUTH_STORAGE_KEY,
  Auth,
  AuthError,
  deleteUser,
  GoogleAuthProvider,
  onAuthStateChanged,
  reload,
  signInWithCredential,
  signOut,
  type User,
  updateProfile,
} from "./auth.ts";
import { BackendConnection } from "./connection.ts";
import { MemoryStorage } from "./session_storage_testing.ts";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

interface World {
  backend: TestBackend;
  service: AuthService;
  /**
   * An object rather than a number, so that a test can change now and the server and all clients
   * see it at their next reading.
   */
  clock: { now: number };
  deleted: string[];
  /** A client, as one page load of the application, on a device whose clock is `clockOffsetMs` off. */
  client(
    storage?: MemoryStorage,
    baseUrl?: string,
    clockOffsetMs?: number,
  ): { auth: Auth; connection: BackendConnection; events: (string | null)[]; refreshes(): number };
  credential(email?: string, name?: string): Promise<ReturnType<typeof GoogleAuthProvider.credential>>;
}

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing runs again after the
  // next test. Reverse order closes the connections before the backend they are attached to, since
  // the backend was registered first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function world(): Promise<World> {
  const clock = { now: Date.now() };
  const deleted: string[] = [];
  // The value is assigned inside the callback that startTestBackend runs, which TypeScript can't
  // follow, hence the assertion. It must not be read before that call has been awaited.
  let service!: AuthService;
  const backend = await startTestBackend(async (_hub, config, addresses) => {
    service = await createAuthModule({
      config,
      addresses,
      now: () => clock.now,
      // push returns the new length, and void drops it so that the callback returns nothing. The
      // list shows which accounts the server really deleted.
      onDeleteAccount: (uid) => void deleted.push(uid),
    });
    // The answer comes from the principal the server holds for the connection, or null for an
    // anonymous one. It is thus independent of what the client believes.
    const probe = {
      name: "probe",
      operations: (hub: import("../../server/realtime/hub.ts").RealtimeHub) =>
        hub.register("probe.whoami", (connection) => connection.principal?.uid ?? null),
    };
    return { verifySession: service.verifySession, modules: [service.module, probe] };
  });
  cleanups.push(() => backend.close());
  return {
    backend,
    service,
    clock,
    deleted,
    client(storage = new MemoryStorage(), baseUrl = backend.url, clockOffsetMs = 0) {
      // The ws package stands in for the browser's WebSocket. The cast is there because its type
      // differs from the DOM one.
      const connection = new BackendConnection({
        baseUrl,
        WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
        requestTimeoutMs: 5000,
      });
      cleanups.push(() => connection.close());
      let refreshes = 0;
      // Counts renewals as they leave the client, whether a caller or a timer caused them, and
      // passes every request on unchanged.
      const countingFetch: typeof fetch = (input, init) => {
        if (String(input).endsWith("/api/auth/refresh")) refreshes++;
        return fetch(input, init);
      };
      const auth = new Auth({
        connection,
        storage,
        fetch: countingFetch,
        // The offset is added at each reading, so the device stays wrong by the same amount when a
        // test moves the shared clock.
        now: () => clock.now + clockOffsetMs,
      });
      const events: (string | null)[] = [];
      // The unsubscribe function doubles as the cleanup. Subscribing before the saved session is
      // restored means the list holds the very first state too.
      cleanups.push(onAuthStateChanged(auth, (user) => events.push(user?.uid ?? null)));
      return { auth, connection, events, refreshes: () => refreshes };
    },
    async credential(email = "ana@example.test", name = "Ana Santos") {
      return GoogleAuthProvider.credential(await localIdToken(backend.url, email, name), "local-access.x");
    },
  };
}

const whoami = (connection: BackendConnection) => connection.call<string | null>("probe.whoami");

function storedRefreshToken(storage: MemoryStorage): string | null {
  const raw = storage.getItem(AUTH_STORAGE_KEY);
  return raw === null ? null : (JSON.parse(raw) as { refreshToken: string }).refreshToken;
}

/**
 * This is a real renewal and not a mere lookup: a 200 means the token was live and has now been
 * used up. Tests therefore call it last for a token they still care about.
 */
async function refreshStatus(w: World, refreshToken: string | null): Promise<number> {
  const res = await fetch(`${w.backend.url}/api/auth/refresh`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ refreshToken }),
  });
  return res.status;
}

describe("signing in and out", () => {
  it("reports the state, and the connection's identity follows it", async () => {
    const w = await world();
    const storage = new MemoryStorage();
    const { auth, connection, events } = w.client(storage);
    // Waiting here makes sure the initial null has been reported, so that the list after signing
    // in has a known start.
    await auth.authStateReady();
    expect(events).toEqual([null]);
    expect(await whoami(connection)).toBeNull();

    const { user } = await signInWithCredential(auth, await w.credential());
    expect(auth.currentUser).toBe(user);
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user).toMatchObject({
      email: "ana@example.test",
      displayName: "Ana Santos",
      photoURL: null,
      phoneNumber: null,
      providerData: [{ providerId: "google.com", email: "ana@example.test" }],
    });
    expect(events).toEqual([null, user.uid]);
    expect(await whoami(connection)).toBe(user.uid);
    // Read before signing out, because signOut clears the storage. The token is needed afterwards
    // to show that the server has ended the session too, not just the client.
    const refreshToken = storedRefreshToken(storage);
    expect(refreshToken).toBeTruthy();

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    expect(events).toEqual([null, user.uid, null]);
    expect(await whoami(connection)).toBeNull();
    expect(storage.getItem(AUTH_STORAGE_KEY)).toBeNull();
    expect(await refreshStatus(w, refreshToken)).toBe(401);
  });

  it.each<[string, (w: World) => Promise<ReturnType<typeof GoogleAuthProvider.credential>>, string, string?]>(
    [
      [
        "an expired ID token",
        async (w) => {
          const credential = await w.credential();
          // The token is obtained first and the clock moved after it, so a token that was good
          // when issued is 6 minutes old when it is used.
          w.clock.now += 6 * MINUTE;
          return credential;
        },
        "id-token-expired",
      ],
      [
        "a credential without ID token",
        async () => GoogleAuthProvider.credential(null, "x"),
        "auth/argument-error",
      ],
      ["an unreachable server", (w) => w.credential(), "auth/network-request-failed", "http://127.0.0.1:9"],
    ],
  )("rejects sign-in with %s and stays signed out", async (_name, make, code, baseUrl) => {
    const w = await world();
    // For the first two cases baseUrl is undefined, which makes client fall back to the running
    // backend. In the last case the credential still comes from that backend, and just the sign-in
    // goes to a port where nothing answers.
    const { auth, events } = w.client(new MemoryStorage(), baseUrl);
    const credential = await make(w);
    await expect(signInWithCredential(auth, credential)).rejects.toThrow(code);
    expect(auth.currentUser).toBeNull();
    expect(events).toEqual([null]);
  });
});

describe("the saved session", () => {
  it("survives a reload: the next page load is signed in as the same user", async () => {
    const w = await world();
    const storage = new MemoryStorage();
    const first = w.client(storage);
    const { user } = await signInWithCredential(first.auth, await w.credential());
    const before = storedRefreshToken(storage);

    // A second client on the same storage is the next page load.
    const second = w.client(storage);
    await second.auth.authStateReady();
    // One event and no null before it: the page must not appear signed out while the session is
    // being restored.
    expect(second.events).toEqual([user.uid]);
    expect(second.auth.currentUser).toMatchObject({ uid: user.uid, email: "ana@example.test" });
    expect(await whoami(second.connection)).toBe(user.uid);
    // Restoring used the refresh token, which was replaced.
    expect(storedRefreshToken(storage)).not.toBe(before);
    expect(await refreshStatus(w, before)).toBe(401);
  });

  it("is dropped when the server ended it", async () => {
    const w = await world();
    const storage = new MemoryStorage();
    await signInWithCredential(w.client(storage).auth, await w.credential());
    // The session is ended by a direct request, so the client has no part in it and the storage
    // still holds the token. The next load has to find out from the server's refusal.
    await fetch(`${w.backend.url}/api/auth/signOut`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken: storedRefreshToken(storage) }),
    });
    const next = w.client(storage);
    await next.auth.authStateReady();
    expect(next.events).toEqual([null]);
    expect(storage.getItem(AUTH_STORAGE_KEY)).toBeNull();
  });

  it("keeps the user while the server cannot be reached, and says why tokens fail", async () => {
    const w = await world();
    const storage = new MemoryStorage();
    const { user } = await signInWithCredential(w.client(storage).auth, await w.credential());
    // The saved session is there but the server is not. Being unreachable says nothing about the
    // session, so the user stays and the storage is kept, in contrast to the test above where the
    // server refused it.
    const offline = w.client(storage, "http://127.0.0.1:9");
    await offline.auth.authStateReady();
    expect(offline.events).toEqual([user.uid]);
    await expect(offline.auth.currentUser!.getIdToken()).rejects.toThrow("auth/network-request-failed");
    expect(storage.getItem(AUTH_STORAGE_KEY)).not.toBeNull();
  });
});

describe("session tokens", () => {
  it("renews a token near its end once, however many callers ask at the same time", async () => {
    const w = await world();
    const storage = new MemoryStorage();
    const { auth } = w.client(storage);
    const { user } = await signInWithCredential(auth, await w.credential());
    const first = await user.getIdToken();
    // Half an hour in, the token still has enough life left and is handed out again unchanged.
    w.clock.now += 30 * MINUTE;
    expect(await user.getIdToken()).toBe(first);

    w.clock.now += 26 * MINUTE; // 4 minutes left
    // The third caller forces a renewal, yet all three must share one. Refresh tokens work once,
    // so separate renewals with the same token would leave all but the first refused.
    const tokens = await Promise.all([user.getIdToken(), user.getIdToken(), user.getIdToken(true)]);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(first);
    expect((await w.service.verifySession(tokens[0]))?.uid).toBe(user.uid);
    // Still signed in, and the saved refresh token is the live one.
    expect(auth.currentUser).toBe(user);
    // Checked at the end because it uses the token up. A 200 shows that the replacement was saved,
    // not the token already spent.
    expect(await refreshStatus(w, storedRefreshToken(storage))).toBe(200);
  });
});

describe("a device clock far from the server's", () => {
  it.each([
    ["11 months ahead", 335 * DAY],
    ["11 months behind", -335 * DAY],
  ])("costs nothing when it is %s: the token is renewed once, near its end", async (_name, offset) => {
    const w = await world();
    // undefined selects the default address of the backend, so that the third argument can be
    // given.
    const { auth, refreshes } = w.client(new MemoryStorage(), undefined, offset);
    const { user } = await signInWithCredential(auth, await w.credential());
    const first = await user.getIdToken();
    expect(await user.getIdToken()).toBe(first);
    // Past the shortest time a renewal is ever scheduled for.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(refreshes()).toBe(0);

    // Both clocks move together, so 56 minutes pass on the wrong device as well. With 4 of 60
    // minutes left the token is due for renewal.
    w.clock.now += 56 * MINUTE; // 4 minutes left
    const renewed = await user.getIdToken();
    expect(renewed).not.toBe(first);
    expect(await user.getIdToken()).toBe(renewed);
    // The second call after the renewal reuses the new token, so the count stays at one. A client
    // misled by its clock would have renewed again.
    expect(refreshes()).toBe(1);
    expect((await w.service.verifySession(renewed))?.uid).toBe(user.uid);
  });
});

describe("error codes", () => {
  it.each([
    ["a code the server names", "auth/requires-recent-login: Sign in again.", "auth/requires-recent-login"],
    ["a code no side names", "auth/made-up: Something.", "auth/internal-error"],
    ["text without a code", "Bad Gateway", "auth/internal-error"],
  ])("reads %s from the wire", (_name, text, code) => {
    const error = AuthError.fromText(text);
    expect(error.code).toBe(code);
    // In "auth/made-up: Something." the separator is at 12, so the slice from 14 is "Something.".
    // Without a separator indexOf gives -1 and the slice starts at 1, giving "ad Gateway", which
    // the full message contains as well.
    expect(error.message).toContain(text.slice(text.indexOf(": ") + 2));
  });
});

describe("the account", () => {
  it("updates the profile in place, and a reload on another device sees it", async () => {
    const w = await world();
    const phone = w.client();
    const { user } = await signInWithCredential(phone.auth, await w.credential());
    await updateProfile(user, { displayName: "Ana S." });
    expect(user.displayName).toBe("Ana S.");
    // A picture address on a foreign host is refused, and the display name set before stays in
    // place.
    await expect(updateProfile(user, { photoURL: "https://evil.example/x.png" })).rejects.toThrow(
      "auth/invalid-photo-url",
    );

    const tablet = w.client();
    const other = (
      await signInWithCredential(tablet.auth, await w.credential("ana@example.test", "Ana Santos"))
    ).user;
    // The sign-in brought the name "Ana Santos" with it, but the edited name wins, so signing in
    // again doesn't undo a profile change.
    expect(other.displayName).toBe("Ana S.");
    await updateProfile(other, { displayName: "Ana" });
    // The phone's user object learns of the tablet's change through reload and is updated in
    // place, so the reference held here stays valid.
    await reload(user);
    expect(user.displayName).toBe("Ana");
  });

  it("deletes the account only after a recent sign-in, and then signs out", async () => {
    const w = await world();
    const { auth, connection, events } = w.client();
    const { user } = await signInWithCredential(auth, await w.credential());
    // Six minutes are enough for the sign-in to no longer count as recent, while the session
    // itself lives on.
    w.clock.now += 6 * MINUTE;
    await expect(deleteUser(user)).rejects.toThrow("requires-recent-login");
    // A refused deletion has no side effects: the same user stays signed in and the server has
    // deleted nothing.
    expect(auth.currentUser).toBe(user);
    expect(w.deleted).toEqual([]);

    const again: User = (await signInWithCredential(auth, await w.credential())).user;
    await deleteUser(again);
    // The uid of the first sign-in is compared on purpose, as signing in again with the same
    // address leads to the same account. A single entry also shows that the refused attempt left
    // no trace.
    expect(w.deleted).toEqual([user.uid]);
    expect(auth.currentUser).toBeNull();
    expect(events.at(-1)).toBeNull();
    // The server has to forget the identity as well; a client that cleared just its own state
    // would still be known on the open connection.
    expect(await whoami(connection)).toBeNull();
  });
});
