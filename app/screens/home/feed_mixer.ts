// The news of the home feed: which feeds are read for which place and scope level, how items of
// several sources are interleaved, and how posts and news are merged into the one list the pager
// shows. Feeds are named by the labels under which the server's feed fetcher is configured.

import { LocationFilterLevel } from "../../common/models/location_filter_model.ts";
import { NewsItem } from "../../common/models/news_item_model.ts";

export type NewsFeedLabel =
  | "A1"
  | "A2"
  | "A3"
  | "A4"
  | "A5"
  | "C1"
  | "C2"
  | "C3"
  | "C4"
  | "M1"
  | "M2"
  | "M3"
  | "M4"
  | "M5"
  | "M6"
  | "M7"
  | "M8"
  | "M9"
  | "D1"
  | "D2"
  | "D3"
  | "D4"
  | "D5"
  | "R1"
  | "R2"
  | "R3"
  | "R4"
  | "R5"
  | "R6"
  | "G1";

const lower = (name: string | null | undefined): string | null => (name == null ? null : name.toLowerCase());

/** The nationwide list. */
export function _getPhilippineNewsFeeds(): NewsFeedLabel[] {
  return ["A1", "A2", "A3", "A4", "A5"];
}

const METRO_MANILA: NewsFeedLabel[] = ["M1", "M2", "M3", "M4", "M5", "M6", "M7"];

/** The province list: the first matching row, then the government gazette in every case. */
export function _getProvinceSpecificNewsFeeds(provinceName: string | null | undefined): NewsFeedLabel[] {
  const province = lower(provinceName);
  if (province === null) return [];
  let entries: NewsFeedLabel[];
  if (province.includes("cebu")) entries = ["C1", "C2", "C3", "C4"];
  else if (province.includes("metro manila") || province.includes("ncr")) entries = METRO_MANILA;
  else if (province.includes("davao")) entries = ["D1", "D2", "D3", "D4"];
  else if (province.includes("batangas")) entries = ["R3", "R2"];
  else if (province.includes("pampanga")) entries = ["R4"];
  else entries = ["R1", "R2", "R5"];
  return [...entries, "G1"];
}

/** The city list. */
export function _getCitySpecificNewsFeeds(cityName: string | null | undefined): NewsFeedLabel[] {
  const city = lower(cityName);
  if (city === null) return [];
  if (city.includes("cebu")) return ["C1", "C4"];
  if (city.includes("manila") || city.includes("quezon") || city.includes("makati")) {
    return ["M1", "M2", "M3", "M5", "M6"];
  }
  if (city.includes("davao")) return ["R1", "D3", "D4"];
  if (city.includes("baguio") || city.includes("iloilo")) return [];
  return ["R1", "R2"];
}

const MANILA_LOCAL: NewsFeedLabel[] = ["M1", "M2", "M5", "M6", "M7", "M8", "M9"];

/** The local list for the user's city and province; a test on a missing name fails. */
export function _getLocationSpecificNewsFeeds(
  cityName: string | null | undefined,
  provinceName: string | null | undefined,
): NewsFeedLabel[] {
  const city = lower(cityName);
  const province = lower(provinceName);
  const cityHas = (part: string) => city?.includes(part) === true;
  const provinceHas = (part: string) => province?.includes(part) === true;
  let feeds: NewsFeedLabel[] = [];
  if (cityHas("cebu") || provinceHas("cebu")) feeds = ["C1", "C4"];
  else if (cityHas("manila") || provinceHas("metro manila")) feeds = MANILA_LOCAL;
  else if (province === "ncr") feeds = MANILA_LOCAL;
  else if (cityHas("davao") || provinceHas("davao")) feeds = ["D5", "D3", "D4"];
  if (feeds.length === 0) feeds = ["R6", "R1"];
  return [...feeds];
}

/** One read of `NewsService.fetchRSSFeeds`: these feeds, at most `perFeed` items from each. */
export interface NewsFetch {
  feeds: NewsFeedLabel[];
  perFeed: number;
}

/**
 * What a news load reads for the scope level, in order, with the user's own city and province
 * names (whatever place the scope shows).
 */
