/**
 * Test support for the application's services: the whole server (every module, the real
 * access rules) in this process on loopback, and the application's own backend clients
 * (the process-wide singletons the services use) pointed at it over real WebSockets.
 */
import WebSocket from "ws";
import { Auth, GoogleAuthProvider, signInWithCredential, signOut } from "../../platform/backend/auth.ts";
import { type BackendApp, initializeBackend } from "../../platform/backend/backend_app.ts";
import { BackendConnection } from "../../platform/backend/connection.ts";
import { type Firestore, firestoreOver } from "../../platform/backend/firestore.ts";
import { MemoryPreferences, setPreferences } from "../../platform/device/preferences.ts";
import type { WireMap } from "../../protocol/documents.ts";
import { encodeValue, type WriteValue } from "../../protocol/values.ts";
import type { QueryFilter } from "../access_types.ts";
import { localIdToken } from "../auth/auth_test_helpers.ts";
import { type DocumentsModule, parseWrites } from "../documents/documents_module.ts";
import { createServerParts } from "../modules.ts";
import { createTestDatabase, testPostgresUrl } from "./pg_cluster.ts";
import { startTestBackend, type TestBackend } from "./test_server.ts";

const NodeWebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

export interface SignedInClient {
  uid: string;
  auth: Auth;
  db: Firestore;
  close(): void;
}

export interface AppBackend {
  url: string;
  backend: TestBackend;
  /** The application's own clients (what `getAuth()`, `getFirestore()`, `getStorage()` return). */
  app: BackendApp;
  /** Signs the application's clients in as this local account (created on first use); returns its uid. */
  signIn(email: string, name?: string): Promise<string>;
  signOut(): Promise<void>;
  /**
   * Writes a document as the server itself, past the access rules: for data no client may
   * create (marketplace chat rooms), or states the application never writes.
   */
  seed(path: string, data: Record<string, unknown>): void;
  /** The stored data of a collection's documents matching `filters`, read as the server itself (past the rules). */
  stored(collectionPath: string, filters: QueryFilter[], limit?: number): Record<string, unknown>[];
  /** An independent client signed in as another user, for the other side of a test. */
  clientFor(email: string, name?: string): Promise<SignedInClient>;
  close(): Promise<void>;
}

let started: AppBackend | null = null;

/**
 * Starts the server and points the application's clients at it. Once per test file. In a
 * PostgreSQL test run the server keeps its documents, accounts and device tokens in a fresh
 * database of the run's cluster, as a server with KOLVIMARA_DATABASE_URL does.
 */
export async function startAppBackend(): Promise<AppBackend> {
  if (started) throw new Error("startAppBackend runs once per test file");
  setPreferences(new MemoryPreferences());
  const admin = testPostgresUrl();
  const database = admin ? await createTestDatabase(admin) : null;
  let documents: DocumentsModule | null = null;
  const backend = await startTestBackend(
    async (hub, config, addresses) => {
      const parts = await createServerParts(config, hub, addresses);
      documents = parts.modules.find((m): m is DocumentsModule => m.name === "documents") ?? null;
      return parts;
    },
    { databaseUrl: database?.url ?? null },
  );
  const app = initializeBackend({ baseUrl: backend.url, WebSocketImpl: NodeWebSocket, sessionStorage: null });
  await app.auth.authStateReady();
  const others: SignedInClient[] = [];

  async function signInAuth(auth: Auth, email: string, name: string): Promise<string> {
    const idToken = await localIdToken(backend.url, email, name);
    const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken, "local-access"));
    return user.uid;
  }

  started = {
    url: backend.url,
    backend,
    app,
    signIn: (email, name = email.split("@")[0]) => signInAuth(app.auth, email, name),
    signOut: () => signOut(app.auth),
    seed: (path, data) => {
      if (!documents) throw new Error("the server has no documents module");
      const wire = encodeValue(data as WriteValue, true) as WireMap;
      documents.service.commit(null, parseWrites([{ op: "set", path, data: wire }]), { trusted: true });
    },
    stored: (collectionPath, filters, limit = 100) => {
      if (!documents) throw new Error("the server has no documents module");
      return documents.service.store.findWhere(collectionPath, filters, limit).map((d) => d.data);
    },
    clientFor: async (email, name = email.split("@")[0]) => {
      const connection = new BackendConnection({ baseUrl: backend.url, WebSocketImpl: NodeWebSocket });
      const auth = new Auth({ connection, baseUrl: backend.url, storage: null });
      await auth.authStateReady();
      const uid = await signInAuth(auth, email, name);
      const client = { uid, auth, db: firestoreOver(connection), close: () => connection.close() };
      others.push(client);
      return client;
    },
    close: async () => {
      for (const c of others) c.close();
      app.connection.close();
      await backend.close();
      await database?.drop();
    },
  };
  return started;
}
