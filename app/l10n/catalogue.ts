import type { AppLocalizationsEn } from "./app_localizations_en.ts";

type English = typeof AppLocalizationsEn;

/**
 * The message catalogue of one language: one member per message, either its text or a function
 * that builds the text from the message's parameters. The English catalogue fixes the keys and
 * the parameter lists.
 */
export type AppLocalizations = {
  readonly [K in keyof English]: English[K] extends (...args: infer P) => string
    ? (...args: P) => string
    : string;
};

/** The name of one message of the catalogue. */
export type MessageKey = keyof AppLocalizations;

type ParameterCount<M> = M extends (...args: infer P) => string ? P["length"] : never;

/**
 * What plain assignability lets through and a language must not do: hold a key that English
 * lacks, or give a message fewer parameters than English (a shorter parameter list would
 * still be assignable).
 */
type Conforming<T> = {
  [K in keyof T]: K extends MessageKey
    ? AppLocalizations[K] extends string
      ? string
      : [ParameterCount<T[K]>] extends [ParameterCount<AppLocalizations[K]>]
        ? AppLocalizations[K]
        : never
    : never;
};

/**
 * Declares the texts of one language. The type check rejects a missing or extra key, a text
 * where English has a function (or the reverse) and a parameter list that differs from English.
 */
export function defineLanguage<const T extends AppLocalizations>(texts: T & Conforming<T>): AppLocalizations {
  return Object.freeze({ ...texts });
}
