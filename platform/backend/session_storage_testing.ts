/** Test support: a device's local storage for sessions, kept in memory. */
import type { SessionStorage } from "./auth.ts";

export class MemoryStorage implements SessionStorage {
  readonly values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}
