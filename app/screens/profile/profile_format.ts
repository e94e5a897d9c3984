// Texts of the own profile: the account's age and whether a stored photo address is shown.

const DAY_MS = 24 * 60 * 60 * 1000;

/** The account's age: whole days under 30 ("29d"), months of 30 days under 365 ("12mo"), else years ("2y"). */
export function formatJoinDate(createdAt: Date, now: Date): string {
  const days = Math.trunc((now.getTime() - createdAt.getTime()) / DAY_MS);
  if (days < 30) return `${days}d`;
  if (days < 365) return `${Math.floor(days / 30)}mo`;
  return `${Math.floor(days / 365)}y`;
}

/** A photo address the own profile loads: present, not empty, without "[", beginning with "http". */
export function isUsablePhotoUrl(url: string | null | undefined): url is string {
  return typeof url === "string" && url !== "" && !url.includes("[") && url.startsWith("http");
}
