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
 */
import { BackendError } from "../../protocol/errors.ts";
import type { BackendConnection } from "./connection.ts";
import { getDefaultConnection } from "./default_connection.ts";

const REGISTER_OP = "messaging.register";
const DELETE_OP = "messaging.delete";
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

export interface MessagingOptions {
  connection: BackendConnection;
  /** Where the installation id is kept; the page's local storage by default. */
  storage?: KeyValueStore;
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

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export class Messaging {
  private readonly connection: BackendConnection;
  private readonly storage: KeyValueStore;
  /** The token registered on the connection; null while there is none (nobody signed in). */
  private token: string | null = null;
  /** Whether the application asked for a token (and has not deleted it since). */
  private wanted = false;
  /** The token the application last received, from `getToken` or a refresh listener. */
  private handedOut: string | null = null;
  /** The installation id last used, for when storage does not keep it. */
  private knownId: string | null = null;
  private registering: Promise<unknown> = Promise.resolve();
  private readonly messageListeners = new Set<(message: MessagePayload) => void>();
  private readonly refreshListeners = new Set<(token: string) => void>();

  constructor(options: MessagingOptions) {
    this.connection = options.connection;
    this.storage = options.storage ?? pageStorage();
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

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  /** Registrations run one after another, so the last one reflects the latest sign-in. */
  private register(refreshing: boolean): Promise<string> {
    const next = this.registering.then(async () => {
      let token: string;
      try {
        ({ token } = await this.connection.call<{ token: string }>(REGISTER_OP, {
          installationId: this.installationId(),
        }));
      } catch (error) {
        // Signed out: messages for the previous user's token must not show here.
        if (isSignedOut(error)) this.token = null;
        throw error;
      }
      this.token = token;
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
