import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { Auth, GoogleAuthProvider, signInWithCredential, signOut } from "../../../platform/backend/auth.ts";
import { BackendConnection } from "../../../platform/backend/connection.ts";
import { DocumentCache, memoryCacheStore } from "../../../platform/backend/document_cache.ts";
import { doc, type Firestore, firestoreOver } from "../../../platform/backend/firestore.ts";
import { setWrite } from "../../../platform/backend/firestore_write.ts";
import { MemoryStorage } from "../../../platform/backend/session_storage_testing.ts";
import type { GoogleSignInAccount } from "../../../platform/device/google_sign_in.ts";
import { MemoryPreferences } from "../../../platform/device/preferences.ts";
import { decodePlain } from "../../../protocol/values.ts";
import { localIdToken } from "../../../server/auth/auth_test_helpers.ts";
import type { DocumentService } from "../../../server/documents/documents_module.ts";
import { parseWrites } from "../../../server/documents/documents_module.ts";
import { createServerParts } from "../../../server/modules.ts";
import { startTestBackend, type TestBackend } from "../../../server/testing/test_server.ts";
import { PushNotificationService } from "../../common/services/push_notification_service.ts";
import { UserPrivateService } from "../../common/services/user_private_service.ts";
import { AuthProvider, type GoogleSignInClient } from "./auth_provider.tsx";

/** The Google account chooser, played by the server's local account page. */
class LocalGoogle implements GoogleSignInClient {
  /** The next choice: an account on the local page, a cancellation, or a given outcome. */
  next: { email: string; name: string } | null | (() => GoogleSignInAccount) = {
    email: "ana@example.test",
    name: "Ana Santos",
  };
  signOuts = 0;
  /**
   * Tells apart the failures after which the provider drops the Google account from those it
   * merely passes on.
   */
  disconnects = 0;
  /**
   * Set only when a token is fetched from the local page, so that a test can search the log for
   * that exact token.
   */
  lastIdToken: string | null = null;

  constructor(private readonly baseUrl: string) {}

  async signIn(): Promise<GoogleSignInAccount | null> {
    const next = this.next;
    // Must precede the use of next.email: typeof null is "object", so a cancellation would
    // otherwise run on to the token request and throw.
    if (next === null) return null;
    if (typeof next === "function") return next();
    // The token comes from the same server that later checks it, so an ordinary choice goes
    // through the full credential exchange.
    const idToken = await localIdToken(this.baseUrl, next.email, next.name);
    this.lastIdToken = idToken;
    return {
      id: next.email,
      email: next.email,
      displayName: next.name,
      photoUrl: null,
      authentication: { idToken, accessToken: "local-access" },
    };
  }
  async signOut() {
    this.signOuts++;
  }
  async disconnect() {
    this.disconnects++;
  }
}

interface World {
  backend: TestBackend;
  documents: DocumentService;
  google: LocalGoogle;
  preferences: MemoryPreferences;
  /** The session of one page load over the device's saved sign-in. */
  start(storage?: MemoryStorage): Promise<{ provider: AuthProvider; auth: Auth; db: Firestore }>;
  /**
   * Reads the server's store directly, past the client and its cache, so it shows what was really
   * committed; null when there is no such document.
   */
  stored(path: string): Record<string, unknown> | null;
  put(path: string, data: Record<string, unknown>): void;
}

