import { type ToolkitTexts, tagalogToolkitTexts } from "../../../platform/ui/toolkit_texts.ts";
import { type LocaleInput, languageCodeOf } from "../../l10n/app_localizations.ts";

/**
 * The toolkit's own component texts (dialog buttons, date pickers, tooltips, menus) for
 * Cebuano. The toolkit has none in Cebuano, so Cebuano shows the Tagalog ones. It handles only
 * "ceb"; English and Tagalog get the toolkit's texts of their own language.
 */
export const CebuanoMaterialLocalizationsDelegate = Object.freeze({
  isSupported(locale: LocaleInput): boolean {
    return languageCodeOf(locale) === "ceb";
  },
  load(locale: LocaleInput): ToolkitTexts {
    if (!CebuanoMaterialLocalizationsDelegate.isSupported(locale)) {
      throw new Error(`The Cebuano toolkit texts do not serve the locale "${String(locale)}"`);
    }
    return tagalogToolkitTexts;
  },
  shouldReload(): boolean {
    return false;
  },
});
