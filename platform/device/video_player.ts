/** The state of a video player, announced to its listeners at every change. */
export interface VideoPlayerState {
  /** The media was opened: length and picture size are known and it can be played. */
  initialized: boolean;
  playing: boolean;
  /** Playback waits for data. */
  buffering: boolean;
  positionMs: number;
  durationMs: number;
  width: number;
  height: number;
  /** width / height of the picture, or 1 while the size is unknown. */
  aspectRatio: number;
  looping: boolean;
  /** 0 to 1. */
  volume: number;
  /** Why the media could not be opened or stopped playing, or null. */
  error: string | null;
}

export type VideoPlayerListener = (state: VideoPlayerState) => void;

/** A player of one video, from a network address or a local file. */
export interface VideoPlayer {
  /** The address the player was created for (for a local file: the file's name). */
  readonly dataSource: string;
  readonly state: VideoPlayerState;
  /** The element that shows the picture, for VideoPlayerView; null for players without one. */
  readonly element: HTMLVideoElement | null;
  /** Opens the media. Rejects when it cannot be opened (the player then cannot be played). */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Frees the player's decoder and connection; every later call does nothing. */
  release(): Promise<void>;
  addListener(listener: VideoPlayerListener): void;
  removeListener(listener: VideoPlayerListener): void;
}

export interface NetworkPlayerOptions {
  /**
   * Request headers. A browser's video element cannot send headers of its own choosing, so they
   * are kept for the record only; the browser sends its own caching and Range headers.
   */
  httpHeaders?: Record<string, string>;
  /** Play alongside other audio. Browsers always mix, so this changes nothing here. */
  mixWithOthers?: boolean;
  /** When false (the default), playback pauses while the page is hidden and resumes when shown. */
  allowBackgroundPlayback?: boolean;
}

/** Makes players; the application creates every player through it. */
export interface VideoPlayerFactory {
  /** A player for a network address; throws when the address cannot be parsed. */
  network(url: string, options?: NetworkPlayerOptions): VideoPlayer;
  /** A player for a local file. */
  file(file: Blob): VideoPlayer;
}

export const initialVideoPlayerState: VideoPlayerState = Object.freeze({
  initialized: false,
  playing: false,
  buffering: false,
  positionMs: 0,
  durationMs: 0,
  width: 0,
  height: 0,
  aspectRatio: 1,
  looping: false,
  volume: 1,
  error: null,
});

function sameState(a: VideoPlayerState, b: VideoPlayerState): boolean {
  return (Object.keys(a) as Array<keyof VideoPlayerState>).every((key) => a[key] === b[key]);
}

export function aspectRatioOf(width: number, height: number): number {
  return width > 0 && height > 0 ? width / height : 1;
}

/** Keeps a player's state and its listeners. */
abstract class ObservablePlayer {
  private current: VideoPlayerState = { ...initialVideoPlayerState };
  private readonly listeners = new Set<VideoPlayerListener>();

  get state(): VideoPlayerState {
    return this.current;
  }

  protected update(change: Partial<VideoPlayerState>): void {
    const next = { ...this.current, ...change };
    next.aspectRatio = aspectRatioOf(next.width, next.height);
    if (sameState(next, this.current)) return;
    this.current = next;
    // A copy: a listener may remove itself (or others) while being told.
    for (const listener of [...this.listeners]) listener(next);
  }

  protected dropListeners(): void {
    this.listeners.clear();
  }

  addListener(listener: VideoPlayerListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: VideoPlayerListener): void {
    this.listeners.delete(listener);
  }
}

function mediaErrorText(error: MediaError | null): string {
  switch (error?.code) {
    case 1:
      return "loading was aborted";
    case 2:
      return "network error";
    case 3:
      return "the video cannot be decoded";
    case 4:
      return "the video format or address is not supported";
    default:
      return "unknown error";
  }
}

