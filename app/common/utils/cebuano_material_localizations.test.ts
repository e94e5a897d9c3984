/*
 * Checks which locales the Cebuano delegate claims and that it hands those the Tagalog texts,
 * while refusing the rest.
 */
import { describe, expect, it } from "vitest";
import { englishToolkitTexts, tagalogToolkitTexts } from "../../../platform/ui/toolkit_texts.ts";
import { CebuanoMaterialLocalizationsDelegate } from "./cebuano_material_localizations.ts";

describe("CebuanoMaterialLocalizationsDelegate", () => {
  it.each(["ceb", "ceb-PH"])("gives %s the Tagalog toolkit texts", (locale) => {
    expect(CebuanoMaterialLocalizationsDelegate.isSupported(locale)).toBe(true);
    const texts = CebuanoMaterialLocalizationsDelegate.load(locale);
    // Identity, not equality: the delegate returns the shared Tagalog object itself. The last
    // check makes sure the date picker labels are not the English ones.
    expect(texts).toBe(tagalogToolkitTexts);
    expect(texts.cancelLabel).toBe("Kanselahin");
    expect(texts.pickers.todayButtonLabel).not.toBe(englishToolkitTexts.pickers.todayButtonLabel);
  });

  // Tagalog codes are refused too, although the texts are Tagalog.
  it.each(["en", "tl", "fil", ""])("leaves %j to the toolkit's own texts", (locale) => {
    expect(CebuanoMaterialLocalizationsDelegate.isSupported(locale)).toBe(false);
    expect(() => CebuanoMaterialLocalizationsDelegate.load(locale)).toThrow(`"${locale}"`);
  });
});
