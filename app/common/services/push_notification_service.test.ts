/*
 * Drives PushNotificationService through its real messaging, sign-in and document clients against
 * a test server, with only the phone's notifications, its preferences and the service worker
 * replaced. Each test that needs a server calls `device`, which starts one and hands its clients
 * to the static service; the test then calls `initialize` itself, before or after signing in,
 * because that order decides whether a token is stored. Results are read from three places: the
 * server's stored documents, the notifications shown and the lines printed to the console.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { Auth, GoogleAuthProvider, signInWithCredential, type User } from "../../../platform/backend/auth.ts";
import { BackendConnection } from "../../../platform/backend/connection.ts";
import { doc, type Firestore, firestoreOver, setDoc } from "../../../platform/backend/firestore.ts";
import { type MessagePayload, Messaging, type WorkerMessages } from "../../../platform/backend/messaging.ts";
import { FakeLocalNotifications } from "../../../platform/device/local_notifications.ts";
import { MemoryPreferences } from "../../../platform/device/preferences.ts";
import { decodePlain } from "../../../protocol/values.ts";
import { localIdToken } from "../../../server/auth/auth_test_helpers.ts";
import type { DocumentService } from "../../../server/documents/documents_module.ts";
import { createServerParts } from "../../../server/modules.ts";
import { startTestBackend, type TestBackend } from "../../../server/testing/test_server.ts";
import { UserModel } from "../models/user_model.ts";
import { PushNotificationService } from "./push_notification_service.ts";

/**
 * Goes both into the server's configuration and into the header that `send` uses; the two have to
 * match for a send to be accepted.
 */
const OPERATOR_SECRET = "operator-secret-for-tests";

/**
 * One simulated phone together with its own server. `stored` looks straight into the server's
 * document store and `send` posts to its HTTP endpoint, so neither passes through the clients
 * under test.
 */
interface Device {
  backend: TestBackend;
  documents: DocumentService;
  auth: Auth;
  db: Firestore;
  messaging: Messaging;
  notifications: FakeLocalNotifications;
  preferences: MemoryPreferences;
  signIn(): Promise<User>;
  stored(path: string): Record<string, unknown> | null;
  send(
    token: string,
    message: { notification?: { title: string; body: string }; data?: object },
  ): Promise<void>;
}

/**
 * Filled as things are opened, so a setup that fails halfway still closes what it had started.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Runs in reverse so that the connection closes before the server it talks to; `splice(0)`
  // empties the list, so nothing is closed again after the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  PushNotificationService.setClients({});
});

/** The service worker's side: a launch message it left, and posts it makes to the page. */
class FakeWorker implements WorkerMessages {
  /**
   * Does nothing until `listen` is called, so a post made before that is lost.
   */
  private listener: (data: unknown) => void = () => {};
  constructor(private launch: unknown = null) {}
  listen(listener: (data: unknown) => void): void {
    this.listener = listener;
  }
  /**
   * Hands the launch message over once: a second call gives null, so whoever needs it again has to
   * keep it.
   */
  async takeLaunchMessage(): Promise<unknown> {
    const launch = this.launch;
    this.launch = null;
    return launch;
  }
  post(data: unknown): void {
    this.listener(data);
  }
}

async function device(worker: WorkerMessages = new FakeWorker()): Promise<Device> {
  // Assigned inside the callback below while the server is being built; `stored` depends on it,
  // hence the `!`.
  let documents!: DocumentService;
  const backend = await startTestBackend(
    async (hub, config, addresses) => {
      const parts = await createServerParts(config, hub, addresses);
      documents = (
        parts.modules.find((m) => m.name === "documents") as unknown as { service: DocumentService }
      ).service;
      return parts;
    },
    { operatorSecret: OPERATOR_SECRET },
  );
  cleanups.push(() => backend.close());
  // Node's WebSocket class stands in for the browser's, whose type the connection expects.
  const connection = new BackendConnection({
    baseUrl: backend.url,
    WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
    requestTimeoutMs: 5000,
  });
  cleanups.push(() => connection.close());
  const auth = new Auth({ connection, storage: null });
  const db = firestoreOver(connection);
  const messaging = new Messaging({ connection, worker });
  const notifications = new FakeLocalNotifications();
  const preferences = new MemoryPreferences();
  // The service is static, so this replaces the clients for the whole process; it has to happen
  // before the test calls `initialize`.
  PushNotificationService.setClients({
    messaging,
    localNotifications: notifications,
    firestore: db,
    auth,
    preferences,
  });
  return {
    backend,
    documents,
    auth,
    db,
    messaging,
    notifications,
    preferences,
    // Also writes the user's document, without the email. The token can only be saved into a
    // document that exists, so tests expecting a stored token sign in this way.
    async signIn() {
      const idToken = await localIdToken(backend.url, "ana@example.test", "Ana Santos");
      const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken, null));
      const profile = UserModel.fromFirebaseUser(user).toFirestore();
      delete profile.email;
      await setDoc(doc(db, "users", user.uid), profile);
      return user;
    },
    // Decodes the stored row into plain values, or gives null when the document does not exist.
    stored(path) {
      const row = documents.store.get(path);
      return row.exists ? (decodePlain(JSON.parse(row.data)) as Record<string, unknown>) : null;
    },
    async send(token, message) {
      const res = await fetch(`${backend.url}/api/messaging/send`, {
        method: "POST",
        headers: { Authorization: `Bearer ${OPERATOR_SECRET}`, "Content-Type": "application/json" },
        body: JSON.stringify({ token, ...message }),
      });
      // A refused send fails here at once and not later as a wait that times out.
      expect(res.status).toBe(200);
    },
  };
}

