// The home feed's reads: pages of posts for a place scope (one-shot reads, newest first), the
// watcher of the newest post of the scope, the filters the feed runs on each fetched page, and the
// addresses of the news feeds the server's feed fetcher is configured with.

import { loadPlatformConfig } from "../../../platform/backend/config.ts";
import {
  collection,
  type Firestore,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  type Query,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  type QueryParams,
  query,
  queryReadParams,
  startAfter,
  Timestamp,
  where,
} from "../../../platform/backend/firestore.ts";
import { type LocationFilter, LocationFilterLevel } from "../models/location_filter_model.ts";
import { feedCategoryValues, Post } from "../models/post_model.ts";
import { BlockUserService } from "./block_user_service.ts";

/** A post as the feed keeps it: the document read from `posts`. */
export type PostDocument = QueryDocumentSnapshot;

export const FEED_PAGE_SIZE = 20;
/** Reports from which a post is left out of the feed. */
const HIDDEN_REPORT_COUNT = 3;

/** One fetched page, before the feed's own filters. */
export interface FetchedPostPage {
  docs: PostDocument[];
  /** The last document fetched, or null for an empty page. */
  cursor: PostDocument | null;
}

const placeId = (name: string) => name.toLowerCase().replaceAll(" ", "_");

/**
 * The stored forms of the scope's barangay: barangay ids are written as the barangay's own part
 * (the location dialogs), `<city>_<barangay>` (profile editing) or `<barangay>_<city>_<province>`
 * (barangay selection), and a barangay scope shows the posts of all of them.
 */
export function barangayIdForms(filter: LocationFilter): string[] {
  const id = filter.barangayId;
  if (!id) return [];
  const city = filter.cityId;
  const province = filter.provinceId;
  let own: string;
  if (filter.barangayName) own = placeId(filter.barangayName);
  else if (city && province && id.endsWith(`_${city}_${province}`))
    own = id.slice(0, -`_${city}_${province}`.length);
  else if (city && id.startsWith(`${city}_`)) own = id.slice(city.length + 1);
  else own = id;
  const forms = [id, own];
  if (city) forms.push(`${city}_${own}`);
  if (city && province) forms.push(`${own}_${city}_${province}`);
  return [...new Set(forms.filter((form) => form !== ""))];
}

/**
 * The place clause of a scope: nothing for the whole country or a level without its id. At
 * barangay level every stored form of the barangay, within the scope's city.
 */
export function locationClause(filter: LocationFilter | null): QueryConstraint[] {
  if (!filter) return [];
  switch (filter.level) {
    case LocationFilterLevel.barangay: {
      const forms = barangayIdForms(filter);
      if (forms.length === 0) return [];
      const clauses: QueryConstraint[] = [
        forms.length === 1 ? where("barangayId", "==", forms[0]) : where("barangayId", "in", forms),
      ];
      if (filter.cityId) clauses.push(where("cityId", "==", filter.cityId));
      return clauses;
    }
    case LocationFilterLevel.city:
      return filter.cityId ? [where("cityId", "==", filter.cityId)] : [];
    case LocationFilterLevel.province:
      return filter.provinceId ? [where("provinceId", "==", filter.provinceId)] : [];
    case LocationFilterLevel.country:
      return [];
  }
}

export interface FeedFilterOptions {
  /** Uids whose posts are left out; when empty, posts without an author stay too. */
  blocked: ReadonlySet<string>;
  /** At province level on reloads and next pages: the scope's province id. */
  provinceId?: string | null;
}

/**
 * The feed's filters on a fetched page, in order: blocked authors, reported posts, the province
 * (when asked), and documents that do not read as a post (skipped and logged, so one bad document
 * never empties the feed).
 */
