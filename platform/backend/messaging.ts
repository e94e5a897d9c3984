/**
 * Device messaging, as the application calls it: `getMessaging()`, `requestPermission`,
 * `getToken`, `onTokenRefresh`, `onMessage` and `deleteToken`.
 *
 * The server issues the device token for this installation (an id kept in local storage)
 * and the user signed in on the connection; without a signed-in user there is no token.
 * Messages sent to the token arrive over the connection's WebSocket while the application
 * runs. Once `getToken` has been asked for, the token follows the connection: after a
 * reconnect or a change of the signed-in user it is registered again, and the token-refresh
 * listeners hear of a new one (also of the first one, when `getToken` met nobody signed in).
 *
 * For the time the application is closed, each registration also subscribes the browser to push
 * messages (when notifications are allowed) and hands the subscription to the server, which then
 * delivers through the push service to the service worker. When nobody is signed in any more the
 * browser's subscription is dropped, so the previous user's messages stop showing on the phone.
 */
import { BackendError } from "../../protocol/errors.ts";
import type { BackendConnection } from "./connection.ts";
import { getDefaultConnection } from "./default_connection.ts";

const REGISTER_OP = "messaging.register";
const DELETE_OP = "messaging.delete";
const SUBSCRIBE_OP = "messaging.subscribe";
const MESSAGE_CHANNEL = "messaging.message";
/** Local-storage key of the installation id (JSON text, like the preference store's values). */
export const INSTALLATION_KEY = "kolvimara:messaging_installation_id";

export type NotificationPermissionState = "granted" | "denied" | "default";

export interface MessagePayload {
  messageId: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/** The small part of the Web Storage interface the installation id needs. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A push subscription as the server takes it (the shape of `PushSubscription.toJSON()`). */
export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The browser's push subscription of this installation. */
export interface PushSubscriber {
  /**
   * The subscription for the server's public key (base64url), made when there is none or it was
   * made for another key; null where push messages cannot be had (no support, no permission).
   */
  subscribe(serverKey: string): Promise<PushSubscriptionData | null>;
  /** Drops the subscription, if there is one. */
  unsubscribe(): Promise<void>;
}

/** What the service worker tells the page of pushed messages. */
export interface WorkerMessages {
  /** Calls `listener` with each message the worker posts to the page. */
  listen(listener: (data: unknown) => void): void;
  /** The message whose tap started the application, taken (read once); null when there is none. */
  takeLaunchMessage(): Promise<unknown>;
}

/** Worker posts: a pushed message's notification was tapped; a message arrived by push. */
const OPEN_MESSAGE = "kolvimara:message-open";
const BACKGROUND_MESSAGE = "kolvimara:background-message";
const LAUNCH_CACHE = "kolvimara-launch";
const LAUNCH_KEY = "/launch-message";
/** A launch message older than this is from a start that did not come about, and is dropped. */
const LAUNCH_MESSAGE_MAX_AGE_MS = 5 * 60_000;

/** The page's service worker's posts and the launch message it leaves in the cache storage. */
export function browserWorkerMessages(): WorkerMessages {
  return {
    listen(listener) {
      globalThis.navigator?.serviceWorker?.addEventListener("message", (event) => listener(event.data));
    },
    async takeLaunchMessage() {
      if (typeof caches === "undefined") return null;
      const cache = await caches.open(LAUNCH_CACHE);
      const response = await cache.match(LAUNCH_KEY);
      if (!response) return null;
      await cache.delete(LAUNCH_KEY);
      const left = (await response.json()) as { at?: unknown; message?: unknown };
      const fresh = typeof left.at === "number" && Date.now() - left.at < LAUNCH_MESSAGE_MAX_AGE_MS;
      return fresh ? (left.message ?? null) : null;
    },
  };
}

/** A message as the worker passes it on, checked; null for anything else. */
function messageFrom(value: unknown): MessagePayload | null {
  const given = value as Partial<MessagePayload> | null | undefined;
  if (typeof given?.messageId !== "string") return null;
  const data: Record<string, string> = {};
  for (const [key, text] of Object.entries(given.data ?? {})) if (typeof text === "string") data[key] = text;
  const message: MessagePayload = { messageId: given.messageId, data };
  const n = given.notification;
  if (n && typeof n === "object") {
    message.notification = {
      ...(typeof n.title === "string" && { title: n.title }),
      ...(typeof n.body === "string" && { body: n.body }),
    };
  }
  return message;
}

export interface MessagingOptions {
  connection: BackendConnection;
  /** Where the installation id is kept; the page's local storage by default. */
  storage?: KeyValueStore;
  /** The browser's push subscription; the page's service worker registration by default. */
  push?: PushSubscriber;
  /** The service worker's news of pushed messages; the page's service worker by default. */
  worker?: WorkerMessages;
}

interface MessageEvent extends MessagePayload {
  token: string;
}

function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) };
}

