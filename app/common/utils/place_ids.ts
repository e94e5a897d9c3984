// The one common form of city and province ids on listings and events, used both when a
// document is stored and when a place is queried, so the two always meet.

/**
 * The normalised place id of a name or id: lower case, every blank and hyphen turned into
 * "_", every "ñ" into "n" (an upper-case "Ñ" is lower-cased first). Applying it again
 * changes nothing.
 */
export function norm(name: string): string {
  return name.toLowerCase().replace(/[ -]/g, "_").replace(/ñ/g, "n");
}

/** `norm` of a name that may be missing; a missing name stays missing. */
export function normOrNull(name: string | null | undefined): string | null {
  return name == null ? null : norm(name);
}
