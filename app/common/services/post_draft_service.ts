// Unfinished posts kept on this device, per user: the drafts' texts in the preference store under
// "post_drafts_<uid>" (newest first, at most 5), the bytes of their photos in IndexedDB under ids
// that the draft lists. A photo's bytes leave the device together with its draft.

import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import { getPreferences, type Preferences } from "../../../platform/device/preferences.ts";
import { Clock } from "../utils/clock.ts";

/** How many drafts a user keeps; a sixth pushes the oldest out. */
export const MAX_DRAFTS = 5;

/** The preference that holds a user's drafts. */
export const draftsKey = (uid: string) => `post_drafts_${uid}`;

/** One stored draft, with its keys in their stored order. */
export interface PostDraft {
  content: string;
  category: "share";
  locationName: string | null;
  isAddingLocation: boolean;
  /** Local date and time of the save, ISO 8601 with milliseconds and no zone. */
  timestamp: string;
  userId: string;
  /** The ids of the draft's photos in the image store, in order; absent without photos. */
  imagePaths?: string[];
}

/** What a draft is made of, as the form holds it. */
export interface DraftInput {
  content: string;
  locationName: string | null;
  isAddingLocation: boolean;
  images: readonly File[];
}

/** Where the bytes of draft photos are kept. */
export interface DraftImageStore {
  put(id: string, file: File): Promise<void>;
  /** The photo stored under `id`, or null when there is none (any more). */
  get(id: string): Promise<File | null>;
  delete(ids: readonly string[]): Promise<void>;
}

interface StoredImage {
  bytes: Blob;
  name: string;
  type: string;
  lastModified: number;
}

interface DraftImagesSchema extends DBSchema {
  images: { key: string; value: StoredImage };
}

/** Draft photos in the browser's IndexedDB, which outlives a closed tab. */
export class IndexedDbDraftImageStore implements DraftImageStore {
  private database: Promise<IDBPDatabase<DraftImagesSchema>> | null = null;

  constructor(private readonly name = "kolvimara_post_drafts") {}

  private db(): Promise<IDBPDatabase<DraftImagesSchema>> {
    this.database ??= openDB<DraftImagesSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore("images");
      },
    }).catch((error) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  async put(id: string, file: File): Promise<void> {
    // The bytes are copied out of the file first: some browsers refuse to store a File itself.
    const bytes = new Blob([await file.arrayBuffer()], { type: file.type });
    await (await this.db()).put(
      "images",
      { bytes, name: file.name, type: file.type, lastModified: file.lastModified },
      id,
    );
  }

  async get(id: string): Promise<File | null> {
    const stored = await (await this.db()).get("images", id);
    if (!stored) return null;
    return new File([stored.bytes], stored.name, { type: stored.type, lastModified: stored.lastModified });
  }

  async delete(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const tx = (await this.db()).transaction("images", "readwrite");
    await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
  }
}

/** Draft photos in memory, where no IndexedDB exists (tests). */
export class MemoryDraftImageStore implements DraftImageStore {
  readonly files = new Map<string, File>();

  async put(id: string, file: File): Promise<void> {
    this.files.set(id, file);
  }

  async get(id: string): Promise<File | null> {
    return this.files.get(id) ?? null;
  }

  async delete(ids: readonly string[]): Promise<void> {
    for (const id of ids) this.files.delete(id);
  }
}

