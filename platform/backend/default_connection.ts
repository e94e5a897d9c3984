import { BackendConnection } from "./connection.ts";

let shared: BackendConnection | null = null;

/** The application's one connection to its server (the page's origin). */
export function getDefaultConnection(): BackendConnection {
  shared ??= new BackendConnection();
  return shared;
}
