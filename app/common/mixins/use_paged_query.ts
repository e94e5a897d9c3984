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

/** Fetches at most `pageSize` documents, starting after `after` (the first page: null). */
export type PageFetcher<T> = (after: PageCursor | null, pageSize: number) => Promise<Page<T>>;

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
  private readonly _listeners = new ChangeListeners();
  readonly subscribe = this._listeners.subscribe;

  constructor(
    private readonly _fetch: PageFetcher<T>,
    readonly pageSize: number,
  ) {}

  get snapshot(): PagedState<T> {
    return this._state;
  }

  /** Loads the first page again, from "loading"; a load still running is discarded. */
  async reload(): Promise<void> {
    const round = ++this._round;
    this._items = [];
    this._cursor = null;
    this._set({ state: LoadState.loading(), hasMore: true, isLoadingMore: false });
    try {
      const page = await this._fetch(null, this.pageSize);
      if (round !== this._round) return;
      this._apply(page, []);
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
    this._set({ ...this._state, isLoadingMore: true });
    try {
      const page = await this._fetch(this._cursor, this.pageSize);
      if (round !== this._round) return;
      this._apply(page, this._items);
    } catch (error) {
      if (round !== this._round) return;
      console.log(`[PagedQuery] Next page failed: ${error}`);
      this._set({ ...this._state, isLoadingMore: false });
    }
  }

  /** Stops applying answers (the screen has closed). */
  dispose(): void {
    this._round++;
    this._listeners.clear();
  }

  private _apply(page: Page<T>, before: T[]): void {
    this._items = [...before, ...page.items];
    this._cursor = page.cursor ?? this._cursor;
    this._set({
      state: LoadState.ready(this._items),
      hasMore: page.fetched >= this.pageSize,
      isLoadingMore: false,
    });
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
