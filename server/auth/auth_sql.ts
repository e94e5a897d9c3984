/**
 * The account store's database: its own SQLite file, or PostgreSQL shared by every server
 * process. Statements are written once with `?` parameters and run on either.
 */
import Database from "better-sqlite3";
import { SyncPg } from "../documents/pg_sync.ts";
import { numberedParameters } from "../documents/sql.ts";

export interface AuthSql {
  get(sql: string, params: unknown[]): unknown;
  all(sql: string, params: unknown[]): unknown[];
  run(sql: string, params: unknown[]): { changes: number };
  /** Runs `body` in one transaction: all of its statements or none. */
  transaction<T>(body: () => T): T;
  close(): void;
}

export class SqliteAuthSql implements AuthSql {
  private readonly db: Database.Database;

  constructor(file: string, schema: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(schema);
  }

  get(sql: string, params: unknown[]): unknown {
    return this.db.prepare(sql).get(...params);
  }

  all(sql: string, params: unknown[]): unknown[] {
    return this.db.prepare(sql).all(...params);
  }

  run(sql: string, params: unknown[]): { changes: number } {
    return this.db.prepare(sql).run(...params);
  }

  transaction<T>(body: () => T): T {
    return this.db.transaction(body)();
  }

  close(): void {
    this.db.close();
  }
}

export class PostgresAuthSql implements AuthSql {
  private readonly db: SyncPg;
  private depth = 0;

  constructor(url: string, schema: string) {
    this.db = new SyncPg(url);
    // Several processes may start at once: one creates the tables at a time.
    this.db.query("SELECT pg_advisory_lock(7403)");
    try {
      this.db.query(schema);
    } finally {
      this.db.query("SELECT pg_advisory_unlock(7403)");
    }
  }

  get(sql: string, params: unknown[]): unknown {
    return this.db.query(numberedParameters(sql), params).rows[0];
  }

  all(sql: string, params: unknown[]): unknown[] {
    return this.db.query(numberedParameters(sql), params).rows;
  }

  run(sql: string, params: unknown[]): { changes: number } {
    return { changes: this.db.query(numberedParameters(sql), params).count };
  }

  transaction<T>(body: () => T): T {
    if (this.depth > 0) return body();
    this.depth++;
    this.db.query("BEGIN");
    try {
      const result = body();
      this.db.query("COMMIT");
      return result;
    } catch (error) {
      try {
        this.db.query("ROLLBACK");
      } catch {
        // The connection's own failure is the error to report.
      }
      throw error;
    } finally {
      this.depth--;
    }
  }

  close(): void {
    void this.db.close();
  }
}
