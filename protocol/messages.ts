/**
 * The messages that travel over the single WebSocket between a client and the server.
 * Every request carries an id chosen by the client; the server answers it once with a
 * result or an error. Events are pushed by the server on a named channel (document
 * snapshots, device messages) without a request.
 */

/** Path of the WebSocket endpoint on the server. */
export const REALTIME_PATH = "/api/realtime";

/** Largest text message either side accepts, in bytes. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

export interface RequestMessage {
  type: "request";
  id: number;
  op: string;
  params?: unknown;
}

export interface ResultMessage {
  type: "result";
  id: number;
  result?: unknown;
}

export interface ErrorMessage {
  type: "error";
  /** The request this answers; absent for an error about the connection itself. */
  id?: number;
  /** "<code>: <message>", e.g. "permission-denied: Missing or insufficient permissions." */
  error: string;
}

export interface EventMessage {
  type: "event";
  channel: string;
  payload: unknown;
}

export type ClientMessage = RequestMessage;
export type ServerMessage = ResultMessage | ErrorMessage | EventMessage;

/** Operations the connection itself understands, before any module's own. */
export const AUTH_OP = "auth";

/** Parameters of the "auth" request: a session token, or null to drop the identity. */
export interface AuthParams {
  token: string | null;
}

/** Result of the "auth" request. */
export interface AuthResult {
  uid: string | null;
}
