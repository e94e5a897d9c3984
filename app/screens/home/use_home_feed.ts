// The state of the home feed: its place scope, the pages of posts and the news mixed between them,
// the new-posts watcher, the likes sent from its pages, the videos it plays and prepares, and what
// it does when the application is left alone or hidden.

import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { getPreferences } from "../../../platform/device/preferences.ts";
import { useIsTopPage, useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProviderOnce } from "../../auth/providers/auth_provider.tsx";
import { ChangeListeners } from "../../common/mixins/change_listeners.ts";
import { type Page, PagedLoader, type PageRequest } from "../../common/mixins/use_paged_query.ts";
import {
  LocationFilter,
  LocationFilterLevel,
  LocationFilterPreference,
  type StringPreferences,
} from "../../common/models/location_filter_model.ts";
import type { NewsItem } from "../../common/models/news_item_model.ts";
import { Post } from "../../common/models/post_model.ts";
import type { UserModel } from "../../common/models/user_model.ts";
import { BlockUserService } from "../../common/services/block_user_service.ts";
import { CloudflareCdnService } from "../../common/services/cloudflare_cdn_service.ts";
import { EnhancedVideoManager } from "../../common/services/enhanced_video_manager.ts";
import {
  FEED_PAGE_SIZE,
  filterFeedDocuments,
  HomeFeedService,
  isCreatedLater,
  type PostDocument,
} from "../../common/services/home_feed_service.ts";
import { IdleDetectorService } from "../../common/services/idle_detector_service.ts";
import { NewsService } from "../../common/services/news_service.ts";
import { PostService } from "../../common/services/post_service.ts";
import { ErrorHandler } from "../../common/widgets/error_handler.tsx";
import { isShownImageAddress, MediaAddressBook } from "../../common/widgets/shown_media.ts";
import { rememberFirstFeedPage } from "../../first_feed_page.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { _mixNewsSources, buildMixedFeed, type FeedItem, isNewsItem, newsFetchPlan } from "./feed_mixer.ts";
import type { LikeState } from "./fullscreen_post_view.tsx";

export type { PostDocument };
export type HomeFeedItem = FeedItem<PostDocument>;

/**
 * Post id to the like state last tapped on any feed page: shared by every feed screen of the run,
 * until 2 s after the backend confirmed the toggle (kept after a failure).
 */
export const _likeCache = new Map<string, LikeState>();
/** How long a confirmed like stays in `_likeCache`. */
export const LIKE_CACHE_HOLD_MS = 2000;

/** What the feed needs of the application around it. */
export interface HomeFeedEnvironment {
  /** The session: the signed-in user's profile, or none. */
  session: { readonly currentUser: UserModel | null };
  preferences: StringPreferences;
  idleDetector: IdleDetectorService;
  /** Whether the feed's page is the one shown (no other page on top of it). */
  isTopPage: () => boolean;
  /** The message catalogue for notices, or none. */
  l10n: () => AppLocalizations | null;
  /** The document whose visibility is the application's lifecycle; none outside a browser. */
  document?: Document | null;
  /** Prepares a picture in the browser's cache. */
  precacheImage?: (url: string) => void;
}

/** What failed last, shown with a retry: the first page (or a reload), or a next page. */
export type FeedLoadFailure = "first" | "more" | null;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function defaultPrecacheImage(url: string): void {
  if (typeof Image === "undefined") return;
  const image = new Image();
  image.decoding = "async";
  image.src = url;
}

/**
 * The home feed's state object: one per time the feed is put on screen, started once and disposed
 * once. Its fields and operations keep the names of the feed's design; every change notifies the
 * screen, which renders from the fields.
 */
export class HomeFeedScreenState {
  _newsItems: NewsItem[] = [];
  _mixedFeed: HomeFeedItem[] = [];
  _currentIndex = 0;
  readonly _videoManager = new EnhancedVideoManager();
  _isScreenActive = true;
  _newPostsSubscription: (() => void) | null = null;
  _hasNewPosts = false;
  _isLoading = true;
  _currentFilter: LocationFilter | null = null;
  /** The first page (or a reload of it) failed; a failed next page is the loader's to tell. */
  private _firstPageFailed = false;
  /**
   * The pages of posts: the cursor after the last fetched document, whether there are more, one
   * next page at a time, and reloads that drop the answers of the loads they replace.
   */
  private readonly _pages = new PagedLoader<PostDocument>(
    (after, _pageSize, request) => this._fetchPage(after, request ?? "next"),
    FEED_PAGE_SIZE,
    { onPageApplied: (_page, request) => this._onPageApplied(request) },
  );

