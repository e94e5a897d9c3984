import { createContext, type ReactNode, useContext } from "react";
import { type AppLocalizations, appLocalizationsDelegate, type LocaleInput } from "./app_localizations.ts";

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export interface AppLocalizationsProviderProps {
  /** The interface language; a locale whose language has no catalogue installs none. */
  locale: LocaleInput;
  children?: ReactNode;
}

/** Installs the message catalogue of a locale for everything below it. */
export function AppLocalizationsProvider({ locale, children }: AppLocalizationsProviderProps) {
  const catalogue = appLocalizationsDelegate.isSupported(locale)
    ? appLocalizationsDelegate.load(locale)
    : null;
  return <AppLocalizationsContext.Provider value={catalogue}>{children}</AppLocalizationsContext.Provider>;
}

/**
 * The catalogue installed above the calling component, or null when there is none; each use
 * site then shows its own fallback, e.g. `l10n?.ageRestriction ?? "Age Restriction"`.
 */
export function useAppLocalizations(): AppLocalizations | null {
  return useContext(AppLocalizationsContext);
}