/**
 * Closing functions in the order things were opened. For one session that is backend, connection,
 * provider.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Clock and spies are put back before the cleanups, which therefore run with the real Date and
  // the original methods.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so nothing is closed twice in a
  // later test. Reversed and awaited one by one, the provider is disposed first, then its
  // connection closes, and the backend goes last, when nothing uses it any more.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  UserPrivateService.setFirestore(null);
  PushNotificationService.setClients({});
});

async function world(): Promise<World> {
  // Assigned inside the callback below while the backend starts, which the type checker cannot
  // follow; hence the "!". It has to be set by the time startTestBackend resolves, because the
  // returned object copies it.
  let documents!: DocumentService;
  const backend = await startTestBackend(async (hub, config, addresses) => {
    const parts = await createServerParts(config, hub, addresses);
    // The cast reaches the service behind the module with this name. If no module were called
    // "documents", find would give undefined and reading service would throw here, before any test
    // step.
    const module = parts.modules.find((m) => m.name === "documents") as unknown as {
      service: DocumentService;
    };
    documents = module.service;
    return parts;
  });
  cleanups.push(() => backend.close());
  const google = new LocalGoogle(backend.url);
  const preferences = new MemoryPreferences();
  // The default for start(), so a second start() without an argument finds the sign-in the first
  // one saved. Passing a new MemoryStorage plays a device on which nobody has signed in.
  const deviceStorage = new MemoryStorage();
  return {
    backend,
    documents,
    google,
    preferences,
    // Builds a new connection, auth client and provider each time, and resolves only when the
    // provider has finished starting. Listeners added afterwards therefore do not see the start-up
    // notifications.
    async start(storage = deviceStorage) {
      const connection = new BackendConnection({
        baseUrl: backend.url,
        WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
        requestTimeoutMs: 5000,
      });
      cleanups.push(() => connection.close());
      const auth = new Auth({ connection, storage });
      const db = firestoreOver(connection);
      // Each session gets its own memory store, so a document found in the cache was put there by
      // this session.
      db.cache = new DocumentCache(memoryCacheStore(), -1);
      // Both services need their clients before the provider is constructed: its constructor
      // begins initialising at once, and for an account without a document that writes the private
      // data through UserPrivateService.
      UserPrivateService.setFirestore(db);
      PushNotificationService.setClients({ firestore: db, auth });
      // No delay and no push client are passed, so the waits of a barangay change take real time
      // and logout clears the token through PushNotificationService.
      const provider = new AuthProvider({
        auth,
        firestore: db,
        googleSignIn: google,
        preferences: () => preferences,
      });
      cleanups.push(() => provider.dispose());
      await until(() => !provider.isLoading);
      return { provider, auth, db };
    },
    stored(path) {
      const row = documents.store.get(path);
      return row.exists ? (decodePlain(JSON.parse(row.data)) as Record<string, unknown>) : null;
    },
    put(path, data) {
      // This connection only serves to build the reference; the write itself is handed to the
      // document service in this process.
      const ref = doc(firestoreOver(new BackendConnection({ baseUrl: backend.url })), path);
      documents.commit(null, parseWrites([setWrite(ref, data)]), { trusted: true });
    },
  };
}

/**
 * Polls every 10 ms until the condition holds. It is tested before the deadline, so one that
 * already holds returns without waiting, and a timeout fails the test with an error instead of
 * hanging.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Counts from the moment of the call, so the place where a test calls it decides which
 * notifications matter. The listener is never removed here; disposing the provider drops it.
 */
function countNotifications(provider: AuthProvider): { count: number } {
  const counter = { count: 0 };
  provider.subscribe(() => counter.count++);
  return counter;
}

