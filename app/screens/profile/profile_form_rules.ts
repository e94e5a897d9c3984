// The profile form's checks: the name, the phone number and the barangay.

/** How long a bio may be. */
export const BIO_MAX_LENGTH = 150;

const PHONE = /^\+?[0-9]{10,15}$/;

export type NameProblem = "empty" | "short" | null;

/** The trimmed name must be there and at least 3 characters long. */
export function checkName(name: string): NameProblem {
  const trimmed = name.trim();
  if (trimmed === "") return "empty";
  if (trimmed.length < 3) return "short";
  return null;
}

/** Empty passes; otherwise, without its spaces, an optional "+" and 10 to 15 digits. */
export function isValidPhone(phone: string): boolean {
  if (phone === "") return true;
  return PHONE.test(phone.replace(/\s/g, ""));
}
