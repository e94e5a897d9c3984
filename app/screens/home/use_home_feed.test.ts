/*
 * Runs the home feed's state object against one app backend that is started once for all the
 * tests. A typical test seeds posts newest first, starts a feed for a place, polls until loading
 * ends, then calls the feed's own methods and checks its fields. The backend, the signed-in
 * viewer, the news feed table and the like cache outlive a single test, so each test takes a place
 * of its own and undoes the blocks or cache entries it leaves behind. Feeds are collected as they
 * are built and disposed after the test, which ends their watchers and idle callbacks.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../../../platform/device/preferences.ts";
import {
  type AppBackend,
  type SignedInClient,
  startAppBackend,
} from "../../../server/testing/app_harness.ts";
import { LocationFilter, LocationFilterLevel } from "../../common/models/location_filter_model.ts";
import { NewsItem } from "../../common/models/news_item_model.ts";
import { UserModel } from "../../common/models/user_model.ts";
import {
  blockAsSignedIn,
  newPostDocument,
  postAs,
  storedField,
  Timestamp,
  unblockAsSignedIn,
} from "../../common/services/feed_test_support.ts";
import { HomeFeedService } from "../../common/services/home_feed_service.ts";
import { IdleDetectorService } from "../../common/services/idle_detector_service.ts";
import { NewsService } from "../../common/services/news_service.ts";
import { _likeCache, HomeFeedScreenState, LIKE_CACHE_HOLD_MS } from "./use_home_feed.ts";

let backend: AppBackend;
let viewer: string;
let ben: SignedInClient;
const started: HomeFeedScreenState[] = [];

const CEBU = { cityId: "cebu_city", cityName: "Cebu City", provinceId: "cebu", provinceName: "Cebu" };
const LAHUG = { barangayId: "lahug_cebu_city_cebu", barangayName: "Lahug", ...CEBU };

beforeAll(async () => {
  backend = await startAppBackend();
  viewer = await backend.signIn("viewer@example.test", "Vera Viewer");
  ben = await backend.clientFor("ben@example.test", "Ben Cruz");
  backend.seed(`users/${ben.uid}`, { uid: ben.uid, postCount: 0, followerCount: 0, followingCount: 0 });
  // No outside feed is ever read here.
  HomeFeedService.useNewsFeeds({});
});
afterAll(() => backend.close());
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // Taking the feeds out with splice empties the shared list in the same step, so no feed is
  // carried over into the next test's clean-up. A feed that was never started is fine here,
  // because dispose returns at once when it is not mounted.
  for (const feed of started.splice(0)) feed.dispose();
  vi.restoreAllMocks();
  // Restoring mocks undoes spies only. The feed fetcher and the feed table are set by plain calls,
  // so they are put back by hand, or the next test would still read the news set up by this one.
  NewsService.setFeedFetcher(null);
  HomeFeedService.useNewsFeeds({});
});

/**
 * The default place applies only when the whole argument is left out. A call with just an
 * undefined barangayId therefore gives a user with no barangay, city or province at all, which is
 * what sends the feed to the country scope.
 */
function user(place: Partial<typeof LAHUG> = LAHUG): UserModel {
  return new UserModel({
    id: viewer,
    email: null,
    displayName: "Vera Viewer",
    photoUrl: null,
    provider: "google",
    createdAt: new Date(),
    ...place,
  });
}

/**
 * One counter feeds post ids, scope names and the made-up barangay and province names, so none of
 * them repeats within the run. Numbers are not consecutive per kind: after the scope "Test 1" the
 * first post is p2.
 */
let postNumber = 0;
/** A unique prefix per test, so that each test sees only its own posts (by barangay id). */
function scope(): { barangayId: string; barangayName: string } & typeof CEBU {
  const name = `Test ${++postNumber}`;
  return { ...CEBU, barangayName: name, barangayId: `test_${postNumber}_cebu_city_cebu` };
}