describe("start-up and sign-in", () => {
  it("starts signed out, then a first sign-in creates both documents, the public one without e-mail", async () => {
    const w = await world();
    // Installed before start() so that the constructor's lines are caught too; the mock also keeps
    // them out of the test output.
    const logs = vi.spyOn(console, "log").mockImplementation(() => {});
    const { provider } = await w.start();
    expect(provider.firebaseUser).toBeNull();
    expect(provider.currentUser).toBeNull();

    const seen: boolean[] = [];
    provider.subscribe(() => seen.push(provider.isLoading));
    await provider.signInWithGoogle();

    // Sign-in notifies once with loading on, before the chooser opens, and again with it off after
    // the profile has been read.
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    const uid = provider.firebaseUser!.uid;
    expect(provider.currentUser).toMatchObject({
      id: uid,
      displayName: "Ana Santos",
      profileCompleted: false,
    });
    const user = w.stored(`users/${uid}`)!;
    expect(user).toMatchObject({
      displayName: "Ana Santos",
      displayNameLower: "ana santos",
      provider: "google.com",
    });
    expect(user).not.toHaveProperty("email");
    expect(w.stored(`users/${uid}/private/info`)).toMatchObject({ email: "ana@example.test" });
    // The Google session is cleared before the chooser opens.
    expect(w.google.signOuts).toBe(1);

    // The ID token's length is logged, never the token.
    const lines = logs.mock.calls.map((call) => String(call[0]));
    const token = w.google.lastIdToken!;
    expect(lines).toContain(`[AuthProvider] ID token: Present (${token.length} chars)`);
    // The provider's log() passes a single string per call, so checking each first argument covers
    // everything it writes that way.
    expect(lines.some((line) => line.includes(token))).toBe(false);
  });

  it("a cancelled chooser completes without error and stays signed out", async () => {
    const w = await world();
    const { provider } = await w.start();
    w.google.next = null;
    await expect(provider.signInWithGoogle()).resolves.toBeUndefined();
    expect(provider.isLoading).toBe(false);
    expect(provider.firebaseUser).toBeNull();
  });

  it("a later sign-in refreshes name and last login and changes only the private e-mail", async () => {
    const w = await world();
    // The sign-in is saved in a storage of its own, so the second session below starts signed out
    // and has to go through the chooser again.
    const first = await w.start(new MemoryStorage());
    await first.provider.signInWithGoogle();
    const uid = first.provider.firebaseUser!.uid;
    const before = w.stored(`users/${uid}`)!;
    // Plants an outdated address beside two unrelated fields. The next sign-in finds a private
    // document whose e-mail differs, takes the updateEmail branch, and must leave the phone number
    // and blocked users alone.
    w.put(`users/${uid}/private/info`, {
      email: "old@example.test",
      phoneNumber: "0917",
      blockedUsers: ["x"],
    });

    const second = await w.start(new MemoryStorage());
    w.google.next = { email: "ana@example.test", name: "Ana S. Cruz" };
    await second.provider.signInWithGoogle();

    expect(second.provider.firebaseUser!.uid).toBe(uid);
    const after = w.stored(`users/${uid}`)!;
    expect(after).toMatchObject({ displayName: "Ana S. Cruz", displayNameLower: "ana s. cruz" });
    // lastLogin is a server timestamp written at each later sign-in, while createdAt is not among
    // the updated fields and so keeps its first value.
    expect(after.lastLogin).not.toEqual(before.lastLogin);
    expect(after.createdAt).toEqual(before.createdAt);
    expect(w.stored(`users/${uid}/private/info`)).toMatchObject({
      email: "ana@example.test",
      phoneNumber: "0917",
      blockedUsers: ["x"],
    });
  });

  it("a device signed in without a user document gets one at start, and follows a sign-out elsewhere", async () => {
    const w = await world();
    const storage = new MemoryStorage();
    // Signed in on the auth client alone: the account exists, its documents do not.
    {
      const connection = new BackendConnection({
        baseUrl: w.backend.url,
        WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
      });
      cleanups.push(() => connection.close());
      const bare = new Auth({ connection, storage });
      const idToken = await localIdToken(w.backend.url, "ben@example.test", "Ben Reyes");
      // Saves the account in the given storage, from which start() restores it. Only AuthProvider
      // writes user documents, so none exists yet.
      await signInWithCredential(bare, GoogleAuthProvider.credential(idToken, null));
    }
    const { provider, auth } = await w.start(storage);
    const uid = provider.firebaseUser!.uid;
    expect(provider.currentUser).toMatchObject({ id: uid, profileCompleted: false });
    expect(w.stored(`users/${uid}`)).toMatchObject({ displayName: "Ben Reyes", profileCompleted: false });
    expect(w.stored(`users/${uid}/private/info`)).toMatchObject({ email: "ben@example.test" });

    // Started signed in, the session follows the auth client's own events.
    const notes = countNotifications(provider);
    // Goes through the auth client rather than provider.logout(), so the provider can learn of it
    // only from its subscription, which it opens when start-up finds a signed-in account.
    await signOut(auth);
    // The event may arrive later, hence the polling. The provider clears the account and the
    // profile and notifies without a pause in between, so the next two checks need no wait of
    // their own.
    await until(() => provider.firebaseUser === null);
    expect(provider.currentUser).toBeNull();
    expect(notes.count).toBeGreaterThan(0);
  });

  it("a returning start reads the user document once and does not notify again once started", async () => {
    const w = await world();
    const storage = new MemoryStorage();
    const first = await w.start(storage);
    await first.provider.signInWithGoogle();
    const uid = first.provider.firebaseUser!.uid;

    // Spying on the prototype also covers the connection the second start() is about to create.
    // The calls still go through, and the first session's sign-in reads are already past.
    const call = vi.spyOn(BackendConnection.prototype, "call");
    const { provider } = await w.start(storage);
    const notes = countNotifications(provider);
    // Long enough for a second read of the document to have come back.
    await new Promise((r) => setTimeout(r, 300));
    const reads = call.mock.calls.filter(
      ([op, params]) => op === "documents.get" && (params as { path?: string }).path === `users/${uid}`,
    );
    // The single read is the one of start-up. The auth subscription then reports the same uid,
    // which the provider skips; otherwise there would be a second read and one notification.
    expect(reads).toHaveLength(1);
    expect(provider.currentUser?.id).toBe(uid);
    expect(notes.count).toBe(0);
  });

  it("an unreadable user document leaves the account signed in without a profile", async () => {
    const w = await world();
    const storage = new MemoryStorage();
    const first = await w.start(storage);
    await first.provider.signInWithGoogle();
    const uid = first.provider.firebaseUser!.uid;
    // A createdAt that cannot be read as a time makes building the profile fail. The provider
    // catches that and clears only the profile, not the account.
    w.put(`users/${uid}`, { displayName: "Ana", createdAt: "not a time" });

    const { provider } = await w.start(storage);
    expect(provider.firebaseUser?.uid).toBe(uid);
    expect(provider.currentUser).toBeNull();
    expect(provider.isLoading).toBe(false);
  });
});