  /** The loaded posts after the device's filters, in query order, page after page. */
  get _posts(): readonly PostDocument[] {
    return this._pages.items;
  }

  /** The last document of the last fetched page, before the device's filters: where the next page starts. */
  get _lastDocument(): PostDocument | null {
    return this._pages.cursor;
  }

  /** The last page fetched held a full page of documents. */
  get _hasMore(): boolean {
    return this._pages.snapshot.hasMore;
  }

  /** A next page is loading. */
  get _isLoadingMore(): boolean {
    return this._pages.snapshot.isLoadingMore;
  }

  /** What failed last, shown with a retry. */
  get _loadFailure(): FeedLoadFailure {
    if (this._firstPageFailed) return "first";
    return this._pages.snapshot.loadMoreFailed ? "more" : null;
  }

  mounted = false;
  private _version = 0;
  private readonly _listeners = new ChangeListeners();
  /** Bumped by every first-page load: what an older load does after its page is dropped. */
  private _postsRound = 0;
  private _newsRound = 0;
  /** Asked to show a page without a swipe (after the create-post page closed). */
  private readonly _jumpListeners = new Set<(index: number) => void>();
  private readonly _precacheImage: (url: string) => void;
  /** The picture addresses already handed to the browser's cache. */
  private readonly _precached = new Set<string>();

  constructor(private readonly _env: HomeFeedEnvironment) {
    this._precacheImage = _env.precacheImage ?? defaultPrecacheImage;
  }

  readonly subscribe = this._listeners.subscribe;

  get version(): number {
    return this._version;
  }

  /** Calls `listener` with the page index to show whenever the feed moves its pager itself. */
  onJumpToPage(listener: (index: number) => void): () => void {
    this._jumpListeners.add(listener);
    return () => this._jumpListeners.delete(listener);
  }

  private get _currentUser(): UserModel | null {
    return this._env.session.currentUser;
  }

  /** The signed-in user's id, or none. */
  get _currentUserId(): string | null {
    return this._currentUser?.id ?? null;
  }

