/*
 * Runs the messaging module on a real test backend and drives it from both ends: as a device
 * through the client classes over a WebSocket, and as the operator through HTTP posts to the send
 * endpoint. A delivery test awaits getToken(), which registers the connection, posts a message for
 * that token and polls until it arrives. Users are switched by changing the identity object and
 * calling refreshAuth(). The tests in the second group share one backend and its token store, so
 * they stay apart through separate installation ids.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { BackendConnection } from "../../platform/backend/connection.ts";
import { type KeyValueStore, type MessagePayload, Messaging } from "../../platform/backend/messaging.ts";
import { startTestBackend, type TestBackend, verifyTestIdentity } from "../testing/test_server.ts";
import { createMessagingModule } from "./messaging_module.ts";

const SECRET = "operator-secret-for-tests";

async function backendWith(operatorSecret: string | null): Promise<TestBackend> {
  return startTestBackend(
    (_hub, config) => ({
      verifySession: verifyTestIdentity,
      modules: [createMessagingModule({ dataDir: config.dataDir, operatorSecret })],
    }),
    { operatorSecret },
  );
}

/** The sockets a connection opened, so a test can cut one off. */
const sockets: NodeWebSocket[] = [];
/**
 * Sockets are recorded in the order they are opened, reconnects included, so the last entry
 * belongs to whichever device connected most recently.
 */
class TrackedWebSocket extends NodeWebSocket {
  constructor(url: string) {
    super(url);
    sockets.push(this);
  }
}

const connections: BackendConnection[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a connection is not closed
  // again after the next test.
  for (const c of connections.splice(0)) c.close();
});

/**
 * Builds one client with its own connection. Without a given storage it gets a fresh map, and so
 * an installation id of its own; two devices count as one browser only when they are passed the
 * same storage.
 */
function device(backend: TestBackend, identity: { uid: string | null }, storage?: KeyValueStore) {
  const connection = new BackendConnection({
    baseUrl: backend.url,
    WebSocketImpl: TrackedWebSocket as unknown as typeof WebSocket,
  });
  // The uid is read from the shared object at each call, not copied. A test can therefore change
  // identity.uid and call refreshAuth() to sign in someone else on the same connection; a null uid
  // means nobody is signed in.
  connection.setTokenProvider(async () => (identity.uid ? `test:${identity.uid}` : null));
  connections.push(connection);
  const values = new Map<string, string>();
  const messaging = new Messaging({
    connection,
    storage: storage ?? { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) },
  });
  const received: MessagePayload[] = [];
  messaging.onMessage((m) => received.push(m));
  return { connection, messaging, received };
}

/**
 * Posts as the operator. A null secret leaves the authorization header out altogether, because
 * spreading false adds no property, while a text is sent as the bearer token even when it is
 * wrong.
 */
function send(backend: TestBackend, body: unknown, secret: string | null = SECRET) {
  return fetch(`${backend.url}/api/messaging/send`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(secret !== null && { authorization: `Bearer ${secret}` }),
    },
    body: JSON.stringify(body),
  });
}

