/*
 * Feeds a table of short texts to the static filter and compares the whole result object, so the
 * decision, the reason and the warning are checked together. The rows follow the order in which
 * the filter applies its rules: blocked patterns, flagged words, repetition, capitals. The filter
 * stops at the first rule that decides, so some rows meet two rules at once to fix which one wins.
 * Others sit in pairs on both sides of a limit.
 */
import { describe, expect, it } from "vitest";
import { ContentFilterService } from "./content_filter_service.ts";

/**
 * These four strings must equal the service's literals character for character; rewording a
 * message there makes the matching rows fail.
 */
const PROHIBITED = "Content contains prohibited information";
const SUSPICIOUS = "Content appears to be suspicious";
const SPAM = "Content appears to be spam";
const CAPS = "Please avoid using all caps";

/**
 * A refusal and a warning exclude each other, so a row names one message at most.
 */
type Outcome = { refused: string } | { warning: string } | "silent";

/**
 * The gap in a scam phrase includes its blanks: 19 letters and two blanks make 21 and pass, 18 and
 * two make 20 and are refused. The capitals rule needs more than half of the words: two of four
 * gives 2 > 2, which is false, while two of three gives 2 > 1.5.
 */
const cases: [name: string, text: string, want: Outcome][] = [
  // personal data, with and without the shape the patterns ask for
  ["telephone 3-3-4", "Call me at 555-123-4567 tonight", { refused: PROHIBITED }],
  ["telephone without hyphens", "Call me at 5551234567 tonight", "silent"],
  ["telephone glued to a word", "ref555-123-4567", "silent"],
  ["card number in groups", "card 4111 1111 1111 1111 exp", { refused: PROHIBITED }],
  ["card number in one run", "card 4111111111111111", { refused: PROHIBITED }],
  ["card number with two blanks", "card 4111  1111 1111 1111", "silent"],
  ["identity number 3-2-4", "my number 123-45-6789", { refused: PROHIBITED }],
  ["link shortener", "see bit.ly/abc", { refused: PROHIBITED }],
  ["link shortener in capitals", "see TINYURL.com/x", { refused: PROHIBITED }],
  ["bitly without its dot", "bitly is a word here", "silent"],
  // scam phrasing: case-insensitive, at most 20 characters between the two parts, not across lines
  ["send money in capitals", "Please SEND the money today", { refused: PROHIBITED }],
  ["send and peso sign", "send ₱500 to me", { refused: PROHIBITED }],
  ["transfer, 21 characters, cash", "transfer abcdefghijklmnopqrs cash", "silent"],
  ["transfer, 20 characters, cash", "transfer abcdefghijklmnopqr cash", { refused: PROHIBITED }],
  ["send, line break, money", "send\nmoney", "silent"],
  ["click bait", "Click here for more", { refused: PROHIBITED }],
  ["prize", "You WON a big prize", { refused: PROHIBITED }],
  ["urgent plea", "urgent, need help", { refused: PROHIBITED }],
  ["a pattern beats flagged words", "gcash mlm password 555-123-4567", { refused: PROHIBITED }],
  // flagged words: each entry counts once, also inside longer words
  ["three flagged entries", "my password, pin code and bank account", { refused: SUSPICIOUS }],
  ["one entry repeated three times", "gcash gcash GCASH", "silent"],
  ["entries inside longer words", "mynetworking investments passwords", { refused: SUSPICIOUS }],
  ["two entries skip the spam rule", "gcash mlm !!!!!!!!!!", "silent"],
  ["two entries skip the caps rule", "GCASH AND MLM HERE ARE LOUD", "silent"],
  // repetition: ten equal characters, case-sensitive
  ["ten equal characters", "wow!!!!!!!!!!", { refused: SPAM }],
  ["nine equal characters", "wow!!!!!!!!!", "silent"],
  ["ten letters of mixed case", "aaaaaAaaaa", "silent"],
  ["repetition beats caps", "HELLO WORLD AAAAAAAAAA", { refused: SPAM }],
  // capitals
  ["mostly capitalised words", "HELLO WORLD THIS IS LOUD", { warning: CAPS }],
  ["short capital words", "OK OK OK OK OK", "silent"],
  ["years have no letters", "2024 2025 2026", "silent"],
  ["shorter than 10 characters", "HELLO YOU", "silent"],
  ["half is not more than half", "HELLO WORLD this is", "silent"],
  ["a double blank adds an empty word", "HELLO  WORLD this", "silent"],
  ["the same without the double blank", "HELLO WORLD this", { warning: CAPS }],
  ["plain text", "Magandang umaga sa lahat!", "silent"],
  ["empty text", "", "silent"],
];

describe("ContentFilterService.filterContent", () => {
  it.each(cases)("%s", (_name, text, want) => {
    const result = ContentFilterService.filterContent(text);
    // This test comes first because "in" throws a TypeError on a plain string.
    if (want === "silent") {
      expect(result).toEqual({ isAllowed: true, reason: null, warning: null });
    } else if ("refused" in want) {
      expect(result).toEqual({ isAllowed: false, reason: want.refused, warning: null });
    } else {
      expect(result).toEqual({ isAllowed: true, reason: null, warning: want.warning });
    }
  });

  it("gives the same answer on repeated calls (no pattern keeps a position)", () => {
    // If a pattern were global, its lastIndex would stand at 17, the end of this text, after the
    // first match, and the second call would search from there and find nothing.
    for (let i = 0; i < 3; i++) {
      expect(ContentFilterService.filterContent("call 555-123-4567").isAllowed).toBe(false);
    }
  });
});