/** A player over an HTMLVideoElement, which VideoPlayerView puts on the page. */
export class HtmlVideoPlayer extends ObservablePlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  readonly httpHeaders: Readonly<Record<string, string>>;
  private objectUrl: string | null = null;
  private opening: Promise<void> | null = null;
  private released = false;
  private resumeWhenShown = false;
  private readonly detach: Array<() => void> = [];

  private constructor(
    readonly dataSource: string,
    private readonly source: { url: string } | { file: Blob },
    private readonly options: NetworkPlayerOptions = {},
  ) {
    super();
    this.httpHeaders = { ...(options.httpHeaders ?? {}) };
    const video = document.createElement("video");
    video.playsInline = true; // inline on iPhones instead of taking over the screen
    video.preload = "auto";
    video.disablePictureInPicture = true;
    this.element = video;
  }

  static network(url: string, options?: NetworkPlayerOptions): HtmlVideoPlayer {
    const parsed = new URL(url, document.baseURI); // throws for an address that does not parse
    return new HtmlVideoPlayer(url, { url: parsed.href }, options);
  }

  static file(file: Blob): HtmlVideoPlayer {
    return new HtmlVideoPlayer(file instanceof File ? file.name : "video", { file });
  }

  initialize(): Promise<void> {
    if (this.released) return Promise.reject(new Error("The video player was released"));
    if (!this.opening) this.opening = this.open();
    return this.opening;
  }

  private open(): Promise<void> {
    const video = this.element;
    return new Promise<void>((resolve, reject) => {
      const on = (type: string, handler: () => void) => {
        video.addEventListener(type, handler);
        this.detach.push(() => video.removeEventListener(type, handler));
      };
      let opened = false;
      this.failOpening = (error) => {
        if (!opened) reject(error);
      };
      on("loadedmetadata", () => {
        opened = true;
        this.update({
          initialized: true,
          durationMs: this.durationOf(video),
          width: video.videoWidth,
          height: video.videoHeight,
          error: null,
        });
        resolve();
      });
      on("error", () => {
        const message = `Cannot play the video: ${mediaErrorText(video.error)}`;
        // After a failure the player no longer counts as initialised, so its owner makes a new one.
        this.update({ initialized: false, playing: false, buffering: false, error: message });
        if (!opened) reject(new Error(message));
      });
      on("durationchange", () => this.update({ durationMs: this.durationOf(video) }));
      on("resize", () => this.update({ width: video.videoWidth, height: video.videoHeight }));
      on("timeupdate", () => this.update({ positionMs: Math.round(video.currentTime * 1000) }));
      on("play", () => this.update({ playing: true }));
      on("pause", () => this.update({ playing: false, buffering: false }));
      on("ended", () => this.update({ playing: false, buffering: false }));
      on("waiting", () => this.update({ buffering: true }));
      for (const type of ["playing", "canplay", "canplaythrough", "seeked"]) {
        on(type, () => this.update({ buffering: false }));
      }
      if (!this.options.allowBackgroundPlayback) {
        const onVisibility = () => {
          if (document.hidden && !video.paused) {
            this.resumeWhenShown = true;
            video.pause();
          } else if (!document.hidden && this.resumeWhenShown) {
            this.resumeWhenShown = false;
            void this.play();
          }
        };
        document.addEventListener("visibilitychange", onVisibility);
        this.detach.push(() => document.removeEventListener("visibilitychange", onVisibility));
      }

      if ("file" in this.source) {
        this.objectUrl = URL.createObjectURL(this.source.file);
        video.src = this.objectUrl;
      } else {
        video.src = this.source.url;
      }
    });
  }

  private failOpening: (error: Error) => void = () => {};

  private durationOf(video: HTMLVideoElement): number {
    return Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0;
  }

  async play(): Promise<void> {
    if (this.released || !this.state.initialized) return;
    const video = this.element;
    video.muted = false;
    try {
      await video.play();
    } catch (error) {
      const name = error instanceof DOMException ? error.name : "";
      if (name === "AbortError") return; // a pause or release came first: not a failure
      if (name !== "NotAllowedError") {
        this.update({ error: `Cannot play the video: ${String(error)}` });
        return;
      }
      // The browser refuses sound before the user has touched the page; it allows muted
      // playback. Play muted, and give the sound back at the user's first touch.
      video.muted = true;
      this.unmuteAtFirstTouch();
      try {
        await video.play();
      } catch {
        // Still refused: the player stays paused and says so.
      }
    }
  }

  private unmuteAtFirstTouch(): void {
    const unmute = () => {
      document.removeEventListener("pointerdown", unmute, true);
      document.removeEventListener("keydown", unmute, true);
      if (!this.released) this.element.muted = false;
    };
    document.addEventListener("pointerdown", unmute, true);
    document.addEventListener("keydown", unmute, true);
    this.detach.push(() => {
      document.removeEventListener("pointerdown", unmute, true);
      document.removeEventListener("keydown", unmute, true);
    });
  }

  async pause(): Promise<void> {
    if (this.released) return;
    this.resumeWhenShown = false;
    this.element.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    if (this.released || !this.state.initialized) return;
    const limit = this.state.durationMs > 0 ? this.state.durationMs : Number.POSITIVE_INFINITY;
    const target = Math.min(Math.max(0, positionMs), limit);
    this.element.currentTime = target / 1000;
    this.update({ positionMs: Math.round(target) });
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this.released) return;
    this.element.loop = looping;
    this.update({ looping });
  }

  async setVolume(volume: number): Promise<void> {
    if (this.released) return;
    const value = Math.min(1, Math.max(0, volume));
    this.element.volume = value;
    this.update({ volume: value });
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.failOpening(new Error("The video player was released"));
    for (const undo of this.detach.splice(0)) undo();
    const video = this.element;
    video.pause();
    // Dropping the source and reloading frees the decoder and closes the connection.
    video.removeAttribute("src");
    video.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
    this.update({ ...initialVideoPlayerState });
    this.dropListeners();
  }
}

