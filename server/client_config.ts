import type { Hono } from "hono";
import type { PublicAddresses, ServerConfig } from "./config.ts";
import type { ServerModule } from "./http_server.ts";

export const CLIENT_CONFIG_PATH = "/api/config";

/** What the application needs to know of its platform at run time. */
export interface ClientConfig {
  /** Host (and path) of download addresses of stored objects. */
  storageBaseUrl: string;
  /** Base of CDN addresses: `<cdnBaseUrl>/posts/<name>`. */
  cdnBaseUrl: string;
  /** Base of the hosted pages: privacy policy, terms of service, download page. */
  legalBaseUrl: string;
  /** The news feeds the server reads, by label. */
  newsFeeds: Record<string, string>;
}

/** GET /api/config: the run-time settings of the application; public, as the login screen needs them. */
export function createClientConfigModule(config: ServerConfig, addresses: PublicAddresses): ServerModule {
  const body: ClientConfig = {
    storageBaseUrl: addresses.storageBaseUrl,
    cdnBaseUrl: addresses.cdnBaseUrl,
    legalBaseUrl: addresses.legalBaseUrl,
    newsFeeds: { ...config.newsFeeds },
  };
  return {
    name: "client-config",
    routes(app: Hono) {
      app.get(CLIENT_CONFIG_PATH, (c) => {
        c.header("Cache-Control", "no-cache");
        return c.json(body);
      });
    },
  };
}