/** Writes posts as the server does (past the rules), newest first from `newestAt`, a minute apart. */
function seedPosts(
  count: number,
  place: Record<string, unknown>,
  extra: (i: number) => Record<string, unknown> = () => ({}),
  newestAt = Date.now() - 60_000,
): string[] {
  const ids: string[] = [];
  // Index 0 is the newest post and is called "post 1". With the default start of one minute ago,
  // "post 3" is three minutes old, and a post written during the test is newer than all of them.
  for (let i = 0; i < count; i++) {
    const id = `p${++postNumber}`;
    // The place and then the extra fields are spread over the defaults, so a test can replace the
    // author or the content, or add counts, without building a whole document.
    backend.seed(
      `posts/${id}`,
      newPostDocument({
        userId: "author-1",
        userName: "Author One",
        content: `post ${i + 1}`,
        ...place,
        createdAt: Timestamp.fromMillis(newestAt - i * 60_000),
        ...extra(i),
      }),
    );
    ids.push(id);
  }
  return ids;
}

function feedFor(
  options: { user?: UserModel | null; preferences?: MemoryPreferences; isTopPage?: boolean } = {},
): HomeFeedScreenState {
  // Only a missing user gets the default one; an explicit null stays null and means nobody is
  // signed in. The feed is returned unstarted, so a caller can still prepare spies or preferences
  // before calling start.
  const feed = new HomeFeedScreenState({
    session: { currentUser: options.user === undefined ? user() : options.user },
    preferences: options.preferences ?? new MemoryPreferences(),
    idleDetector: IdleDetectorService.instance,
    isTopPage: () => options.isTopPage ?? true,
    l10n: () => null,
    // Paging asks for the pictures of neighbouring pages; this empty function keeps that from
    // starting any request.
    precacheImage: () => {},
  });
  started.push(feed);
  return feed;
}

async function until(check: () => boolean, what = "the feed to settle"): Promise<void> {
  // 200 checks with 25 ms between them allow about five seconds. The check runs before the first
  // wait, so a condition that already holds returns without delay. The waits need the real
  // setTimeout and would not end under fake timers.
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Reads the filtered posts, not the mixed feed, so news items can't shift the positions that tests
 * compare.
 */
const contents = (feed: HomeFeedScreenState) => feed._posts.map((d) => d.get("content") as string);

/** A feed started for `place` as the user's own barangay, once its first page is shown. */
async function shownFeed(place: Record<string, unknown>, preferences?: MemoryPreferences) {
  const feed = feedFor({ user: user(place as typeof LAHUG), preferences });
  feed.start();
  // The flag starts as true, so this can't pass before the load has run. It also turns false after
  // a failed first page, and the news may still be on its way, so tests that care about either
  // check it separately.
  await until(() => !feed._isLoading);
  return feed;
}

describe("the place scope at start", () => {
  const savedPrefs = async (filter: LocationFilter) => {
    const prefs = new MemoryPreferences();
    await prefs.setString("location_filter", JSON.stringify(filter.toJson()));
    return prefs;
  };

  // Each row gives a name, the saved filter, and the level and barangay name expected. A saved
  // city counts only when its id equals the user's: cebu_city is kept, while mandaue_city is
  // dropped for the user's own barangay. The country level is valid for every user.
  it.each([
    ["nothing saved", null, LocationFilterLevel.barangay, "Lahug"],
    [
      "the user's own city",
      new LocationFilter({ level: LocationFilterLevel.city, cityId: "cebu_city", cityName: "Cebu City" }),
      LocationFilterLevel.city,
      null,
    ],
    [
      "another city",
      new LocationFilter({
        level: LocationFilterLevel.city,
        cityId: "mandaue_city",
        cityName: "Mandaue City",
      }),
      LocationFilterLevel.barangay,
      "Lahug",
    ],
    [
      "the whole country",
      new LocationFilter({ level: LocationFilterLevel.country }),
      LocationFilterLevel.country,
      null,
    ],
  ])("with %s saved, the feed opens on that level", async (_, saved, level, barangayName) => {
    const prefs = saved ? await savedPrefs(saved) : new MemoryPreferences();
    const feed = feedFor({ preferences: prefs });
    feed.start();
    // The scope is set before any post or news load begins, so waiting for the filter is enough
    // and no posts need seeding.
    await until(() => feed._currentFilter !== null);
    expect(feed._currentFilter?.level).toBe(level);
    expect(feed._currentFilter?.barangayName).toBe(barangayName);
  });

  it("falls back to the whole country for a user without a barangay, and on unreadable saved text", async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString("location_filter", "{not json");
    const feed = feedFor({ user: user({ barangayId: undefined }), preferences: prefs });
    feed.start();
    await until(() => feed._currentFilter !== null);
    expect(feed._currentFilter?.level).toBe(LocationFilterLevel.country);
  });
});

