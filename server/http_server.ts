import { mkdirSync } from "node:fs";
import type { Server as HttpServer } from "node:http";
import path from "node:path";
import { type ServerType, serve } from "@hono/node-server";
import { Hono } from "hono";
import { compress } from "hono/compress";
import { type PublicAddresses, publicAddresses, type ServerConfig } from "./config.ts";
import { RealtimeHub, type SessionVerifier } from "./realtime/hub.ts";
import { appPageCsp, resolveInside, serveFile } from "./static_files.ts";

/**
 * One part of the backend (documents, auth, storage, ...). A module adds HTTP routes and
 * realtime operations, and releases what it holds when the server closes.
 */
export interface ServerModule {
  name: string;
  routes?(app: Hono): void;
  operations?(hub: RealtimeHub): void;
  close?(): void | Promise<void>;
}

export interface ServerParts {
  /** Turns a session token into its principal. */
  verifySession: SessionVerifier;
  modules: ServerModule[];
}

/** A server with no modules and no sessions: it serves the application and its assets. */
export const bareParts: ServerParts = { verifySession: async () => null, modules: [] };

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * The HTTP application: the modules' routes, the assets and the built application. `addresses`
 * are the public base addresses the page's Content-Security-Policy allows; without them, the
 * configured ones (this server's own where none is set).
 */
export function createApp(
  config: ServerConfig,
  modules: ServerModule[] = [],
  addresses?: PublicAddresses,
): Hono {
  const app = new Hono();
  const pageHeaders = {
    "Content-Security-Policy": appPageCsp({
      storageBaseUrl: addresses?.storageBaseUrl ?? config.storageBaseUrl,
      cdnBaseUrl: addresses?.cdnBaseUrl ?? config.cdnBaseUrl,
      legalBaseUrl: addresses?.legalBaseUrl ?? config.legalBaseUrl,
      googleSignIn: config.googleClientId !== null,
    }),
    "X-Frame-Options": "DENY",
  };

  app.get("/api/health", (c) => c.json({ status: "ok" }));
  for (const module of modules) module.routes?.(app);
  app.all("/api/*", (c) => c.json({ error: "not-found: no such route" }, 404));

  // The application's own files and data (scripts, the place directory) travel compressed:
  // phones on mobile data download a quarter of the bytes. Module routes above are not touched.
  app.use("*", compress());

  app.get("/assets/*", async (c) => {
    const file = resolveInside(config.assetsDir, c.req.path.slice("/assets/".length));
    const res = file && (await serveFile(file, "public, max-age=3600"));
    if (!res) return c.text("Not found", 404);
    // The service worker lives among the data files but looks after the whole application.
    if (c.req.path === SERVICE_WORKER_PATH) {
      res.headers.set("Service-Worker-Allowed", "/");
      res.headers.set("Cache-Control", "no-cache");
    }
    return res;
  });

  // Browsers ask for the icon at this fixed address whatever the page names.
  app.get("/favicon.ico", async (c) => {
    const res = await serveFile(path.join(config.assetsDir, "favicon.ico"), "public, max-age=86400");
    return res || c.text("Not found", 404);
  });

  // The built application: hashed chunks are immutable; every other path is the single page. The
  // build's brotli copies go to browsers that take them.
  app.get("*", async (c) => {
    const acceptEncoding = c.req.header("Accept-Encoding");
    const file = resolveInside(config.distDir, c.req.path);
    if (file && c.req.path !== "/") {
      const immutable = c.req.path.startsWith("/static/");
      const cacheControl = immutable ? "public, max-age=31536000, immutable" : "no-cache";
      const res = await serveFile(file, cacheControl, { acceptEncoding });
      if (res) return res;
      if (immutable) return c.text("Not found", 404);
    }
    const index = await serveFile(path.join(config.distDir, "index.html"), "no-cache", { acceptEncoding });
    if (!index) return c.text("The application is not built yet: run npm run build.", 503);
    for (const [name, value] of Object.entries(pageHeaders)) index.headers.set(name, value);
    return index;
  });

  return app;
}

/** The application's service worker, in the data files. */
const SERVICE_WORKER_PATH = "/assets/notification_worker.js";

export async function startServer(
  config: ServerConfig,
  makeParts: (hub: RealtimeHub, addresses: PublicAddresses) => ServerParts | Promise<ServerParts> = () =>
    bareParts,
): Promise<RunningServer> {
  mkdirSync(config.dataDir, { recursive: true });
  // Listen first, so modules can be told the server's own address; requests that arrive
  // before the modules are ready are told to come back.
  let handle: (request: Request) => Response | Promise<Response> = () =>
    new Response("Starting", { status: 503, headers: { "Retry-After": "1" } });
  const server = await new Promise<ServerType>((resolve, reject) => {
    const s = serve({ fetch: (request) => handle(request), hostname: config.host, port: config.port }, () =>
      resolve(s),
    );
    s.once("error", reject);
  });
  // Large video uploads from slow phone connections take longer than Node's default limit.
  if ("requestTimeout" in server) server.requestTimeout = 30 * 60 * 1000;
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;

  let verify: SessionVerifier = async () => null;
  const hub = new RealtimeHub((token) => verify(token), {
    pingIntervalMs: config.realtimePingIntervalMs,
    pongTimeoutMs: config.realtimePongTimeoutMs,
    bytesPerSecond: config.realtimeBytesPerSecond,
    messagesPerSecond: config.realtimeMessagesPerSecond,
    burstSeconds: config.realtimeBurstSeconds,
  });
  const addresses = publicAddresses(config, url);
  let parts: ServerParts;
  try {
    parts = await makeParts(hub, addresses);
  } catch (error) {
    server.close();
    throw error;
  }
  verify = parts.verifySession;
  for (const module of parts.modules) module.operations?.(hub);
  const app = createApp(config, parts.modules, addresses);
  handle = app.fetch;
  hub.attach(server as HttpServer);

  return {
    url,
    port,
    close: async () => {
      await hub.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ("closeAllConnections" in server) server.closeAllConnections();
      });
      for (const module of [...parts.modules].reverse()) await module.close?.();
    },
  };
}
