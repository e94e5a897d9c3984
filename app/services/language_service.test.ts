/*
 * Checks how the saved language is stored and read back, using an in-memory preference store
 * handed to the static service. That store stays set between calls, so the hook after each test
 * removes it. The last test leaves it unset and swaps the application's own preferences instead.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getPreferences, MemoryPreferences, setPreferences } from "../../platform/device/preferences.ts";
import { LanguageService } from "./language_service.ts";

afterEach(() => {
  // With null the service falls back to getPreferences(), looked up again at each call.
  LanguageService.setPreferenceStore(null);
});

function useMemoryStore(initial: Record<string, string | boolean> = {}): MemoryPreferences {
  const store = new MemoryPreferences(initial);
  LanguageService.setPreferenceStore(store);
  return store;
}

describe("LanguageService", () => {
  it("offers English, Tagalog and Cebuano in that order", () => {
    expect(
      [...LanguageService.supportedLanguages].map(([code, info]) => [
        code,
        info.name,
        info.flag,
        info.locale,
      ]),
    ).toEqual([
      ["en", "English", "🇬🇧", "en"],
      ["tl", "Tagalog", "🇵🇭", "tl"],
      ["ceb", "Cebuano", "🇵🇭", "ceb"],
    ]);
  });

  it("reads English on a fresh installation", async () => {
    useMemoryStore();
    await expect(LanguageService.getLanguage()).resolves.toBe("en");
  });

  it.each(["tl", "ceb", "en"])("saves %s under selected_language and reads it back", async (code) => {
    const store = useMemoryStore();
    await LanguageService.setLanguage(code);
    await expect(store.getString("selected_language")).resolves.toBe(code);
    await expect(LanguageService.getLanguage()).resolves.toBe(code);
  });

  it("reads English when the saved value is no supported language", async () => {
    // An unknown saved code is answered with "en"; reading does not overwrite it.
    useMemoryStore({ selected_language: "fil" });
    await expect(LanguageService.getLanguage()).resolves.toBe("en");
  });

  it("refuses to save an unsupported code and keeps the saved one", async () => {
    const store = useMemoryStore({ selected_language: "ceb" });
    // The code is checked before the store is touched, so "ceb" survives the refusal.
    await expect(LanguageService.setLanguage("fr")).rejects.toThrow('Unsupported language code "fr"');
    await expect(store.getString("selected_language")).resolves.toBe("ceb");
  });

  it("passes on a failing read", async () => {
    // A boolean under a text key makes getString reject, and the service lets that error through
    // rather than answering "en".
    useMemoryStore({ selected_language: true });
    await expect(LanguageService.getLanguage()).rejects.toThrow("selected_language");
  });

  it("uses the application's preferences when no store is set", async () => {
    const original = getPreferences();
    const store = new MemoryPreferences();
    setPreferences(store);
    try {
      await LanguageService.setLanguage("tl");
      await expect(store.getString("selected_language")).resolves.toBe("tl");
    } finally {
      // The application's preferences are shared beyond this service, so they are put back even
      // when an expectation fails.
      setPreferences(original);
    }
  });
});
