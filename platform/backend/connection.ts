import { BackendError, networkUnavailable } from "../../protocol/errors.ts";
import {
  AUTH_OP,
  type AuthResult,
  type ClientMessage,
  REALTIME_PATH,
  type ServerMessage,
} from "../../protocol/messages.ts";
import type { StartUpReads } from "./start_up_reads.ts";

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type EventHandler = (payload: unknown) => void;

/** Supplies the current session token (refreshing it when needed), or null when signed out. */
export type TokenProvider = () => Promise<string | null>;

export interface ConnectionOptions {
  /** Base address of the server, e.g. "http://127.0.0.1:8080"; defaults to the page's origin. */
  baseUrl?: string;
  /** Time a request may take before it fails with "deadline-exceeded". */
  requestTimeoutMs?: number;
  /** WebSocket implementation; the browser's by default. */
  WebSocketImpl?: typeof WebSocket;
  /** Sends the last start's reads again as soon as the socket is first signed in (none by default). */
  startUpReads?: StartUpReads | null;
}

const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 4000, 8000];

function realtimeUrl(baseUrl: string): string {
  const url = new URL(REALTIME_PATH, baseUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

/**
 * The client's single WebSocket to the server. It carries requests and their answers and the
 * server's events; it reconnects on its own, signs the socket in again with the current
 * session, and then tells its `onReconnect` listeners so they can re-establish their state
 * (live queries, device tokens). Requests made while disconnected wait for the socket. When
 * the open socket is signed in as another user (or out), `onIdentityChange` listeners hear of it.
 */
export class BackendConnection {
  private socket: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventHandlers = new Map<string, Set<EventHandler>>();
  private readonly reconnectHandlers = new Set<() => void>();
  private readonly identityHandlers = new Set<(uid: string | null) => void>();
  /** The user the server has signed the open socket in as. */
  private identity: string | null = null;
  private tokenProvider: TokenProvider = async () => null;
  private attempt = 0;
  private closedByUser = false;
  private everConnected = false;
  readonly baseUrl: string;
  private readonly requestTimeoutMs: number;
  private readonly WebSocketImpl: typeof WebSocket;
  private readonly startUpReads: StartUpReads | null;

  constructor(options: ConnectionOptions = {}) {
    this.baseUrl = options.baseUrl ?? globalThis.location?.origin ?? "http://127.0.0.1:8080";
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.WebSocketImpl = options.WebSocketImpl ?? globalThis.WebSocket;
    this.startUpReads = options.startUpReads ?? null;
  }

  /** Sets where the session token comes from; the socket is signed in again with it. */
  setTokenProvider(provider: TokenProvider): void {
    this.tokenProvider = provider;
  }

  /** Signs the open socket in with the current session token (or out, when there is none). */
  async refreshAuth(): Promise<void> {
    if (!this.socket || this.socket.readyState !== this.WebSocketImpl.OPEN) return;
    const before = this.identity;
    await this.authenticate(this.socket);
    if (this.identity === before) return;
    this.startUpReads?.identityChanged(this.identity);
    for (const fn of [...this.identityHandlers]) fn(this.identity);
  }

  /**
   * Opens the socket now, and signs it in as soon as the session token is known, so that the
   * first request does not wait for the handshake too. A failure is left to that request, which
   * opens the socket again.
   */
  connect(): void {
    this.open().catch(() => {});
  }

  /**
   * The answer kept for a read that the last start made and this one has sent again, without
   * taking it; null when there is none (see StartUpReads.peek).
   */
  peekStartUpRead(op: string, params?: unknown): Promise<unknown> {
    return this.startUpReads?.peek(op, params) ?? Promise.resolve(null);
  }

  /** Sends a request and resolves with the server's result; rejects with a coded error. */
  async call<T = unknown>(op: string, params?: unknown): Promise<T> {
    const early = this.startUpReads?.answer(op, params, this.identity);
    if (early) return (await early) as T;
    if (!this.opening && this.socket && this.socket.readyState === this.WebSocketImpl.OPEN) {
      return (await this.send(this.socket, op, params)) as T;
    }
    const started = Date.now();
    const socket = await this.openWithin(op);
    return (await this.send(socket, op, params, this.requestTimeoutMs - (Date.now() - started))) as T;
  }

  /** The open socket, or "deadline-exceeded" when opening it takes longer than a request may. */
  private openWithin(op: string): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new BackendError("deadline-exceeded", `The operation "${op}" timed out.`)),
        this.requestTimeoutMs,
      );
      this.open().then(
        (socket) => {
          clearTimeout(timer);
          resolve(socket);
        },
        (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** Subscribes to server events of one channel; returns the unsubscribe function. */
  onEvent(channel: string, handler: EventHandler): () => void {
    let handlers = this.eventHandlers.get(channel);
    if (!handlers) {
      handlers = new Set();
      this.eventHandlers.set(channel, handlers);
    }
    handlers.add(handler);
    return () => handlers.delete(handler);
  }

  /** Called after the socket was lost and has been opened and signed in again. */
  onReconnect(handler: () => void): () => void {
    this.reconnectHandlers.add(handler);
    return () => this.reconnectHandlers.delete(handler);
  }

  /**
   * Called when `refreshAuth` signed the open socket in as another user, or out (null); once
   * the server has taken the new identity, so requests made from the handler run under it.
   */
  onIdentityChange(handler: (uid: string | null) => void): () => void {
    this.identityHandlers.add(handler);
    return () => this.identityHandlers.delete(handler);
  }

  close(): void {
    this.closedByUser = true;
    this.socket?.close();
    this.socket = null;
    this.failPending(networkUnavailable());
  }

  private send(
    socket: WebSocket,
    op: string,
    params: unknown,
    timeoutMs = this.requestTimeoutMs,
  ): Promise<unknown> {
    const id = this.nextId++;
    const message: ClientMessage = { type: "request", id, op, params };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => {
          if (this.pending.delete(id)) {
            reject(new BackendError("deadline-exceeded", `The operation "${op}" timed out.`));
          }
        },
        Math.max(0, timeoutMs),
      );
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      try {
        socket.send(JSON.stringify(message));
      } catch {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(networkUnavailable());
      }
    });
  }

  private async authenticate(socket: WebSocket): Promise<void> {
    const token = await this.tokenProvider();
    let result: AuthResult;
    try {
      result = (await this.send(socket, AUTH_OP, { token })) as AuthResult;
    } catch (error) {
      // An expired or revoked session leaves the socket signed out; requests then meet the rules as such.
      if (!(error instanceof BackendError && error.code === "unauthenticated")) throw error;
      result = (await this.send(socket, AUTH_OP, { token: null })) as AuthResult;
    }
    this.identity = result?.uid ?? null;
  }

  private open(): Promise<WebSocket> {
    // While the socket is still being signed in, requests wait: sent earlier, they would run signed out.
    if (this.opening) return this.opening;
    if (this.socket && this.socket.readyState === this.WebSocketImpl.OPEN)
      return Promise.resolve(this.socket);
    this.closedByUser = false;
    this.opening = new Promise<WebSocket>((resolve, reject) => {
      const socket = new this.WebSocketImpl(realtimeUrl(this.baseUrl));
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.socket = socket;
        this.authenticate(socket).then(
          () => {
            this.attempt = 0;
            this.opening = null;
            const reconnected = this.everConnected;
            this.everConnected = true;
            if (!reconnected) {
              this.startUpReads?.signedIn(this.identity, (op, params) => this.send(socket, op, params));
            }
            resolve(socket);
            if (reconnected) for (const fn of this.reconnectHandlers) fn();
          },
          (error: Error) => {
            // A socket that could not be signed in is not used: the next request opens another
            // and signs that one in, instead of running signed out on this one.
            this.opening = null;
            if (this.socket === socket) this.socket = null;
            socket.close();
            reject(error);
          },
        );
      };
      socket.onmessage = (event) => this.receive(String(event.data));
      // A failed or broken socket always closes next; onclose handles it. (Without a handler, Node's
      // WebSocket implementations throw the error.)
      socket.onerror = () => {};
      socket.onclose = () => {
        if (this.socket === socket) this.socket = null;
        this.failPending(networkUnavailable());
        if (!opened) {
          this.opening = null;
          reject(networkUnavailable());
        }
        this.scheduleReconnect();
      };
    });
    return this.opening;
  }

  private scheduleReconnect(): void {
    // Only a connection that has listeners or has been used comes back on its own.
    if (this.closedByUser || !this.everConnected) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempt, RECONNECT_DELAYS_MS.length - 1)];
    this.attempt++;
    setTimeout(() => {
      if (this.closedByUser || this.socket || this.opening) return;
      this.open().catch(() => this.scheduleReconnect());
    }, delay);
  }

  private receive(raw: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(raw) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === "event") {
      for (const handler of this.eventHandlers.get(message.channel) ?? []) handler(message.payload);
      return;
    }
    if (message.id === undefined) {
      console.warn("[backend] server reported:", message.type === "error" ? message.error : message);
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.type === "result") pending.resolve(message.result);
    else pending.reject(BackendError.fromText(message.error));
  }

  private failPending(error: Error): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(error);
  }
}
