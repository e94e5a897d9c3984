/**
 * Start-up of the backend clients: one connection to the server, and the auth, document,
 * storage and messaging clients over it, wired so that every request carries the signed-in
 * user's session (the socket's identity, upload requests, the device token's owner).
 */
import { type Auth, initializeAuth, type SessionStorage } from "./auth.ts";
import type { BackendConnection, ConnectionOptions } from "./connection.ts";
import { configureDefaultConnection } from "./default_connection.ts";
import { type FeedClient, initializeFeedClient } from "./feeds.ts";
import { type Firestore, getFirestore } from "./firestore.ts";
import { getMessaging, type Messaging } from "./messaging.ts";
import { StartUpReads } from "./start_up_reads.ts";
import { initializeStorage, type StorageService } from "./storage.ts";

export interface BackendApp {
  connection: BackendConnection;
  auth: Auth;
  firestore: Firestore;
  storage: StorageService;
  messaging: Messaging;
  feeds: FeedClient;
}

export interface BackendAppOptions extends ConnectionOptions {
  /**
   * Where the session, and the reads its start made (sent again at the next start), are kept
   * across reloads: the browser's local storage by default; null for nowhere.
   */
  sessionStorage?: SessionStorage | null;
}

let app: BackendApp | null = null;

/** Creates the application's backend clients; later calls return the same ones. */
export function initializeBackend(options: BackendAppOptions = {}): BackendApp {
  if (app) return app;
  const { sessionStorage, ...connectionOptions } = options;
  const startUpReads = new StartUpReads(sessionStorage === undefined ? {} : { storage: sessionStorage });
  const connection = configureDefaultConnection({ ...connectionOptions, startUpReads });
  const auth = initializeAuth(connection, {
    baseUrl: connection.baseUrl,
    ...(sessionStorage === undefined ? {} : { storage: sessionStorage }),
  });
  const sessionToken = async () => {
    await auth.authStateReady();
    return auth.currentUser ? auth.currentUser.getIdToken() : null;
  };
  const storage = initializeStorage({ baseUrl: connection.baseUrl, tokenProvider: sessionToken });
  const feeds = initializeFeedClient({ baseUrl: connection.baseUrl, tokenProvider: sessionToken });
  // A device token belongs to the user signed in when it was issued; the messaging client
  // registers again whenever the connection is signed in as someone else.
  const messaging = getMessaging(connection);
  app = { connection, auth, firestore: getFirestore(), storage, messaging, feeds };
  return app;
}

/**
 * Starts what a returning user's first screen waits for, before the application's own scripts
 * have arrived: the clients, whose auth client renews the session saved on this device at once,
 * and then also the socket, whose handshake runs beside that renewal instead of after it. With no
 * saved session nothing is opened (the login screen needs no socket).
 */
export function startBackendEarly(options: BackendAppOptions = {}): BackendApp {
  const backend = initializeBackend(options);
  if (backend.auth.currentUser) backend.connection.connect();
  return backend;
}