describe("sign-in failures", () => {
  const cases: {
    name: string;
    account: (w: World) => Promise<GoogleSignInAccount>;
    /**
     * A string has to occur somewhere in the error's message; a pattern is used where the wording
     * is the server's.
     */
    message: string | RegExp;
    disconnects: number;
  }[] = [
    {
      name: "tokens unavailable",
      account: async () => ({
        id: "a",
        email: "a@example.test",
        displayName: null,
        photoUrl: null,
        // Throws when the property is read, not when the account is chosen. The provider reads it
        // inside its own try block, so the error becomes the message about tokens; thrown from
        // signIn() it would be passed on unchanged.
        get authentication(): never {
          throw new Error("token service down");
        },
      }),
      message: "Failed to get authentication tokens. Please try again.",
      disconnects: 1,
    },
    {
      name: "no ID token",
      // An access token alone is not enough: the provider stops at the missing ID token before it
      // contacts the server.
      account: async () => ({
        id: "a",
        email: "a@example.test",
        displayName: null,
        photoUrl: null,
        authentication: { idToken: null, accessToken: "x" },
      }),
      message: "Invalid authentication token. Please try again.",
      disconnects: 1,
    },
    {
      name: "a token the server refuses",
      account: async () => ({
        id: "a",
        email: "a@example.test",
        displayName: null,
        photoUrl: null,
        authentication: { idToken: "not.a.token", accessToken: null },
      }),
      // The server's own error, passed on as it is.
      message: /^auth\//,
      disconnects: 0,
    },
  ];

  it.each(cases)("$name", async ({ account, message, disconnects }) => {
    const w = await world();
    const { provider } = await w.start();
    const chosen = await account(w);
    w.google.next = () => chosen;
    // Turns the rejection into a value. If sign-in succeeded, error would be null, its message
    // undefined, and the match below would fail.
    const error = await provider.signInWithGoogle().then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(message);
    expect(w.google.disconnects).toBe(disconnects);
    expect(provider.isLoading).toBe(false);
    expect(provider.firebaseUser).toBeNull();
  });

  it("an expired ID token disconnects Google and asks to sign in again", async () => {
    const w = await world();
    // Assembled by hand instead of with start(), because the auth client needs its own fetch. Only
    // the sign-in request gets the prepared answer; other requests go to the real server.
    const connection = new BackendConnection({
      baseUrl: w.backend.url,
      WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
    });
    cleanups.push(() => connection.close());
    // The server's answer to an expired Google token, which cannot be made here within a test's time.
    const auth = new Auth({
      connection,
      storage: null,
      fetch: async (input, init) =>
        String(input).endsWith("/api/auth/signIn")
          ? new Response(JSON.stringify({ error: "auth/id-token-expired: The ID token has expired." }), {
              status: 400,
            })
          : fetch(input, init),
    });
    const provider = new AuthProvider({
      auth,
      firestore: firestoreOver(connection),
      googleSignIn: w.google,
      preferences: () => w.preferences,
    });
    cleanups.push(() => provider.dispose());
    await until(() => !provider.isLoading);
    await expect(provider.signInWithGoogle()).rejects.toThrow(
      "Authentication expired. Please try signing in again.",
    );
    expect(w.google.disconnects).toBe(1);
    expect(provider.isLoading).toBe(false);
  });
});

