/*
 * Pins down the pure rules of the profile form with fixed dates and texts. Two ways of counting
 * age are kept apart: permission to sign up looks at the calendar year alone, while the stored
 * range waits for the birthday. The last group checks the wording the user sees, including which
 * failure text leads to which message.
 */
import { describe, expect, it } from "vitest";
import {
  ageRangeOf,
  birthDateRowText,
  defaultBirthDate,
  latestBirthDate,
  nameProblem,
  passesAgeRule,
  saveFailureMessage,
} from "./profile_setup_rules.ts";

/**
 * Takes the month as 1 to 12 and builds local time, the zone the rules read dates in. Noon by
 * default keeps the cases away from midnight.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);

describe("the age rule, by calendar year", () => {
  // The first two cases show that real age does not decide: 2026 - 2013 = 13 passes at barely 12
  // years old, while 2025 - 2013 = 12 fails one day short of 13.
  it.each([
    ["born 31 Dec 2013, on 1 Jan 2026 (12 years and a day old)", at(2013, 12, 31), at(2026, 1, 1), true],
    ["born 1 Jan 2013, on 31 Dec 2025 (12 years and 364 days old)", at(2013, 1, 1), at(2025, 12, 31), false],
    ["born 1 Jan 2013, on 1 Jan 2026", at(2013, 1, 1), at(2026, 1, 1), true],
    ["born 31 Dec 2014, on 31 Dec 2026 (exactly 12)", at(2014, 12, 31), at(2026, 12, 31), false],
    ["the picker's latest date on 30 Dec 2026", latestBirthDate(at(2026, 12, 30)), at(2026, 12, 30), false],
    ["the default birth date", defaultBirthDate(at(2026, 3, 15)), at(2026, 3, 15), true],
  ])("%s: allowed %s", (_case, birth, now, allowed) => {
    expect(passesAgeRule(birth, now)).toBe(allowed);
  });

  it("offers 13 × 365 days back as the latest date and 25 × 365 days back as the default", () => {
    // 13 × 365 is 4745 days, three fewer than the 13 years back to 30 December 2013, which hold
    // three leap days; the result is therefore 2 January 2014. For 25 years the gap is six days,
    // giving 5 January 2002.
    const now = at(2026, 12, 30, 9);
    expect(latestBirthDate(now)).toEqual(at(2014, 1, 2, 9));
    expect(defaultBirthDate(now)).toEqual(at(2002, 1, 5, 9));
  });
});

describe("the stored age range, by exact age", () => {
  // Pairs one day apart test both sides of a birthday. Someone born on 29 February 1980 is still
  // 39 on 28 February 2020, because 28 < 29, and turns 40 the next day.
  it.each([
    [at(2000, 1, 1), at(2019, 12, 31), "Under 20"],
    [at(2000, 1, 1), at(2020, 1, 1), "20-29"],
    [at(2000, 6, 15), at(2030, 6, 14), "20-29"],
    [at(2000, 6, 15), at(2030, 6, 15), "30-39"],
    [at(1980, 2, 29), at(2020, 2, 28), "30-39"],
    [at(1980, 2, 29), at(2020, 2, 29), "40-49"],
    [at(1970, 1, 1), at(2026, 1, 1), "50-59"],
    [at(1966, 1, 1), at(2026, 1, 1), "60+"],
  ])("born %s, saved %s: %s", (birth, now, range) => {
    expect(ageRangeOf(birth, now)).toBe(range);
  });
});

describe("the form's texts", () => {
  it("writes the birth date row without leading zeros and with the calendar age", () => {
    // 2026 - 2005 = 21 is shown although the birthday in March is still to come.
    expect(birthDateRowText(at(2005, 3, 7), at(2026, 1, 2))).toBe("Birth Date: 7/3/2005 (Age: 21)");
  });

  const texts = {
    pleaseEnterYourName: "Please enter your name",
    nameMinTwoCharacters: "Name must be at least 2 characters",
  };
  // Length is measured after trimming: " A " counts as one character and " Al " as two, the least
  // that is accepted.
  it.each([
    ["", "Please enter your name"],
    ["   ", "Please enter your name"],
    [" A ", "Name must be at least 2 characters"],
    [" Al ", null],
  ])("name %j: %s", (name, problem) => {
    expect(nameProblem(name, texts)).toBe(problem);
  });

  // Matching is case-sensitive, so "Network Timeout" finds neither "network" nor "timeout" and
  // gets the general message. "TimeoutException: Profile save timeout" matches through its second,
  // lower-case word.
  it.each([
    [
      "permission-denied: Missing or insufficient permissions.",
      "Permission denied. Please sign out and sign in again.",
    ],
    [
      "unavailable: the network connection was lost.",
      "Network connection issue. Please check your internet and try again.",
    ],
    [
      "TimeoutException: Profile save timeout. Please check your connection.",
      "Network connection issue. Please check your internet and try again.",
    ],
    [
      "Exception: User not authenticated. Please sign in again.",
      "You are not signed in. Please sign in and try again.",
    ],
    ["resource-exhausted: quota exceeded", "Too many requests. Please wait a moment and try again."],
    ["Exception: Display name cannot be empty", "Failed to save profile after 3 attempts."],
    ["Network Timeout", "Failed to save profile after 3 attempts."],
  ])("failure %j reads %j", (text, message) => {
    expect(saveFailureMessage(text)).toBe(message);
  });
});
