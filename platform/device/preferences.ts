/**
 * The key-value preference store: small values of the application (text, boolean, list of text)
 * kept on the device across reloads and restarts.
 *
 * Every operation is asynchronous and reports failures by rejecting, so callers can decide which
 * failures they ignore. A key that was never written reads as null. Reading a key with the getter
 * of another type is an error (the value is not silently reinterpreted).
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** The application's keys that hold a value, in no particular order. */
  getKeys(): Promise<string[]>;
  remove(key: string): Promise<void>;
  /** Removes every key of the application, and nothing else on the origin. */
  clear(): Promise<void>;
}

type StoredValue = string | boolean | string[];
type ValueKind = "text" | "boolean" | "list of text";

/** Raised when a key holds a value of another type than the one asked for. */
export class PreferenceTypeError extends Error {
  constructor(key: string, expected: ValueKind) {
    super(`Preference "${key}" does not hold a ${expected}`);
    this.name = "PreferenceTypeError";
  }
}

function kindOf(value: unknown): ValueKind | null {
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "boolean";
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) return "list of text";
  return null;
}

function checked<T extends StoredValue>(
  key: string,
  value: StoredValue | null,
  expected: ValueKind,
): T | null {
  if (value === null) return null;
  if (kindOf(value) !== expected) throw new PreferenceTypeError(key, expected);
  return (Array.isArray(value) ? [...value] : value) as T;
}

/** The typed getters and setters, over a store of raw values. */
abstract class TypedPreferences implements Preferences {
  protected abstract read(key: string): StoredValue | null;
  protected abstract write(key: string, value: StoredValue): void;
  abstract getKeys(): Promise<string[]>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;

  async getString(key: string): Promise<string | null> {
    return checked<string>(key, this.read(key), "text");
  }
  async getBool(key: string): Promise<boolean | null> {
    return checked<boolean>(key, this.read(key), "boolean");
  }
  async getStringList(key: string): Promise<string[] | null> {
    return checked<string[]>(key, this.read(key), "list of text");
  }
  async setString(key: string, value: string): Promise<void> {
    this.write(key, String(value));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, Boolean(value));
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.write(key, value.map(String));
  }
}

/** Prefix of every key the application writes into the origin's local storage. */
export const PREFERENCE_KEY_PREFIX = "kolvimara:";

/**
 * Preferences in the browser's local storage. Each value is stored as JSON under
 * "kolvimara:" + key, so that other data on the same origin is never read or cleared.
 * Storage is looked up on each call, not at construction: merely importing this module must not
 * fail where storage is disabled; the failure belongs to the operation that needs it.
 */
export class LocalStoragePreferences extends TypedPreferences {
  constructor(
    private readonly storage: () => Storage = () => globalThis.localStorage,
    private readonly prefix = PREFERENCE_KEY_PREFIX,
  ) {
    super();
  }

  protected read(key: string): StoredValue | null {
    const raw = this.storage().getItem(this.prefix + key);
    if (raw === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new Error(`Preference "${key}" holds unreadable data`);
    }
    if (kindOf(value) === null) throw new Error(`Preference "${key}" holds unreadable data`);
    return value as StoredValue;
  }

  protected write(key: string, value: StoredValue): void {
    this.storage().setItem(this.prefix + key, JSON.stringify(value));
  }

  async getKeys(): Promise<string[]> {
    const storage = this.storage();
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name?.startsWith(this.prefix)) keys.push(name.slice(this.prefix.length));
    }
    return keys;
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    // Collect first: removing while walking the indices would skip entries.
    for (const key of await this.getKeys()) this.storage().removeItem(this.prefix + key);
  }
}

/** Preferences held in memory, for tests and for places without storage. */
export class MemoryPreferences extends TypedPreferences {
  private readonly values = new Map<string, StoredValue>();

  constructor(initial: Record<string, StoredValue> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.write(key, value);
  }

  protected read(key: string): StoredValue | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    return Array.isArray(value) ? [...value] : value;
  }

  protected write(key: string, value: StoredValue): void {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
  }

  async getKeys(): Promise<string[]> {
    return [...this.values.keys()];
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}

let current: Preferences = new LocalStoragePreferences();

/** The application's preference store. */
export function getPreferences(): Preferences {
  return current;
}

/** Replaces the application's preference store (tests install a MemoryPreferences). */
export function setPreferences(store: Preferences): void {
  current = store;
}
