import { randomUUID } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { BackendError, permissionDenied } from "../../protocol/errors.ts";
import {
  AUTH_OP,
  type AuthResult,
  type ClientMessage,
  MAX_MESSAGE_BYTES,
  REALTIME_PATH,
  type ServerMessage,
} from "../../protocol/messages.ts";

/** Who is behind a connection or a request, as established by a verified session. */
export interface Principal {
  uid: string;
  email: string | null;
  /** When the user last signed in with a credential (ms since epoch). */
  authTime: number;
  /** When the session token that established this principal expires (ms since epoch). */
  expiresAt: number;
  /** Provider id of the sign-in account ("google.com"); the access rules check `provider` against it. */
  providerId?: string | null;
  /** The sign-in account's phone number, or null. */
  phoneNumber?: string | null;
  /** The photo address the sign-in provider gave the account (its original photo), or null. */
  providerPhotoUrl?: string | null;
  /** The session behind the token, so that ending the session can sign its connections out. */
  sessionId?: string;
}

/** Turns a session token into its principal, or null when the token is not valid. */
export type SessionVerifier = (token: string) => Promise<Principal | null>;

/**
 * A value already in its JSON text. An operation may return one as its result, and events
 * sent to many connections are encoded once as a `EncodedEvent`.
 */
export class EncodedJson {
  constructor(readonly text: string) {}
}

/** An event message encoded once, sent as the same bytes to every connection it goes to. */
export class EncodedEvent {
  readonly bytes: Buffer;
  constructor(channel: string, payload: EncodedJson) {
    this.bytes = Buffer.from(
      `{"type":"event","channel":${JSON.stringify(channel)},"payload":${payload.text}}`,
    );
  }
}

export interface Connection {
  readonly id: string;
  /** The signed-in identity, or null. Expired sessions read as null. */
  readonly principal: Principal | null;
  readonly closed: boolean;
  sendEvent(channel: string, payload: unknown): void;
  sendEncoded(event: EncodedEvent): void;
  /** Runs `fn` once when the connection closes (at once when it already has). */
  onClose(fn: () => void): void;
}

export type OperationHandler = (connection: Connection, params: unknown) => unknown | Promise<unknown>;

/** The caller of an operation that needs a session; "permission-denied" without one. */
export function signedInCaller(connection: Connection): Principal {
  const principal = connection.principal;
  if (!principal) throw permissionDenied();
  return principal;
}

/** The settings of the hub (see ServerConfig's realtime settings). */
export interface HubOptions {
  /** How often each socket is pinged (ms). */
  pingIntervalMs: number;
  /** A socket that has not answered a ping within this time (ms) is closed as dead. */
  pongTimeoutMs: number;
  /** Average bytes and messages per second one connection may send... */
  bytesPerSecond: number;
  messagesPerSecond: number;
  /** ...and how many seconds' worth of them may arrive at once. */
  burstSeconds: number;
}

/**
 * A token bucket: holds up to `rate * burstSeconds` units, refills at `rate` per second; `take`
 * reports whether the units were there.
 */
class Allowance {
  private readonly capacity: number;
  private available: number;
  private at = performance.now();

  constructor(
    private readonly rate: number,
    burstSeconds: number,
  ) {
    this.capacity = rate * burstSeconds;
    this.available = this.capacity;
  }

  take(units: number): boolean {
    const now = performance.now();
    this.available = Math.min(this.capacity, this.available + ((now - this.at) / 1000) * this.rate);
    this.at = now;
    this.available -= units;
    return this.available >= 0;
  }
}

/** Queued-but-unsent bytes above which a slow client is dropped rather than buffered without bound. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

class SocketConnection implements Connection {
  readonly id = randomUUID();
  private identity: Principal | null = null;
  private closeHandlers: (() => void)[] = [];
  private queue: Promise<void> = Promise.resolve();
  private readonly bytes: Allowance;
  private readonly messages: Allowance;
  /** Closes the socket when the ping in flight is not answered in time. */
  private pongTimer: NodeJS.Timeout | null = null;
  closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: HubOptions,
  ) {
    this.bytes = new Allowance(options.bytesPerSecond, options.burstSeconds);
    this.messages = new Allowance(options.messagesPerSecond, options.burstSeconds);
  }

  get principal(): Principal | null {
    if (this.identity && this.identity.expiresAt <= Date.now()) this.identity = null;
    return this.identity;
  }

  setPrincipal(principal: Principal | null): void {
    this.identity = principal;
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  /** Sends a message's text (or its UTF-8 bytes) as one text frame. */
  sendText(text: string | Buffer): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(text, { binary: false });
  }

  sendEvent(channel: string, payload: unknown): void {
    this.send({ type: "event", channel, payload });
  }

  sendEncoded(event: EncodedEvent): void {
    this.sendText(event.bytes);
  }

  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closeHandlers.push(fn);
  }

  /** Requests of one connection run one after another, so a read sees that connection's earlier writes. */
  enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task, task);
  }

  /** Counts a received message against the budget; false when the connection has sent too much. */
  withinBudget(size: number): boolean {
    // Both allowances are charged, so neither lags behind the other.
    const bytes = this.bytes.take(size);
    const messages = this.messages.take(1);
    return bytes && messages;
  }

  /** Pings the socket, unless a ping is still unanswered. */
  ping(): void {
    if (this.closed || this.pongTimer || this.socket.readyState !== this.socket.OPEN) return;
    this.pongTimer = setTimeout(() => {
      this.pongTimer = null;
      this.socket.terminate();
    }, this.options.pongTimeoutMs);
    this.pongTimer.unref();
    this.socket.ping();
  }

  /** The peer answered a ping, or sent something: it is alive. */
  alive(): void {
    if (!this.pongTimer) return;
    clearTimeout(this.pongTimer);
    this.pongTimer = null;
  }

  /** Tells the peer why, stops serving the connection at once, and closes its socket. */
  shut(code: number, error: string): void {
    if (this.closed) return;
    this.send({ type: "error", error });
    this.markClosed();
    this.socket.close(code, error.slice(0, 120));
    // A peer that does not finish the closing handshake is cut off.
    setTimeout(() => this.socket.terminate(), 2_000).unref();
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.alive();
    const handlers = this.closeHandlers;
    this.closeHandlers = [];
    for (const fn of handlers) {
      try {
        fn();
      } catch (error) {
        console.error("[realtime] close handler failed:", error);
      }
    }
  }
}

