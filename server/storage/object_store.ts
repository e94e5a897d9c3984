import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, renameSync, rmSync, unlinkSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { StoredType } from "./content_type.ts";

/** One stored object's metadata. */
export interface StoredObject {
  path: string;
  size: number;
  contentType: StoredType;
  customMetadata: Record<string, string>;
  /** The uid that uploaded it. */
  uploader: string;
  /** The capability carried in its download address. */
  token: string;
  /** ms since epoch */
  createdAt: number;
  updatedAt: number;
  /** The file holding its bytes, absolute. */
  file: string;
}

export interface NewObject {
  path: string;
  /** A finished file from `tempFile()`, moved into place on success. */
  tempFile: string;
  size: number;
  contentType: StoredType;
  customMetadata: Record<string, string>;
  uploader: string;
  /** May an existing object of the same uploader be replaced? */
  ownOverwrite: boolean;
}

interface Row {
  path: string;
  file: string;
  size: number;
  content_type: string;
  custom_metadata: string;
  uploader: string;
  token: string;
  created_at: number;
  updated_at: number;
}

/**
 * Stored objects: their bytes in files under `<dataDir>/objects` (named by random ids, never
 * by the object path) and their metadata in `<dataDir>/storage.sqlite`.
 */
export class ObjectStore {
  private readonly db: Database.Database;
  private readonly root: string;
  private readonly tmp: string;
  private readonly selectOne: Database.Statement<[string], Row>;
  private readonly insertRow: Database.Statement<Row>;
  private readonly replaceRow: Database.Statement<Omit<Row, "token" | "created_at">>;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, "objects");
    this.tmp = path.join(this.root, "tmp");
    // Uploads that were cut off by a stop never became objects.
    rmSync(this.tmp, { recursive: true, force: true });
    mkdirSync(this.tmp, { recursive: true });

    this.db = new Database(path.join(dataDir, "storage.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        path TEXT PRIMARY KEY,
        file TEXT NOT NULL,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        custom_metadata TEXT NOT NULL,
        uploader TEXT NOT NULL,
        token TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
    `);
    this.selectOne = this.db.prepare("SELECT * FROM objects WHERE path = ?");
    this.insertRow = this.db.prepare(
      `INSERT INTO objects (path, file, size, content_type, custom_metadata, uploader, token, created_at, updated_at)
       VALUES (@path, @file, @size, @content_type, @custom_metadata, @uploader, @token, @created_at, @updated_at)`,
    );
    this.replaceRow = this.db.prepare(
      `UPDATE objects SET file = @file, size = @size, content_type = @content_type,
         custom_metadata = @custom_metadata, uploader = @uploader, updated_at = @updated_at
       WHERE path = @path`,
    );
  }

  get(objectPath: string): StoredObject | null {
    const row = this.selectOne.get(objectPath);
    return row ? this.fromRow(row) : null;
  }

  uploaderOf(objectPath: string): string | null {
    return this.selectOne.get(objectPath)?.uploader ?? null;
  }

  /** A fresh file name for an upload in progress. */
  tempFile(): string {
    return path.join(this.tmp, randomBytes(16).toString("hex"));
  }

  /**
   * Makes a finished upload an object. Returns null (and leaves the temp file to the
   * caller) when an object exists at that path and may not be replaced by this uploader.
   * A replaced object keeps its download token, so addresses handed out earlier stay valid.
   */
  commit(object: NewObject, now = Date.now()): StoredObject | null {
    const name = randomBytes(16).toString("hex");
    const relative = path.join(name.slice(0, 2), name);
    const target = path.join(this.root, relative);
    let replaced: Row | undefined;
    const write = this.db.transaction((): Row | null => {
      const existing = this.selectOne.get(object.path);
      if (existing && !(object.ownOverwrite && existing.uploader === object.uploader)) return null;
      mkdirSync(path.dirname(target), { recursive: true });
      renameSync(object.tempFile, target);
      const fields = {
        path: object.path,
        file: relative,
        size: object.size,
        content_type: object.contentType,
        custom_metadata: JSON.stringify(object.customMetadata),
        uploader: object.uploader,
        updated_at: now,
      };
      if (existing) {
        this.replaceRow.run(fields);
        replaced = existing;
        return { ...existing, ...fields };
      }
      const row = { ...fields, token: randomUUID(), created_at: now };
      this.insertRow.run(row);
      return row;
    });
    let row: Row | null;
    try {
      row = write();
    } catch (error) {
      rmSync(target, { force: true });
      throw error;
    }
    if (!row) return null;
    if (replaced) this.removeFile(replaced.file);
    return this.fromRow(row);
  }

  close(): void {
    this.db.close();
  }

  private removeFile(relative: string): void {
    try {
      unlinkSync(path.join(this.root, relative));
    } catch {
      // Already gone; nothing refers to it any more.
    }
  }

  private fromRow(row: Row): StoredObject {
    return {
      path: row.path,
      size: row.size,
      contentType: row.content_type as StoredType,
      customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
      uploader: row.uploader,
      token: row.token,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      file: path.join(this.root, row.file),
    };
  }
}
