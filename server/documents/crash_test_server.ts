/**
 * A server with only the documents module and test identities, for the tests that run it as
 * a child process (test_process.ts): `node --import tsx server/documents/crash_test_server.ts`
 * with KOLVIMARA_DATA_DIR (and KOLVIMARA_DATABASE_URL for the PostgreSQL engine) set. Prints
 * "serving <url>" once it listens; on SIGTERM it closes the server and exits 0 (1 when the
 * close failed).
 */
import { signedInOnlyRules } from "../access_types.ts";
import { loadConfig } from "../config.ts";
import { startServer } from "../http_server.ts";
import { verifyTestIdentity } from "../testing/test_server.ts";
import { createDocumentsModule } from "./documents_module.ts";
import { PgDocumentStore } from "./pg_store.ts";

const config = { ...loadConfig(), host: "127.0.0.1", port: 0 };
const documents = createDocumentsModule({
  dataDir: config.dataDir,
  databaseUrl: config.databaseUrl,
  rules: signedInOnlyRules,
});
const server = await startServer(config, () => ({
  verifySession: verifyTestIdentity,
  modules: [documents],
}));
// On PostgreSQL: serving only once the other processes' commits are heard.
if (documents.service.store instanceof PgDocumentStore) await documents.service.store.listening;
console.log(`serving ${server.url}`);
process.on("SIGTERM", () => {
  server.close().then(
    () => process.exit(0),
    (error) => {
      console.error("close failed:", error);
      process.exit(1);
    },
  );
});
