import { randomUUID } from "node:crypto";
import { lookup } from "node:dns/promises";
import type { Agent } from "node:https";
import type { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import webpush from "web-push";
import { BackendError } from "../../protocol/errors.ts";
import { DEFAULT_LIMITS } from "../config.ts";
import type { ServerModule } from "../http_server.ts";
import { isLoopbackAddress, isPublicAddress } from "../news/address_check.ts";
import { type Connection, type RealtimeHub, signedInCaller } from "../realtime/hub.ts";
import { bearerToken, sameSecret } from "../storage/http_auth.ts";
import { type Clock, type DeviceToken, openTokenStore, type PushSubscriptionRecord } from "./token_store.ts";
import { loadOrCreateVapidKeys } from "./vapid_keys.ts";

/** Realtime operations and the event channel of device messaging. */
export const REGISTER_OP = "messaging.register";
export const DELETE_OP = "messaging.delete";
export const SUBSCRIBE_OP = "messaging.subscribe";
export const MESSAGE_CHANNEL = "messaging.message";
export const SEND_PATH = "/api/messaging/send";

/** What a device receives: the token it was sent to, and the message. */
export interface MessageEvent {
  token: string;
  messageId: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export interface MessagingModuleOptions {
  dataDir: string;
  /**
   * The PostgreSQL database shared by every server process: device tokens, their push
   * subscriptions and the push key pair are kept there instead of the data folder.
   */
  databaseUrl?: string | null;
  /** The operator's secret; without one there is no send endpoint at all. */
  operatorSecret: string | null;
  /** Tokens not registered again for this long are removed (the installation is taken to be gone). */
  tokenMaxIdleMs?: number;
  /** How often such tokens are looked for, besides at start. */
  sweepIntervalMs?: number;
  /** Milliseconds since the epoch; the server clock by default. */
  clock?: Clock;
  /** The contact the push services may reach the operator at (an https: or mailto: address). */
  pushSubject?: string;
  /** Push services on this machine are taken (tests); others must be on the public internet. */
  pushAllowLoopback?: boolean;
  /** The connection agent for push requests (tests give one that trusts their own push service). */
  pushAgent?: Agent;
}

/** Used when the operator gave no contact address of their own. */
const DEFAULT_PUSH_SUBJECT = "mailto:postmaster@localhost";

const INSTALLATION_ID = /^[A-Za-z0-9_-]{16,128}$/;
const MAX_SEND_BODY = 16 * 1024;

function installationIdOf(params: unknown): string {
  const id = (params as { installationId?: unknown } | null | undefined)?.installationId;
  if (typeof id !== "string" || !INSTALLATION_ID.test(id)) {
    throw new BackendError(
      "invalid-argument",
      "installationId must be 16 to 128 letters, digits, '-' or '_'.",
    );
  }
  return id;
}

/**
 * Device tokens and message delivery. The server issues a token per installation and user;
 * a connection that registered a token receives the messages sent to it, as long as it is
 * still signed in as the user the token was issued to. When no such connection is open, the
 * message goes by Web Push to the browser subscription the installation handed in with that
 * token, signed with the server's key pair. Registering, subscribing and forgetting tokens need
 * a session. Only the operator sends messages.
 */
export function createMessagingModule(options: MessagingModuleOptions): ServerModule {
  const vapid = loadOrCreateVapidKeys(options.dataDir, options.databaseUrl);
  const store = openTokenStore(options);
  const maxIdleMs = options.tokenMaxIdleMs ?? DEFAULT_LIMITS.deviceTokenMaxIdleMs;
  const sweep = () => {
    try {
      const removed = store.removeUnseen(maxIdleMs);
      if (removed > 0) console.log(`[messaging] removed ${removed} device tokens not seen for a long time`);
    } catch (error) {
      console.error("[messaging] removing old device tokens failed:", error);
    }
  };
  sweep();
  const sweeper = setInterval(sweep, options.sweepIntervalMs ?? DEFAULT_LIMITS.deviceTokenSweepIntervalMs);
  sweeper.unref();
  /** Open connections by the token they registered. */
  const receivers = new Map<string, Set<Connection>>();
  /** The token each open connection registered (one per connection). */
  const registered = new Map<Connection, string>();

  function unlink(connection: Connection): void {
    const token = registered.get(connection);
    if (token === undefined) return;
    registered.delete(connection);
    const set = receivers.get(token);
    set?.delete(connection);
    if (set?.size === 0) receivers.delete(token);
  }

  function link(connection: Connection, token: string): void {
    const first = !registered.has(connection);
    unlink(connection);
    registered.set(connection, token);
    let set = receivers.get(token);
    if (!set) {
      set = new Set();
      receivers.set(token, set);
    }
    set.add(connection);
    if (first) connection.onClose(() => unlink(connection));
  }

  function deliver(device: DeviceToken, message: Omit<MessageEvent, "token">): number {
    let delivered = 0;
    for (const connection of receivers.get(device.token) ?? []) {
      if (connection.closed) continue;
      if (connection.principal?.uid !== device.uid) continue;
      connection.sendEvent(MESSAGE_CHANNEL, { token: device.token, ...message } satisfies MessageEvent);
      delivered++;
    }
    return delivered;
  }

  /** Whether the push service at `endpoint` may be sent to: on the public internet (or loopback in tests). */
  async function reachable(endpoint: string): Promise<boolean> {
    const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, "");
    try {
      const { address } = await lookup(host);
      return isPublicAddress(address) || (options.pushAllowLoopback === true && isLoopbackAddress(address));
    } catch {
      return false;
    }
  }

  /**
   * Hands the message to the installation's push service, for its service worker to show while
   * the application is closed. A subscription the push service no longer knows (404, 410) is
   * forgotten. Resolves with whether the push service took the message.
   */
  async function push(device: DeviceToken, message: Omit<MessageEvent, "token">): Promise<boolean> {
    const subscription = device.subscription;
    if (!subscription) return false;
    if (!(await reachable(subscription.endpoint))) {
      console.warn("[messaging] a push subscription's service is not on the public internet; it is not used");
      return false;
    }
    const payload = JSON.stringify({ token: device.token, ...message } satisfies MessageEvent);
    try {
      await webpush.sendNotification(subscription, payload, {
        vapidDetails: { subject: options.pushSubject ?? DEFAULT_PUSH_SUBJECT, ...vapid },
        urgency: message.notification ? "high" : "normal",
        timeout: 15_000,
        ...(options.pushAgent && { agent: options.pushAgent }),
      });
      return true;
    } catch (error) {
      const status = (error as { statusCode?: unknown }).statusCode;
      if (status === 404 || status === 410) {
        store.removeSubscription(device.token, subscription.endpoint);
      } else {
        console.warn(`[messaging] the push service refused a message (${status ?? String(error)})`);
      }
      return false;
    }
  }

  return {
    name: "messaging",
    operations(hub: RealtimeHub) {
      hub.register(REGISTER_OP, (connection, params) => {
        const caller = signedInCaller(connection);
        const device = store.tokenFor(installationIdOf(params), caller.uid);
        link(connection, device.token);
        return { token: device.token, pushPublicKey: vapid.publicKey };
      });
      hub.register(SUBSCRIBE_OP, (connection, params) => {
        const caller = signedInCaller(connection);
        const device = store.tokenFor(installationIdOf(params), caller.uid);
        const subscription = subscriptionOf(params);
        store.setSubscription(device.token, subscription);
        return {};
      });
      hub.register(DELETE_OP, (connection, params) => {
        signedInCaller(connection);
        store.deleteInstallation(installationIdOf(params));
        unlink(connection);
        return {};
      });
    },
    routes(app: Hono) {
      const secret = options.operatorSecret;
      if (!secret) return;
      app.post(
        SEND_PATH,
        bodyLimit({
          maxSize: MAX_SEND_BODY,
          onError: (c) => c.json({ error: "invalid-argument: The message is too large." }, 413),
        }),
        async (c) => {
          const given = bearerToken(c.req.header("authorization"));
          if (given === null || !sameSecret(given, secret)) {
            return c.json({ error: "unauthenticated: The operator secret is missing or wrong." }, 401);
          }
          const message = parseSend(await c.req.json().catch(() => undefined));
          if (typeof message === "string") return c.json({ error: `invalid-argument: ${message}` }, 400);
          const device = store.find(message.token);
          if (!device) return c.json({ error: "not-found: The device token is not registered." }, 404);
          const messageId = randomUUID();
          const event = { messageId, notification: message.notification, data: message.data };
          const delivered = deliver(device, event);
          // An installation with its application open gets the message over its connection only.
          const pushed = delivered === 0 ? await push(device, event) : false;
          return c.json({ messageId, delivered, pushed });
        },
      );
    },
    close() {
      clearInterval(sweeper);
      store.close();
    },
  };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** A browser's push subscription as the page sends it (`PushSubscription.toJSON()`). */
function subscriptionOf(params: unknown): PushSubscriptionRecord {
  const given = (params as { subscription?: unknown } | null | undefined)?.subscription as
    | { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } | null }
    | null
    | undefined;
  const fail = (why: string): never => {
    throw new BackendError("invalid-argument", `subscription ${why}.`);
  };
  const endpoint = given?.endpoint;
  if (typeof endpoint !== "string" || endpoint.length > 2048) return fail("needs an endpoint address");
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return fail("endpoint is not an address");
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
    return fail("endpoint must be an https: address");
  }
  const p256dh = given?.keys?.p256dh;
  const auth = given?.keys?.auth;
  // An uncompressed P-256 point is 65 bytes (87 characters), the auth secret 16 (22).
  if (typeof p256dh !== "string" || !BASE64URL.test(p256dh) || p256dh.replace(/=+$/, "").length !== 87) {
    return fail("keys.p256dh must be a P-256 public key");
  }
  if (typeof auth !== "string" || !BASE64URL.test(auth) || auth.replace(/=+$/, "").length !== 22) {
    return fail("keys.auth must be a 16-byte secret");
  }
  return { endpoint, keys: { p256dh, auth } };
}

interface SendRequest {
  token: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/** The operator's request, or the reason it is malformed. */
function parseSend(body: unknown): SendRequest | string {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    return "The body must be a JSON object.";
  const { token, notification, data } = body as Record<string, unknown>;
  if (typeof token !== "string" || token === "") return "token must be a non-empty text.";
  const result: SendRequest = { token, data: {} };
  if (notification !== undefined && notification !== null) {
    if (typeof notification !== "object" || Array.isArray(notification))
      return "notification must be an object.";
    const { title, body: text } = notification as Record<string, unknown>;
    if (
      (title !== undefined && typeof title !== "string") ||
      (text !== undefined && typeof text !== "string")
    ) {
      return "notification title and body must be texts.";
    }
    result.notification = {
      ...(title !== undefined && { title }),
      ...(text !== undefined && { body: text }),
    };
  }
  if (data !== undefined && data !== null) {
    if (typeof data !== "object" || Array.isArray(data)) return "data must be an object of texts.";
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== "string") return `data.${key} must be a text.`;
      result.data[key] = value;
    }
  }
  return result;
}
