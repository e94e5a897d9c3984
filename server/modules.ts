import type { PublicAddresses, ServerConfig } from "./config.ts";
import type { ServerParts } from "./http_server.ts";
import type { RealtimeHub } from "./realtime/hub.ts";

/** The composition root: every module of the backend, wired to one another. */
export async function createServerParts(
  _config: ServerConfig,
  _hub: RealtimeHub,
  _addresses: PublicAddresses,
): Promise<ServerParts> {
  return { verifySession: async () => null, modules: [] };
}
