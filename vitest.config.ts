import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";
import { postgresPresent } from "./server/testing/pg_cluster.ts";

/**
 * The suites that start the whole server with its rules (server/testing/app_harness.ts): the
 * rules read the stored state during commits and queries, so they run on both engines.
 */
function wholeServerSuites(): string[] {
  const suites: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const file = path.posix.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (file.endsWith(".test.ts") && readFileSync(file, "utf8").includes("startAppBackend(")) {
        suites.push(file);
      }
    }
  };
  for (const root of ["app", "platform", "server"]) walk(root);
  return suites.sort();
}

/** The suites that run again on the PostgreSQL engine. */
const POSTGRES_SUITES = [
  "server/documents/documents_module.test.ts",
  "server/documents/query.test.ts",
  "server/documents/listeners.test.ts",
  "server/documents/crash.test.ts",
  "server/documents/pg_engine.test.ts",
  "server/documents/two_process.test.ts",
  "server/auth/shared_sessions.test.ts",
  "server/messaging/token_store.test.ts",
  "server/messaging/shared_tokens.test.ts",
  ...wholeServerSuites(),
];

/**
 * The PostgreSQL run (npm run test:postgres): the suites above on a throw-away cluster, or,
 * where PostgreSQL is not installed, one skipped test saying so.
 */
function postgresProject(): TestProjectInlineConfiguration {
  const present = postgresPresent();
  if (!present) {
    console.warn(
      "\n*** SKIPPED: the PostgreSQL engine's suites: initdb, pg_ctl or postgres not found. Install Debian's postgresql to run them. ***\n",
    );
  }
  return {
    test: {
      name: "postgres",
      environment: "node",
      include: present ? POSTGRES_SUITES : ["server/testing/postgres_absent.test.ts"],
      globalSetup: present ? ["server/testing/pg_global_setup.ts"] : [],
      testTimeout: 30_000,
    },
  };
}

/**
 * The suite that measures how contended transactions fare, on each engine: it runs on its own
 * (npm run test:contention, after the other suites), so their load does not count against its
 * bound.
 */
const CONTENTION_SUITE = "server/documents/concurrency.test.ts";

function contentionProjects(): TestProjectInlineConfiguration[] {
  return [
    { test: { name: "contention", environment: "node", include: [CONTENTION_SUITE], testTimeout: 60_000 } },
    {
      test: {
        name: "postgres-contention",
        environment: "node",
        include: postgresPresent() ? [CONTENTION_SUITE] : ["server/testing/postgres_absent.test.ts"],
        globalSetup: postgresPresent() ? ["server/testing/pg_global_setup.ts"] : [],
        testTimeout: 60_000,
      },
    },
  ];
}

// Projects: plain logic and the server run under Node; components run in a DOM; the document
// store's suites run once more on PostgreSQL.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["{app,platform,protocol,server,scripts}/**/*.test.ts"],
          exclude: [
            "server/documents/pg_engine.test.ts",
            "server/documents/two_process.test.ts",
            "server/auth/shared_sessions.test.ts",
            "server/messaging/shared_tokens.test.ts",
            "server/testing/postgres_absent.test.ts",
            CONTENTION_SUITE,
            "**/node_modules/**",
          ],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["{app,platform}/**/*.test.tsx"],
          testTimeout: 20_000,
        },
      },
      postgresProject(),
      ...contentionProjects(),
    ],
  },
});