export function newsFetchPlan(
  level: LocationFilterLevel,
  cityName: string | null | undefined,
  provinceName: string | null | undefined,
): NewsFetch[] {
  const local = { feeds: _getLocationSpecificNewsFeeds(cityName, provinceName), perFeed: 3 };
  switch (level) {
    case LocationFilterLevel.country:
      return [{ feeds: _getPhilippineNewsFeeds(), perFeed: 5 }, local];
    case LocationFilterLevel.province:
      return [{ feeds: _getProvinceSpecificNewsFeeds(provinceName), perFeed: 5 }, local];
    case LocationFilterLevel.city:
      return [{ feeds: _getCitySpecificNewsFeeds(cityName), perFeed: 5 }, local];
    case LocationFilterLevel.barangay:
      return [{ ...local, perFeed: 8 }];
  }
}

/**
 * Interleaves the sources: items grouped by `source` (groups in order of first appearance), each
 * group newest first, then taken one from every group per pass.
 */
export function _mixNewsSources(items: readonly NewsItem[]): NewsItem[] {
  if (items.length === 0) return [...items];
  const groups = new Map<string, NewsItem[]>();
  for (const item of items) {
    const group = groups.get(item.source);
    if (group) group.push(item);
    else groups.set(item.source, [item]);
  }
  const sorted = [...groups.values()].map((group) =>
    // A stable sort: items of the same time keep their feed order.
    [...group].sort((a, b) => b.publishedAt.getTime() - a.publishedAt.getTime()),
  );
  const longest = Math.max(...sorted.map((group) => group.length));
  const mixed: NewsItem[] = [];
  for (let pass = 0; pass < longest; pass++) {
    for (const group of sorted) if (pass < group.length) mixed.push(group[pass]);
  }
  return mixed;
}

/** Posts between two news items, by scope level. */
export function newsInsertionInterval(level: LocationFilterLevel): number {
  switch (level) {
    case LocationFilterLevel.barangay:
      return 7;
    case LocationFilterLevel.city:
      return 5;
    case LocationFilterLevel.province:
      return 4;
    case LocationFilterLevel.country:
      return 3;
  }
}

/** One page of the feed's pager: a post document or a news item. */
export type FeedItem<P> = P | NewsItem;

export function isNewsItem<P>(item: FeedItem<P>): item is NewsItem {
  return item instanceof NewsItem;
}

const MAX_NEWS_WITHOUT_POSTS = 20;
const TRAILING_NEWS_FEW_POSTS = 3;
const TRAILING_NEWS = 5;
const TRAILING_NEWS_UNTIL = 50;

/** Posts and news merged for the pager, from the first post and the first news item. */
export function buildMixedFeed<P>(
  posts: readonly P[],
  newsItems: readonly NewsItem[],
  level: LocationFilterLevel,
): FeedItem<P>[] {
  const interval = newsInsertionInterval(level);
  console.log(`[HomeFeed] News insertion interval: ${interval}`);
  const p = posts.length;
  const n = newsItems.length;
  if (p === 0) return newsItems.slice(0, MAX_NEWS_WITHOUT_POSTS);

  const mixed: FeedItem<P>[] = [];
  let next = 0;
  if (p < 5) {
    for (const post of posts) {
      mixed.push(post);
      if (next < n) mixed.push(newsItems[next++]);
      if (p < 3 && next < n && n > 5) {
        const extra = newsItems[next++];
        console.log(
          `[HomeFeed] Extra news at ${mixed.length}: ${extra.source} - ${extra.title.slice(0, 30)}`,
        );
        mixed.push(extra);
      }
    }
    for (let i = 0; i < TRAILING_NEWS_FEW_POSTS && next < n; i++) mixed.push(newsItems[next++]);
    return mixed;
  }

  posts.forEach((post, i) => {
    mixed.push(post);
    if ((i + 1) % interval === 0 && next < n) mixed.push(newsItems[next++]);
  });
  for (let i = 0; i < TRAILING_NEWS && next < n && mixed.length < TRAILING_NEWS_UNTIL; i++) {
    mixed.push(newsItems[next++]);
  }
  return mixed;
}
