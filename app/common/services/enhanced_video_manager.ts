// The players of one feed: a small cache keyed by address, exactly one playing at a time, the next ones
// prepared ahead, and a change notice to the listeners whenever a player is cached, ready, playing or gone.

import type { VideoPlayer } from "../../../platform/device/video_player.ts";
import { CloudflareCdnService, shortAddress } from "./cloudflare_cdn_service.ts";
import { isCdnAddress, VideoStreamingService } from "./video_streaming_service.ts";

/** Players kept before the least recently played are released. */
export const VIDEO_CACHE_LIMIT = 8;
export const CDN_INIT_TIMEOUT_MS = 10_000;
export const STORAGE_INIT_TIMEOUT_MS = 5_000;
/** Waiting for another request's initialisation: up to 50 checks, 100 ms apart. */
export const INIT_WAIT_CHECKS = 50;
export const INIT_WAIT_INTERVAL_MS = 100;
/** A warm-up plays this long; playVideo waits as long before it logs the player's state. */
export const WARM_UP_MS = 50;
export const PRELOAD_BATCH_SIZE = 2;

export type VideoManagerListener = () => void;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Frees a player without waiting; a failing release has nothing left to free. */
function releaseQuietly(player: VideoPlayer): void {
  player.release().catch(() => {});
}

export class EnhancedVideoManager {
  private readonly _controllers = new Map<string, VideoPlayer>();
  private readonly _initializationStatus = new Map<string, boolean>();
  private _accessOrder: string[] = [];
  private _currentUrl: string | null = null;
  private readonly _listeners = new Set<VideoManagerListener>();
  private _disposed = false;

  constructor() {
    // The CDN addresses are needed by the first player; read them now so they are known by then.
    void CloudflareCdnService.loadSettings();
  }

  addListener(listener: VideoManagerListener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: VideoManagerListener): void {
    this._listeners.delete(listener);
  }