/**
 * Checks up to 200 times with 10 ms pauses, so it gives up after about two seconds. It is needed
 * because the HTTP answer and the WebSocket event travel separately, and the answer may come
 * first.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("without an operator secret", () => {
  it("has no send endpoint", async () => {
    const backend = await backendWith(null);
    try {
      // routes() returns before adding the path when there is no secret. The status tells the two
      // cases apart: an existing endpoint would answer a wrong secret with 401, before looking at
      // the token.
      const res = await send(backend, { token: "x" }, "anything");
      expect(res.status).toBe(404);
    } finally {
      await backend.close();
    }
  });
});

describe("with an operator secret", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await backendWith(SECRET);
  });
  // The optional call matters when beforeAll failed: backend is then still undefined, and a second
  // error here would distract from the first.
  afterAll(() => backend?.close());

  // The wrong secret is SECRET without its last letter and the longer one has a letter added, so a
  // comparison that accepted a prefix in either direction would fail here.
  it.each([
    ["no secret", null],
    ["a wrong secret", "operator-secret-for-test"],
    ["a longer secret", `${SECRET}x`],
  ])("refuses %s", async (_what, secret) => {
    const alice = device(backend, { uid: "alice" });
    const token = await alice.messaging.getToken();
    const res = await send(backend, { token, notification: { title: "t", body: "b" } }, secret);
    expect(res.status).toBe(401);
    expect((await res.json()).error).toMatch(/^unauthenticated: /);
    expect(alice.received).toEqual([]);
  });

  it("delivers a message to the connected device's onMessage", async () => {
    const alice = device(backend, { uid: "alice" });
    const token = await alice.messaging.getToken();
    // Tokens are issued per installation and user, so asking again with both unchanged gives the
    // same one.
    expect(await alice.messaging.getToken()).toBe(token);
    const res = await send(backend, {
      token,
      notification: { title: "New comment", body: "Ana: Salamat!" },
      data: { type: "comment", postId: "p1" },
    });
    expect(res.status).toBe(200);
    const answer = await res.json();
    // delivered counts the connections the event was sent on. It does not say that the client has
    // handled the event, hence the polling that follows.
    expect(answer.delivered).toBe(1);
    await until(() => alice.received.length === 1, "the message");
    // The event on the wire also carries the token. toEqual would fail on that extra key, so this
    // also checks that onMessage gets the payload without it.
    expect(alice.received[0]).toEqual({
      messageId: answer.messageId,
      notification: { title: "New comment", body: "Ana: Salamat!" },
      data: { type: "comment", postId: "p1" },
    });
  });

  it("delivers data-only messages without a notification part", async () => {
    const alice = device(backend, { uid: "alice" });
    const token = await alice.messaging.getToken();
    expect((await send(backend, { token, data: { type: "chat" } })).status).toBe(200);
    await until(() => alice.received.length === 1, "the message");
    expect(alice.received[0]).not.toHaveProperty("notification");
    expect(alice.received[0].data).toEqual({ type: "chat" });
  });

  it("binds the token to the signed-in user: another user on the device gets another token", async () => {
    const identity = { uid: "alice" as string | null };
    const phone = device(backend, identity);
    const refreshed: string[] = [];
    phone.messaging.onTokenRefresh((t) => refreshed.push(t));
    const aliceToken = await phone.messaging.getToken();

    identity.uid = "bob";
    await phone.connection.refreshAuth();
    await phone.messaging.refresh();
    const bobToken = await phone.messaging.getToken();
    expect(bobToken).not.toBe(aliceToken);
    // The first token, fetched through getToken(), is not reported as a refresh. The change of
    // user is reported exactly once, although both the new sign-in and the explicit refresh() can
    // lead to a registration.
    expect(refreshed).toEqual([bobToken]);

    // A message for Alice's token no longer reaches this device; Bob's does.
    expect(await (await send(backend, { token: aliceToken, data: { n: "1" } })).json()).toMatchObject({
      delivered: 0,
    });
    expect(await (await send(backend, { token: bobToken, data: { n: "2" } })).json()).toMatchObject({
      delivered: 1,
    });
    await until(() => phone.received.length === 1, "Bob's message");
    // Message 1 was sent before message 2 on the same backend, so once 2 has arrived the absence
    // of 1 means it was never sent to this device.
    expect(phone.received.map((m) => m.data.n)).toEqual(["2"]);
  });

  // The malformed id gets the same permission error as the valid ones, because the handlers check
  // the session before they look at the parameters. With a session the same id gives
  // invalid-argument.
  it.each([
    ["a registration", "messaging.register", { installationId: "anInstallationId0001" }],
    ["a deletion", "messaging.delete", { installationId: "anInstallationId0001" }],
    ["a malformed registration", "messaging.register", { installationId: "../x" }],
  ])("refuses %s without a session", async (_what, op, params) => {
    const nobody = device(backend, { uid: null });
    await expect(nobody.connection.call(op, params)).rejects.toThrow(
      "permission-denied: Missing or insufficient permissions.",
    );
  });

  it("has no token for a device nobody is signed in on, and hands one out once someone signs in", async () => {
    const identity = { uid: null as string | null };
    const phone = device(backend, identity);
    const refreshed: string[] = [];
    phone.messaging.onTokenRefresh((t) => refreshed.push(t));
    await expect(phone.messaging.getToken()).rejects.toThrow(/^permission-denied: /);

    identity.uid = "dina";
    await phone.connection.refreshAuth();
    // No refresh() is called here: the client has to register by itself once the connection is
    // signed in. Since the earlier getToken() failed, this first token is reported through
    // onTokenRefresh.
    await until(() => refreshed.length === 1, "the first token");
    expect(await phone.messaging.getToken()).toBe(refreshed[0]);
    expect((await (await send(backend, { token: refreshed[0], data: {} })).json()).delivered).toBe(1);
    await until(() => phone.received.length === 1, "the message");
  });

  it("follows the connection's sign-ins on its own: a new user gets a new token, signing out ends delivery", async () => {
    const identity = { uid: "ella" as string | null };
    const phone = device(backend, identity);
    const refreshed: string[] = [];
    phone.messaging.onTokenRefresh((t) => refreshed.push(t));
    const ellaToken = await phone.messaging.getToken();

    identity.uid = "fe";
    await phone.connection.refreshAuth();
    await until(() => refreshed.length === 1, "Fe's token");
    const feToken = refreshed[0];
    expect(feToken).not.toBe(ellaToken);
    expect((await (await send(backend, { token: feToken, data: {} })).json()).delivered).toBe(1);
    await until(() => phone.received.length === 1, "Fe's message");

    identity.uid = null;
    await phone.connection.refreshAuth();
    // Nothing observable marks the end of the sign-out on the server, so the test waits a fixed
    // time before it sends.
    await new Promise((r) => setTimeout(r, 50));
    for (const token of [ellaToken, feToken]) {
      // Ella's token lost its connection when Fe's was registered on it, and Fe's no longer
      // matches the signed-in user. The answer is 0 rather than a 404 without that field, so both
      // tokens are still in the store.
      expect((await (await send(backend, { token, data: {} })).json()).delivered).toBe(0);
    }
    await expect(phone.messaging.getToken()).rejects.toThrow(/^permission-denied: /);
    expect(phone.received).toHaveLength(1);
  });

  it("keeps the installation id across clients of one browser", async () => {
    const values = new Map<string, string>();
    const storage: KeyValueStore = {
      getItem: (k) => values.get(k) ?? null,
      setItem: (k, v) => void values.set(k, v),
    };
    const first = await device(backend, { uid: "carol" }, storage).messaging.getToken();
    const second = await device(backend, { uid: "carol" }, storage).messaging.getToken();
    expect(second).toBe(first);
    // The installation id is the one value kept in the browser. The second client has no stored
    // token and gets the same one from the server by sending the same id and user.
    expect([...values.keys()]).toEqual(["kolvimara:messaging_installation_id"]);
  });

  it("registers again after a reconnect", async () => {
    const alice = device(backend, { uid: "alice" });
    const token = await alice.messaging.getToken();
    // The listener is added before the socket is cut, so the reconnect cannot be missed. The 50 ms
    // give the client time to register again.
    const reconnected = new Promise<void>((resolve) =>
      alice.connection.onReconnect(() => setTimeout(resolve, 50)),
    );
    // terminate() drops the socket without a closing handshake, like a lost network. The last
    // recorded socket is Alice's, as she connected last.
    sockets.at(-1)?.terminate();
    await reconnected;
    let delivered = 0;
    // Registration may still be under way, and a message sent too early is not kept for later. The
    // loop therefore sends anew until one is delivered, then stops, so exactly one message should
    // arrive.
    for (let i = 0; i < 50 && delivered === 0; i++) {
      delivered = (await (await send(backend, { token, data: { after: "reconnect" } })).json()).delivered;
      if (delivered === 0) await new Promise((r) => setTimeout(r, 20));
    }
    expect(delivered).toBe(1);
    await until(() => alice.received.length === 1, "the message after the reconnect");
  });

  it("forgets a deleted token and issues a new one", async () => {
    const alice = device(backend, { uid: "alice" });
    const token = await alice.messaging.getToken();
    expect(await alice.messaging.deleteToken()).toBe(true);
    // A 404 means the token itself is gone; a token that merely had no open connection would give
    // 200 with delivered 0.
    expect((await send(backend, { token, data: {} })).status).toBe(404);
    expect(await alice.messaging.getToken()).not.toBe(token);
  });

  // The cases follow the order of checks in the handler: size, then form, then token lookup. Token
  // "t" is unknown too, yet bad data gives 400 because parsing comes first. The 20,000 letters
  // exceed the limit of 16,384 bytes, giving 413.
  it.each([
    ["no token", { data: {} }, 400],
    ["a number in data", { token: "t", data: { n: 1 } }, 400],
    ["a non-text title", { token: "t", notification: { title: 5 } }, 400],
    ["an unknown token", { token: "not-a-token" }, 404],
    ["a body above 16 KiB", { token: "t", data: { big: "x".repeat(20_000) } }, 413],
  ])("answers %s with %i", async (_what, body, status) => {
    const res = await send(backend, body);
    expect(res.status).toBe(status);
  });

  it("refuses a malformed installation id", async () => {
    const connection = new BackendConnection({
      baseUrl: backend.url,
      WebSocketImpl: TrackedWebSocket as unknown as typeof WebSocket,
    });
    connection.setTokenProvider(async () => "test:alice");
    connections.push(connection);
    // Called on the bare connection, so that the test chooses the id. The caller is signed in,
    // which gets the request past the session check and on to the check of the id.
    await expect(connection.call("messaging.register", { installationId: "../x" })).rejects.toThrow(
      /invalid-argument/,
    );
  });
});

describe("device tokens not seen for a long time", () => {
  it("are removed while the server runs, and the devices that come back get new ones", async () => {
    const day = 24 * 60 * 60 * 1000;
    // The module reads this variable through its clock, so adding to it ages tokens at once. The
    // sweep timer itself still runs on real time, every 20 ms.
    let now = 1_000 * day;
    const backend = await startTestBackend(
      (_hub, config) => ({
        verifySession: verifyTestIdentity,
        modules: [
          createMessagingModule({
            dataDir: config.dataDir,
            operatorSecret: SECRET,
            clock: () => now,
            tokenMaxIdleMs: 30 * day,
            sweepIntervalMs: 20,
          }),
        ],
      }),
      { operatorSecret: SECRET },
    );
    try {
      // One browser whose user stops using it, and one that keeps connecting.
      const values = new Map<string, string>();
      const browser: KeyValueStore = {
        getItem: (k) => values.get(k) ?? null,
        setItem: (k, v) => void values.set(k, v),
      };
      const away = device(backend, { uid: "gina" }, browser);
      const awayToken = await away.messaging.getToken();
      // Closed so that this client cannot register again and renew its token's last-seen time.
      away.connection.close();
      const around = device(backend, { uid: "hana" });
      const aroundToken = await around.messaging.getToken();
      now += 20 * day;
      // Registering again on day 1020 renews this token. On day 1040 it has been idle for 20 days
      // and stays, while the other, last seen on day 1000, has been idle for 40 and exceeds the
      // limit of 30.
      await around.messaging.refresh();
      now += 20 * day;
      // Long enough in real time for several sweeps to run with the advanced clock.
      await new Promise((r) => setTimeout(r, 100));
      expect((await send(backend, { token: awayToken, data: {} })).status).toBe(404);
      expect((await send(backend, { token: aroundToken, data: {} })).status).toBe(200);
      const back = device(backend, { uid: "gina" }, browser);
      // The storage still holds the old installation id and the user is the same, so the new token
      // shows that the server had really forgotten the old one.
      expect(await back.messaging.getToken()).not.toBe(awayToken);
    } finally {
      await backend.close();
    }
  });
});