/**
 * Checks every 10 ms, up to 500 times, so about five seconds at most. The condition is tested once
 * more after the loop, so one that comes true during the last wait still passes.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error("timed out waiting");
}

/**
 * Works only after the test has put a spy on `console.log`; without it there is no `mock` to read.
 * Only the first argument of each call is kept.
 */
const printed = () =>
  (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => String(c[0]));

describe("start-up", () => {
  it("with a signed-in user: the channel is created and the token stored, even without permission", async () => {
    const d = await device();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const user = await d.signIn();
    await PushNotificationService.initialize();

    // Node has no notification permission to give: the answer is "denied", and nothing changes.
    expect(printed()).toContain("Permission status: denied");
    expect(d.notifications.channels.get("high_importance_channel")).toEqual({
      id: "high_importance_channel",
      name: "High Importance Notifications",
      description: "This channel is used for important notifications.",
    });
    // Asking again must give the token that `initialize` stored, not a new one.
    const token = await d.messaging.getToken();
    const stored = d.stored(`users/${user.uid}`)!;
    expect(stored).toMatchObject({ fcmToken: token, platform: "android" });
    expect(stored.fcmTokenUpdatedAt).toBeDefined();
    expect(printed()).toContain(`FCM token saved for user: ${user.uid}`);
    // The token itself is never printed.
    expect(printed().some((line) => line.includes(token))).toBe(false);
  });

  it("nobody signed in: nothing is written; a refresh after a sign-in writes the new token", async () => {
    const d = await device();
    vi.spyOn(console, "log").mockImplementation(() => {});
    await PushNotificationService.initialize();
    const user = await d.signIn();
    // The document exists by now, so the missing field shows that signing in alone does not store
    // a token.
    expect(d.stored(`users/${user.uid}`)).not.toHaveProperty("fcmToken");

    await d.messaging.refresh();
    const token = await d.messaging.getToken();
    // The refreshed token is saved in the background, so the test polls the server's copy.
    await until(() => d.stored(`users/${user.uid}`)?.fcmToken === token);
  });

  it("a missing user document: the save fails, is printed, and creates nothing", async () => {
    const d = await device();
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Signs in without `d.signIn()`, which would have created the user document this test needs to
    // be missing.
    const idToken = await localIdToken(d.backend.url, "ben@example.test", "Ben");
    const { user } = await signInWithCredential(d.auth, GoogleAuthProvider.credential(idToken, null));
    await PushNotificationService.initialize();
    expect(
      printed().some((line) => line.startsWith("Error saving FCM token: ") && line.includes("not-found")),
    ).toBe(true);
    expect(d.stored(`users/${user.uid}`)).toBeNull();
  });
});

describe("taps on pushed messages", () => {
  it("the one that started the application and those that bring it back are opened; other posts are not", async () => {
    const worker = new FakeWorker({ messageId: "m-launch", data: { type: "like", postId: "p1" } });
    const d = await device(worker);
    vi.spyOn(console, "log").mockImplementation(() => {});
    await PushNotificationService.initialize();
    // The launch message may be handled after `initialize` has resolved, so its line is waited
    // for.
    await until(() => printed().includes("Navigate to post: p1"));
    expect(printed()).toContain("Message opened: m-launch");
    // Asked again in the same run: the launch was taken once.
    expect(await d.messaging.getInitialMessage()).toMatchObject({ messageId: "m-launch" });

    // The fake worker calls the listener directly, so the printed lines can be checked without
    // waiting.
    worker.post({
      type: "kolvimara:message-open",
      message: { messageId: "m-tap", data: { type: "chat", chatRoomId: "r9" } },
    });
    // Has the right type but no `messageId`, so it is not opened; the next post is of another type
    // and is ignored too.
    worker.post({ type: "kolvimara:message-open", message: { data: { type: "chat" } } });
    worker.post({ type: "kolvimara:notification-tap", payload: "{}" });
    expect(printed().filter((line) => line.startsWith("Message opened: "))).toEqual([
      "Message opened: m-launch",
      "Message opened: m-tap",
    ]);
    expect(printed()).toContain("Navigate to chat room: r9");
  });

  it("a start without a tapped message opens nothing", async () => {
    await device();
    vi.spyOn(console, "log").mockImplementation(() => {});
    await PushNotificationService.initialize();
    // Gives a launch message that was opened late the time to show up before its absence is
    // checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(printed().filter((line) => line.startsWith("Message opened: "))).toEqual([]);
  });
});