  private _notifyListeners(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.log(`[EnhancedVideoManager] Listener failed: ${error}`);
      }
    }
  }

  get currentController(): VideoPlayer | null {
    return this._currentUrl === null ? null : (this._controllers.get(this._currentUrl) ?? null);
  }

  getControllerForUrl(url: string): VideoPlayer | null {
    return this._controllers.get(url) ?? null;
  }

  /** A player is cached for `url` and says it is initialised. */
  hasVideoForUrl(url: string): boolean {
    return this._controllers.get(url)?.state.initialized === true;
  }

  /** A player is cached for `url` and its initialisation has not finished. */
  isInitializingUrl(url: string): boolean {
    return this._controllers.has(url) && this._initializationStatus.get(url) !== true;
  }

  /** Makes `url` the one video playing; completes when it plays or its player failed. */
  async playVideo(url: string): Promise<void> {
    console.log(`[EnhancedVideoManager] ▶️ Play ${shortAddress(url)}`);
    if (this._currentUrl !== null && this._currentUrl !== url) {
      const previous = this._controllers.get(this._currentUrl);
      if (previous) {
        previous.pause().catch(() => {});
        console.log(`[EnhancedVideoManager] ⏸️ Paused ${shortAddress(this._currentUrl)}`);
      }
    }
    this._currentUrl = url;
    this._accessOrder = this._accessOrder.filter((u) => u !== url);
    this._accessOrder.push(url);

    const cached = this._controllers.get(url);
    if (cached) {
      if (cached.state.initialized) {
        await cached.seekTo(0);
        await cached.play();
        this._notifyListeners();
        await delay(WARM_UP_MS);
        console.log(`[EnhancedVideoManager] Playing: ${cached.state.playing}`);
        return;
      }
      if (this._initializationStatus.get(url) !== true) {
        await this._waitForInitialization(url, cached);
        const ready = this._controllers.get(url);
        if (ready?.state.initialized && this._currentUrl === url) await ready.play();
        this._notifyListeners();
        return;
      }
      // Its initialisation finished, but the player no longer says so (it failed since): start again.
      releaseQuietly(cached);
      this._controllers.delete(url);
      this._initializationStatus.delete(url);
    }
    console.log("[EnhancedVideoManager] 🆕 Creating new controller");
    await this._createAndInitializeController(url, true);
  }

  /** Waits while the given player of `url` is cached and still initialising. */
  private async _waitForInitialization(url: string, player: VideoPlayer): Promise<void> {
    for (let check = 0; check < INIT_WAIT_CHECKS; check++) {
      if (this._controllers.get(url) !== player || this._initializationStatus.get(url) === true) return;
      await delay(INIT_WAIT_INTERVAL_MS);
    }
    if (this._controllers.get(url) === player && this._initializationStatus.get(url) !== true) {
      console.log("[EnhancedVideoManager] ⏰ Initialization wait timeout");
    }
  }

  pause(): void {
    const player = this.currentController;
    if (player) player.pause().catch(() => {});
  }

  resume(): void {
    const player = this.currentController;
    if (player) player.play().catch(() => {});
  }

  onAppPaused(): void {
    console.log("[EnhancedVideoManager] App paused");
    this.pause();
  }

  onAppResumed(): void {
    console.log("[EnhancedVideoManager] App resumed");
    if (this._currentUrl !== null) this.resume();
  }

  /** Prepares the players of the addresses not cached yet, two at a time. */
  async preloadVideos(urls: readonly string[]): Promise<void> {
    const fresh = urls.filter((url) => !this._controllers.has(url));
    if (fresh.length > 0) {
      console.log(
        `[EnhancedVideoManager] 📥 Preloading ${fresh.length} new videos (${urls.length - fresh.length} already cached)`,
      );
    }
    let batch: Promise<void>[] = [];
    for (const url of fresh) {
      batch.push(this.preloadVideo(url));
      if (batch.length === PRELOAD_BATCH_SIZE) {
        await Promise.all(batch);
        batch = [];
      }
    }
    await Promise.all(batch);
  }

  /** Prepares one player (warmed up and paused at 0) unless one is cached for `url`. */
  async preloadVideo(url: string): Promise<void> {
    if (this._controllers.has(url)) {
      console.log(`[EnhancedVideoManager] Already cached: ${shortAddress(url)}`);
      return;
    }
    console.log(`[EnhancedVideoManager] Preloading ${shortAddress(url)}`);
    await this._createAndInitializeController(url, false);
  }

  private async _createAndInitializeController(url: string, autoPlay: boolean): Promise<void> {
    this._enforeCacheLimit();
    let player: VideoPlayer | null = null;
    try {
      player = VideoStreamingService.createVideoController(url);
      if (!player) {
        console.log("❌ [EnhancedVideoManager] Failed to create controller");
        return;
      }
      const onCdn = isCdnAddress(player.dataSource);
      if (onCdn) {
        console.log(`[EnhancedVideoManager] 🌐 CDN address: ${shortAddress(player.dataSource, 60)}`);
      } else {
        console.warn(
          `[EnhancedVideoManager] ⚠️ Still a storage download address: ${shortAddress(player.dataSource, 60)}`,
        );
      }
      this._controllers.set(url, player);
      this._initializationStatus.set(url, false);

      await this._initializeWithTimeout(player, onCdn);
      // Released meanwhile (cache limit, clearAll): the player is no longer ours to finish.
      if (this._controllers.get(url) !== player) return;
      this._initializationStatus.set(url, true);
      await player.setLooping(true);
      await player.setVolume(1.0);

      if (autoPlay && this._currentUrl === url) {
        await player.play();
        this._notifyListeners();
        return;
      }
      // Warm-up: a moment of playback shows the first frame, so the video starts at once later.
      await player.play();
      await delay(WARM_UP_MS);
      if (this._controllers.get(url) !== player) return;
      if (this._currentUrl === url) {
        // Someone asked to play this address while it warmed up: it stays playing, from the start.
        await player.seekTo(0);
      } else {
        await player.pause();
        await player.seekTo(0);
      }
      this._notifyListeners();
    } catch (error) {
      console.log(
        `[EnhancedVideoManager] ❌ Error: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (player) releaseQuietly(player);
      if (player && this._controllers.get(url) === player) {
        this._controllers.delete(url);
        this._initializationStatus.delete(url);
      }
      this._notifyListeners();
    }
  }

  private async _initializeWithTimeout(player: VideoPlayer, onCdn: boolean): Promise<void> {
    const timeoutMs = onCdn ? CDN_INIT_TIMEOUT_MS : STORAGE_INIT_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        console.log(`[EnhancedVideoManager] ⏰ Initialization timeout after ${timeoutMs / 1000}s`);
        if (onCdn)
          console.log("[EnhancedVideoManager] 💡 The CDN may still be fetching the video from storage");
        reject(new Error("Timeout"));
      }, timeoutMs);
    });
    try {
      await Promise.race([player.initialize(), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Releases the least recently played players while 8 or more are cached; never the current one. */
  private _enforeCacheLimit(): void {
    // Each round removes an entry or moves the current one to the end (once), so this bound is never hit.
    const rounds = this._accessOrder.length + 1;
    for (let round = 0; round < rounds; round++) {
      if (this._controllers.size < VIDEO_CACHE_LIMIT || this._accessOrder.length === 0) return;
      const oldest = this._accessOrder[0];
      if (oldest === this._currentUrl) {
        if (this._accessOrder.length === 1) return;
        this._accessOrder = [...this._accessOrder.slice(1), oldest];
        continue;
      }
      console.log(`[EnhancedVideoManager] Removing oldest: ${shortAddress(oldest)}`);
      const player = this._controllers.get(oldest);
      if (player) releaseQuietly(player);
      this._controllers.delete(oldest);
      this._initializationStatus.delete(oldest);
      this._accessOrder = this._accessOrder.slice(1);
    }
  }

  /** Releases every player and forgets what was played. */
  clearAll(): void {
    for (const player of this._controllers.values()) releaseQuietly(player);
    this._controllers.clear();
    this._initializationStatus.clear();
    this._accessOrder = [];
    this._currentUrl = null;
    this._notifyListeners();
  }

  dispose(): void {
    this.clearAll();
    this._disposed = true;
    this._listeners.clear();
  }
}
