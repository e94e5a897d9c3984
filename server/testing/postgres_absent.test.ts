import { it } from "vitest";

// Stands in for the PostgreSQL suites where PostgreSQL is not installed, so the run says so.
it.skip("SKIPPED: the document store's suites on PostgreSQL (initdb, pg_ctl or postgres not found)", () => {});
