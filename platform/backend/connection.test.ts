/*
 * Runs a BackendConnection against a real test server to pin down how connect() lets the handshake
 * overlap with fetching the session token. Each test builds its own server and connection, swaps
 * in a token provider whose promise the test settles by hand, and then looks at the answers and
 * the number of sockets opened. The provider has to be set before connect(), because a new
 * connection starts with one that answers null at once.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import type { RealtimeHub } from "../../server/realtime/hub.ts";
import { startTestBackend, verifyTestIdentity } from "../../server/testing/test_server.ts";
import { BackendConnection } from "./connection.ts";

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so nothing is closed twice; the reverse order closes the
  // connection before the server it talks to.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** A server with test identities that answers "probe.whoami" and counts the sockets it accepted. */
async function server() {
  let sockets = 0;
  const backend = await startTestBackend(() => ({
    verifySession: verifyTestIdentity,
    modules: [
      {
        name: "probe",
        operations: (hub: RealtimeHub) => {
          hub.register("probe.whoami", (connection) => connection.principal?.uid ?? null);
          hub.register("probe.socket", (connection) => connection.id);
        },
      },
    ],
  }));
  cleanups.push(() => backend.close());
  const connection = new BackendConnection({
    baseUrl: backend.url,
    WebSocketImpl: class extends (NodeWebSocket as unknown as typeof WebSocket) {
      constructor(url: string | URL) {
        super(url);
        sockets++;
      }
    } as unknown as typeof WebSocket,
    requestTimeoutMs: 5000,
  });
  cleanups.push(() => connection.close());
  return { connection, sockets: () => sockets };
}

/** A token provider that answers when the test says so, as a session renewal in flight does. */
function pendingToken() {
  // Both are assigned only when the provider is called, so a test waits for asked() before it
  // answers. A second call replaces them, and they then settle the newer promise.
  let answer!: (token: string | null) => void;
  let fail!: (error: Error) => void;
  let asked = 0;
  const provider = () => {
    asked++;
    return new Promise<string | null>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
  };
  return {
    provider,
    asked: () => asked,
    answer: (t: string | null) => answer(t),
    fail: (e: Error) => fail(e),
  };
}

const until = async (condition: () => boolean) => {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
};

describe("connecting ahead of the first request", () => {
  it("opens the socket while the session token is still on its way; the first request runs signed in on it", async () => {
    const { connection, sockets } = await server();
    const token = pendingToken();
    connection.setTokenProvider(token.provider);

    connection.connect();
    // The handshake is done and the socket waits for its token: the renewal and the handshake overlap.
    await until(() => token.asked() === 1);
    expect(sockets()).toBe(1);
    // The call joins the opening in progress, so its request goes out after sign-in; sent earlier,
    // it would get null instead of "ana".
    const whoami = connection.call<string | null>("probe.whoami");
    token.answer("test:ana");
    expect(await whoami).toBe("ana");
    expect(sockets()).toBe(1);
  });

  it("a socket that could not be signed in is not used: the next request signs in on a new one", async () => {
    const { connection, sockets } = await server();
    const token = pendingToken();
    connection.setTokenProvider(token.provider);

    connection.connect();
    await until(() => token.asked() === 1);
    // This call shares the opening that connect() began, so the token's failure rejects it as
    // well.
    const first = connection.call("probe.socket");
    token.fail(new Error("auth/network-request-failed: offline"));
    await expect(first).rejects.toThrow("network-request-failed");

    const whoami = connection.call<string | null>("probe.whoami");
    await until(() => token.asked() === 2);
    token.answer("test:ana");
    expect(await whoami).toBe("ana");
    expect(sockets()).toBe(2);
  });
});