/** The factory of HtmlVideoPlayer. */
export const htmlVideoPlayerFactory: VideoPlayerFactory = {
  network: (url, options) => HtmlVideoPlayer.network(url, options),
  file: (file) => HtmlVideoPlayer.file(file),
};

export interface FakeVideoOptions {
  durationMs?: number;
  width?: number;
  height?: number;
  /** How long initialize() takes (timers: works with fake timers). */
  initializeDelayMs?: number;
  /** initialize() rejects with this error. */
  failWith?: Error;
}

/** A player without media, for tests: it records its calls and lets the test drive its state. */
export class FakeVideoPlayer extends ObservablePlayer implements VideoPlayer {
  readonly element = null;
  readonly calls: string[] = [];
  released = false;
  private opening: Promise<void> | null = null;

  constructor(
    readonly dataSource: string,
    private readonly media: FakeVideoOptions = {},
    readonly networkOptions?: NetworkPlayerOptions,
  ) {
    super();
  }

  initialize(): Promise<void> {
    this.calls.push("initialize");
    if (this.released) return Promise.reject(new Error("The video player was released"));
    this.opening ??= new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        if (this.media.failWith) {
          this.update({ error: this.media.failWith.message });
          reject(this.media.failWith);
        } else if (this.released) {
          reject(new Error("The video player was released"));
        } else {
          this.update({
            initialized: true,
            durationMs: this.media.durationMs ?? 10_000,
            width: this.media.width ?? 1280,
            height: this.media.height ?? 720,
          });
          resolve();
        }
      }, this.media.initializeDelayMs ?? 0);
    });
    return this.opening;
  }

  async play(): Promise<void> {
    this.calls.push("play");
    if (!this.released && this.state.initialized) this.update({ playing: true });
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    if (!this.released) this.update({ playing: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seekTo ${positionMs}`);
    if (!this.released) this.update({ positionMs });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`setLooping ${looping}`);
    if (!this.released) this.update({ looping });
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    if (!this.released) this.update({ volume });
  }

  async release(): Promise<void> {
    this.calls.push("release");
    if (this.released) return;
    this.released = true;
    this.update({ ...initialVideoPlayerState });
    this.dropListeners();
  }

  /** Lets the test change the state, as media events would (buffering, position, a failure). */
  simulate(change: Partial<VideoPlayerState>): void {
    this.update(change);
  }
}

/** A factory of FakeVideoPlayer; `media` chooses each player's behaviour by its address. */
export class FakeVideoPlayerFactory implements VideoPlayerFactory {
  readonly created: FakeVideoPlayer[] = [];

  constructor(private readonly media: (source: string) => FakeVideoOptions = () => ({})) {}

  network(url: string, options?: NetworkPlayerOptions): FakeVideoPlayer {
    new URL(url); // as the real factory: an address that does not parse throws
    const player = new FakeVideoPlayer(url, this.media(url), options);
    this.created.push(player);
    return player;
  }

  file(file: Blob): FakeVideoPlayer {
    const name = file instanceof File ? file.name : "video";
    const player = new FakeVideoPlayer(name, this.media(name));
    this.created.push(player);
    return player;
  }
}

let current: VideoPlayerFactory = htmlVideoPlayerFactory;

/** The application's maker of video players. */
export function getVideoPlayerFactory(): VideoPlayerFactory {
  return current;
}

/** Replaces the maker of video players (tests install a FakeVideoPlayerFactory). */
export function setVideoPlayerFactory(factory: VideoPlayerFactory): void {
  current = factory;
}
