/*
 * Drives the video manager with fake players on a fake clock, so that time-outs, warm-ups and
 * waiting loops run without real delay. Each test starts an operation, moves the clock far enough
 * for it to finish, then inspects the player through the manager or through the factory's list of
 * created players. That list also holds released players, which is how the tests tell a reused
 * player from a replacement. The maps for behaviour and creation times are rebuilt before each
 * test, and the global factory and CDN settings are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeVideoOptions,
  type FakeVideoPlayer,
  FakeVideoPlayerFactory,
  getVideoPlayerFactory,
  setVideoPlayerFactory,
} from "../../../platform/device/video_player.ts";
import { CloudflareCdnService } from "./cloudflare_cdn_service.ts";
import { EnhancedVideoManager } from "./enhanced_video_manager.ts";

const cdn = (name: string) => `https://cdn.kolvimara.example/posts/${name}.mp4`;
const storage = (name: string) =>
  `https://storage.kolvimara.example/api/storage/v0/o/marketplace%2Fu1%2F${name}.mp4?alt=media&token=t`;

/**
 * Read while the module loads, before a test installs its fake, so that the clean-up can restore
 * it.
 */
const original = getVideoPlayerFactory();
let factory: FakeVideoPlayerFactory;
/** Per-address behaviour of the fake players (initialisation time, failure). */
let media: Map<string, FakeVideoOptions>;
/** When (fake clock) each player was created, by address. */
let createdAt: Map<string, number[]>;
let manager: EnhancedVideoManager;

beforeEach(() => {
  // The clock is replaced first, so the manager's timers and the Date.now() readings below share
  // the same fake time.
  vi.useFakeTimers();
  // The settings are supplied before the manager is built, because its constructor calls
  // loadSettings at once.
  CloudflareCdnService.useSettings({
    cdnBaseUrl: "https://cdn.kolvimara.example",
    storageHost: "storage.kolvimara.example",
  });
  media = new Map();
  createdAt = new Map();
  // The callback looks in the map when it is called, so a test can set or delete an address's
  // behaviour after this setup and affect the next player.
  factory = new FakeVideoPlayerFactory((source) => {
    // Appending keeps the earlier times when an address gets a second player.
    createdAt.set(source, [...(createdAt.get(source) ?? []), Date.now()]);
    return media.get(source) ?? {};
  });
  setVideoPlayerFactory(factory);
  manager = new EnhancedVideoManager();
});

afterEach(() => {
  manager.dispose();
  setVideoPlayerFactory(original);
  CloudflareCdnService.useSettings(null);
  vi.useRealTimers();
});

/** Runs an operation to its end on the fake clock. */
async function settle<T>(operation: Promise<T>, ms = 1_000): Promise<T> {
  // The operation is already running when it is passed in. The clock stands still after this step,
  // so an operation that needs more than ms of fake time would leave the await below pending until
  // the test times out.
  await vi.advanceTimersByTimeAsync(ms);
  return operation;
}

const player = (url: string) => manager.getControllerForUrl(url) as FakeVideoPlayer | null;
const playersOf = (url: string) => factory.created.filter((p) => p.dataSource === url);
/**
 * The result follows the order of the argument, not the order in the cache, so expected lists are
 * written in argument order.
 */
const cached = (urls: string[]) => urls.filter((url) => manager.getControllerForUrl(url) !== null);