describe("barangay change", () => {
  it("stores the place, waits and reads three times, and notifies exactly twice", async () => {
    const w = await world();
    const { provider } = await w.start();
    await provider.signInWithGoogle();
    const uid = provider.firebaseUser!.uid;
    // Subscribed after the sign-in, so that its notifications are not counted.
    const notes = countNotifications(provider);
    const loading: boolean[] = [];
    provider.subscribe(() => loading.push(provider.isLoading));
    const started = Date.now();
    await provider.updateUserBarangay(
      "lahug_cebu_city_cebu",
      "Lahug",
      "cebu_city",
      "Cebu City",
      "cebu",
      "Cebu",
    );
    // The provider waits 500, 500 and 300 ms around its three reads, 1300 ms together, and here
    // those are real timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1300);
    // One notification when loading begins and one when it ends; the reloads in between do not
    // notify. As this session started signed out, it has no auth subscription that could add more.
    expect(notes.count).toBe(2);
    expect(loading).toEqual([true, false]);
    expect(provider.currentUser).toMatchObject({ barangayId: "lahug_cebu_city_cebu", cityName: "Cebu City" });
    expect(w.stored(`users/${uid}`)).toMatchObject({
      barangayId: "lahug_cebu_city_cebu",
      barangayName: "Lahug",
      cityId: "cebu_city",
      cityName: "Cebu City",
      provinceId: "cebu",
      provinceName: "Cebu",
    });
  });

  it("does nothing with nobody signed in, and passes on the failure of a missing document", async () => {
    const w = await world();
    const { provider } = await w.start();
    const notes = countNotifications(provider);
    await provider.updateUserBarangay("a", "A", "c", "C", "p", "P");
    // Without an account the call returns before its first notification, so observers do not even
    // see a loading state.
    expect(notes.count).toBe(0);

    await provider.signInWithGoogle();
    const uid = provider.firebaseUser!.uid;
    // Removes the document on the server while the session still holds the account. The update
    // then fails before the reloads, which would otherwise have created the document again.
    w.documents.commit(null, parseWrites([{ op: "delete", path: `users/${uid}` }]), { trusted: true });
    await expect(provider.updateUserBarangay("a", "A", "c", "C", "p", "P")).rejects.toThrow(/not-found/);
    expect(provider.isLoading).toBe(false);
  });
});

