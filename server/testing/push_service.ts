/**
 * Test support for push delivery: a push service on loopback, the keys a browser holds for a
 * subscription, and phones (connections with the application's messaging client) on a server.
 */
import { execFileSync } from "node:child_process";
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { BackendConnection } from "../../platform/backend/connection.ts";
import { Messaging, type PushSubscriber } from "../../platform/backend/messaging.ts";

export const SECRET = "operator-secret-for-push-tests";
const b64 = (bytes: Buffer) => bytes.toString("base64url");
const unb64 = (text: string) => Buffer.from(text, "base64url");
const hmac = (key: Buffer, ...parts: Buffer[]) => {
  const h = createHmac("sha256", key);
  for (const p of parts) h.update(p);
  return h.digest();
};

/** What a browser holds for one subscription: its key pair and auth secret. */
export class BrowserKeys {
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
export function verifyVapid(header: string | undefined): { key: string; claims: Record<string, unknown> } {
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

export interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A push service on loopback (TLS with its own certificate): records requests, answers `status`. */
export class LoopbackPushService {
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
export function subscriber(service: LoopbackPushService, keys: BrowserKeys, name: string) {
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

/** Closes the connections of every phone made so far (after each test). */
export function closePhones(): void {
  for (const c of connections.splice(0)) c.close();
}

export function phone(backend: { url: string }, identity: { uid: string | null }, push: PushSubscriber) {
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

export async function send(backend: { url: string }, body: unknown) {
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
export async function sendWhenClosed(backend: { url: string }, connection: BackendConnection, body: unknown) {
  connection.close();
  for (let i = 0; i < 100; i++) {
    const answer = await send(backend, body);
    if (answer.delivered === 0) return answer;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("the server kept the connection open");
}
