// The root application's language-change function, apart from the language selector's menus, so
// that the root can publish it without the selector's components in the start-up script.

import { createContext } from "react";
import type { LanguageCode } from "../../l10n/app_localizations.ts";

/** Saves a new interface language and rebuilds the application in it. */
export type LanguageChangeFunction = (code: LanguageCode) => Promise<void> | void;

/** The root application's language-change function; null where no root provides one. */
export const LanguageChangeContext = createContext<LanguageChangeFunction | null>(null);