  /** Applies a change and rebuilds, while the screen is shown. */
  private _setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this._version++;
    this._listeners.notify();
  }

  // ---- start and disposal ----

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    console.log("[HomeFeed] initState");
    const document = this._env.document;
    document?.addEventListener("visibilitychange", this._onVisibilityChange);
    document?.defaultView?.addEventListener("pagehide", this._onPageHide);
    void this._initializeAndLoadData();
    this._env.idleDetector.registerCleanupCallback(this._onIdleCleanup);
    this._env.idleDetector.addListener(this._onIdleStateChanged);
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    const document = this._env.document;
    document?.removeEventListener("visibilitychange", this._onVisibilityChange);
    document?.defaultView?.removeEventListener("pagehide", this._onPageHide);
    this._videoManager.dispose();
    this._newPostsSubscription?.();
    this._newPostsSubscription = null;
    try {
      this._env.idleDetector.unregisterCleanupCallback(this._onIdleCleanup);
      this._env.idleDetector.removeListener(this._onIdleStateChanged);
    } catch {
      // Nothing is left to unregister.
    }
    this._pages.dispose();
    this._jumpListeners.clear();
    this._listeners.clear();
  }

  async _initializeAndLoadData(): Promise<void> {
    await this._initializeLocationFilter();
    if (!this.mounted) return;
    void this._loadPostsWithEarlyVideoPreload();
    void this._loadNews();
    this._listenForNewPosts();
  }

  /** The saved scope when it is the user's own place (or the whole country), else the user's barangay. */
  async _initializeLocationFilter(): Promise<void> {
    try {
      const saved = await new LocationFilterPreference(this._env.preferences).load();
      const user = this._currentUser;
      if (saved && user && this._isFilterValidForUser(saved, user)) {
        this._setState(() => {
          this._currentFilter = saved;
        });
        return;
      }
    } catch (error) {
      console.log(`[HomeFeed] Saved location filter not used: ${error}`);
    }
    const user = this._currentUser;
    const fallback =
      user?.barangayId != null && user.barangayId !== ""
        ? new LocationFilter({
            level: LocationFilterLevel.barangay,
            barangayId: user.barangayId,
            barangayName: user.barangayName,
            cityId: user.cityId,
            cityName: user.cityName,
            provinceId: user.provinceId,
            provinceName: user.provinceName,
          })
        : new LocationFilter({ level: LocationFilterLevel.country });
    this._setState(() => {
      this._currentFilter = fallback;
    });
  }

  _isFilterValidForUser(filter: LocationFilter, user: UserModel): boolean {
    switch (filter.level) {
      case LocationFilterLevel.country:
        return true;
      case LocationFilterLevel.province:
        return filter.provinceId === user.provinceId;
      case LocationFilterLevel.city:
        return filter.cityId === user.cityId;
      case LocationFilterLevel.barangay:
        return filter.barangayId === user.barangayId;
    }
  }

  // ---- posts ----

  /** The province to filter on the device: only at province level, on reloads and next pages. */
  private _provinceToFilter(): string | null {
    const filter = this._currentFilter;
    return filter?.level === LocationFilterLevel.province ? filter.provinceId : null;
  }

  /** The first page at start, with the first video started as soon as it is known. */
  async _loadPostsWithEarlyVideoPreload(): Promise<void> {
    await this._loadFirstPage(false);
  }

  /** Reloads the first page (after a scope change, the banner, a created post, a retry). */
  async _loadPosts(): Promise<void> {
    await this._loadFirstPage(true);
  }

  private async _loadFirstPage(reload: boolean): Promise<void> {
    if (!this._currentUser) return;
    const round = ++this._postsRound;
    this._firstPageFailed = false;
    // Empties the list (the mixed feed stays on screen until the new page rebuilds it).
    const loaded = this._pages.reload();
    this._setState(() => {});
    await loaded;
    if (round !== this._postsRound || !this.mounted) return;
    if (this._pages.snapshot.state.status !== "ready") {
      this._setState(() => {
        this._isLoading = false;
        this._firstPageFailed = true;
      });
      return;
    }
    if (reload) await this._initializeFirstVideo();
    if (round !== this._postsRound) return;
    this._setState(() => {
      this._isLoading = false;
    });
  }

  /**
   * One page of posts for the loader: the scope's query after `after`, with the blocked set read
   * beside it, and the device's filters. The province is filtered here on reloads and next pages
   * only; the first page at start has the backend's clause alone.
   */
  private async _fetchPage(after: PostDocument | null, request: PageRequest): Promise<Page<PostDocument>> {
    const filter = this._currentFilter;
    // Both reads at once: the blocked set is applied to the page once both have arrived.
    const [blocked, page] = await Promise.all([
      BlockUserService.getBlockedUserIds(),
      HomeFeedService.fetchPosts(filter, after),
    ]);
    if (request === "reload") {
      console.log(`[HomeFeed] Blocked users: ${blocked.size}`);
      console.log(
        `[HomeFeed] Loading posts with filter level: ${filter?.level ?? "none"}, value: ${levelId(filter)}`,
      );
      console.log(`[HomeFeed] Query returned ${page.docs.length} posts before filtering`);
    }
    const provinceId = request === "first" ? null : this._provinceToFilter();
    return {
      items: filterFeedDocuments(page.docs, { blocked, provinceId }),
      cursor: page.cursor,
      fetched: page.docs.length,
    };
  }

  /** A page has been added to the posts: the mixed feed again, and after a first page its video. */
  private _onPageApplied(request: PageRequest): void {
    if (!this.mounted) return;
    if (request !== "next") this._rememberFirstPage(this._currentFilter);
    this._buildMixedFeed();
    if (request === "first") this._startEarlyVideoPreload();
  }

  /** Notes the reads of this first page: the next start draws the page from them early. */
  private _rememberFirstPage(filter: LocationFilter | null): void {
    const uid = this._currentUserId;
    if (!uid) return;
    try {
      const reads = HomeFeedService.firstPageReads(filter, uid);
      rememberFirstFeedPage(uid, reads.posts, reads.blocked);
    } catch (error) {
      console.log(`[HomeFeed] First page not noted: ${error}`);
    }
  }

  /** Appends the next page, after the last document fetched. */
  async _loadMorePosts(): Promise<void> {
    const { state, isLoadingMore, hasMore } = this._pages.snapshot;
    if (isLoadingMore || !hasMore || this._lastDocument === null || state.status !== "ready") return;
    if (!this._currentUser) return;
    const loaded = this._pages.loadMore();
    this._setState(() => {});
    await loaded;
    // A failure keeps the list; "Try Again" asks for the same page.
    this._setState(() => {});
  }

  /** "Try Again" after a failed load: the first page from the spinner, or the next page. */
  retryLoad(): void {
    if (this._loadFailure === "more") {
      void this._loadMorePosts();
      return;
    }
    this._setState(() => {
      this._firstPageFailed = false;
      this._isLoading = true;
    });
    void this._loadPosts();
  }

  _onPageChanged(index: number): void {
    console.log(`_onPageChanged: from ${this._currentIndex} to ${index}`);
    this._preloadAdjacentVideos(index);
    this._setState(() => {
      this._currentIndex = index;
    });
    const video = this._videoUrlAt(index);
    if (video) void this._videoManager.playVideo(video);
    this._preloadVideos();
    if (index >= this._mixedFeed.length - 3) void this._loadMorePosts();
  }

  /** The scope-change callback: the feed starts again for the new place. */
  _onFilterChanged = (filter: LocationFilter): void => {
    // The reload below empties the posts and opens the end of the list again.
    this._setState(() => {
      this._currentFilter = filter;
      this._isLoading = true;
      this._firstPageFailed = false;
    });
    new LocationFilterPreference(this._env.preferences).save(filter).catch(() => {});
    void this._loadPosts();
    void this._loadNews();
    this._listenForNewPosts();
  };

  /** A tap on "New posts available": the first page again, the pager where it is. */
  _onNewPostsBannerTap = (): void => {
    this._setState(() => {
      this._hasNewPosts = false;
    });
    void this._loadPosts();
  };

  /** After the create-post page closed with `true`: the feed from its first page, at the top. */
  async _reloadAfterCreatedPost(): Promise<void> {
    await delay(500);
    if (!this.mounted) return;
    this._setState(() => {
      this._mixedFeed = [];
      this._isLoading = true;
      this._currentIndex = 0;
    });
    for (const listener of [...this._jumpListeners]) listener(0);
    // Empties the posts at once, in the same rebuild.
    await this._loadPosts();
  }

  /** (Re)starts the watcher of the scope's newest post, which raises the banner. */
  _listenForNewPosts(): void {
    if (!this._currentUser) return;
    this._newPostsSubscription?.();
    this._newPostsSubscription = HomeFeedService.watchNewestPost(this._currentFilter, (newest) => {
      const first = this._posts[0];
      if (newest && first && isCreatedLater(newest, first)) {
        this._setState(() => {
          this._hasNewPosts = true;
        });
      }
    });
  }

  // ---- news and the mixed feed ----

  async _loadNews(): Promise<void> {
    const user = this._currentUser;
    if (!user) return;
    const round = ++this._newsRound;
    try {
      const level = this._currentFilter?.level ?? LocationFilterLevel.barangay;
      const items: NewsItem[] = [];
      for (const step of newsFetchPlan(level, user.cityName, user.provinceName)) {
        const addresses = await HomeFeedService.newsFeedAddresses(step.feeds);
        items.push(...(await NewsService.fetchRSSFeeds(addresses, step.perFeed)));
      }
      const mixed = _mixNewsSources(items);
      if (round !== this._newsRound || !this.mounted) return;
      this._setState(() => {
        this._newsItems = mixed;
      });
      this._buildMixedFeed();
    } catch (error) {
      console.log(`[HomeFeed] News not loaded: ${error}`);
    }
  }

  _buildMixedFeed(): void {
    this._setState(() => {
      this._mixedFeed = buildMixedFeed(
        this._posts,
        this._newsItems,
        this._currentFilter?.level ?? LocationFilterLevel.barangay,
      );
    });
  }

  // ---- likes ----

  /** Sends one like toggle for `post`; the cache shows the new state until 2 s after it committed. */
  _handleLikeByPost = async (post: Post): Promise<void> => {
    const uid = this._currentUser?.id;
    if (!uid) return;
    const cached = _likeCache.get(post.id);
    const present: LikeState = cached
      ? { ...cached }
      : { isLiked: post.likedBy.includes(uid), likeCount: post.likeCount };
    _likeCache.set(post.id, {
      isLiked: !present.isLiked,
      likeCount: present.isLiked ? present.likeCount - 1 : present.likeCount + 1,
    });
    try {
      await PostService.toggleLike(post.id);
      const entry = _likeCache.get(post.id);
      setTimeout(() => {
        if (_likeCache.get(post.id) === entry) _likeCache.delete(post.id);
      }, LIKE_CACHE_HOLD_MS);
    } catch {
      _likeCache.set(post.id, present);
      if (this.mounted) {
        const l10n = this._env.l10n();
        ErrorHandler.showError(l10n, l10n?.errorLabel ?? "Failed to update like");
      }
    }
  };

  // ---- media ----

  /** The video address of the feed item at `index`, or null. */
  private _videoUrlAt(index: number): string | null {
    const item = this._mixedFeed[index];
    return item === undefined ? null : videoUrlOf(item);
  }

  _startEarlyVideoPreload(): void {
    if (this._mixedFeed.length === 0) return;
    this._mixedFeed.slice(0, 5).forEach((item, i) => {
      const video = videoUrlOf(item);
      console.log(`Post ${i}: has video = ${video !== null}`);
      if (video) console.log(`Video URL: ${video}`);
    });
    const first = this._videoUrlAt(0);
    if (first && this._isScreenActive) {
      console.log(`🎬 Playing first video: ${first}`);
      void this._videoManager.playVideo(first);
    }
  }

  async _initializeFirstVideo(): Promise<void> {
    const first = this._mixedFeed[0];
    if (first === undefined || isNewsItem(first)) return;
    const index = this._posts.indexOf(first);
    if (index < 0 || videoUrlOf(first) === null) return;
    await this._initializeVideoControllerAndWait(index);
  }

  async _initializeVideoControllerAndWait(index: number): Promise<void> {
    const post = this._posts[index];
    const video = post === undefined ? null : videoUrlOf(post);
    if (video) await this._videoManager.playVideo(video);
  }

  _playCurrentVideo(): void {
    if (!this.mounted) return;
    const video = this._videoUrlAt(this._currentIndex);
    if (video) void this._videoManager.playVideo(video);
  }

  _pauseCurrentVideo(): void {
    this._videoManager.pause();
  }

  _disposeVideoControllers(): void {
    this._videoManager.clearAll();
  }

  _preloadAdjacentVideos(index: number): void {
    const indices = [index + 1, index + 2, index + 3, ...(index > 0 ? [index - 1] : [])];
    const videos = this._videosAt(indices);
    if (videos.length > 0) void this._videoManager.preloadVideos(videos);
  }

  _preloadVideos(): void {
    const i = this._currentIndex;
    const videos = this._videosAt([...(i > 0 ? [i - 1] : []), i + 1, i + 2]);
    if (videos.length > 0) void this._videoManager.preloadVideos(videos);
    this._preloadImages();
  }

  private _videosAt(indices: number[]): string[] {
    return indices.flatMap((i) => {
      const video = i < this._mixedFeed.length ? this._videoUrlAt(i) : null;
      return video ? [video] : [];
    });
  }

  /** Fetches the pictures of the next three pages and of the previous one into the browser's cache. */
  _preloadImages(): void {
    const i = this._currentIndex;
    const addresses = MediaAddressBook.current;
    // The browser keeps what it fetched: each picture is asked for once.
    const precache = (url: string) => {
      if (this._precached.has(url)) return;
      this._precached.add(url);
      this._precacheImage(url);
    };
    for (const index of [i + 1, i + 2, i + 3, ...(i > 0 ? [i - 1] : [])]) {
      const item = this._mixedFeed[index];
      if (item === undefined) continue;
      if (isNewsItem(item)) {
        if (item.imageUrl && isWebAddress(item.imageUrl)) precache(item.imageUrl);
        continue;
      }
      const post = postOf(item);
      if (!post) continue;
      for (const url of post.imageUrls) {
        // As the page shows it: only our own addresses, through the CDN.
        if (!this._precached.has(url) && isShownImageAddress(url, addresses)) {
          this._precached.add(url);
          this._precacheImage(CloudflareCdnService.convertToCDNUrl(url));
        }
      }
      const photo = post.userPhotoUrl;
      if (photo && isShownImageAddress(photo, addresses, photo)) precache(photo);
    }
  }

  // ---- idle and lifecycle ----

  /** At the idle time-out: no playback, no watcher, no players, at most 20 posts and feed items. */
  _onIdleCleanup = (): void => {
    this._setState(() => {
      this._isScreenActive = false;
    });
    this._pauseCurrentVideo();
    this._newPostsSubscription?.();
    this._newPostsSubscription = null;
    this._disposeVideoControllers();
    if (this._posts.length > FEED_PAGE_SIZE) {
      this._setState(() => {
        // The next page still starts after the last document fetched.
        this._pages.trim(FEED_PAGE_SIZE);
        this._mixedFeed = this._mixedFeed.slice(0, FEED_PAGE_SIZE);
      });
    }
  };

  _onIdleStateChanged = (): void => {
    if (this._env.idleDetector.isIdle) {
      this._pauseCurrentVideo();
      return;
    }
    if (!this.mounted) return;
    this._setState(() => {
      this._isScreenActive = true;
    });
    this._listenForNewPosts();
    if (this._env.isTopPage()) this._playCurrentVideo();
  };

  /** Hidden (the application left): the video pauses; shown again: the current video goes on. */
  _onVisibilityChange = (): void => {
    if (this._env.document?.visibilityState === "hidden") {
      this._videoManager.onAppPaused();
      return;
    }
    const item = this._mixedFeed[this._currentIndex];
    if (!this._isScreenActive || item === undefined || isNewsItem(item)) return;
    const video = item.get("videoUrl");
    if (typeof video === "string" && video !== "") this._videoManager.onAppResumed();
  };

  /** The page is being unloaded for good: the players go. */
  _onPageHide = (event: PageTransitionEvent): void => {
    if (!event.persisted) this._videoManager.dispose();
  };
}