describe("pages of posts", () => {
  it("pages by 20 after the last fetched document, leaving out blocked authors, reported and unreadable posts", async () => {
    const place = scope();
    // The index is zero-based while the contents count from one, so index 2 is "post 3". Posts 6
    // and 7 sit on either side of the report limit: three reports hide a post, two do not.
    seedPosts(45, place, (i) => {
      if (i === 2) return { userId: "blocked-author" };
      if (i === 5) return { reportCount: 3 };
      if (i === 6) return { reportCount: 2 };
      // Fails the post model: a count that is not a number.
      if (i === 7) return { likeCount: "many" };
      // The 25th is left out: the second page still starts after the 20th fetched.
      if (i === 24) return { userId: "blocked-author" };
      return {};
    });
    // The block must be stored before the feed starts, because the blocked set is read together
    // with each page and applied to that page only.
    await block("blocked-author");

    const feed = await shownFeed(place);
    // The first 20 documents lose posts 3, 6 and 8, which leaves 17.
    expect(feed._posts).toHaveLength(17);
    expect(contents(feed)).not.toContain("post 3");
    expect(contents(feed)).not.toContain("post 6");
    expect(contents(feed)).toContain("post 7");
    expect(contents(feed)).not.toContain("post 8");
    expect(feed._hasMore).toBe(true);
    expect(feed._lastDocument?.get("content")).toBe("post 20");

    await feed._loadMorePosts();
    // Documents 21 to 40 lose only post 25, so 19 are added to the 17. Starting after the last
    // shown post by count instead of the last fetched document would repeat posts.
    expect(feed._posts).toHaveLength(36);
    expect(contents(feed).slice(17, 19)).toEqual(["post 21", "post 22"]);
    expect(feed._hasMore).toBe(true);

    await feed._loadMorePosts();
    expect(contents(feed).slice(-5)).toEqual(["post 41", "post 42", "post 43", "post 44", "post 45"]);
    // The third page fetched 5 documents, fewer than a full page of 20, and that is what marks the
    // end.
    expect(feed._hasMore).toBe(false);
    // The end of the list: no further page is asked for.
    const fetch = vi.spyOn(HomeFeedService, "fetchPosts");
    await feed._loadMorePosts();
    expect(fetch).not.toHaveBeenCalled();
    // Blocks belong to the viewer shared by all tests. Left in place, this one would break the
    // next test, which starts with nobody blocked.
    await unblock("blocked-author");
  });

  it("shows a post without an author only while nobody is blocked", async () => {
    const place = scope();
    seedPosts(2, place, (i) => (i === 0 ? { userId: null } : {}));
    expect(contents(await shownFeed(place))).toEqual(["post 1", "post 2"]);
    await block("someone");
    // A second feed is needed, since a new block does not change pages that are already loaded.
    // Any block at all hides the post without an author, even though "someone" wrote none of these
    // posts.
    expect(contents(await shownFeed(place))).toEqual(["post 2"]);
    await unblock("someone");
  });

  it("reaching one of the last three pages starts one next-page load at a time", async () => {
    const place = scope();
    seedPosts(25, place);
    const feed = await shownFeed(place);
    const fetch = vi.spyOn(HomeFeedService, "fetchPosts");
    feed._onPageChanged(feed._mixedFeed.length - 4);
    expect(fetch).not.toHaveBeenCalled();
    // In a feed of 20 items the load starts at index 17, so index 16 above did nothing. The first
    // call marks the next page as loading before it returns, and the call for index 18 finds that
    // mark and asks for nothing.
    feed._onPageChanged(feed._mixedFeed.length - 3);
    feed._onPageChanged(feed._mixedFeed.length - 2);
    expect(feed._isLoadingMore).toBe(true);
    await until(() => !feed._isLoadingMore);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(feed._posts).toHaveLength(25);
  });

  it("at barangay level shows every stored form of the barangay, within its city", async () => {
    const own = `Form ${++postNumber}`;
    // For a name such as "Form 12" the part is form_12, and the three stored ids become
    // form_12_cebu_city_cebu, form_12 and cebu_city_form_12.
    const part = own.toLowerCase().replace(" ", "_");
    const place = { ...CEBU, barangayName: own, barangayId: `${part}_cebu_city_cebu` };
    seedPosts(1, { ...place }, () => ({ content: "three parts" }));
    seedPosts(1, { ...place, barangayId: part }, () => ({ content: "own part" }));
    seedPosts(1, { ...place, barangayId: `cebu_city_${part}` }, () => ({ content: "city and barangay" }));
    // Shares the bare id with the second post but lies in another city, so matching on the
    // barangay id alone would wrongly let it in.
    seedPosts(1, { ...place, barangayId: part, cityId: "tapaz", provinceId: "capiz" }, () => ({
      content: "same name, other city",
    }));
    const feed = await shownFeed(place);
    // Each seeding call takes its own current time, so the posts are almost equally old; sorting
    // keeps their order out of the check.
    expect(contents(feed).sort()).toEqual(["city and barangay", "own part", "three parts"]);
  });

  it("keeps the province clause on reloads and next pages, so a province scope finds its posts", async () => {
    // Newer posts elsewhere than the province's own: a reload without the clause would filter
    // the newest 20 of the whole country down to none.
    const province = `prov_${++postNumber}`;
    // These 25 are more than one page of 20 and all newer than the province's posts, which start
    // an hour back.
    seedPosts(
      25,
      { ...CEBU, provinceId: "elsewhere", barangayId: "x", barangayName: "X" },
      () => ({}),
      Date.now(),
    );
    seedPosts(
      22,
      { ...CEBU, provinceId: province, barangayId: "y", barangayName: "Y" },
      (i) => ({ content: `province post ${i + 1}` }),
      Date.now() - 3600_000,
    );
    const feed = await shownFeed(LAHUG);
    // The scope is changed on a running feed because that makes the load a reload. The first page
    // at start skips the province filter on the device, so starting in the province would not
    // exercise it.
    feed._onFilterChanged(
      new LocationFilter({ level: LocationFilterLevel.province, provinceId: province, provinceName: "P" }),
    );
    await until(() => !feed._isLoading);
    expect(feed._posts).toHaveLength(20);
    expect(contents(feed)[0]).toBe("province post 1");
    await feed._loadMorePosts();
    // Of the 22 posts in the province, 20 fill the reloaded page and two are left for the next
    // one.
    expect(contents(feed).slice(20)).toEqual(["province post 21", "province post 22"]);
  });

  it("saves a changed scope and loads its first page", async () => {
    const place = scope();
    seedPosts(3, place);
    const prefs = new MemoryPreferences();
    const feed = await shownFeed(place, prefs);
    const city = new LocationFilter({
      level: LocationFilterLevel.city,
      cityId: "cebu_city",
      cityName: "Cebu City",
    });
    feed._onFilterChanged(city);
    // Checked without waiting: the scope change sets the flag and empties the posts before any
    // answer arrives.
    expect(feed._isLoading).toBe(true);
    expect(feed._posts).toEqual([]);
    await until(() => !feed._isLoading);
    expect(JSON.parse((await prefs.getString("location_filter")) ?? "null")).toEqual(city.toJson());
    // A lower bound, because the city scope also takes in posts that other tests seeded in the
    // same city.
    expect(feed._posts.length).toBeGreaterThanOrEqual(3);
  });

  it("a failed next page keeps what was loaded and offers a retry", async () => {
    const place = scope();
    seedPosts(25, place);
    const feed = await shownFeed(place);
    // Set up after the first page has loaded, so the single rejection hits the next page.
    const fetch = vi
      .spyOn(HomeFeedService, "fetchPosts")
      .mockRejectedValueOnce(new Error("unavailable: gone"));
    await feed._loadMorePosts();
    expect(feed._loadFailure).toBe("more");
    expect(feed._posts).toHaveLength(20);
    expect(feed._isLoadingMore).toBe(false);

    fetch.mockRestore();
    feed.retryLoad();
    // Retrying a next page does not raise the first-page loading flag, so the number of posts is
    // the sign to wait for.
    await until(() => feed._posts.length === 25);
    expect(feed._loadFailure).toBeNull();
  });

  it("a failed first page shows the failure, and the retry loads it", async () => {
    const place = scope();
    seedPosts(2, place);
    // Here the spy comes before the feed starts, so the first page itself is the call that fails.
    const fetch = vi
      .spyOn(HomeFeedService, "fetchPosts")
      .mockRejectedValueOnce(new Error("unavailable: gone"));
    const feed = await shownFeed(place);
    expect(feed._loadFailure).toBe("first");
    expect(feed._posts).toEqual([]);
    fetch.mockRestore();
    feed.retryLoad();
    expect(feed._isLoading).toBe(true);
    await until(() => !feed._isLoading);
    expect(contents(feed)).toEqual(["post 1", "post 2"]);
  });
});

