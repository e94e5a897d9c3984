/*
 * Checks the path a message takes when no open connection can receive it: the module encrypts it
 * for the stored browser subscription, signs the request and posts it to a push service, here one
 * running on this machine. A test signs a phone in, waits until its subscription has settled,
 * sends with the connection closed and inspects what the service received. The first group shares
 * one service and one backend; the others cover refusing a local push service and the handling of
 * the key file.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { BackendConnection } from "../../platform/backend/connection.ts";
import {
  BrowserKeys,
  closePhones,
  LoopbackPushService,
  phone,
  SECRET,
  send,
  sendWhenClosed,
  subscriber,
  verifyVapid,
} from "../testing/push_service.ts";
import { startTestBackend, type TestBackend, verifyTestIdentity } from "../testing/test_server.ts";
import { createMessagingModule } from "./messaging_module.ts";
import { loadOrCreateVapidKeys } from "./vapid_keys.ts";

afterEach(closePhones);

describe("messages to installations whose application is closed", () => {
  const service = new LoopbackPushService();
  let backend: TestBackend;
  beforeAll(async () => {
    await service.start();
    backend = await startTestBackend(
      (_hub, config) => ({
        verifySession: verifyTestIdentity,
        modules: [
          createMessagingModule({
            dataDir: config.dataDir,
            operatorSecret: SECRET,
            pushSubject: "mailto:operator@example.org",
            pushAllowLoopback: true,
            pushAgent: service.agent,
          }),
        ],
      }),
      { operatorSecret: SECRET },
    );
  });
  afterAll(async () => {
    await backend?.close();
    await service.stop();
  });
  // The service is shared by the group, so recorded requests and a status set by one test must not
  // leak into the next.
  afterEach(() => {
    service.received.length = 0;
    service.status = 201;
  });

  it("go through the push service, encrypted for the subscription and signed with the server's key", async () => {
    const keys = new BrowserKeys();
    const sub = subscriber(service, keys, "alice");
    const alice = phone(backend, { uid: "alice" }, sub.push);
    const token = await alice.messaging.getToken();
    // The subscription goes to the server in a call of its own, apart from the registration that
    // yields the token. Without this wait a message could be sent before there is a subscription
    // to push to.
    await alice.messaging.pushSettled();
    const stored = JSON.parse(readFileSync(path.join(backend.config.dataDir, "vapid_keys.json"), "utf8"));
    // The browser must subscribe with the public key from the server's own key file, since push
    // services accept messages for a subscription only when signed by the matching private key.
    expect(sub.given).toEqual([stored.publicKey]);

    // Open: the connection gets it, the push service nothing.
    const open = await send(backend, { token, notification: { title: "Hi" }, data: {} });
    expect(open).toMatchObject({ delivered: 1, pushed: false });
    expect(service.received).toEqual([]);

    const closed = await sendWhenClosed(backend, alice.connection, {
      token,
      notification: { title: "New comment", body: "Ana: Salamat!" },
      data: { type: "comment", postId: "p1" },
    });
    expect(closed).toMatchObject({ delivered: 0, pushed: true });
    expect(service.received).toHaveLength(1);
    const [request] = service.received;
    expect(request.path).toBe("/push/alice");
    expect(request.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(request.headers.ttl)).toBeGreaterThan(0);
    // The message has a notification part, which makes it "high"; a data-only message goes out as
    // "normal".
    expect(request.headers.urgency).toBe("high");
    // Only the holder of the browser's keys can read the body. Unlike the payload given to
    // onMessage, it includes the token.
    expect(JSON.parse(keys.decrypt(request.body))).toEqual({
      token,
      messageId: closed.messageId,
      notification: { title: "New comment", body: "Ana: Salamat!" },
      data: { type: "comment", postId: "p1" },
    });
    const vapid = verifyVapid(request.headers.authorization as string);
    expect(vapid.key).toBe(stored.publicKey);
    // The signature is bound to one push service: the audience is the origin of the endpoint, not
    // its full address.
    expect(vapid.claims.aud).toBe(service.origin);
    expect(vapid.claims.sub).toBe("mailto:operator@example.org");
    const now = Date.now() / 1000;
    expect(vapid.claims.exp).toBeGreaterThan(now);
    // Web Push signatures may be valid for 24 hours at most, and a push service may refuse a
    // longer expiry.
    expect(vapid.claims.exp).toBeLessThanOrEqual(now + 24 * 3600);
  });

  // These two statuses mean that the subscription no longer exists, so push() removes it from the
  // store instead of trying it again with later messages.
  it.each([404, 410])("forget a subscription the push service answers %i for", async (status) => {
    const keys = new BrowserKeys();
    const sub = subscriber(service, keys, `gone-${status}`);
    const bob = phone(backend, { uid: `bob${status}` }, sub.push);
    const token = await bob.messaging.getToken();
    await bob.messaging.pushSettled();
    service.status = status;
    expect(await sendWhenClosed(backend, bob.connection, { token, data: { type: "chat" } })).toMatchObject({
      pushed: false,
    });
    service.status = 201;
    expect(await send(backend, { token, data: { type: "chat" } })).toMatchObject({ pushed: false });
    // The service would have accepted the second message. That it saw just one request shows that
    // pushed was false for want of a subscription, not because of another refusal.
    expect(service.received).toHaveLength(1);
  });

  it("keep a subscription through other refusals", async () => {
    const sub = subscriber(service, new BrowserKeys(), "busy");
    const carol = phone(backend, { uid: "carol" }, sub.push);
    const token = await carol.messaging.getToken();
    await carol.messaging.pushSettled();
    // A 503 says nothing about the subscription itself. push() logs the refusal and keeps the
    // record, so the next message goes through without the phone subscribing again. The refused
    // message is not retried.
    service.status = 503;
    expect(await sendWhenClosed(backend, carol.connection, { token, data: {} })).toMatchObject({
      pushed: false,
    });
    service.status = 201;
    expect(await send(backend, { token, data: {} })).toMatchObject({ pushed: true });
  });

  it("reach only the user signed in last on the phone; signing out drops the browser's subscription", async () => {
    const keys = new BrowserKeys();
    const sub = subscriber(service, keys, "shared-phone");
    const identity = { uid: "dan" as string | null };
    const shared = phone(backend, identity, sub.push);
    // Dan's subscription is not awaited here; the test goes straight on to the next user, and only
    // the state after Erin's sign-in has settled counts.
    const danToken = await shared.messaging.getToken();
    identity.uid = "erin";
    await shared.connection.refreshAuth();
    await shared.messaging.refresh();
    await shared.messaging.pushSettled();
    const erinToken = await shared.messaging.getToken();
    expect(erinToken).not.toBe(danToken);
    identity.uid = null;
    await shared.connection.refreshAuth();
    await shared.messaging.refresh();
    await shared.messaging.pushSettled();
    expect(sub.dropped()).toBeGreaterThan(0);
    // The answer has a pushed field, which a 404 would not have, so Dan's token is still known but
    // no longer has a subscription to use.
    expect(await sendWhenClosed(backend, shared.connection, { token: danToken, data: {} })).toMatchObject({
      pushed: false,
    });
    expect(await send(backend, { token: erinToken, data: {} })).toMatchObject({ pushed: true });
    // Decrypting the bodies shows whose messages reached the service: both users shared one
    // browser subscription, so the path alone could not tell them apart.
    expect(service.received.map((r) => JSON.parse(keys.decrypt(r.body)).token)).toEqual([erinToken]);
  });

  // The 87 and 22 letters have the lengths of a valid key and secret, so the first case can fail
  // on its protocol alone. "AAAA" is valid base64url but too short.
  it.each([
    [
      "an http: endpoint",
      { endpoint: "http://127.0.0.1/x", keys: { p256dh: "A".repeat(87), auth: "A".repeat(22) } },
    ],
    ["no keys", { endpoint: "https://push.example.org/x" }],
    [
      "a short key",
      { endpoint: "https://push.example.org/x", keys: { p256dh: "AAAA", auth: "A".repeat(22) } },
    ],
  ])("refuse a subscription with %s", async (_what, subscription) => {
    const connection = new BackendConnection({
      baseUrl: backend.url,
      WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
    });
    connection.setTokenProvider(async () => "test:frank");
    try {
      await expect(
        connection.call("messaging.subscribe", { installationId: "frank-installation-1", subscription }),
      ).rejects.toMatchObject({ code: "invalid-argument" });
    } finally {
      connection.close();
    }
  });
});

describe("a push service that is not on the public internet", () => {
  it("is never sent to: a subscription cannot make the server reach the machine's own network", async () => {
    const service = new LoopbackPushService();
    await service.start();
    // Same setup as above but without pushAllowLoopback. The agent that trusts the local service
    // is still given, so a request would get through if the address check did not stop it.
    const backend = await startTestBackend(
      (_hub, config) => ({
        verifySession: verifyTestIdentity,
        modules: [
          createMessagingModule({
            dataDir: config.dataDir,
            operatorSecret: SECRET,
            pushAgent: service.agent,
          }),
        ],
      }),
      { operatorSecret: SECRET },
    );
    try {
      const sub = subscriber(service, new BrowserKeys(), "inside");
      const gina = phone(backend, { uid: "gina" }, sub.push);
      const token = await gina.messaging.getToken();
      await gina.messaging.pushSettled();
      expect(await sendWhenClosed(backend, gina.connection, { token, data: {} })).toMatchObject({
        pushed: false,
      });
      // A refused push also gives pushed false, so the empty list is what proves that no request
      // was made. The subscription was accepted earlier, since the address is looked up when a
      // message is sent.
      expect(service.received).toEqual([]);
    } finally {
      await backend.close();
      await service.stop();
    }
  });
});

describe("the server's push key pair", () => {
  it("is made once, kept private to the server, and read back at the next start", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "kolvimara-vapid-"));
    try {
      const first = loadOrCreateVapidKeys(dir);
      // The mask keeps the permission bits of group and others. Mode 0o600 gives 0, whereas 0o644
      // would leave 0o044 and fail.
      expect(statSync(path.join(dir, "vapid_keys.json")).mode & 0o077).toBe(0);
      expect(loadOrCreateVapidKeys(dir)).toEqual(first);
      const other = mkdtempSync(path.join(tmpdir(), "kolvimara-vapid-"));
      try {
        // A second folder gets a different key, so the equality above comes from reading the file
        // and not from a fixed pair.
        expect(loadOrCreateVapidKeys(other).publicKey).not.toBe(first.publicKey);
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("stops the start rather than replacing a damaged key file", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "kolvimara-vapid-"));
    try {
      // The file is valid JSON, but its publicKey is a number and there is no private key, so it
      // takes a check of the content to notice the damage.
      execFileSync("sh", ["-c", `echo '{"publicKey":1}' > ${dir}/vapid_keys.json`]);
      // Browser subscriptions are tied to the public key they were made with. A silently generated
      // new pair would leave the existing ones unusable, so loading has to fail instead.
      expect(() => loadOrCreateVapidKeys(dir)).toThrow(/does not hold a push key pair/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
