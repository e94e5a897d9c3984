// Screens the text of a post on the device before it is stored: personal data, scam phrasing and shouting.

/** The outcome of screening one text. */
export interface ContentFilterResult {
  /** False: the text must not be stored. */
  readonly isAllowed: boolean;
  /** Set when refused: the message shown to the author. */
  readonly reason: string | null;
  /** Set only on an allowed text: a notice shown to the author. */
  readonly warning: string | null;
}

const allowed = (warning: string | null = null): ContentFilterResult => ({
  isAllowed: true,
  reason: null,
  warning,
});

const refused = (reason: string): ContentFilterResult => ({ isAllowed: false, reason, warning: null });

// biome-ignore lint/complexity/noStaticOnlyClass: the filter is one static service for the whole app
export class ContentFilterService {
  /**
   * Searched case-insensitively in the text as typed; "." stops at a line break. None is global, so a
   * pattern keeps no position between calls.
   */
  private static readonly _blockedPatterns: readonly RegExp[] = [
    /\b\d{3}-\d{3}-\d{4}\b/i, // telephone number, 3-3-4
    /\b\d{4}\s?\d{4}\s?\d{4}\s?\d{4}\b/i, // card number, 16 digits
    /\b\d{3}-\d{2}-\d{4}\b/i, // identity number, 3-2-4
    /bit\.ly|tinyurl|short\.link/i, // link shorteners
    /(send|wire|transfer).{0,20}(money|cash|₱|peso)/i,
    /(click|visit).{0,20}(here|link|now)/i,
    /(win|won|winner).{0,20}(prize|lottery|million)/i,
    /urgent.{0,20}(help|assistance|money)/i,
  ];

  /** Scam vocabulary, matched as plain substrings of the lower-cased text. */
  private static readonly _flaggedWords: readonly string[] = [
    "gcash",
    "bank account",
    "password",
    "pin code",
    "investment",
    "guaranteed profit",
    "mlm",
    "networking",
  ];

  /** Decides whether a text may be stored, and what to tell its author. Never throws. */
  static filterContent(text: string): ContentFilterResult {
    for (const pattern of ContentFilterService._blockedPatterns) {
      if (pattern.test(text)) return refused("Content contains prohibited information");
    }

    const lower = text.toLowerCase();
    const flagged = ContentFilterService._flaggedWords.filter((word) => lower.includes(word)).length;
    if (flagged >= 3) return refused("Content appears to be suspicious");
    // A text that already names scam words is not judged on form as well.
    if (flagged > 0) return allowed();

    if (ContentFilterService._hasExcessiveRepetition(text)) return refused("Content appears to be spam");
    if (ContentFilterService._isExcessiveCaps(text)) return allowed("Please avoid using all caps");
    return allowed();
  }

  /** More than half of the blank-separated words are capitalised words longer than 3 characters. */
  private static _isExcessiveCaps(text: string): boolean {
    if (text.length < 10) return false;
    // Splitting at each single blank keeps the empty words between consecutive blanks.
    const words = text.split(" ");
    const capitalised = words.filter(
      (word) => word.length > 3 && word === word.toUpperCase() && /[A-Z]/.test(word),
    ).length;
    return capitalised > words.length * 0.5;
  }

  /** One character, other than a line break, ten or more times in a row. */
  private static _hasExcessiveRepetition(text: string): boolean {
    return /(.)\1{9,}/.test(text);
  }
}