describe("sign-out and account deletion", () => {
  // Prepares everything that leaving has to clean up: a saved device token, a cached user document
  // and seven preferences. Logout removes location_filter by name and the four thread_ and forum_
  // keys by prefix, which leaves two.
  async function signedIn(w: World) {
    const session = await w.start();
    await session.provider.signInWithGoogle();
    const uid = session.provider.firebaseUser!.uid;
    await PushNotificationService._saveFCMToken("device-token-1");
    expect(w.stored(`users/${uid}`)).toMatchObject({ fcmToken: "device-token-1", platform: "android" });
    for (const [key, value] of Object.entries({
      location_filter: "{}",
      selected_language: "tl",
      thread_name_t1: "Kapitbahay",
      thread_icon_t1: "🐱",
      forum_name_general: "Kapitbahay",
      forum_image_general: "https://x/y.jpg",
    })) {
      await w.preferences.setString(key, value);
    }
    await w.preferences.setBool("onboarding_completed", true);
    return { ...session, uid };
  }

  it("sign-out removes the token keys, the place filter, the personas and the cached documents, and keeps the rest", async () => {
    const w = await world();
    const { provider, auth, db, uid } = await signedIn(w);
    const notes = countNotifications(provider);
    // Shows that the document was cached beforehand; without this, the null after logout would
    // prove nothing.
    expect(await db.cache!.readDoc(`users/${uid}`)).not.toBeNull();
    await provider.logout();

    expect(await db.cache!.readDoc(`users/${uid}`)).toBeNull();
    expect(auth.currentUser).toBeNull();
    expect(provider.firebaseUser).toBeNull();
    expect(provider.currentUser).toBeNull();
    // logout() notifies once, at its very end. A session that started signed in would also hear
    // the auth client's own event.
    expect(notes.count).toBe(1);
    const user = w.stored(`users/${uid}`)!;
    expect(user).not.toHaveProperty("fcmToken");
    expect(user).not.toHaveProperty("fcmTokenUpdatedAt");
    expect(user.platform).toBe("android");
    // Sorted so that the check does not depend on the order in which the keys are returned.
    expect((await w.preferences.getKeys()).sort()).toEqual(["onboarding_completed", "selected_language"]);
  });

  it("account deletion removes the account and both documents in one step, and every preference", async () => {
    const w = await world();
    const { provider, auth, uid } = await signedIn(w);
    await provider.deleteAccount();

    expect(auth.currentUser).toBeNull();
    expect(provider.firebaseUser).toBeNull();
    expect(provider.currentUser).toBeNull();
    expect(w.stored(`users/${uid}`)).toBeNull();
    expect(w.stored(`users/${uid}/private/info`)).toBeNull();
    // Deletion clears all preferences, including the language and onboarding keys that logout
    // keeps.
    expect(await w.preferences.getKeys()).toEqual([]);
    // The account is gone: the same Google account signs in as a new user.
    await provider.signInWithGoogle();
    expect(provider.firebaseUser!.uid).not.toBe(uid);
  });

  it("without a recent sign-in nothing is deleted and the user stays signed in", async () => {
    // One clock for server and client, which the test can move on.
    vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
    const w = await world();
    const { provider, auth, uid } = await signedIn(w);
    // Six minutes, or 360,000 ms, after the sign-in, the server no longer takes it as recent. The
    // server runs in this process, so it sees the moved clock too.
    vi.setSystemTime(Date.now() + 6 * 60_000);

    await expect(provider.deleteAccount()).rejects.toThrow(
      /^Please logout and login again before deleting your account$/,
    );
    // The server's refusal ends deleteAccount() before its local steps, so account, profile,
    // documents and preferences all stay as they were.
    expect(auth.currentUser?.uid).toBe(uid);
    expect(provider.currentUser?.id).toBe(uid);
    expect(w.stored(`users/${uid}`)).toMatchObject({ displayName: "Ana Santos", fcmToken: "device-token-1" });
    expect(w.stored(`users/${uid}/private/info`)).toMatchObject({ email: "ana@example.test" });
    expect(await w.preferences.getString("selected_language")).toBe("tl");
  });

  it("account deletion with nobody signed in fails", async () => {
    const w = await world();
    const { provider } = await w.start();
    // The provider checks for an account first, so this error comes without a request to the
    // server.
    await expect(provider.deleteAccount()).rejects.toThrow(/^No user logged in$/);
  });
});
