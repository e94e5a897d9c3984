/*
 * Starts a test backend for each group of tests and drives its realtime hub over real WebSockets,
 * so a request meets the same authentication, budget, queue and error coding as on a live socket.
 * Small probe operations echo their parameters, report the caller's uid or throw. Tests of the
 * client's behaviour use BackendConnection; tests that need close codes or errors without a
 * request id use raw sockets. A group shares one backend, and each test opens its own connections,
 * whose identity and budget start fresh.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BackendConnection } from "../../platform/backend/connection.ts";
import { startTestBackend, type TestBackend, verifyTestIdentity } from "../testing/test_server.ts";
import type { RealtimeHub } from "./hub.ts";

describe("realtime hub", () => {
  let backend: TestBackend;
  let hub: RealtimeHub;

  beforeAll(async () => {
    backend = await startTestBackend((h) => {
      // Kept so that a test can call dropIdentities directly, which no operation registered here
      // offers.
      hub = h;
      return {
        verifySession: verifyTestIdentity,
        modules: [
          {
            name: "probe",
            operations: (registry) => {
              registry.register("probe.whoami", (connection) => connection.principal?.uid ?? null);
              // A plain Error, not a BackendError, so the hub must replace its text before
              // answering.
              registry.register("probe.fail", () => {
                throw new Error("secret detail");
              });
            },
          },
        ],
      };
    });
  });
  afterAll(() => backend.close());

  function client(token: string | null): BackendConnection {
    const connection = new BackendConnection({
      baseUrl: backend.url,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    connection.setTokenProvider(async () => token);
    return connection;
  }

  it("takes the identity from the session token, and an invalid token signs nobody in", async () => {
    // The hub rejects "forged" before it sets a principal, so that connection reads as null, just
    // like the one whose token is null.
    const [ana, nobody, forged] = [client("test:ana"), client(null), client("forged")];
    expect(await ana.call("probe.whoami")).toBe("ana");
    expect(await nobody.call("probe.whoami")).toBeNull();
    expect(await forged.call("probe.whoami")).toBeNull();
    for (const c of [ana, nobody, forged]) c.close();
  });

  it("signs a connection out at once when its session ends early", async () => {
    const [ana, ben] = [client("test:ana"), client("test:ben")];
    expect(await ana.call("probe.whoami")).toBe("ana");
    // This clears the identity but leaves the socket open, so ana's next call is answered with
    // null instead of failing. Ben shows that only matching principals are cleared.
    hub.dropIdentities((p) => p.uid === "ana");
    expect(await ana.call("probe.whoami")).toBeNull();
    expect(await ben.call("probe.whoami")).toBe("ben");
    ana.close();
    ben.close();
  });

  it("answers unknown operations and failing handlers with coded errors, hiding internals", async () => {
    const ana = client("test:ana");
    await expect(ana.call("probe.nothing")).rejects.toThrow(/^unimplemented: /);
    await expect(ana.call("probe.fail")).rejects.toThrow("internal: The operation failed on the server.");
    // An error answers one request only; the connection and its identity survive both failures
    // above.
    expect(await ana.call("probe.whoami")).toBe("ana");
    ana.close();
  });
});

/** A raw socket to the hub, with the replies it got and the way it was closed. */
async function rawSocket(url: string, options: { autoPong?: boolean } = {}) {
  // Only the first "http" is replaced, so http becomes ws and https becomes wss.
  const socket = new WebSocket(`${url.replace("http", "ws")}/api/realtime`, options);
  const replies: { id?: number; error?: string }[] = [];
  // The close and message listeners are attached before waiting for the open event, so an early
  // close or reply is not missed.
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  socket.on("message", (data) => replies.push(JSON.parse(String(data))));
  await new Promise((resolve) => socket.on("open", resolve));
  return { socket, replies, closed };
}

const probeModule = {
  name: "probe",
  operations: (registry: RealtimeHub) => {
    registry.register("probe.echo", (_c, params) => params);
    registry.register("probe.whoami", (connection) => connection.principal?.uid ?? null);
  },
};