describe("the new-posts banner", () => {
  it("shows when another user posts in the scope, in any category", async () => {
    const place = scope();
    seedPosts(2, place);
    const feed = await shownFeed(place);
    // Gives the watcher time to report the newest seeded post. It is not later than the first
    // loaded post, so it must not raise the banner.
    await new Promise((r) => setTimeout(r, 300));
    expect(feed._hasNewPosts).toBe(false);
    await benPosts(place, "traffic");
    await until(() => feed._hasNewPosts, "the banner");

    const index = feed._currentIndex;
    feed._onNewPostsBannerTap();
    expect(feed._hasNewPosts).toBe(false);
    // The banner goes down at once on the tap, while the reload is still running, so the new post
    // has to be waited for.
    await until(() => contents(feed).includes("Ben's post"));
    expect(feed._currentIndex).toBe(index);
  });

  it("never shows over an empty feed", async () => {
    const place = scope();
    const feed = await shownFeed(place);
    await benPosts(place);
    // A banner that must not appear gives nothing to poll for, hence a fixed wait. With no first
    // post to compare against, the watcher's callback does nothing.
    await new Promise((r) => setTimeout(r, 500));
    expect(feed._hasNewPosts).toBe(false);
  });
});

async function benPosts(place: Record<string, unknown>, postCategory = "general"): Promise<void> {
  await postAs(ben.db, ben.uid, { userName: "Ben Cruz", content: "Ben's post", ...place, postCategory });
}

