// The rules of the first-time profile form: its birth-date defaults and limits, the age rule and
// the stored age range, and what a failed save tells the user.

const DAY_MS = 24 * 60 * 60 * 1000;

/** The birth date the form starts with: 25 × 365 days before now. */
export const DEFAULT_AGE_DAYS = 25 * 365;
/** The latest birth date the picker offers: 13 × 365 days before now. */
export const YOUNGEST_AGE_DAYS = 13 * 365;
/** Users must be at least this old, counted in calendar years. */
export const MINIMUM_AGE_YEARS = 13;
/** The earliest birth date the picker offers. */
export const EARLIEST_BIRTH_DATE = new Date(1920, 0, 1);

export function defaultBirthDate(now: Date): Date {
  return new Date(now.getTime() - DEFAULT_AGE_DAYS * DAY_MS);
}

export function latestBirthDate(now: Date): Date {
  return new Date(now.getTime() - YOUNGEST_AGE_DAYS * DAY_MS);
}

/** The year difference alone; month and day are not looked at. */
export function calendarAge(birthDate: Date, now: Date): number {
  return now.getFullYear() - birthDate.getFullYear();
}

/** Whether the user is old enough: the calendar-year difference is at least 13. */
export function passesAgeRule(birthDate: Date, now: Date): boolean {
  return calendarAge(birthDate, now) >= MINIMUM_AGE_YEARS;
}

/** The age in whole years: one less than the year difference until this year's birthday. */
export function exactAge(birthDate: Date, now: Date): number {
  let age = now.getFullYear() - birthDate.getFullYear();
  const beforeBirthday =
    now.getMonth() < birthDate.getMonth() ||
    (now.getMonth() === birthDate.getMonth() && now.getDate() < birthDate.getDate());
  if (beforeBirthday) age--;
  return age;
}

export type AgeRange = "Under 20" | "20-29" | "30-39" | "40-49" | "50-59" | "60+";

export function ageRangeOf(birthDate: Date, now: Date): AgeRange {
  const age = exactAge(birthDate, now);
  if (age < 20) return "Under 20";
  if (age < 30) return "20-29";
  if (age < 40) return "30-39";
  if (age < 50) return "40-49";
  if (age < 60) return "50-59";
  return "60+";
}

/** "Birth Date: 1/1/2000 (Age: 26)": day, month, year without leading zeros. */
export function birthDateRowText(birthDate: Date, now: Date): string {
  const date = `${birthDate.getDate()}/${birthDate.getMonth() + 1}/${birthDate.getFullYear()}`;
  return `Birth Date: ${date} (Age: ${calendarAge(birthDate, now)})`;
}

/** Why the name cannot be saved, or null when it can. */
export function nameProblem(
  name: string,
  texts: { pleaseEnterYourName: string; nameMinTwoCharacters: string },
): string | null {
  const trimmed = name.trim();
  if (trimmed.length === 0) return texts.pleaseEnterYourName;
  if (trimmed.length < 2) return texts.nameMinTwoCharacters;
  return null;
}

/** What the failure dialog says after the last attempt, chosen by the failure's text (first match). */
export function saveFailureMessage(errorText: string): string {
  const rules: Array<[string, string]> = [
    ["permission-denied", "Permission denied. Please sign out and sign in again."],
    ["network", "Network connection issue. Please check your internet and try again."],
    ["timeout", "Network connection issue. Please check your internet and try again."],
    ["not authenticated", "You are not signed in. Please sign in and try again."],
    ["quota", "Too many requests. Please wait a moment and try again."],
  ];
  for (const [needle, message] of rules) if (errorText.includes(needle)) return message;
  return "Failed to save profile after 3 attempts.";
}
