/**
 * Object storage, as the application calls it: `getStorage()`, `ref(storage, path)`,
 * `uploadBytes(ref, data, metadata)` and `getDownloadURL(ref)`.
 *
 * Uploads go to the server with the session token; the server checks them against the
 * storage rules. A download address is on the storage host, holds the object path
 * percent-encoded ("posts%2F...") and carries the object's access token in its query.
 * Failures are `StorageError`s whose text reads "<code>: <message>" (e.g.
 * "storage/unauthorized: ... permission-denied: Missing or insufficient permissions.").
 */
import {
  METADATA_HEADER,
  OBJECTS_PATH,
  type ObjectMetadata,
  type ObjectMetadataResponse,
  objectRoutePath,
  UPLOAD_NAME_PARAM,
} from "../../protocol/storage.ts";
import type { TokenProvider } from "./connection.ts";

export type StorageErrorCode =
  | "storage/unauthenticated"
  | "storage/unauthorized"
  | "storage/object-not-found"
  | "storage/invalid-argument"
  | "storage/invalid-root-operation"
  | "storage/network-error"
  | "storage/unknown";

export class StorageError extends Error {
  readonly code: StorageErrorCode;

  constructor(code: StorageErrorCode, message: string) {
    super(`${code}: ${message}`);
    this.name = "StorageError";
    this.code = code;
  }
}

export interface StorageOptions {
  /** Address of the server's API; the page's origin by default. */
  baseUrl?: string;
  /** Supplies the current session token, or null when signed out. */
  tokenProvider?: TokenProvider;
  fetch?: typeof fetch;
}

/** One storage service: where requests go and whose session they carry. */
export class StorageService {
  readonly baseUrl: string;
  private tokenProvider: TokenProvider;
  private readonly fetchImpl: typeof fetch;
  /** Download addresses learnt from uploads, by object path. */
  private readonly knownAddresses = new Map<string, string>();

  constructor(options: StorageOptions = {}) {
    this.baseUrl = (options.baseUrl ?? globalThis.location?.origin ?? "http://127.0.0.1:8080").replace(
      /\/+$/,
      "",
    );
    this.tokenProvider = options.tokenProvider ?? (async () => null);
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  setTokenProvider(provider: TokenProvider): void {
    this.tokenProvider = provider;
  }

  /** @internal */
  async request(url: string, init: RequestInit, objectPath: string): Promise<unknown> {
    const headers = new Headers(init.headers);
    const token = await this.tokenProvider();
    if (token) headers.set("Authorization", `Bearer ${token}`);
    let response: Response;
    try {
      response = await this.fetchImpl(url, { ...init, headers, credentials: "omit" });
    } catch (error) {
      throw new StorageError(
        "storage/network-error",
        `The request failed: the network connection was lost or refused (${String(error)}).`,
      );
    }
    const body = await response.json().catch(() => null);
    if (response.ok) return body;
    throw errorFor(response.status, serverText(body), objectPath);
  }

  /**
   * @internal
   * An upload through XMLHttpRequest, which tells how many bytes have gone out; fetch cannot.
   * Answers and failures read as those of `request`.
   */
  async requestWithProgress(
    url: string,
    init: { method: string; headers: Headers; body: Blob },
    objectPath: string,
    onProgress: (sent: number, total: number) => void,
  ): Promise<unknown> {
    const headers = new Headers(init.headers);
    const token = await this.tokenProvider();
    if (token) headers.set("Authorization", `Bearer ${token}`);
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(init.method, url);
      for (const [name, value] of headers) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      };
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      const lost = () =>
        reject(
          new StorageError(
            "storage/network-error",
            "The request failed: the network connection was lost or refused (the upload did not finish).",
          ),
        );
      xhr.onerror = lost;
      xhr.onabort = lost;
      xhr.ontimeout = lost;
      xhr.send(init.body);
    });
    let body: unknown = null;
    try {
      body = JSON.parse(answer.text);
    } catch {
      body = null;
    }
    if (answer.status >= 200 && answer.status < 300) return body;
    throw errorFor(answer.status, serverText(body), objectPath);
  }

  /** @internal */
  remember(objectPath: string, address: string): void {
    this.knownAddresses.set(objectPath, address);
  }

  /** @internal */
  known(objectPath: string): string | undefined {
    return this.knownAddresses.get(objectPath);
  }
}

function serverText(body: unknown): string {
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === "string" ? error : "unknown: The server gave no reason.";
}

