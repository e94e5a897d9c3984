/*
 * Checks which text set each language code selects, and that date-fns formats with that set's
 * month and weekday names.
 */
import { format } from "date-fns";
import { describe, expect, it } from "vitest";
import { toolkitTextsFor } from "./toolkit_texts.ts";

describe("toolkitTextsFor", () => {
  // The ceb row expects the Tagalog texts, and fr, which has no set, falls back to English.
  it.each([
    ["en", "Cancel", "Previous month"],
    ["tl", "Kanselahin", "Nakaraang buwan"],
    ["ceb", "Kanselahin", "Nakaraang buwan"],
    ["fr", "Cancel", "Previous month"],
  ])("%s: dialog button %s, calendar %s", (language, cancel, previousMonth) => {
    const texts = toolkitTextsFor(language);
    expect(texts.cancelLabel).toBe(cancel);
    expect(texts.pickers.cancelButtonLabel).toBe(cancel);
    expect(texts.pickers.previousMonth).toBe(previousMonth);
  });

  it("writes dates with Tagalog month and weekday names for Tagalog and Cebuano", () => {
    const day = new Date(2024, 2, 7); // a Thursday
    for (const language of ["tl", "ceb"]) {
      const locale = toolkitTextsFor(language).dateLocale;
      // EEEE and MMMM take the wide names: weekday index 4 gives Huwebes and month index 2 gives
      // Marso.
      expect(format(day, "EEEE, MMMM d, yyyy", { locale })).toBe("Huwebes, Marso 7, 2024");
      expect(format(day, "EEE MMM", { locale })).toBe("Huw Mar");
    }
    expect(format(day, "MMMM", { locale: toolkitTextsFor("en").dateLocale })).toBe("March");
  });
});
