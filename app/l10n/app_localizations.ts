import { AppLocalizationsCeb } from "./app_localizations_ceb.ts";
import { AppLocalizationsEn } from "./app_localizations_en.ts";
import { AppLocalizationsTl } from "./app_localizations_tl.ts";
import type { AppLocalizations } from "./catalogue.ts";

export { AppLocalizationsCeb } from "./app_localizations_ceb.ts";
export { AppLocalizationsEn } from "./app_localizations_en.ts";
export { AppLocalizationsTl } from "./app_localizations_tl.ts";
export type { AppLocalizations, MessageKey } from "./catalogue.ts";

/** The user-interface languages, in the order the application lists them. */
export const supportedLanguageCodes = ["en", "tl", "ceb"] as const;

export type LanguageCode = (typeof supportedLanguageCodes)[number];

/**
 * A locale as a language tag ("ceb", "en-PH"). Deliberately not `Intl.Locale`: it canonicalises
 * "tl" to "fil", which would lose the Tagalog catalogue.
 */
export type LocaleInput = string;

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === "string" && (supportedLanguageCodes as readonly string[]).includes(value);
}

/** The language code of a locale tag ("en" for "en-PH" or "en_PH"), or null when it has none. */
export function languageCodeOf(locale: LocaleInput): string | null {
  const language = /^([A-Za-z]{2,8})(?:[-_]|$)/.exec(locale)?.[1];
  return language ? language.toLowerCase() : null;
}

const catalogues: Record<LanguageCode, AppLocalizations> = {
  en: AppLocalizationsEn,
  tl: AppLocalizationsTl,
  ceb: AppLocalizationsCeb,
};

/**
 * The catalogue of a locale's language. Any other language is a programming error: callers pass
 * only supported locales, so this throws, naming the locale.
 */
export function lookupAppLocalizations(locale: LocaleInput): AppLocalizations {
  const code = languageCodeOf(locale);
  if (isLanguageCode(code)) return catalogues[code];
  throw new Error(
    `No message catalogue for the locale "${String(locale)}"; the supported languages are ${supportedLanguageCodes.join(", ")}`,
  );
}

/**
 * Decides which locales get a catalogue and yields it at once. A catalogue never needs
 * reloading: the texts of a language do not change while the application runs.
 */
export const appLocalizationsDelegate = Object.freeze({
  isSupported(locale: LocaleInput): boolean {
    return isLanguageCode(languageCodeOf(locale));
  },
  load(locale: LocaleInput): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
});
