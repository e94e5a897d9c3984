import { mkdirSync } from "node:fs";
import path from "node:path";
import { type ServerType, serve } from "@hono/node-server";
import { Hono } from "hono";
import type { ServerConfig } from "./config.ts";
import { resolveInside, serveFile } from "./static_files.ts";

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  close(): Promise<void>;
}

export function createApp(config: ServerConfig): Hono {
  const app = new Hono();

  app.get("/api/health", (c) => c.json({ status: "ok" }));
  app.all("/api/*", (c) => c.json({ error: "not-found: no such route" }, 404));

  app.get("/assets/*", async (c) => {
    const file = resolveInside(config.assetsDir, c.req.path.slice("/assets/".length));
    const res = file && (await serveFile(file, "public, max-age=3600"));
    return res || c.text("Not found", 404);
  });

  // The built application: hashed chunks are immutable; every other path is the single page.
  app.get("*", async (c) => {
    const file = resolveInside(config.distDir, c.req.path);
    if (file && c.req.path !== "/") {
      const immutable = c.req.path.startsWith("/static/");
      const res = await serveFile(file, immutable ? "public, max-age=31536000, immutable" : "no-cache");
      if (res) return res;
      if (immutable) return c.text("Not found", 404);
    }
    const index = await serveFile(path.join(config.distDir, "index.html"), "no-cache");
    return index || c.text("The application is not built yet: run npm run build.", 503);
  });

  return app;
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  mkdirSync(config.dataDir, { recursive: true });
  const app = createApp(config);
  const server = await new Promise<ServerType>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, hostname: config.host, port: config.port }, () => resolve(s));
    s.once("error", reject);
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ("closeAllConnections" in server) server.closeAllConnections();
      }),
  };
}