/**
 * The tests above may use these constants although they are declared later, because test bodies
 * run only after the whole module has been evaluated.
 */
const block = (uid: string) => blockAsSignedIn(viewer, uid);
const unblock = (uid: string) => unblockAsSignedIn(viewer, uid);

describe("the idle time-out", () => {
  it("trims the feed to 20 posts and 20 items, stops the watcher and the create button; the next input brings them back", async () => {
    const place = scope();
    seedPosts(30, place);
    const feed = await shownFeed(place);
    await feed._loadMorePosts();
    expect(feed._posts).toHaveLength(30);
    const clear = vi.spyOn(feed._videoManager, "clearAll");

    // Called directly instead of waiting for the time-out. The detector itself does not become
    // idle by this, so the later state change takes the branch that resumes the feed.
    feed._onIdleCleanup();
    expect(feed._isScreenActive).toBe(false);
    expect(clear).toHaveBeenCalled();
    expect(feed._newPostsSubscription).toBeNull();
    expect(feed._posts).toHaveLength(20);
    expect(feed._mixedFeed).toHaveLength(20);
    // Paging goes on after the 30th fetched document.
    expect(feed._lastDocument?.get("content")).toBe("post 30");

    const listen = vi.spyOn(feed, "_listenForNewPosts");
    feed._onIdleStateChanged();
    expect(feed._isScreenActive).toBe(true);
    expect(listen).toHaveBeenCalledTimes(1);
  });

  it("on the resume plays the current page's video only when the feed is the top page", async () => {
    const place = scope();
    seedPosts(2, place, () => ({
      videoUrl: `${backend.url}/api/storage/v0/o/posts%2F1_video.mp4?alt=media&token=t`,
    }));
    for (const [isTopPage, plays] of [
      [true, 1],
      [false, 0],
    ] as const) {
      const feed = feedFor({ user: user(place as typeof LAHUG), isTopPage });
      feed.start();
      await until(() => !feed._isLoading);
      // Replaced only after the first page has loaded, because that load already plays the first
      // video. Each feed has its own video manager, so the count covers just the resume.
      const play = vi.spyOn(feed._videoManager, "playVideo").mockResolvedValue();
      feed._onIdleStateChanged();
      expect(play).toHaveBeenCalledTimes(plays);
    }
  });
});

