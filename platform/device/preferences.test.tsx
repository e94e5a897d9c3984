/*
 * Runs one set of checks against both the in-memory and the local-storage store, then a second set
 * for what only browser storage can show: lasting values, foreign keys, storage failures and
 * damaged data. Each test builds its own store through a factory. Local storage itself is shared
 * by the whole file, so it is emptied before each test. Raw entries are planted directly in it
 * where a test needs data the setters would not write.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  LocalStoragePreferences,
  MemoryPreferences,
  PREFERENCE_KEY_PREFIX,
  type Preferences,
  PreferenceTypeError,
} from "./preferences.ts";

// Both stores must behave the same: the fake stands in for the real one in other tests.
const stores: Array<[string, () => Preferences]> = [
  ["MemoryPreferences", () => new MemoryPreferences()],
  ["LocalStoragePreferences", () => new LocalStoragePreferences()],
];

// Stored entries outlive the store object that wrote them; left in place, they would break the
// exact key lists and null reads expected below.
beforeEach(() => localStorage.clear());

describe.each(stores)("%s", (_, make) => {
  it("reads null for keys never written, and each type back as written", async () => {
    const prefs = make();
    expect(await prefs.getString("selected_language")).toBeNull();
    expect(await prefs.getBool("onboarding_completed")).toBeNull();
    expect(await prefs.getStringList("recent_stickers")).toBeNull();

    await prefs.setString("selected_language", "ceb");
    await prefs.setBool("onboarding_completed", false);
    // The empty item and the non-ASCII one must survive the JSON round trip, in order.
    await prefs.setStringList("recent_stickers", ["a", "", "ñ 🙂"]);
    expect(await prefs.getString("selected_language")).toBe("ceb");
    // A stored false has to stay distinct from null, which means never written.
    expect(await prefs.getBool("onboarding_completed")).toBe(false);
    expect(await prefs.getStringList("recent_stickers")).toEqual(["a", "", "ñ 🙂"]);

    await prefs.setString("selected_language", "tl");
    expect(await prefs.getString("selected_language")).toBe("tl");
  });

  it("hands out copies of lists, so changing one does not change the stored value", async () => {
    const prefs = make();
    const list = ["one"];
    await prefs.setStringList("k", list);
    // Changes the caller's array after the write: the memory store copied it, and the other store
    // had already turned it into JSON.
    list.push("two");
    const read = await prefs.getStringList("k");
    read?.push("three");
    expect(await prefs.getStringList("k")).toEqual(["one"]);
  });

  it("refuses to read a value as another type", async () => {
    const prefs = make();
    await prefs.setBool("flag", true);
    await expect(prefs.getString("flag")).rejects.toBeInstanceOf(PreferenceTypeError);
    // Stored as JSON text with its quotes, so it parses back to a string and not to the boolean
    // true.
    await prefs.setString("text", "true");
    await expect(prefs.getBool("text")).rejects.toThrow('Preference "text" does not hold a boolean');
    await expect(prefs.getStringList("text")).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it("removes one key, or all of them", async () => {
    const prefs = make();
    await prefs.setString("post_drafts_u1", "[]");
    await prefs.setString("thread_x_name", "Ana");
    await prefs.setBool("forum_y", true);
    await prefs.remove("post_drafts_u1");
    expect(await prefs.getString("post_drafts_u1")).toBeNull();
    // Sorted because getKeys promises no order.
    expect((await prefs.getKeys()).sort()).toEqual(["forum_y", "thread_x_name"]);
    await prefs.clear();
    expect(await prefs.getKeys()).toEqual([]);
    expect(await prefs.getBool("forum_y")).toBeNull();
  });
});

describe("LocalStoragePreferences", () => {
  it("keeps values for the next run of the application", async () => {
    await new LocalStoragePreferences().setStringList("rate_limit_u1_post", ["1700000000000"]);
    // The two instances share nothing but local storage, so the value can only come from there.
    const afterReload = new LocalStoragePreferences();
    expect(await afterReload.getStringList("rate_limit_u1_post")).toEqual(["1700000000000"]);
  });

  it("clears only the application's own keys on the origin", async () => {
    localStorage.setItem("another-app", "keep me");
    // Same name as a preference but without the prefix; the store's own entry would be
    // "kolvimara:selected_language".
    localStorage.setItem("selected_language", "not ours either");
    const prefs = new LocalStoragePreferences();
    // Several keys, because removing entries while walking the indices could skip some; clear
    // collects the names first.
    for (const key of ["a", "b", "c", "d"]) await prefs.setString(key, key);
    await prefs.clear();
    expect(localStorage.getItem("another-app")).toBe("keep me");
    expect(localStorage.getItem("selected_language")).toBe("not ours either");
    expect(Object.keys(localStorage).filter((k) => k.startsWith(PREFERENCE_KEY_PREFIX))).toEqual([]);
  });

  it("passes storage failures to the caller", async () => {
    const full = {
      ...localStorage,
      getItem: () => null,
      setItem: () => {
        // Thrown synchronously inside write, yet it reaches the caller as a rejection because
        // setString is async.
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      },
    } as unknown as Storage;
    const prefs = new LocalStoragePreferences(() => full);
    await expect(prefs.setString("location_filter", "{}")).rejects.toThrow("quota");

    // Construction succeeds since the storage function is called only by an operation, here
    // getString.
    const disabled = new LocalStoragePreferences(() => {
      throw new DOMException("Access is denied for this document.", "SecurityError");
    });
    await expect(disabled.getString("selected_language")).rejects.toThrow("denied");
  });

  it("reports a value that is not its own format as unreadable rather than guessing", async () => {
    localStorage.setItem(`${PREFERENCE_KEY_PREFIX}broken`, "{not json");
    // Valid JSON, but an object is none of the three stored kinds, so read rejects it before the
    // getter's type check.
    localStorage.setItem(`${PREFERENCE_KEY_PREFIX}object`, '{"a":1}');
    const prefs = new LocalStoragePreferences();
    await expect(prefs.getString("broken")).rejects.toThrow("unreadable");
    await expect(prefs.getString("object")).rejects.toThrow("unreadable");
  });
});