describe("foreground messages", () => {
  it("a message with a notification part is shown on the channel; one with only data is not; a tap is only printed", async () => {
    const d = await device();
    vi.spyOn(console, "log").mockImplementation(() => {});
    await d.signIn();
    await PushNotificationService.initialize();
    const token = await d.messaging.getToken();

    // The data-only message goes first, so once two notifications are shown it has had its turn:
    // three messages handled, two shown.
    await d.send(token, { data: { type: "chat", chatRoomId: "r1" } });
    await d.send(token, {
      notification: { title: "Ana liked your post", body: "Fiesta!" },
      data: { type: "like", postId: "p1" },
    });
    await d.send(token, {
      notification: { title: "Ana liked your post", body: "Fiesta!" },
      data: { type: "like", postId: "p2" },
    });
    await until(() => d.notifications.shown.length === 2);

    expect(printed().filter((line) => line.startsWith("Handling foreground message: "))).toHaveLength(3);
    const [first, second] = d.notifications.shown;
    expect(first).toMatchObject({
      title: "Ana liked your post",
      body: "Fiesta!",
      channelId: "high_importance_channel",
      payload: "{type: like, postId: p1}",
    });
    // Two messages stand side by side, even with the same texts.
    expect(second.id).not.toBe(first.id);

    // The tap hands back the payload of the notification with this id, which is the data map
    // written out as text and not JSON.
    d.notifications.tap(first.id);
    expect(printed()).toContain("Notification tapped: {type: like, postId: p1}");
  });

  // Null means the preference was never stored, and the notification is then shown as if the
  // switch were on.
  it.each([
    [false, 0],
    [true, 1],
    [null, 1],
  ])("with the notification switch %s, %i notification is shown", async (enabled, count) => {
    const d = await device();
    vi.spyOn(console, "log").mockImplementation(() => {});
    if (enabled !== null) await d.preferences.setBool("push_notifications_enabled", enabled);
    await d.signIn();
    await PushNotificationService.initialize();
    const token = await d.messaging.getToken();
    await d.send(token, {
      notification: { title: "New comment", body: "Salamat!" },
      data: { type: "comment" },
    });
    // This message never shows a notification. Once two messages have been handled, the first is
    // known to have arrived, so a count of 0 means it was held back and not merely late.
    await d.send(token, { data: { type: "marker" } });
    await until(
      () => printed().filter((line) => line.startsWith("Handling foreground message: ")).length === 2,
    );
    // A notification may appear slightly after its message's line is printed, so a short wait
    // comes before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(d.notifications.shown).toHaveLength(count);
  });
});

// A known type without its id, such as a chat without `chatRoomId`, prints no destination; an
// unknown or absent type falls back to the notifications list.
it.each<[Record<string, string>, string | null]>([
  [{ type: "chat", chatRoomId: "r1" }, "Navigate to chat room: r1"],
  [{ type: "chat" }, null],
  [{ type: "marketplace", postId: "m1" }, "Navigate to post: m1"],
  [{ type: "like", postId: "p1" }, "Navigate to post: p1"],
  [{ type: "comment", postId: "p2" }, "Navigate to post: p2"],
  [{ type: "like" }, null],
  [{ type: "news" }, "Navigate to notifications"],
  [{}, "Navigate to notifications"],
])("opening a message with %o prints %s and opens nothing", (data, line) => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const message: MessagePayload = { messageId: "m-1", data };
  // Called directly, so no server or clients are set up for these cases.
  PushNotificationService._handleMessageOpen(message);
  const lines = log.mock.calls.map((c) => String(c[0]));
  expect(lines[0]).toBe("Message opened: m-1");
  // Compares all the remaining lines, so for `{ type: "like" }` the "Message opened" line must be
  // the only one.
  expect(lines.slice(1)).toEqual(line === null ? [] : [line]);
});
