import { execFileSync } from "node:child_process";
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { Agent, createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { BackendConnection } from "../../platform/backend/connection.ts";
import { Messaging, type PushSubscriber } from "../../platform/backend/messaging.ts";
import { startTestBackend, type TestBackend, verifyTestIdentity } from "../testing/test_server.ts";
import { createMessagingModule } from "./messaging_module.ts";
import { loadOrCreateVapidKeys } from "./vapid_keys.ts";

const SECRET = "operator-secret-for-push-tests";
const b64 = (bytes: Buffer) => bytes.toString("base64url");
const unb64 = (text: string) => Buffer.from(text, "base64url");
const hmac = (key: Buffer, ...parts: Buffer[]) => {
  const h = createHmac("sha256", key);
  for (const p of parts) h.update(p);
  return h.digest();
};

/** What a browser holds for one subscription: its key pair and auth secret. */
class BrowserKeys {
  readonly ecdh = createECDH("prime256v1");
  readonly auth = randomBytes(16);
  constructor() {
    this.ecdh.generateKeys();
  }
  get publicKey(): Buffer {
    return this.ecdh.getPublicKey();
  }

  /** Opens an aes128gcm body the way the browser does for a push message. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const idLength = body[20];
    const serverKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    expect(idLength).toBe(65);
    expect(record.length).toBeLessThanOrEqual(recordSize);
    const shared = this.ecdh.computeSecret(serverKey);
    const info = Buffer.concat([Buffer.from("WebPush: info\0"), this.publicKey, serverKey]);
    const ikm = hmac(hmac(this.auth, shared), info, Buffer.from([1]));
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0"), Buffer.from([1])).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0"), Buffer.from([1])).subarray(0, 12);
    const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = plain.length;
    while (end > 0 && plain[end - 1] === 0) end--;
    expect(plain[end - 1]).toBe(2); // the last record's delimiter
    return plain.subarray(0, end - 1).toString("utf8");
  }
}

/** Checks a VAPID Authorization header and returns the key it was signed with and its claims. */
function verifyVapid(header: string | undefined): { key: string; claims: Record<string, unknown> } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) throw new Error(`not a VAPID authorization: ${header}`);
  const [, jwt, key] = match;
  const [head, payload, signature] = jwt.split(".");
  expect(JSON.parse(unb64(head).toString())).toMatchObject({ alg: "ES256", typ: "JWT" });
  const point = unb64(key);
  const publicKey = createPublicKey({
    key: { kty: "EC", crv: "P-256", x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: "jwk",
  });
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${payload}`),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    unb64(signature),
  );
  if (!signed) throw new Error("the VAPID signature does not verify");
  return { key, claims: JSON.parse(unb64(payload).toString()) };
}

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A push service on loopback (TLS with its own certificate): records requests, answers `status`. */
class LoopbackPushService {
  readonly received: Received[] = [];
  status = 201;
  private server!: Server;
  private dir = mkdtempSync(path.join(tmpdir(), "kolvimara-push-"));
  agent!: Agent;
  origin = "";

  async start(): Promise<void> {
    const key = path.join(this.dir, "key.pem");
    const cert = path.join(this.dir, "cert.pem");
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-days", "1"]
        .concat(["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"])
        .concat(["-keyout", key, "-out", cert]),
      { stdio: "ignore" },
    );
    const pem = { key: readFileSync(key), cert: readFileSync(cert) };
    this.agent = new Agent({ ca: pem.cert });
    this.server = createServer(pem, (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        this.received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(this.status).end();
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.agent.destroy();
    await new Promise((resolve) => this.server.close(resolve));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A browser's push subscription with keys the test holds. */
function subscriber(service: LoopbackPushService, keys: BrowserKeys, name: string) {
  const given: string[] = [];
  let dropped = 0;
  const push: PushSubscriber = {
    async subscribe(serverKey) {
      given.push(serverKey);
      return {
        endpoint: `${service.origin}/push/${name}`,
        keys: { p256dh: b64(keys.publicKey), auth: b64(keys.auth) },
      };
    },
    async unsubscribe() {
      dropped++;
    },
  };
  return { push, given, dropped: () => dropped };
}

const connections: BackendConnection[] = [];
afterEach(() => {
  for (const c of connections.splice(0)) c.close();
});

function phone(backend: TestBackend, identity: { uid: string | null }, push: PushSubscriber) {
  const connection = new BackendConnection({
    baseUrl: backend.url,
    WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
  });
  connection.setTokenProvider(async () => (identity.uid ? `test:${identity.uid}` : null));
  connections.push(connection);
  const values = new Map<string, string>();
  const messaging = new Messaging({
    connection,
    storage: { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) },
    push,
  });
  return { connection, messaging };
}

async function send(backend: TestBackend, body: unknown) {
  const res = await fetch(`${backend.url}/api/messaging/send`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${SECRET}` },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { messageId: string; delivered: number; pushed: boolean };
}

