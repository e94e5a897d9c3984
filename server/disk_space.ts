/**
 * A full disk: telling it apart from other failures of SQLite and the file system, the error
 * callers get for it, and logging it once rather than at every refused write.
 */
import { statfsSync } from "node:fs";
import { BackendError } from "../protocol/errors.ts";

/** Below this much free room, an I/O error of SQLite is taken for a full disk. */
const LOW_ROOM_BYTES = 1024 * 1024;

/** The room left for this process on the file system holding `folder`, or null when unknown. */
export function freeBytes(folder: string): number | null {
  try {
    const stats = statfsSync(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

/**
 * True when `error` comes from a full disk. SQLite reports a write that found no room as
 * SQLITE_FULL, but a shared-memory file that cannot grow as an I/O error: those count when the
 * file system holding `folder` has (almost) no room left.
 */
export function isDiskFull(error: unknown, folder?: string): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT") return true;
  if (folder === undefined || typeof code !== "string" || !code.startsWith("SQLITE_IOERR")) return false;
  const free = freeBytes(folder);
  return free !== null && free < LOW_ROOM_BYTES;
}

/** What a caller is told when its write found no room on the server's disk. */
export function diskFullError(): BackendError {
  return new BackendError(
    "resource-exhausted",
    "The server's disk is full: nothing was saved. Try again later.",
  );
}

/**
 * Whether a part of the server last found the disk full, logged once each time that changes
 * (a full disk otherwise logs every refused write).
 */
export class RoomState {
  private noRoom = false;

  /** `part` names the part in the log ("documents"); `refused` says what stops ("commits are refused"). */
  constructor(
    private readonly part: string,
    private readonly refused: string,
  ) {}

  get full(): boolean {
    return this.noRoom;
  }

  /** A write found no room. */
  markFull(error: unknown): void {
    if (this.noRoom) return;
    this.noRoom = true;
    console.error(
      `[${this.part}] The disk is full (${describe(error)}): ${this.refused} until there is room again.`,
    );
  }

  /** A write went through. */
  markRoom(): void {
    if (!this.noRoom) return;
    this.noRoom = false;
    console.error(`[${this.part}] There is room on the disk again.`);
  }
}

function describe(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : String(error);
}