describe("likes from the pages", () => {
  it("shows the toggled state from the cache until 2 s after it committed", async () => {
    const place = scope();
    const [id] = seedPosts(1, place, () => ({ likeCount: 4, likedBy: ["a", "b", "c", "d"] }));
    const feed = await shownFeed(place);
    const post = (await import("../../common/models/post_model.ts")).Post.fromFirestore(feed._posts[0]);
    // The like handler sets its timer while it runs, so the fake must be in place before the call.
    // Only setTimeout is replaced.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const done = feed._handleLikeByPost(post);
      // Checked before awaiting: the cache is written ahead of the request, turning 4 likes
      // without the viewer into 5 with the viewer.
      expect(_likeCache.get(id)).toEqual({ isLiked: true, likeCount: 5 });
      await done;
      expect(await storedField(`posts/${id}`, "likeCount")).toBe(5);
      // At 1999 ms the entry is still held; the one millisecond after that reaches 2000 and
      // removes it.
      vi.advanceTimersByTime(LIKE_CACHE_HOLD_MS - 1);
      expect(_likeCache.has(id)).toBe(true);
      vi.advanceTimersByTime(1);
      expect(_likeCache.has(id)).toBe(false);
    } finally {
      // Must run even when a check fails, or the polling in later tests would wait on a clock that
      // nobody advances.
      vi.useRealTimers();
    }
  });

  it("keeps the previous state in the cache when the toggle fails", async () => {
    const place = scope();
    const [id] = seedPosts(1, place, () => ({ likeCount: 2, likedBy: ["a", viewer] }));
    const feed = await shownFeed(place);
    const { Post } = await import("../../common/models/post_model.ts");
    const post = Post.fromFirestore(feed._posts[0]);
    const { PostService } = await import("../../common/services/post_service.ts");
    vi.spyOn(PostService, "toggleLike").mockRejectedValueOnce(new Error("unavailable"));
    // Resolves although the toggle failed, since the handler catches the error. The cache goes to
    // not liked with 1 like and then back to liked with 2.
    await feed._handleLikeByPost(post);
    expect(_likeCache.get(id)).toEqual({ isLiked: true, likeCount: 2 });
    // A failed toggle starts no removal timer and the cache is shared by every feed, so the entry
    // has to be deleted here.
    _likeCache.delete(id);
  });
});

describe("news in the feed", () => {
  it("reads the local feeds of the user's own city at barangay level and mixes them between the posts", async () => {
    const place = scope();
    seedPosts(8, place);
    HomeFeedService.useNewsFeeds({ C1: "https://c1.example.test/feed", C4: "https://c4.example.test/feed" });
    const asked: string[] = [];
    vi.spyOn(NewsService, "fetchRSSFeeds").mockImplementation(async (urls, max) => {
      asked.push(`${urls.join(",")}:${max}`);
      return [
        new NewsItem({ title: "one", description: "", link: "", source: "C1", publishedAt: new Date() }),
      ];
    });
    const feed = await shownFeed(place);
    // News loads apart from the posts, so a settled feed may not have it yet.
    await until(() => feed._newsItems.length > 0, "the news");
    // The exact match also proves that both addresses went out in a single call, with a limit of
    // 8.
    expect(asked).toEqual(["https://c1.example.test/feed,https://c4.example.test/feed:8"]);
    // The mixed feed is rebuilt in the same synchronous run that sets the news, so it is current
    // here. Index 7 places the item after seven posts.
    expect(feed._mixedFeed[7]).toBeInstanceOf(NewsItem);
  });

  it("with no feed reachable shows the posts alone", async () => {
    const place = scope();
    seedPosts(3, place);
    HomeFeedService.useNewsFeeds({ C1: "https://c1.example.test/feed" });
    NewsService.setFeedFetcher(async () => {
      throw new Error("unavailable");
    });
    const feed = await shownFeed(place);
    await new Promise((r) => setTimeout(r, 200));
    expect(feed._mixedFeed).toHaveLength(3);
    // The load failure tells of posts only; a news error must not bring up the retry.
    expect(feed._loadFailure).toBeNull();
  });
});
