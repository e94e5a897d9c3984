/**
 * The object storage routes between platform/backend and the server.
 *
 * - Upload: POST `OBJECTS_PATH?name=<object path>` with the bytes as the body, the content
 *   type in Content-Type and the custom metadata in `METADATA_HEADER`; answers
 *   ObjectMetadataResponse.
 * - Metadata: GET `OBJECTS_PATH/<object path, percent-encoded as one segment>` with the
 *   uploader's session token; answers ObjectMetadataResponse.
 * - Download: the `downloadUrl` of the metadata, on the storage host.
 *
 * A failure is `{ error: "<code>: <message>" }` with a code of errors.ts
 * ("permission-denied: Missing or insufficient permissions.", "not-found: ...").
 */

/** Path of the object routes on the storage host. */
export const OBJECTS_PATH = "/api/storage/v0/o";

/** The path of one object's route: the object path percent-encoded as one segment ("posts%2F..."). */
export function objectRoutePath(objectPath: string): string {
  return `${OBJECTS_PATH}/${encodeURIComponent(objectPath)}`;
}

/** Query parameter of an upload that names the object path. */
export const UPLOAD_NAME_PARAM = "name";

/** Request header carrying an upload's custom metadata: percent-encoded JSON of text → text. */
export const METADATA_HEADER = "X-Object-Metadata";

/** A stored object's metadata. */
export interface ObjectMetadata {
  /** The object path, e.g. "posts/1712345678901_0.webp". */
  fullPath: string;
  /** The last segment of the path. */
  name: string;
  size: number;
  contentType: string;
  customMetadata: Record<string, string>;
  /** ISO 8601 */
  timeCreated: string;
  /** ISO 8601 */
  updated: string;
}

export interface ObjectMetadataResponse extends ObjectMetadata {
  /** The object's download address, carrying its access token. */
  downloadUrl: string;
}
