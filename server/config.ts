import path from "node:path";

/** Everything the server takes from its environment, each with a working local default. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Folder holding the database, stored objects and the signing key. */
  dataDir: string;
  /** Folder of the built application (vite build output). */
  distDir: string;
  /** Folder of the project's shipped data files and pictures, served under /assets/. */
  assetsDir: string;
}

const projectRoot = path.resolve(import.meta.dirname, "..");

function parsePort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be an integer from 0 to 65535, got "${value}"`);
  }
  return port;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || "127.0.0.1",
    port: parsePort(env.PORT, 8080),
    dataDir: path.resolve(env.KOLVIMARA_DATA_DIR || path.join(projectRoot, "data")),
    distDir: path.resolve(env.KOLVIMARA_DIST_DIR || path.join(projectRoot, "dist")),
    assetsDir: path.join(projectRoot, "assets"),
  };
}