export function filterFeedDocuments(
  docs: readonly PostDocument[],
  options: FeedFilterOptions,
): PostDocument[] {
  let kept = [...docs];
  if (options.blocked.size > 0) {
    kept = kept.filter((d) => {
      const author = d.get("userId");
      return typeof author === "string" && !options.blocked.has(author);
    });
  }
  console.log(`[HomeFeed] After blocking filter: ${kept.length} posts`);
  kept = kept.filter((d) => {
    const reports = d.get("reportCount");
    return !(typeof reports === "number" && reports >= HIDDEN_REPORT_COUNT);
  });
  console.log(`[HomeFeed] After report filter: ${kept.length} posts`);
  if (options.provinceId) {
    const province = options.provinceId.toLowerCase();
    const lowerText = (value: unknown) => (value == null ? "" : String(value)).toLowerCase();
    kept = kept.filter((d) => {
      if (lowerText(d.get("provinceId")) === province) return true;
      if (province !== "cebu") return false;
      const city = lowerText(d.get("city"));
      const metroCebu = city.includes("mandaue") || city.includes("lapu") || city.includes("cebu");
      if (metroCebu) console.log(`[HomeFeed] Including post from city: ${d.get("city")}`);
      return metroCebu;
    });
    console.log(`[HomeFeed] After province filtering: ${kept.length} posts`);
  }
  return kept.filter((d) => {
    try {
      Post.fromFirestore(d);
      return true;
    } catch (error) {
      console.log(`[HomeFeed] Skipped post ${d.id}: ${error instanceof Error ? error.message : error}`);
      return false;
    }
  });
}

// biome-ignore lint/complexity/noStaticOnlyClass: one static service over the application's backend
export class HomeFeedService {
  private static _store: Firestore | null = null;
  private static _newsFeeds: Readonly<Record<string, string>> | null = null;

  /** Sets the labelled feed addresses (a test); null reads them from the server's settings again. */
  static useNewsFeeds(feeds: Readonly<Record<string, string>> | null): void {
    HomeFeedService._newsFeeds = feeds;
  }

  private static get _firestore(): Firestore {
    HomeFeedService._store ??= getFirestore();
    return HomeFeedService._store;
  }

  /**
   * One page of the feed's posts for the scope: active posts of the feed classes, newest first,
   * at most 20, after `after` for a next page. The place clause holds on every page.
   */
  static async fetchPosts(
    filter: LocationFilter | null,
    after: PostDocument | null,
  ): Promise<FetchedPostPage> {
    const snapshot = await getDocs(HomeFeedService.postsQuery(filter, after));
    return { docs: snapshot.docs, cursor: snapshot.docs.at(-1) ?? null };
  }

  /**
   * What the feed's first page for the scope sends for `uid`: the parameters of its posts' read
   * and of the blocked authors' read.
   */
  static firstPageReads(
    filter: LocationFilter | null,
    uid: string,
  ): { posts: QueryParams; blocked: QueryParams } {
    return {
      posts: queryReadParams(HomeFeedService.postsQuery(filter, null)),
      blocked: queryReadParams(BlockUserService.blockedCollection(uid)),
    };
  }

  /** The query of one page of `fetchPosts`. */
  static postsQuery(filter: LocationFilter | null, after: PostDocument | null): Query {
    const constraints: QueryConstraint[] = [
      where("isActive", "==", true),
      where("category", "in", [...feedCategoryValues]),
      ...locationClause(filter),
      orderBy("createdAt", "desc"),
      ...(after ? [startAfter(after)] : []),
      limit(FEED_PAGE_SIZE),
    ];
    return query(collection(HomeFeedService._firestore, "posts"), ...constraints);
  }

  /**
   * Follows the newest active post of the scope (of any category): `onNewest` gets it at once and
   * after every change. Returns the function that stops following.
   */
  static watchNewestPost(
    filter: LocationFilter | null,
    onNewest: (newest: PostDocument | null) => void,
    onError: (error: Error) => void = (error) => console.log(`[HomeFeed] New-posts watcher failed: ${error}`),
  ): () => void {
    const q = query(
      collection(HomeFeedService._firestore, "posts"),
      where("isActive", "==", true),
      ...locationClause(filter),
      orderBy("createdAt", "desc"),
      limit(1),
    );
    const stop = onSnapshot(q, (snapshot) => onNewest(snapshot.docs[0] ?? null), onError);
    return () => void stop().catch(() => {});
  }

  /** The addresses of the labelled news feeds the server is configured with, in the order given. */
  static async newsFeedAddresses(labels: readonly string[]): Promise<string[]> {
    const newsFeeds = HomeFeedService._newsFeeds ?? (await loadPlatformConfig()).newsFeeds;
    return labels.flatMap((label) => {
      const address = Object.hasOwn(newsFeeds, label) ? newsFeeds[label] : undefined;
      return typeof address === "string" ? [address] : [];
    });
  }
}

/** Whether `candidate` was created later than `first` (both with a stored creation time). */
export function isCreatedLater(candidate: PostDocument, first: PostDocument): boolean {
  const a = candidate.get("createdAt");
  const b = first.get("createdAt");
  return a instanceof Timestamp && b instanceof Timestamp && a.toMicros() > b.toMicros();
}