function errorFor(status: number, text: string, objectPath: string): StorageError {
  if (status === 401) return new StorageError("storage/unauthenticated", `User is not signed in. (${text})`);
  if (status === 403 || status === 413) {
    return new StorageError(
      "storage/unauthorized",
      `User does not have permission to access '${objectPath}'. ${text}`,
    );
  }
  if (status === 404)
    return new StorageError("storage/object-not-found", `Object '${objectPath}' does not exist.`);
  if (status === 400) return new StorageError("storage/invalid-argument", text);
  return new StorageError("storage/unknown", `${text} (HTTP ${status})`);
}

let defaultStorage: StorageService | null = null;

/** The application's storage service (talking to the page's own server). */
export function getStorage(): StorageService {
  defaultStorage ??= new StorageService();
  return defaultStorage;
}

/** Creates the application's storage service with options; must run before `getStorage`. */
export function initializeStorage(options: StorageOptions): StorageService {
  if (defaultStorage) throw new Error("the storage service is already in use");
  defaultStorage = new StorageService(options);
  return defaultStorage;
}

export interface StorageReference {
  readonly storage: StorageService;
  /** The object path, e.g. "posts/1712345678901_0.webp". */
  readonly fullPath: string;
  /** The last segment of the path. */
  readonly name: string;
  toString(): string;
}

/** A reference to the object at `path` (relative to the root, or to `parent`). */
export function ref(parent: StorageService | StorageReference, path = ""): StorageReference {
  const storage = parent instanceof StorageService ? parent : parent.storage;
  const base = parent instanceof StorageService ? "" : parent.fullPath;
  const fullPath = [base, path]
    .join("/")
    .split("/")
    .filter((segment) => segment !== "")
    .join("/");
  return {
    storage,
    fullPath,
    name: fullPath.slice(fullPath.lastIndexOf("/") + 1),
    toString: () => `${storage.baseUrl}${objectRoutePath(fullPath)}`,
  };
}

export interface UploadMetadata {
  contentType?: string;
  customMetadata?: Record<string, string>;
}

export type FullMetadata = ObjectMetadata;

export interface UploadOptions {
  /** Told the bytes sent so far and the total as the upload goes (where the browser can tell). */
  onProgress?: (sent: number, total: number) => void;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

/**
 * Stores `data` at the reference's path. The content type is `metadata.contentType`, else
 * the Blob's own type, else none (the server then takes the type the bytes show).
 */
export async function uploadBytes(
  reference: StorageReference,
  data: Blob | Uint8Array | ArrayBuffer,
  metadata: UploadMetadata = {},
  options: UploadOptions = {},
): Promise<UploadResult> {
  if (reference.fullPath === "") {
    throw new StorageError("storage/invalid-root-operation", "Cannot upload to the root of the storage.");
  }
  const headers = new Headers();
  const contentType =
    metadata.contentType ?? (data instanceof Blob && data.type !== "" ? data.type : undefined);
  if (contentType) headers.set("Content-Type", contentType);
  if (metadata.customMetadata && Object.keys(metadata.customMetadata).length > 0) {
    headers.set(METADATA_HEADER, encodeURIComponent(JSON.stringify(metadata.customMetadata)));
  }
  const url = `${reference.storage.baseUrl}${OBJECTS_PATH}?${UPLOAD_NAME_PARAM}=${encodeURIComponent(reference.fullPath)}`;
  // A Blob without a type adds no Content-Type of its own, so an untyped upload stays untyped.
  const body = data instanceof Blob ? data : new Blob([data instanceof Uint8Array ? data.slice() : data]);
  const init = { method: "POST", headers, body };
  const { onProgress } = options;
  const result = (
    onProgress && typeof XMLHttpRequest !== "undefined"
      ? await reference.storage.requestWithProgress(url, init, reference.fullPath, onProgress)
      : await reference.storage.request(url, init, reference.fullPath)
  ) as ObjectMetadataResponse;
  const { downloadUrl, ...stored } = result;
  reference.storage.remember(reference.fullPath, downloadUrl);
  return { ref: reference, metadata: stored };
}

/** The download address of the object (asked of the server unless this client uploaded it). */
export async function getDownloadURL(reference: StorageReference): Promise<string> {
  const known = reference.storage.known(reference.fullPath);
  if (known) return known;
  const url = `${reference.storage.baseUrl}${objectRoutePath(reference.fullPath)}`;
  const result = (await reference.storage.request(
    url,
    { method: "GET" },
    reference.fullPath,
  )) as ObjectMetadataResponse;
  reference.storage.remember(reference.fullPath, result.downloadUrl);
  return result.downloadUrl;
}
