import { randomUUID } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { BackendError } from "../../protocol/errors.ts";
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

export interface Connection {
  readonly id: string;
  /** The signed-in identity, or null. Expired sessions read as null. */
  readonly principal: Principal | null;
  readonly closed: boolean;
  sendEvent(channel: string, payload: unknown): void;
  /** Runs `fn` once when the connection closes (at once when it already has). */
  onClose(fn: () => void): void;
}

export type OperationHandler = (connection: Connection, params: unknown) => unknown | Promise<unknown>;

/** Queued-but-unsent bytes above which a slow client is dropped rather than buffered without bound. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

class SocketConnection implements Connection {
  readonly id = randomUUID();
  private identity: Principal | null = null;
  private closeHandlers: (() => void)[] = [];
  private queue: Promise<void> = Promise.resolve();
  closed = false;

  constructor(private readonly socket: WebSocket) {}

  get principal(): Principal | null {
    if (this.identity && this.identity.expiresAt <= Date.now()) this.identity = null;
    return this.identity;
  }

  setPrincipal(principal: Principal | null): void {
    this.identity = principal;
  }

  send(message: ServerMessage): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(JSON.stringify(message));
  }

  sendEvent(channel: string, payload: unknown): void {
    this.send({ type: "event", channel, payload });
  }

  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closeHandlers.push(fn);
  }

  /** Requests of one connection run one after another, so a read sees that connection's earlier writes. */
  enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task, task);
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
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

  constructor(private readonly verifySession: SessionVerifier) {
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
    const connection = new SocketConnection(ws);
    this.live.add(connection);
    ws.on("close", () => {
      this.live.delete(connection);
      connection.markClosed();
    });
    ws.on("error", () => ws.terminate());
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        connection.send({ type: "error", error: "invalid-argument: Binary messages are not accepted." });
        return;
      }
      const raw = data.toString();
      connection.enqueue(() => this.handle(connection, raw));
    });
  }

  private async handle(connection: SocketConnection, raw: string): Promise<void> {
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
      connection.send({ type: "result", id: request.id, result });
    } catch (error) {
      connection.send({ type: "error", id: request.id, error: errorText(error) });
    }
  }

  async close(): Promise<void> {
    for (const connection of this.live) connection.markClosed();
    for (const ws of this.sockets.clients) ws.terminate();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
  }
}
