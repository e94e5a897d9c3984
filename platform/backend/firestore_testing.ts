/** Test support: clients of the document store over real WebSockets (Node has no global WebSocket). */
import WebSocket from "ws";
import { BackendConnection } from "./connection.ts";
import { type Firestore, firestoreOver } from "./firestore.ts";

export interface TestClient {
  db: Firestore;
  connection: BackendConnection;
  /** Cuts the client's sockets as a network failure would; the connection then comes back. */
  dropSockets(): void;
  close(): void;
}

/** A client signed in as `uid` (test identities), or signed out when uid is null. */
export function testClient(
  url: string,
  uid: string | null,
  options: { requestTimeoutMs?: number } = {},
): TestClient {
  const sockets = new Set<WebSocket>();
  class TrackedWebSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      sockets.add(this);
      this.on("close", () => sockets.delete(this));
    }
  }
  const connection = new BackendConnection({
    baseUrl: url,
    WebSocketImpl: TrackedWebSocket as unknown as typeof globalThis.WebSocket,
    requestTimeoutMs: options.requestTimeoutMs,
  });
  connection.setTokenProvider(async () => (uid ? `test:${uid}` : null));
  return {
    db: firestoreOver(connection),
    connection,
    dropSockets: () => {
      for (const s of sockets) s.terminate();
    },
    close: () => connection.close(),
  };
}