/** WebSocket close code of a connection closed for breaking the server's rules (RFC 6455). */
const POLICY_VIOLATION = 1008;

function byteLength(data: Buffer | ArrayBuffer | Buffer[]): number {
  return Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
}

function parseRequest(raw: string): ClientMessage {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    throw new BackendError("invalid-argument", "Malformed message: not JSON.");
  }
  if (typeof message !== "object" || message === null) {
    throw new BackendError("invalid-argument", "Malformed message: not an object.");
  }
  const { type, id, op } = message as Record<string, unknown>;
  if (type !== "request" || typeof op !== "string" || typeof id !== "number" || !Number.isSafeInteger(id)) {
    throw new BackendError("invalid-argument", "Malformed message: expected a request with an id and an op.");
  }
  return message as ClientMessage;
}

function errorText(error: unknown): string {
  if (error instanceof BackendError) return error.message;
  console.error("[realtime] operation failed:", error);
  return "internal: The operation failed on the server.";
}

/**
 * The one WebSocket endpoint of the server. Modules register their operations by name;
 * the hub authenticates connections, runs requests and carries events back.
 */
export class RealtimeHub {
  private readonly handlers = new Map<string, OperationHandler>();
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly live = new Set<SocketConnection>();
  private readonly pinger: NodeJS.Timeout;

  constructor(
    private readonly verifySession: SessionVerifier,
    private readonly options: HubOptions,
  ) {
    this.pinger = setInterval(() => {
      for (const connection of this.live) connection.ping();
    }, this.options.pingIntervalMs);
    this.pinger.unref();
    this.register(AUTH_OP, async (connection, params): Promise<AuthResult> => {
      const token = (params as { token?: unknown } | undefined)?.token;
      if (token !== null && typeof token !== "string") {
        throw new BackendError("invalid-argument", "auth expects a token or null.");
      }
      const principal = token === null ? null : await this.verifySession(token);
      if (token !== null && !principal) {
        throw new BackendError("unauthenticated", "The session token is invalid or has expired.");
      }
      (connection as SocketConnection).setPrincipal(principal);
      return { uid: principal?.uid ?? null };
    });
  }

  register(op: string, handler: OperationHandler): void {
    if (this.handlers.has(op)) throw new Error(`operation ${op} registered twice`);
    this.handlers.set(op, handler);
  }

  /** Signs out every open connection whose identity matches (its session ended early). */
  dropIdentities(matches: (principal: Principal) => boolean): void {
    for (const connection of this.live) {
      const principal = connection.principal;
      if (principal && matches(principal)) connection.setPrincipal(null);
    }
  }

  /** Every open connection signed in as `uid`. */
  connectionsOf(uid: string): Connection[] {
    return [...this.live].filter((c) => c.principal?.uid === uid);
  }

  /** Takes over WebSocket upgrades on the realtime path of `server`. */
  attach(server: Server): void {
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? "").split("?")[0];
      if (path !== REALTIME_PATH) {
        socket.destroy();
        return;
      }
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
    });
  }

  private accept(ws: WebSocket): void {
    const connection = new SocketConnection(ws, this.options);
    this.live.add(connection);
    ws.on("close", () => {
      this.live.delete(connection);
      connection.markClosed();
    });
    ws.on("error", () => ws.terminate());
    ws.on("pong", () => connection.alive());
    ws.on("message", (data, isBinary) => {
      if (connection.closed) return;
      connection.alive();
      if (!connection.withinBudget(byteLength(data))) {
        this.live.delete(connection);
        connection.shut(
          POLICY_VIOLATION,
          "resource-exhausted: The connection sent more than it may in a short time; it is closed.",
        );
        return;
      }
      if (isBinary) {
        connection.send({ type: "error", error: "invalid-argument: Binary messages are not accepted." });
        return;
      }
      const raw = data.toString();
      connection.enqueue(() => this.handle(connection, raw));
    });
  }

  private async handle(connection: SocketConnection, raw: string): Promise<void> {
    // Requests still queued when the connection closed are not run.
    if (connection.closed) return;
    let request: ClientMessage;
    try {
      request = parseRequest(raw);
    } catch (error) {
      connection.send({ type: "error", error: errorText(error) });
      return;
    }
    const handler = this.handlers.get(request.op);
    if (!handler) {
      connection.send({
        type: "error",
        id: request.id,
        error: `unimplemented: Unknown operation "${request.op}".`,
      });
      return;
    }
    try {
      const result = await handler(connection, request.params);
      if (result instanceof EncodedJson) {
        connection.sendText(`{"type":"result","id":${request.id},"result":${result.text}}`);
      } else {
        connection.send({ type: "result", id: request.id, result });
      }
    } catch (error) {
      connection.send({ type: "error", id: request.id, error: errorText(error) });
    }
  }

  async close(): Promise<void> {
    clearInterval(this.pinger);
    for (const connection of this.live) connection.markClosed();
    for (const ws of this.sockets.clients) ws.terminate();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
  }
}