/**
 * Closes the phone's connection and sends once the server has seen it go: a send the server
 * still hands to the connection reaches no push service, so it is simply sent again.
 */
async function sendWhenClosed(backend: TestBackend, connection: BackendConnection, body: unknown) {
  connection.close();
  for (let i = 0; i < 100; i++) {
    const answer = await send(backend, body);
    if (answer.delivered === 0) return answer;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("the server kept the connection open");
}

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
  afterEach(() => {
    service.received.length = 0;
    service.status = 201;
  });

  it("go through the push service, encrypted for the subscription and signed with the server's key", async () => {
    const keys = new BrowserKeys();
    const sub = subscriber(service, keys, "alice");
    const alice = phone(backend, { uid: "alice" }, sub.push);
    const token = await alice.messaging.getToken();
    await alice.messaging.pushSettled();
    const stored = JSON.parse(readFileSync(path.join(backend.config.dataDir, "vapid_keys.json"), "utf8"));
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
    expect(request.headers.urgency).toBe("high");
    expect(JSON.parse(keys.decrypt(request.body))).toEqual({
      token,
      messageId: closed.messageId,
      notification: { title: "New comment", body: "Ana: Salamat!" },
      data: { type: "comment", postId: "p1" },
    });
    const vapid = verifyVapid(request.headers.authorization as string);
    expect(vapid.key).toBe(stored.publicKey);
    expect(vapid.claims.aud).toBe(service.origin);
    expect(vapid.claims.sub).toBe("mailto:operator@example.org");
    const now = Date.now() / 1000;
    expect(vapid.claims.exp).toBeGreaterThan(now);
    expect(vapid.claims.exp).toBeLessThanOrEqual(now + 24 * 3600);
  });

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
    expect(service.received).toHaveLength(1);
  });

  it("keep a subscription through other refusals", async () => {
    const sub = subscriber(service, new BrowserKeys(), "busy");
    const carol = phone(backend, { uid: "carol" }, sub.push);
    const token = await carol.messaging.getToken();
    await carol.messaging.pushSettled();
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
    expect(await sendWhenClosed(backend, shared.connection, { token: danToken, data: {} })).toMatchObject({
      pushed: false,
    });
    expect(await send(backend, { token: erinToken, data: {} })).toMatchObject({ pushed: true });
    expect(service.received.map((r) => JSON.parse(keys.decrypt(r.body)).token)).toEqual([erinToken]);
  });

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
    connections.push(connection);
    await expect(
      connection.call("messaging.subscribe", { installationId: "frank-installation-1", subscription }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
  });
});

describe("a push service that is not on the public internet", () => {
  it("is never sent to: a subscription cannot make the server reach the machine's own network", async () => {
    const service = new LoopbackPushService();
    await service.start();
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
      expect(statSync(path.join(dir, "vapid_keys.json")).mode & 0o077).toBe(0);
      expect(loadOrCreateVapidKeys(dir)).toEqual(first);
      const other = mkdtempSync(path.join(tmpdir(), "kolvimara-vapid-"));
      try {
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
      execFileSync("sh", ["-c", `echo '{"publicKey":1}' > ${dir}/vapid_keys.json`]);
      expect(() => loadOrCreateVapidKeys(dir)).toThrow(/does not hold a push key pair/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