/** Local time with milliseconds and no zone designator: 2026-03-01T09:30:00.123. */
export function localIsoTimestamp(time: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

/** The stored time of a draft as a local date and time; throws when it is missing or unreadable. */
export function draftTime(draft: unknown): Date {
  const stamp = (draft as { timestamp?: unknown } | null)?.timestamp;
  if (typeof stamp !== "string" || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(stamp)) {
    throw new Error("The draft has no readable time");
  }
  // Six fractional digits are more than a date holds; the first three are the milliseconds.
  const time = new Date(stamp.replace(/(\.\d{3})\d+$/, "$1"));
  if (Number.isNaN(time.getTime())) throw new Error("The draft has no readable time");
  return time;
}

/** The age of a draft in words, each unit in whole numbers cut down. */
export function formatDraftAge(savedAt: Date, now: Date): string {
  const minutes = Math.floor((now.getTime() - savedAt.getTime()) / 60_000);
  if (minutes < 60) return `${minutes} minutes ago`;
  const hours = Math.floor(minutes / 60);
  if (hours >= 24) return `${Math.floor(hours / 24)} days ago`;
  return `${hours} hours ago`;
}

/** Whether a draft saved at `savedAt` is still offered: less than 24 whole hours old. */
export function isDraftOffered(savedAt: Date, now: Date): boolean {
  return Math.floor((now.getTime() - savedAt.getTime()) / 3_600_000) < 24;
}

function imageIdsOf(entry: string): string[] {
  try {
    const ids = (JSON.parse(entry) as { imagePaths?: unknown }).imagePaths;
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

function newImageId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `draft_${Date.now()}_${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/** The drafts of the users of this device. */
export class PostDraftService {
  private static _default: PostDraftService | null = null;

  constructor(
    /** The preference store, looked up at each use (tests replace the application's). */
    private readonly _preferences: () => Preferences,
    readonly images: DraftImageStore,
  ) {}

  private get preferences(): Preferences {
    return this._preferences();
  }

  /** The application's drafts: the preference store and IndexedDB. */
  static get instance(): PostDraftService {
    PostDraftService._default ??= new PostDraftService(getPreferences, new IndexedDbDraftImageStore());
    return PostDraftService._default;
  }

  /** Replaces the application's drafts service (tests); null goes back to the real one. */
  static use(service: PostDraftService | null): void {
    PostDraftService._default = service;
  }

  /** The user's stored drafts, newest first, as the JSON texts they are kept as. */
  async list(uid: string): Promise<string[]> {
    return (await this.preferences.getStringList(draftsKey(uid))) ?? [];
  }

  /**
   * Stores a new newest draft: its photos' bytes first, then the list. A sixth draft pushes the
   * oldest out, with its photos. When the list cannot be stored, the new photos are removed again.
   */
  async saveDraft(uid: string, input: DraftInput): Promise<PostDraft> {
    const draft: PostDraft = {
      content: input.content,
      category: "share",
      locationName: input.locationName,
      isAddingLocation: input.isAddingLocation,
      timestamp: localIsoTimestamp(Clock.now()),
      userId: uid,
    };
    const ids: string[] = [];
    try {
      for (const file of input.images) {
        const id = newImageId();
        await this.images.put(id, file);
        ids.push(id);
      }
      if (ids.length > 0) draft.imagePaths = ids;
      const list = [JSON.stringify(draft), ...(await this.list(uid))];
      const dropped = list.splice(MAX_DRAFTS);
      await this.preferences.setStringList(draftsKey(uid), list);
      await this._deleteImagesOf(dropped);
      return draft;
    } catch (error) {
      await this.images.delete(ids).catch(() => {});
      throw error;
    }
  }

  /** Takes the newest draft out of `list` and stores the rest; its photos go with it. */
  async removeNewest(uid: string, list: readonly string[]): Promise<void> {
    const [newest, ...rest] = list;
    await this.preferences.setStringList(draftsKey(uid), rest);
    if (newest !== undefined) await this._deleteImagesOf([newest]);
  }

  /** Removes all of the user's drafts and their photos. */
  async removeAll(uid: string): Promise<void> {
    const list = await this.list(uid).catch(() => []);
    await this.preferences.remove(draftsKey(uid));
    await this._deleteImagesOf(list);
  }

  /** The photos of a draft that are still stored, in order; missing ones are left out. */
  async loadImages(ids: readonly unknown[]): Promise<File[]> {
    const files: File[] = [];
    for (const id of ids) {
      if (typeof id !== "string") continue;
      const file = await this.images.get(id).catch(() => null);
      if (file) files.push(file);
    }
    return files;
  }

  /** A failure to remove photos costs only room on the device; it is logged, never raised. */
  private async _deleteImagesOf(entries: readonly string[]): Promise<void> {
    const ids = entries.flatMap(imageIdsOf);
    try {
      await this.images.delete(ids);
    } catch (error) {
      console.log(`[PostDraftService] Draft photos not removed: ${error}`);
    }
  }
}
