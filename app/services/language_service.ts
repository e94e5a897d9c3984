import { getPreferences } from "../../platform/device/preferences.ts";
import { isLanguageCode, type LanguageCode } from "../l10n/app_localizations.ts";

/** One user-interface language as the language choice shows it. */
export interface LanguageInfo {
  readonly name: string;
  /** An emoji flag. */
  readonly flag: string;
  /** The language code as a locale tag. */
  readonly locale: string;
}

/** The part of the preference store the saved language needs. */
export interface LanguagePreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

const selectedLanguageKey = "selected_language";

function language(code: LanguageCode, name: string, flag: string): [LanguageCode, LanguageInfo] {
  return [code, Object.freeze({ name, flag, locale: code })];
}

/** The saved user-interface language. */
// biome-ignore lint/complexity/noStaticOnlyClass: the saved language is one static service for the whole app
export class LanguageService {
  /** The user-interface languages, in the order they are offered. */
  static readonly supportedLanguages: ReadonlyMap<LanguageCode, LanguageInfo> = new Map([
    language("en", "English", "🇬🇧"),
    language("tl", "Tagalog", "🇵🇭"),
    language("ceb", "Cebuano", "🇵🇭"),
  ]);

  private static store: LanguagePreferenceStore | null = null;

  /** Replaces the preference store; null goes back to the application's preferences. */
  static setPreferenceStore(store: LanguagePreferenceStore | null): void {
    LanguageService.store = store;
  }

  private static preferences(): LanguagePreferenceStore {
    return LanguageService.store ?? getPreferences();
  }

  /**
   * The saved language code; "en" when none is saved or the saved value is no supported code.
   * A failing store rejects.
   */
  static async getLanguage(): Promise<LanguageCode> {
    const saved = await LanguageService.preferences().getString(selectedLanguageKey);
    return isLanguageCode(saved) ? saved : "en";
  }

  /** Saves the language code; a code of no supported language is refused and nothing is saved. */
  static async setLanguage(code: string): Promise<void> {
    if (!isLanguageCode(code)) throw new Error(`Unsupported language code "${code}"`);
    await LanguageService.preferences().setString(selectedLanguageKey, code);
  }
}
