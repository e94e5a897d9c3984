// One way to page through a list for every screen (feed, listings, threads, my posts): the first
// page, the next pages after the last fetched document, and a reload from the start.

import { type DependencyList, useEffect, useState, useSyncExternalStore } from "react";
import {
  getDocs,
  limit,
  type Query,
  type QueryDocumentSnapshot,
  query,
  startAfter,
} from "../../../platform/backend/firestore.ts";
import { ChangeListeners } from "./change_listeners.ts";
import { LoadState } from "./load_state.ts";

/** Where the next page starts: after the last document fetched, whatever the page kept of it. */
export type PageCursor = QueryDocumentSnapshot;

/** One fetched page. */
export interface Page<T> {
  /** What the list shows of the page (a page may drop documents it fetched). */
  items: T[];
  /** The last document fetched, or null when the page was empty. */
  cursor: PageCursor | null;
  /** How many documents were fetched, before any were dropped. */
  fetched: number;
}

/** What a fetch is for: the list's first page, that page again (a reload), or the next page. */
export type PageRequest = "first" | "reload" | "next";

/**
 * Fetches at most `pageSize` documents, starting after `after` (the first page: null). `request`
 * says which load asks, for a list that fetches or keeps its pages differently for each.
 */
export type PageFetcher<T> = (
  after: PageCursor | null,
  pageSize: number,
  request?: PageRequest,
) => Promise<Page<T>>;

/**
 * The pages of a backend query, in its own order. `toItems` turns each fetched page into the
 * list's items; it may drop some (blocked authors, reported posts): paging goes on from the last
 * fetched document all the same.
 */
export function queryPages<T>(
  base: Query,
  toItems: (docs: QueryDocumentSnapshot[]) => T[] | Promise<T[]>,
): PageFetcher<T> {
  return async (after, pageSize) => {
    const constraints = after ? [startAfter(after), limit(pageSize)] : [limit(pageSize)];
    const snapshot = await getDocs(query(base, ...constraints));
    return {
      items: await toItems(snapshot.docs),
      cursor: snapshot.docs.at(-1) ?? null,
      fetched: snapshot.docs.length,
    };
  };
}

export interface PagedState<T> {
  state: LoadState<T[]>;
  /** The last page fetched was full, so there may be more. */
  hasMore: boolean;
  isLoadingMore: boolean;
  /** The last next page failed; the list stays as it was and `loadMore` tries that page again. */
  loadMoreFailed?: boolean;
}

export interface PagedLoaderHooks<T> {
  /**
   * A fetched page has been applied to the list (never one that a reload or disposal discarded),
   * before the list's listeners hear of it.
   */
  onPageApplied?: (page: Page<T>, request: PageRequest) => void;
}

/**
 * The paging of one list, outside React. Only one next page loads at a time; a reload discards
 * whatever load is still running, so a late answer never lands on the new list.
 */
export class PagedLoader<T> {
  private _state: PagedState<T> = { state: LoadState.loading(), hasMore: true, isLoadingMore: false };
  private _items: T[] = [];
  private _cursor: PageCursor | null = null;
  /** Bumped by every reload and by disposal; a load applies its page only in its own round. */
  private _round = 0;
  /** A first page has been asked for: the next ones are reloads. */
  private _started = false;
  private readonly _listeners = new ChangeListeners();
  readonly subscribe = this._listeners.subscribe;

  constructor(
    private readonly _fetch: PageFetcher<T>,
    readonly pageSize: number,
    private readonly _hooks: PagedLoaderHooks<T> = {},
  ) {}

  get snapshot(): PagedState<T> {
    return this._state;
  }

  /** The items of the list so far (empty while the first page loads). */
  get items(): readonly T[] {
    return this._items;
  }

  /** Where the next page starts: the last document fetched, or null before the first page. */
  get cursor(): PageCursor | null {
    return this._cursor;
  }

