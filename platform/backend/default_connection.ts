import { BackendConnection, type ConnectionOptions } from "./connection.ts";

let shared: BackendConnection | null = null;

/** The application's one connection to its server (the page's origin unless configured). */
export function getDefaultConnection(): BackendConnection {
  shared ??= new BackendConnection();
  return shared;
}

/**
 * Opens the application's connection with options (a server address, a WebSocket for Node).
 * Must run before anything asks for the default connection.
 */
export function configureDefaultConnection(options: ConnectionOptions): BackendConnection {
  if (shared) throw new Error("the default connection is already in use");
  shared = new BackendConnection(options);
  return shared;
}
