/*
 * Starts the server process from the loaded configuration and closes it once, on the first SIGINT
 * or SIGTERM.
 */
import { loadConfig } from "./config.ts";
import { startServer } from "./http_server.ts";
import { createServerParts } from "./modules.ts";

const config = loadConfig();
const server = await startServer(config, (hub, addresses) => createServerParts(config, hub, addresses));
console.log(`[server] Kolvimara is serving ${server.url} (data in ${config.dataDir})`);

let stopping = false;
async function shutdown(signal: string): Promise<void> {
  // The flag is set before the first await, so a second signal during the close returns here.
  if (stopping) return;
  stopping = true;
  console.log(`[server] ${signal}: shutting down`);
  await server.close();
  process.exit(0);
}
process.on("SIGINT", () => void shutdown("SIGINT"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));