describe("playing", () => {
  it("plays a new address looping at full volume and pauses the one before", async () => {
    await settle(manager.playVideo(cdn("a")));
    await settle(manager.playVideo(cdn("b")));
    const a = playersOf(cdn("a"))[0];
    const b = player(cdn("b"));
    expect(a.state.playing).toBe(false);
    expect(b?.state).toMatchObject({ initialized: true, playing: true, looping: true, volume: 1 });
    expect(manager.currentController).toBe(b);
  });

  it("restarts a ready player from 0 instead of making another", async () => {
    await settle(manager.playVideo(cdn("a")));
    await settle(manager.playVideo(cdn("b")));
    const a = player(cdn("a"));
    a?.simulate({ positionMs: 4_200 });
    // Empties the log in place, leaving just the calls of the replay to compare. A reused player
    // gets no second setLooping or setVolume.
    a?.calls.splice(0);
    await settle(manager.playVideo(cdn("a")));
    expect(a?.calls).toEqual(["seekTo 0", "play"]);
    expect(a?.state).toMatchObject({ playing: true, positionMs: 0 });
    expect(playersOf(cdn("a"))).toHaveLength(1);
  });

  it("makes a new player when a ready one no longer says it is initialised", async () => {
    await settle(manager.playVideo(cdn("a")));
    const first = player(cdn("a"));
    // The manager still has this initialisation marked as finished, so playVideo neither reuses
    // the player nor waits for it, but releases it and creates another.
    first?.simulate({ initialized: false, error: "network error" });
    await settle(manager.playVideo(cdn("a")));
    expect(first?.released).toBe(true);
    expect(playersOf(cdn("a"))).toHaveLength(2);
    expect(player(cdn("a"))?.state.playing).toBe(true);
  });

  it("tells its listeners when a player is ready and playing, and nothing after dispose", async () => {
    const listener = vi.fn();
    manager.addListener(listener);
    await settle(manager.playVideo(cdn("a")));
    expect(listener).toHaveBeenCalled();
    listener.mockClear();
    manager.dispose();
    // dispose runs clearAll before it sets the disposed flag; with the flag set first, this last
    // notice would be suppressed.
    expect(listener).toHaveBeenCalledTimes(1); // the clear-out itself
    listener.mockClear();
    await settle(manager.playVideo(cdn("b")));
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("the cache of 8 players", () => {
  const played = Array.from({ length: 10 }, (_, i) => cdn(`p${i}`));

  it("releases the least recently played when a ninth is played, never the one playing", async () => {
    for (const url of played.slice(0, 8)) await settle(manager.playVideo(url));
    expect(cached(played)).toEqual(played.slice(0, 8));
    // p0 played again: now p1 is the least recently played.
    await settle(manager.playVideo(played[0]));
    // The play order is now p1 to p7, p0, p8. With 8 players cached, p1 is released before p8 is
    // created, which brings the count back to 8.
    await settle(manager.playVideo(played[8]));
    expect(cached(played)).toEqual([played[0], ...played.slice(2, 9)]);
    expect(playersOf(played[1])[0].released).toBe(true);
    await settle(manager.playVideo(played[9]));
    expect(cached(played)).toHaveLength(8);
    expect(manager.getControllerForUrl(played[9])?.state.playing).toBe(true);
  });

  it("releases nothing while the only played address is the one playing", async () => {
    const preloaded = Array.from({ length: 8 }, (_, i) => cdn(`pre${i}`));
    await settle(manager.playVideo(played[0]));
    await settle(manager.preloadVideos(preloaded), 5_000);
    // Preloading does not enter an address in the play order, so that order holds just the current
    // one and the limit gives way: 1 + 8 = 9 players.
    expect(cached([played[0], ...preloaded])).toHaveLength(9);
    expect(player(played[0])?.state.playing).toBe(true);
  });

  it("keeps preloaded players until they have been played once", async () => {
    const preloaded = Array.from({ length: 8 }, (_, i) => cdn(`pre${i}`));
    await settle(manager.preloadVideos(preloaded), 5_000);
    // Warmed up: ready, paused at the start.
    expect(player(preloaded[0])?.state).toMatchObject({ initialized: true, playing: false, positionMs: 0 });
    await settle(manager.playVideo(played[0]));
    expect(cached(preloaded)).toEqual(preloaded); // 9 cached: none of the preloads was ever played
    await settle(manager.playVideo(preloaded[3]));
    // The play order is played[0], preloaded[3], played[1] with 9 players cached. Releasing the
    // first leaves 8, which is still at the limit, so the second goes too, and the new player
    // makes 8 again.
    await settle(manager.playVideo(played[1]));
    // The two played ones before the current go; the unplayed preloads stay.
    expect(cached([played[0], preloaded[3]])).toEqual([]);
    expect(cached(preloaded)).toEqual(preloaded.filter((_, i) => i !== 3));
    expect(player(played[1])?.state.playing).toBe(true);
  });
});

describe("preloading", () => {
  it("prepares new addresses two at a time, each pair awaited before the next", async () => {
    // An odd number leaves one address over, which the await after the preloading loop has to
    // cover.
    const urls = Array.from({ length: 5 }, (_, i) => cdn(`n${i}`));
    for (const url of urls) media.set(url, { initializeDelayMs: 1_000 });
    const start = Date.now();
    await settle(manager.preloadVideos(urls), 10_000);
    // Each preload takes its initialisation (1 s) and the 50 ms warm-up.
    expect(urls.map((url) => (createdAt.get(url)?.[0] ?? Number.NaN) - start)).toEqual([
      0, 0, 1_050, 1_050, 2_100,
    ]);
  });

  it("skips addresses already cached, and preloadVideo of a cached address makes nothing", async () => {
    await settle(manager.playVideo(cdn("a")));
    const log = vi.spyOn(console, "log");
    await settle(manager.preloadVideos([cdn("a"), cdn("b")]));
    expect(log).toHaveBeenCalledWith("[EnhancedVideoManager] 📥 Preloading 1 new videos (1 already cached)");
    await settle(manager.preloadVideo(cdn("b")));
    expect(playersOf(cdn("a"))).toHaveLength(1);
    expect(playersOf(cdn("b"))).toHaveLength(1);
    expect(manager.currentController).toBe(player(cdn("a")));
    log.mockRestore();
  });

  it("plays an address whose preload is still initialising with that same player, and it ends playing", async () => {
    media.set(cdn("slow"), { initializeDelayMs: 1_000 });
    const preload = manager.preloadVideo(cdn("slow"));
    // No time has passed yet: preloadVideo caches the player before its first wait, so a play
    // request made right after it finds that player instead of creating another.
    expect(manager.isInitializingUrl(cdn("slow"))).toBe(true);
    // This call checks every 100 ms until the initialisation is marked as finished, then plays.
    // The warm-up, ending at 1,050 ms, sees that the address is now current and rewinds without
    // pausing.
    const play = manager.playVideo(cdn("slow"));
    await settle(Promise.all([preload, play]), 3_000);
    expect(playersOf(cdn("slow"))).toHaveLength(1);
    expect(player(cdn("slow"))?.state.playing).toBe(true);
    expect(manager.hasVideoForUrl(cdn("slow"))).toBe(true);
  });

  // The times fall during initialisation, at its end, inside the 50 ms warm-up, and after the
  // warm-up has paused the player at 1,050 ms.
  it.each([50, 1_000, 1_030, 1_060])(
    "the warm-up never pauses the video the user asked for meanwhile (play requested at %i ms)",
    async (at) => {
      media.set(cdn("slow"), { initializeDelayMs: 1_000 });
      const preload = manager.preloadVideo(cdn("slow"));
      await vi.advanceTimersByTimeAsync(at);
      const play = manager.playVideo(cdn("slow"));
      await settle(Promise.all([preload, play]), 3_000);
      expect(player(cdn("slow"))?.state.playing).toBe(true);
    },
  );
});

describe("initialisation time-outs and failures", () => {
  it("waits up to 10 s for a CDN address and 5 s for others", async () => {
    // Seven seconds lies between the two limits, so the same delay succeeds for one address and
    // times out for the other.
    media.set(cdn("slow"), { initializeDelayMs: 7_000 });
    media.set(storage("slow"), { initializeDelayMs: 7_000 });
    await settle(manager.playVideo(cdn("slow")), 8_000);
    expect(player(cdn("slow"))?.state.playing).toBe(true);

    const listener = vi.fn();
    // Added after the first play has settled, so the notice it records comes from the failed
    // initialisation.
    manager.addListener(listener);
    await settle(manager.playVideo(storage("slow")), 8_000);
    expect(manager.getControllerForUrl(storage("slow"))).toBeNull();
    expect(playersOf(storage("slow"))[0].released).toBe(true);
    expect(listener).toHaveBeenCalled();
  });

  it("releases a player that fails, and a later play tries again from the start", async () => {
    media.set(cdn("bad"), { failWith: new Error("the video cannot be decoded") });
    await settle(manager.playVideo(cdn("bad")));
    expect(manager.getControllerForUrl(cdn("bad"))).toBeNull();
    expect(manager.isInitializingUrl(cdn("bad"))).toBe(false);
    // The next player for this address gets the default behaviour. The failed one was removed from
    // the cache, so the second play creates a new player.
    media.delete(cdn("bad"));
    await settle(manager.playVideo(cdn("bad")));
    expect(playersOf(cdn("bad"))).toHaveLength(2);
    expect(player(cdn("bad"))?.state.playing).toBe(true);
  });

  it("leaves no trace for an address that gives no player", async () => {
    await settle(manager.playVideo("not an address"));
    expect(manager.getControllerForUrl("not an address")).toBeNull();
    // The manager returns before caching anything when no player can be made for the address.
    expect(factory.created).toHaveLength(0);
  });
});

describe("pause, resume and the app's lifecycle", () => {
  it("does nothing on resume before any video was played", () => {
    manager.onAppResumed();
    manager.resume();
    expect(factory.created).toHaveLength(0);
  });

  it("pauses on app pause and continues the same video on resume", async () => {
    await settle(manager.playVideo(cdn("a")));
    manager.onAppPaused();
    // The manager does not wait for the pause it requests; advancing by 0 ms lets the pending
    // promises run before the state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(player(cdn("a"))?.state.playing).toBe(false);
    manager.onAppResumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(player(cdn("a"))?.state.playing).toBe(true);
  });

  it("releases everything on clearAll, after which pause and resume have no effect", async () => {
    await settle(manager.playVideo(cdn("a")));
    await settle(manager.preloadVideo(cdn("b")));
    manager.clearAll();
    expect(factory.created.every((p) => p.released)).toBe(true);
    expect(manager.currentController).toBeNull();
    // Counted after the releases, so the comparison below covers just the three calls that follow.
    // clearAll has reset the current address, and they find no player to act on.
    const calls = factory.created.map((p) => p.calls.length);
    manager.pause();
    manager.resume();
    manager.onAppResumed();
    expect(factory.created.map((p) => p.calls.length)).toEqual(calls);
  });
});
