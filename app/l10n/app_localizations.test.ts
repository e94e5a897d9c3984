/*
 * Holds the three language catalogues to the shape of the English one and pins down lookup by
 * locale. Messages are rendered with marker arguments, so that functions and plain texts can be
 * compared alike for keys, arity, inserted arguments and leftover placeholders. Selected texts are
 * then compared word for word, and locale tags are tried for acceptance and refusal. The last
 * block works mainly through the type checker, where each expected error must really occur.
 */
import { describe, expect, it } from "vitest";
import {
  type AppLocalizations,
  AppLocalizationsCeb,
  AppLocalizationsEn,
  AppLocalizationsTl,
  appLocalizationsDelegate,
  lookupAppLocalizations,
} from "./app_localizations.ts";
import { defineLanguage } from "./catalogue.ts";

type AnyMessage = string | ((...args: unknown[]) => string);

/**
 * The codes serve only as test titles. English is in the list too, so it also goes through the
 * checks that do not compare with English, such as those for empty texts and for freezing.
 */
const languages: [string, AppLocalizations][] = [
  ["en", AppLocalizationsEn],
  ["tl", AppLocalizationsTl],
  ["ceb", AppLocalizationsCeb],
];
/**
 * The cast gives up the exact key types so that messages can be looked up by any string in the
 * loops below.
 */
const english = AppLocalizationsEn as Record<string, AnyMessage>;
const keys = Object.keys(english);

/** Distinct markers as arguments, so each one can be found in the built text. */
function markersFor(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `<arg${i}>`);
}

/** Every text a message can show: the text itself, or the function's result for marker arguments. */
function render(message: AnyMessage): string {
  // A function's length is its number of declared parameters, so a message with two parameters is
  // called with "<arg0>" and "<arg1>".
  return typeof message === "function" ? message(...markersFor(message.length)) : message;
}

/**
 * Counts each marker in a text: "<arg0> of <arg1>" gives one for each, and a text without markers
 * gives an empty record. The pattern takes a single digit, so it covers the markers 0 to 9.
 */
function markerCounts(text: string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [marker] of text.matchAll(/<arg\d>/g)) counts[marker] = (counts[marker] ?? 0) + 1;
  return counts;
}