function levelId(filter: LocationFilter | null): string | null {
  switch (filter?.level) {
    case LocationFilterLevel.barangay:
      return filter.barangayId;
    case LocationFilterLevel.city:
      return filter.cityId;
    case LocationFilterLevel.province:
      return filter.provinceId;
    default:
      return null;
  }
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The posts read from feed documents so far: a page change asks for the same few again and again. */
const readPosts = new WeakMap<PostDocument, Post | null>();

/** The post of a feed document; null for one that does not read as a post (never kept by a load). */
export function postOf(item: PostDocument): Post | null {
  const known = readPosts.get(item);
  if (known !== undefined) return known;
  let post: Post | null;
  try {
    post = Post.fromFirestore(item);
  } catch {
    post = null;
  }
  readPosts.set(item, post);
  return post;
}

/** The video address of a feed item: a post's non-empty `videoUrl`; news never have one. */
export function videoUrlOf(item: HomeFeedItem): string | null {
  if (isNewsItem(item)) return null;
  const video = postOf(item)?.videoUrl;
  return video ? video : null;
}

/** What the screen renders: the feed's state, and the operations its controls call. */
export interface HomeFeedView {
  feed: HomeFeedScreenState | null;
  /** The signed-in user's profile, or none (the feed then asks to log in). */
  currentUser: UserModel | null;
  /** Opens the create-post page; when it closes with `true` (and `reload`), the feed starts over. */
  openCreatePost(reload: boolean): void;
}

/**
 * The feed of one showing of the Home tab. `createPostPage` builds the page that the create
 * buttons open.
 */
export function useHomeFeed(createPostPage: () => ReactNode): HomeFeedView {
  const session = useAuthProviderOnce();
  const navigator = useNavigator();
  const isTopPage = useIsTopPage();
  const l10n = useAppLocalizations();
  const [feed, setFeed] = useState<HomeFeedScreenState | null>(null);
  // What the feed asks while it runs, as of the latest render.
  const latest = useRef({ isTopPage, l10n });
  latest.current = { isTopPage, l10n };

  useEffect(() => {
    const state = new HomeFeedScreenState({
      session,
      preferences: getPreferences(),
      idleDetector: IdleDetectorService.instance,
      isTopPage: () => latest.current.isTopPage,
      l10n: () => latest.current.l10n,
      document: globalThis.document ?? null,
    });
    setFeed(state);
    state.start();
    return () => state.dispose();
  }, [session]);

  // The feed follows the session: it renders again whenever the session changes.
  useSyncExternalStore(session.subscribe, () => session.version);
  useSyncExternalStore(feed?.subscribe ?? noSubscription, () => feed?.version ?? -1);

  return {
    feed,
    currentUser: session.currentUser,
    openCreatePost: (reload) => {
      if (!feed) return;
      feed._pauseCurrentVideo();
      const closed = navigator.push<boolean>(createPostPage());
      if (reload) {
        void closed.then((result) => {
          if (result === true && feed.mounted) void feed._reloadAfterCreatedPost();
        });
      }
    },
  };
}

const noSubscription = () => () => {};
