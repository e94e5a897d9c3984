import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { loadConfig, type PublicAddresses, type ServerConfig } from "../config.ts";
import { type ServerParts, startServer } from "../http_server.ts";
import type { Principal, RealtimeHub } from "../realtime/hub.ts";

export interface TestBackend {
  url: string;
  config: ServerConfig;
  close(): Promise<void>;
}

/**
 * Starts the real server in this process on a free loopback port, with a fresh data folder
 * that is removed on close. `makeParts` wires the modules under test.
 */
export async function startTestBackend(
  makeParts: (
    hub: RealtimeHub,
    config: ServerConfig,
    addresses: PublicAddresses,
  ) => ServerParts | Promise<ServerParts>,
  overrides: Partial<ServerConfig> = {},
): Promise<TestBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kolvimara-test-"));
  const config: ServerConfig = { ...loadConfig({}), host: "127.0.0.1", port: 0, dataDir, ...overrides };
  const server = await startServer(config, (hub, addresses) => makeParts(hub, config, addresses));
  return {
    url: server.url,
    config,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A stand-in for real sessions in tests of modules that only need *some* signed-in identity:
 * the token "test:<uid>" signs in as <uid>. Never used outside tests.
 */
export async function verifyTestIdentity(token: string): Promise<Principal | null> {
  if (!token.startsWith("test:") || token.length <= 5) return null;
  const uid = token.slice(5);
  return { uid, email: `${uid}@example.test`, authTime: Date.now(), expiresAt: Date.now() + 3_600_000 };
}