/**
 * Resolves with a marker instead of rejecting, so a test can assert either that a socket closed or
 * that it stayed open.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T | "still waiting"> {
  return Promise.race([
    promise,
    new Promise<"still waiting">((r) => setTimeout(() => r("still waiting"), ms)),
  ]);
}

describe("a connection's budget", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // 20 messages or 20,000 bytes at once, refilled at a tenth of that per second.
    backend = await startTestBackend(() => ({ verifySession: verifyTestIdentity, modules: [probeModule] }), {
      realtimeMessagesPerSecond: 2,
      realtimeBytesPerSecond: 2_000,
      realtimeBurstSeconds: 10,
    });
  });
  afterAll(() => backend.close());

  const request = (id: number, text = "") =>
    JSON.stringify({ type: "request", id, op: "probe.echo", params: { text } });

  // With 20,000 bytes at once, the first 15,000-character request fits and leaves under 5,000. The
  // second would need about five seconds of refill, so it breaks the byte limit with only two
  // messages sent.
  it.each([
    ["more messages", Array.from({ length: 100 }, (_, i) => request(i))],
    ["more bytes", [request(1, "x".repeat(15_000)), request(2, "x".repeat(15_000))]],
  ])("closes a connection that sends %s than it may at once", async (_what, messages) => {
    const { socket, replies, closed } = await rawSocket(backend.url);
    for (const m of messages) socket.send(m);
    expect(await within(closed, 3000)).toBe(1008);
    // Exactly one error without an id: shut marks the connection closed, and later messages are
    // ignored before they are charged.
    expect(replies.filter((r) => r.id === undefined).map((r) => r.error)).toEqual([
      expect.stringMatching(/^resource-exhausted: /),
    ]);
    // What came after the limit was not run.
    expect(replies.filter((r) => r.id !== undefined).length).toBeLessThan(messages.length);
  });

  it("fails the client's calls cut off by the close as unavailable, and the client comes back signed in", async () => {
    const connection = new BackendConnection({
      baseUrl: backend.url,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    connection.setTokenProvider(async () => "test:ana");
    // Registered before the flood, so the reconnect cannot happen unheard.
    const reconnected = new Promise<void>((resolve) => connection.onReconnect(resolve));
    // Rejections become their message text, so Promise.all waits for every call instead of
    // stopping at the first failure.
    const callAll = (count: number) =>
      Promise.all(
        Array.from({ length: count }, (_, i) =>
          connection.call("probe.echo", { i }).then(
            () => "answered",
            (error: Error) => error.message,
          ),
        ),
      );
    const lost = "unavailable: The service is unavailable: the network connection was lost.";
    // Calls within the budget are answered; whether any of a flood is answered before the
    // close depends on how the messages arrive, but none is left hanging.
    expect(new Set(await callAll(5))).toEqual(new Set(["answered"]));
    const flood = await callAll(40);
    expect(flood).toContain(lost);
    expect(flood.filter((outcome) => outcome !== "answered" && outcome !== lost)).toEqual([]);
    await reconnected;
    // The hub gives a new socket a null identity, so "ana" proves that the client authenticated
    // again.
    expect(await connection.call("probe.whoami")).toBe("ana");
    connection.close();
  });

  it("serves a connection that stays within it, beside one that is closed", async () => {
    const [flooder, steady] = [await rawSocket(backend.url), await rawSocket(backend.url)];
    for (let i = 0; i < 50; i++) flooder.socket.send(request(i));
    // 15 messages stay under the burst of 20, even without refill.
    for (let i = 0; i < 15; i++) steady.socket.send(request(i, "hello"));
    expect(await within(flooder.closed, 3000)).toBe(1008);
    const end = Date.now() + 3000;
    while (steady.replies.length < 15 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    // The ids must come back in sending order, because the hub runs one connection's requests one
    // after another.
    expect(steady.replies.map((r) => r.id)).toEqual(Array.from({ length: 15 }, (_, i) => i));
    expect(steady.socket.readyState).toBe(WebSocket.OPEN);
    steady.socket.close();
  });
});

describe("pings", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(() => ({ verifySession: verifyTestIdentity, modules: [probeModule] }), {
      realtimePingIntervalMs: 50,
      realtimePongTimeoutMs: 150,
    });
  });
  afterAll(() => backend.close());

  it("close a socket that does not answer them, and keep one that does", async () => {
    // With autoPong off the socket never answers. It should be cut off after roughly 200 ms: up to
    // 50 until the first ping, then 150 for the pong.
    const [dead, alive] = [await rawSocket(backend.url, { autoPong: false }), await rawSocket(backend.url)];
    expect(await within(dead.closed, 2000)).not.toBe("still waiting");
    // 500 ms spans several pings and outlasts the pong timeout, so a socket whose pongs were
    // ignored would have closed by then.
    expect(await within(alive.closed, 500)).toBe("still waiting");
    alive.socket.close();
  });
});
