// The public web map search that a post's specific place opens: its host is a build setting
// (VITE_MAP_SEARCH_HOST), with the path and query of the search fixed.

import type { Post } from "../../../common/models/post_model.ts";

const env: Record<string, string | undefined> = import.meta.env ?? {};

/** The map search's host, without a trailing slash. */
export const mapSearchHost = (env.VITE_MAP_SEARCH_HOST?.trim() || "https://www.google.com").replace(
  /\/+$/,
  "",
);

/** What the map is searched for: the specific place, the barangay and, when known, the city. */
export function mapSearchQuery(post: Pick<Post, "specificLocation" | "barangayName" | "cityName">): string {
  const city = post.cityName ? `, ${post.cityName}` : "";
  return `${post.specificLocation ?? ""}, ${post.barangayName}${city}`;
}

/** The address of the map search for the post's specific place. */
export function mapSearchAddress(
  post: Pick<Post, "specificLocation" | "barangayName" | "cityName">,
  host = mapSearchHost,
): string {
  return `${host}/maps/search/?api=1&query=${encodeURIComponent(mapSearchQuery(post))}`;
}