describe("the three languages", () => {
  it.each(languages)("%s has exactly the English keys, each of the same kind and arity", (_, catalogue) => {
    const messages = catalogue as Record<string, AnyMessage>;
    // Sorting makes the declaration order irrelevant. The shared key list is copied first because
    // sort works in place.
    expect(Object.keys(messages).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      const expected = english[key];
      const actual = messages[key];
      // The key passed as second argument becomes the failure message, which tells which message
      // of the loop broke.
      expect(typeof actual, key).toBe(typeof expected);
      // Strings have a length as well, so arity is compared only when both sides are functions;
      // otherwise texts of different lengths would fail.
      if (typeof expected === "function" && typeof actual === "function") {
        expect(actual.length, key).toBe(expected.length);
      }
    }
  });

  it.each(languages)(
    "%s inserts every argument where English does, as often as English does",
    (_, catalogue) => {
      const messages = catalogue as Record<string, AnyMessage>;
      for (const key of keys) {
        // Comparing with English, instead of demanding every marker, allows for messages that
        // ignore an argument: the English failedToSubmitReport takes an error but does not show
        // it. Word order may differ between languages, since only the counts matter.
        expect(markerCounts(render(messages[key])), key).toEqual(markerCounts(render(english[key])));
      }
    },
  );

  it.each(languages)("%s has no empty text and no unfilled placeholder or escape", (_, catalogue) => {
    for (const [key, message] of Object.entries(catalogue as Record<string, AnyMessage>)) {
      const text = render(message);
      expect(text.trim(), key).not.toBe("");
      // Looks for leftovers in the finished text: a numbered placeholder such as {0}, a backslash
      // followed by n instead of a real line break, the word undefined, or an unevaluated template
      // opening.
      expect(text, key).not.toMatch(/\{\d\}|\\n|undefined|\$\{/);
    }
  });

  it("cannot be changed at run time", () => {
    for (const [, catalogue] of languages) {
      // Module code runs in strict mode, where assigning to a property of a frozen object throws
      // instead of being ignored.
      expect(() => {
        (catalogue as { okLabel: string }).okLabel = "changed";
      }).toThrow(TypeError);
      expect(catalogue.okLabel).toBe("OK");
    }
  });
});

describe("texts that are easy to get wrong", () => {
  // The functions are called while this table is built, so each row already holds a finished
  // string to compare.
  it.each([
    ["en", AppLocalizationsEn.andLabel, " and "],
    ["tl", AppLocalizationsTl.andLabel, " at "],
    ["ceb", AppLocalizationsCeb.andLabel, " ug "],
    [
      "en",
      AppLocalizationsEn.byContinuingYouAgreeToTerms,
      "By continuing, you agree to our Terms of Service\nand Privacy Policy",
    ],
    [
      "ceb",
      AppLocalizationsCeb.pleaseSelectVideoUpTo10Seconds,
      "Pagpili og video hangtod 10 segundo lang.\n\nAng mga video nga mas taas sa 10 segundo awtomatik nga putulon sa unang 10 segundo.",
    ],
    ["en", AppLocalizationsEn.letsSetUpYourProfile, "Let's set up your profile"],
    [
      "en",
      AppLocalizationsEn.pleaseSelectShorterVideo,
      "Please select a shorter video or trim it using your device's photo app before selecting.",
    ],
    ["tl", AppLocalizationsTl.welcomeToKolvimara, "Maligayang pagdating sa Kolvimara!"],
    [
      "ceb",
      AppLocalizationsCeb.mustBeAtLeast13,
      "Kinahanglan dili ka moubos sa 13 anyos para gamiton ang Kolvimara",
    ],
    ["ceb", AppLocalizationsCeb.deleteLabel, "Papasa"],
    ["en", AppLocalizationsEn.prohibitedContentTitle, "Your post contains prohibited content."],
    ["tl", AppLocalizationsTl.uploadingImageOfTotal(2, 5), "Ina-upload ang larawan 2 ng 5..."],
    ["ceb", AppLocalizationsCeb.uploadingImageOfTotal(1, 3), "Gi-upload ang litrato 1 sa 3..."],
    ["en", AppLocalizationsEn.failedToUploadImageNumber(4), "Failed to upload image 4"],
    ["tl", AppLocalizationsTl.selectedVideoSeconds(12), "Napiling video: 12 segundo"],
    [
      "ceb",
      AppLocalizationsCeb.confirmBlockUserName("Ana Cruz"),
      "Sigurado ka bang gusto nimo i-block si Ana Cruz? Dili na nimo makita ang iyang mga post.",
    ],
    ["en", AppLocalizationsEn.failedToSubmitReport(new Error("boom")), "Failed to submit report"],
  ])("%s: %j", (_, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("lookupAppLocalizations", () => {
  // Region and letter case play no part: "en-PH" is cut at the hyphen to "en", and "CEB" is
  // lowercased before the lookup.
  it.each([
    ["en", AppLocalizationsEn],
    ["tl", AppLocalizationsTl],
    ["ceb", AppLocalizationsCeb],
    ["en-PH", AppLocalizationsEn],
    ["tl-PH", AppLocalizationsTl],
    ["CEB", AppLocalizationsCeb],
  ])("%s gives its language's catalogue", (locale, expected) => {
    // Compares by identity: the lookup must hand out the shared catalogue itself, not a copy.
    expect(lookupAppLocalizations(locale)).toBe(expected);
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
  });

  // Tags fail in different ways: "fil" and "english" are read as language codes but are not
  // supported, whereas "not a locale" yields no code because a space follows its first word.
  it.each(["fil", "es-PH", "", "not a locale", "english"])("refuses %j with an error naming it", (locale) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(false);
    // A string given to toThrow has to occur within the error message, so the quoted locale must
    // appear there exactly as passed.
    expect(() => lookupAppLocalizations(locale)).toThrow(`"${locale}"`);
  });
});

describe("defineLanguage", () => {
  // These lines must not compile: the type check is what keeps a language from drifting away
  // from English. The calls themselves are harmless at run time.
  it("rejects a language whose keys or parameters differ from English", () => {
    const { okLabel: _dropped, ...withoutOk } = AppLocalizationsEn;
    // @ts-expect-error a key is missing
    defineLanguage(withoutOk);
    // @ts-expect-error a key that English lacks
    defineLanguage({ ...AppLocalizationsEn, extraLabel: "Extra" });
    // TypeScript lets a function with fewer parameters stand in for one with more, so plain
    // assignability would accept this. The parameter count comparison in defineLanguage's types, 1
    // against 2, is what rejects it.
    const oneParameter = (imageNumber: number) => `${imageNumber}`;
    // @ts-expect-error a parameter is missing
    defineLanguage({ ...AppLocalizationsEn, uploadingImageOfTotal: oneParameter });
    // @ts-expect-error a parameter of another type
    defineLanguage({ ...AppLocalizationsEn, confirmBlockUserName: (name: number) => `${name}` });
    // @ts-expect-error a text where English has a function
    defineLanguage({ ...AppLocalizationsEn, selectedVideoSeconds: "Selected video" });
    // The counterpart to the rejections: a complete copy compiles. Equality is by content because
    // defineLanguage returns a new frozen object.
    expect(defineLanguage({ ...AppLocalizationsEn })).toEqual(AppLocalizationsEn);
  });
});