/** The page's local storage, or memory when the browser refuses storage to the page. */
function pageStorage(): KeyValueStore {
  try {
    return globalThis.localStorage ?? memoryStore();
  } catch {
    return memoryStore();
  }
}

/** How long a push subscription waits for the service worker to become active. */
const WORKER_WAIT_MS = 10_000;

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((x, i) => x === b[i]);
}

/** Push through the page's service worker (the one the local notifications register). */
export function browserPushSubscriber(): PushSubscriber {
  /** The page's worker once it is active; null without one (none registered, or not active in time). */
  const registration = async (): Promise<ServiceWorkerRegistration | null> => {
    const container = globalThis.navigator?.serviceWorker;
    if (!container || typeof PushManager === "undefined") return null;
    const found = await container.getRegistration();
    if (!found) return null;
    if (found.active) return found;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), WORKER_WAIT_MS);
    });
    try {
      return await Promise.race([container.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    async subscribe(serverKey) {
      if (globalThis.Notification?.permission !== "granted") return null;
      const worker = await registration();
      if (!worker) return null;
      const key = base64UrlBytes(serverKey);
      let subscription = await worker.pushManager.getSubscription();
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await worker.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      const json = subscription.toJSON();
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
      return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
    },
    async unsubscribe() {
      const worker = await registration();
      await (await worker?.pushManager.getSubscription())?.unsubscribe();
    },
  };
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export class Messaging {
  private readonly connection: BackendConnection;
  private readonly storage: KeyValueStore;
  private readonly push: PushSubscriber;
  /** The token registered on the connection; null while there is none (nobody signed in). */
  private token: string | null = null;
  /** Whether the application asked for a token (and has not deleted it since). */
  private wanted = false;
  /** The token the application last received, from `getToken` or a refresh listener. */
  private handedOut: string | null = null;
  /** The installation id last used, for when storage does not keep it. */
  private knownId: string | null = null;
  private registering: Promise<unknown> = Promise.resolve();
  /** Push subscription changes, one after another and apart from the registrations they follow. */
  private pushing: Promise<void> = Promise.resolve();
  private readonly messageListeners = new Set<(message: MessagePayload) => void>();
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly openedListeners = new Set<(message: MessagePayload) => void>();
  private backgroundHandler: ((message: MessagePayload) => unknown) | null = null;
  private readonly worker: WorkerMessages;
  private launchMessage: Promise<MessagePayload | null> | null = null;

  constructor(options: MessagingOptions) {
    this.connection = options.connection;
    this.storage = options.storage ?? pageStorage();
    this.push = options.push ?? browserPushSubscriber();
    this.worker = options.worker ?? browserWorkerMessages();
    this.worker.listen((data) => {
      const post = data as { type?: unknown; message?: unknown } | null;
      const message = messageFrom(post?.message);
      if (!message) return;
      if (post?.type === OPEN_MESSAGE) {
        for (const listener of [...this.openedListeners]) listener(message);
      } else if (post?.type === BACKGROUND_MESSAGE) {
        void this.backgroundHandler?.(message);
      }
    });
    this.connection.onEvent(MESSAGE_CHANNEL, (payload) => {
      const event = payload as MessageEvent;
      if (this.token === null || event?.token !== this.token) return;
      const message: MessagePayload = { messageId: event.messageId, data: event.data ?? {} };
      if (event.notification) message.notification = event.notification;
      for (const listener of [...this.messageListeners]) listener(message);
    });
    const follow = () => {
      this.refresh().catch((error) => console.warn("[messaging] re-registering the device failed:", error));
    };
    this.connection.onReconnect(follow);
    this.connection.onIdentityChange(follow);
  }

  /** Asks the browser for permission to show notifications. */
  async requestPermission(): Promise<NotificationPermissionState> {
    const api = globalThis.Notification;
    if (api === undefined) return "denied";
    if (api.permission !== "default") return api.permission;
    return (await api.requestPermission()) as NotificationPermissionState;
  }

  /**
   * The device token of this installation for the signed-in user (issued on first use); fails
   * with "permission-denied" when nobody is signed in.
   */
  async getToken(): Promise<string> {
    this.wanted = true;
    return this.register(false);
  }

  /**
   * Registers again (after a reconnect or a change of the signed-in user); when the server
   * gives another token, the token-refresh listeners are told. Does nothing before `getToken`;
   * with nobody signed in, it only drops the token.
   */
  async refresh(): Promise<void> {
    if (!this.wanted) return;
    try {
      await this.register(true);
    } catch (error) {
      if (!isSignedOut(error)) throw error;
    }
  }

  /** Resolves once the push subscription changes asked for so far are done (tests). */
  pushSettled(): Promise<void> {
    return this.pushing;
  }

  /** Forgets this installation's tokens; the next `getToken` issues a new one. */
  async deleteToken(): Promise<boolean> {
    const next = this.registering.then(async () => {
      this.wanted = false;
      this.token = null;
      this.handedOut = null;
      await this.connection.call(DELETE_OP, { installationId: this.installationId() });
      return true;
    });
    this.registering = next.catch(() => false);
    return next;
  }

  onMessage(listener: (message: MessagePayload) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /**
   * The message whose notification's tap started the application from a closed state; null when
   * it started otherwise. The same answer for every call of a run.
   */
  getInitialMessage(): Promise<MessagePayload | null> {
    this.launchMessage ??= this.worker.takeLaunchMessage().then(messageFrom, (error: unknown) => {
      console.warn("[messaging] reading the launch message failed:", error);
      return null;
    });
    return this.launchMessage;
  }

  /** Taps on a pushed message's notification while the application runs in the background. */
  onMessageOpenedApp(listener: (message: MessagePayload) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  /**
   * The handler for messages that arrive by push: the service worker logs each one itself while
   * the application is closed, and open pages hand theirs to this handler.
   */
  setBackgroundMessageHandler(handler: (message: MessagePayload) => unknown): void {
    this.backgroundHandler = handler;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  /** Registrations run one after another, so the last one reflects the latest sign-in. */
  private register(refreshing: boolean): Promise<string> {
    const next = this.registering.then(async () => {
      let token: string;
      let pushPublicKey: string | undefined;
      try {
        ({ token, pushPublicKey } = await this.connection.call<{ token: string; pushPublicKey?: string }>(
          REGISTER_OP,
          { installationId: this.installationId() },
        ));
      } catch (error) {
        // Signed out: messages for the previous user's token must not show here.
        if (isSignedOut(error)) {
          this.token = null;
          this.pushing = this.pushing.then(() => this.dropPush());
        }
        throw error;
      }
      this.token = token;
      if (pushPublicKey) {
        const key = pushPublicKey;
        this.pushing = this.pushing.then(() => this.subscribePush(key));
      }
      const previous = this.handedOut;
      this.handedOut = token;
      if (previous !== token && (previous !== null || refreshing)) {
        for (const listener of [...this.refreshListeners]) listener(token);
      }
      return token;
    });
    this.registering = next.catch(() => "");
    return next;
  }

  /** Hands the browser's push subscription to the server; a failure only costs closed-application messages. */
  private async subscribePush(serverKey: string): Promise<void> {
    try {
      const subscription = await this.push.subscribe(serverKey);
      if (subscription) {
        await this.connection.call(SUBSCRIBE_OP, { installationId: this.installationId(), subscription });
      }
    } catch (error) {
      console.warn("[messaging] subscribing to push messages failed:", error);
    }
  }

  private async dropPush(): Promise<void> {
    try {
      await this.push.unsubscribe();
    } catch (error) {
      console.warn("[messaging] dropping the push subscription failed:", error);
    }
  }

  private readStored(): string | null {
    try {
      return this.storage.getItem(INSTALLATION_KEY);
    } catch {
      return null;
    }
  }

  /** The id kept in storage; made up (and kept again) when storage holds none. */
  private installationId(): string {
    const stored = this.readStored();
    if (stored !== null) {
      try {
        const id = JSON.parse(stored);
        if (typeof id === "string" && /^[A-Za-z0-9_-]{16,128}$/.test(id)) {
          this.knownId = id;
          return id;
        }
      } catch {
        // Not ours or damaged: replaced below.
      }
    }
    const id = this.knownId ?? randomId();
    this.knownId = id;
    try {
      this.storage.setItem(INSTALLATION_KEY, JSON.stringify(id));
    } catch {
      // Storage full or refused: the id lasts as long as the page.
    }
    return id;
  }
}

const isSignedOut = (error: unknown) => error instanceof BackendError && error.code === "permission-denied";

let defaultMessaging: Messaging | null = null;

/**
 * The application's messaging client, over the application's one backend connection (or the
 * connection given on the first call).
 */
export function getMessaging(connection?: BackendConnection): Messaging {
  defaultMessaging ??= new Messaging({ connection: connection ?? getDefaultConnection() });
  return defaultMessaging;
}

export const requestPermission = (messaging: Messaging = getMessaging()) => messaging.requestPermission();
export const getToken = (messaging: Messaging = getMessaging()) => messaging.getToken();
export const deleteToken = (messaging: Messaging = getMessaging()) => messaging.deleteToken();
export const onMessage = (messaging: Messaging, listener: (message: MessagePayload) => void) =>
  messaging.onMessage(listener);
export const onTokenRefresh = (messaging: Messaging, listener: (token: string) => void) =>
  messaging.onTokenRefresh(listener);
export const getInitialMessage = (messaging: Messaging = getMessaging()) => messaging.getInitialMessage();
export const onMessageOpenedApp = (messaging: Messaging, listener: (message: MessagePayload) => void) =>
  messaging.onMessageOpenedApp(listener);
export const onBackgroundMessage = (messaging: Messaging, handler: (message: MessagePayload) => unknown) =>
  messaging.setBackgroundMessageHandler(handler);
