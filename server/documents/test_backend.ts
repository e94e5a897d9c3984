/** Test support: the real server with the documents module, in this process, on loopback. */
import { type AccessRules, signedInOnlyRules } from "../access_types.ts";
import { createTestDatabase, testPostgresUrl } from "../testing/pg_cluster.ts";
import { startTestBackend, verifyTestIdentity } from "../testing/test_server.ts";
import { createDocumentsModule, type DocumentService } from "./documents_module.ts";

export interface DocumentsBackend {
  url: string;
  dataDir: string;
  service: DocumentService;
  close(): Promise<void>;
}

/** In a PostgreSQL run: the database of each data folder, so a server started again on a folder finds its data. */
const databaseByFolder = new Map<string, string>();

async function testDatabase(dataDir: string | undefined): Promise<string | null> {
  const admin = testPostgresUrl();
  if (!admin) return null;
  const known = dataDir && databaseByFolder.get(dataDir);
  return known || (await createTestDatabase(admin)).url;
}

/**
 * Starts a server whose only module is the documents module, with test identities ("test:<uid>")
 * and the given rules (by default `signedInOnlyRules`: any signed-in caller may do anything).
 */
export async function startDocumentsBackend(
  options: {
    rules?: AccessRules;
    dataDir?: string;
    clock?: () => number;
    readers?: number;
    /** A PostgreSQL database to use (by default: a fresh one in a PostgreSQL test run, else the file). */
    databaseUrl?: string;
  } = {},
): Promise<DocumentsBackend> {
  let service: DocumentService | null = null;
  const databaseUrl = options.databaseUrl ?? (await testDatabase(options.dataDir));
  const backend = await startTestBackend(
    (_hub, config) => {
      if (databaseUrl) databaseByFolder.set(config.dataDir, databaseUrl);
      const module = createDocumentsModule({
        dataDir: config.dataDir,
        databaseUrl,
        rules: options.rules ?? signedInOnlyRules,
        clock: options.clock,
        readers: options.readers,
      });
      service = module.service;
      return { verifySession: verifyTestIdentity, modules: [module] };
    },
    options.dataDir ? { dataDir: options.dataDir } : {},
  );
  return { url: backend.url, dataDir: backend.config.dataDir, service: service!, close: backend.close };
}
