/**
 * The PostgreSQL test run's setup: starts a throw-away cluster for the whole run and stops it
 * at the end. Tests find it through KOLVIMARA_TEST_POSTGRES_URL.
 */
import { startPgCluster } from "./pg_cluster.ts";

export default async function setup(): Promise<() => void> {
  const cluster = await startPgCluster();
  process.env.KOLVIMARA_TEST_POSTGRES_URL = cluster.url;
  return () => cluster.stop();
}