  /**
   * Keeps only the first `count` items (to give memory back). The next page still starts after
   * the last document fetched, and whether there are more stays as it was.
   */
  trim(count: number): void {
    if (this._items.length <= count) return;
    this._items = this._items.slice(0, count);
    const { state } = this._state;
    this._set({ ...this._state, state: state.status === "ready" ? LoadState.ready(this._items) : state });
  }

  /** Loads the first page again, from "loading"; a load still running is discarded. */
  async reload(): Promise<void> {
    const round = ++this._round;
    const request: PageRequest = this._started ? "reload" : "first";
    this._started = true;
    this._items = [];
    this._cursor = null;
    this._set({ state: LoadState.loading(), hasMore: true, isLoadingMore: false });
    try {
      const page = await this._fetch(null, this.pageSize, request);
      if (round !== this._round) return;
      this._apply(page, [], request);
    } catch (error) {
      if (round !== this._round) return;
      console.log(`[PagedQuery] First page failed: ${error}`);
      this._set({ state: LoadState.failed(error), hasMore: false, isLoadingMore: false });
    }
  }

  /**
   * Appends the next page. Does nothing while the list is not ready, after the last page, while
   * a next page is already loading or when the first page held nothing to start after. A failure
   * keeps the list as it was (and the end of the list open, to be tried again).
   */
  async loadMore(): Promise<void> {
    const { state, hasMore, isLoadingMore } = this._state;
    if (state.status !== "ready" || !hasMore || isLoadingMore || this._cursor === null) return;
    const round = this._round;
    this._set({ ...this._state, isLoadingMore: true, loadMoreFailed: false });
    try {
      const page = await this._fetch(this._cursor, this.pageSize, "next");
      if (round !== this._round) return;
      this._apply(page, this._items, "next");
    } catch (error) {
      if (round !== this._round) return;
      console.log(`[PagedQuery] Next page failed: ${error}`);
      this._set({ ...this._state, isLoadingMore: false, loadMoreFailed: true });
    }
  }

  /** Stops applying answers (the screen has closed). */
  dispose(): void {
    this._round++;
    this._listeners.clear();
  }

  private _apply(page: Page<T>, before: readonly T[], request: PageRequest): void {
    this._items = [...before, ...page.items];
    this._cursor = page.cursor ?? this._cursor;
    this._state = {
      state: LoadState.ready(this._items),
      hasMore: page.fetched >= this.pageSize,
      isLoadingMore: false,
    };
    this._hooks.onPageApplied?.(page, request);
    this._listeners.notify();
  }

  private _set(next: PagedState<T>): void {
    this._state = next;
    this._listeners.notify();
  }
}

/** A paged list as a screen sees it. */
export type PagedQuery<T> = LoadState<T[]> & {
  hasMore: boolean;
  isLoadingMore: boolean;
  loadMore(): Promise<void>;
  reload(): Promise<void>;
};

/**
 * The first page of `makeFetcher()` on mount and whenever `deps` change (from "loading" again),
 * `loadMore()` for the next one. A null fetcher (nothing to list yet) stays "loading".
 */
export function usePagedQuery<T>(
  makeFetcher: () => PageFetcher<T> | null,
  pageSize: number,
  deps: DependencyList,
): PagedQuery<T> {
  const [loader, setLoader] = useState<PagedLoader<T> | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's deps stand for the query
  useEffect(() => {
    const fetcher = makeFetcher();
    if (!fetcher) {
      setLoader(null);
      return;
    }
    const next = new PagedLoader(fetcher, pageSize);
    setLoader(next);
    void next.reload();
    return () => next.dispose();
  }, [...deps, pageSize]);

  const snapshot = useSyncExternalStore(loader?.subscribe ?? noSubscription, () =>
    loader ? loader.snapshot : idle,
  );
  return {
    ...snapshot.state,
    hasMore: snapshot.hasMore,
    isLoadingMore: snapshot.isLoadingMore,
    loadMore: () => loader?.loadMore() ?? Promise.resolve(),
    reload: () => loader?.reload() ?? Promise.resolve(),
  };
}

const idle: PagedState<never> = { state: LoadState.loading(), hasMore: false, isLoadingMore: false };
const noSubscription = () => () => {};
