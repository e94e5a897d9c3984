/*
 * Renders one video page against a real video manager whose players are fakes, and checks when the
 * page asks for a video, pauses it, and shows its controls or status texts. Every test gets a
 * fresh factory and manager, shared through module variables that the helpers read at call time.
 * Time moves only through the fake clock, so a test renders, advances, then reads either the DOM
 * or the fake player the manager holds for an address. Global settings replaced before a test are
 * put back after it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeVideoPlayer,
  FakeVideoPlayerFactory,
  getVideoPlayerFactory,
  setVideoPlayerFactory,
} from "../../../platform/device/video_player.ts";
import { CloudflareCdnService } from "../../common/services/cloudflare_cdn_service.ts";
import { EnhancedVideoManager } from "../../common/services/enhanced_video_manager.ts";
import { CONTROLS_VISIBLE_MS, SimpleVideoWidget } from "./simple_video_widget.tsx";

const cdn = (name: string) => `https://cdn.kolvimara.example/posts/${name}.mp4`;
const A = cdn("a");
const B = cdn("b");

/**
 * Read while the module loads, before a beforeEach can replace it, so afterEach has the real
 * factory to restore.
 */
const original = getVideoPlayerFactory();
let factory: FakeVideoPlayerFactory;
let manager: EnhancedVideoManager;

// The fake clock goes in first, so timers started by the manager or the widget in a test run on
// it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  CloudflareCdnService.useSettings({
    cdnBaseUrl: "https://cdn.kolvimara.example",
    storageHost: "storage.kolvimara.example",
  });
  // Player b takes a while to open; the others open at once.
  factory = new FakeVideoPlayerFactory((source) => (source === B ? { initializeDelayMs: 2000 } : {}));
  setVideoPlayerFactory(factory);
  manager = new EnhancedVideoManager();
});

// Unmounting comes first: the widget's cleanup still calls removeListener on the manager, which
// should happen before the manager is disposed.
afterEach(() => {
  cleanup();
  manager.dispose();
  setVideoPlayerFactory(original);
  CloudflareCdnService.useSettings(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The cast holds because the tests only install fake factories; null means the manager has no
 * player for that address.
 */
const player = (url: string) => manager.getControllerForUrl(url) as FakeVideoPlayer | null;
/**
 * The async variant lets promise callbacks run between timers, and act applies the React updates
 * they cause before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Passing a new view to rerender keeps the same component instance and only changes its fields,
 * which is what drives the widget's field-change effect; a second render call would mount another
 * instance.
 */
function view(videoUrl: string, isVisible: boolean) {
  return (
    <SimpleVideoWidget
      videoUrl={videoUrl}
      videoManager={manager}
      isVisible={isVisible}
      aspectRatio={16 / 9}
    />
  );
}

describe("asking the manager", () => {
  it("an invisible page starts nothing and shows only black; it asks once it becomes visible", async () => {
    const play = vi.spyOn(manager, "playVideo");
    const { rerender } = render(view(A, false));
    await advance(500);
    expect(play).not.toHaveBeenCalled();
    expect(factory.created).toHaveLength(0);
    expect(screen.queryByRole("slider")).toBeNull();
    expect(screen.queryByText("Loading video...")).toBeNull();

    rerender(view(A, true));
    await advance(200);
    expect(play).toHaveBeenCalledTimes(1);
    expect(play).toHaveBeenCalledWith(A);
    expect(player(A)?.state.playing).toBe(true);
    expect(screen.getByRole("slider", { name: "Video position" })).toBeTruthy();
  });

  // B needs 2000 ms to open, so at 100 ms the preload is still running and at 2600 ms it is done.
  // One created player for B shows that the page joined the preload.
  it("a page made visible while a preload of its address is under way does not ask again and waits for it", async () => {
    void manager.preloadVideo(B);
    const play = vi.spyOn(manager, "playVideo");
    const { rerender } = render(view(B, false));
    rerender(view(B, true));
    await advance(100);
    expect(play).not.toHaveBeenCalled();
    expect(screen.getByText("Loading video...")).toBeTruthy();

    await advance(2500);
    expect(screen.queryByText("Loading video...")).toBeNull();
    expect(screen.getByRole("slider", { name: "Video position" })).toBeTruthy();
    expect(factory.created.filter((p) => p.dataSource === B)).toHaveLength(1);
  });

  // Covers both routes to a request, the creation effect and the change from hidden to visible.
  it("never hands an empty address to the manager", async () => {
    const play = vi.spyOn(manager, "playVideo");
    const { rerender } = render(view("", true));
    rerender(view("", false));
    rerender(view("", true));
    await advance(200);
    expect(play).not.toHaveBeenCalled();
  });

  // Visibility stays true here, so only the address comparison can trigger the request. The widget
  // pauses nothing on this path; A stops because the manager moves on to the new video.
  it("a new address on a visible page is asked for", async () => {
    const { rerender } = render(view(A, true));
    await advance(200);
    rerender(view(cdn("c"), true));
    await advance(200);
    expect(player(cdn("c"))?.state.playing).toBe(true);
    expect(player(A)?.state.playing).toBe(false);
  });
});

describe("leaving the page", () => {
  it("pauses its own player and keeps it cached; coming back does not ask again", async () => {
    const { rerender } = render(view(A, true));
    await advance(200);
    // Spied on only now, so the first request is not counted. On return the cached player makes
    // the widget skip the request.
    const play = vi.spyOn(manager, "playVideo");
    rerender(view(A, false));
    await advance(10);
    expect(player(A)?.state.playing).toBe(false);
    expect(player(A)?.released).toBe(false);

    rerender(view(A, true));
    await advance(10);
    expect(play).not.toHaveBeenCalled();
  });

  it("does not pause the next page's video when the feed already plays it", async () => {
    const { rerender } = render(view(A, true));
    await advance(200);
    // The feed's page change plays the new page's video before the old page is told it is hidden.
    void manager.playVideo(cdn("c"));
    // Gives the new video time to become the manager's current one; the hidden page then finds
    // that the current player is not its own and leaves it alone.
    await advance(200);
    rerender(view(A, false));
    await advance(10);
    expect(player(cdn("c"))?.state.playing).toBe(true);
  });

  // A fresh instance sees no change of visibility, so the pause has to come from its creation
  // effect.
  it("a page made anew while hidden pauses its address when it is still the one playing, and only then", async () => {
    // The page of the playing video gets a new key (a like) at the render that moves the feed on.
    const first = render(view(A, true));
    await advance(200);
    first.unmount();
    render(view(A, false));
    await advance(10);
    expect(player(A)?.state.playing).toBe(false);

    cleanup();
    void manager.playVideo(cdn("c"));
    await advance(200);
    render(view(A, false));
    await advance(10);
    expect(player(cdn("c"))?.state.playing).toBe(true);
  });

  it("stops listening when removed and leaves the player in the cache", async () => {
    const removeListener = vi.spyOn(manager, "removeListener");
    const { unmount } = render(view(A, true));
    await advance(200);
    unmount();
    // One call is the page's own listener; the one for player state is removed from the player,
    // not the manager.
    expect(removeListener).toHaveBeenCalledTimes(1);
    expect(player(A)?.released).toBe(false);
  });
});

describe("controls", () => {
  it("a tap shows the pause button, pressing it pauses, and 3 s after the tap it hides", async () => {
    render(view(A, true));
    await advance(200);
    fireEvent.click(screen.getByTestId("simple-video"));
    // The button stops the click from reaching the video area, where it would count as a second
    // tap and hide the controls.
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    expect(player(A)?.state.playing).toBe(false);
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();

    await advance(CONTROLS_VISIBLE_MS - 10);
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
    await advance(20);
    expect(screen.queryByRole("button", { name: "Play" })).toBeNull();
  });

  it("an earlier tap's timer hides controls shown again later", async () => {
    render(view(A, true));
    await advance(200);
    const area = screen.getByTestId("simple-video");
    fireEvent.click(area); // shown, timer 1
    await advance(1000);
    fireEvent.click(area); // hidden
    fireEvent.click(area); // shown again, timer 2
    // Timer 1 is due at 3000 ms and timer 2 at 4000 ms. The clock now reads 3010 ms, so only the
    // first can have hidden the button.
    await advance(CONTROLS_VISIBLE_MS - 1000 + 10);
    expect(screen.queryByRole("button", { name: "Pause" })).toBeNull();
  });

  it("taps before the video is ready do nothing", async () => {
    render(view(B, true));
    await advance(100);
    fireEvent.click(screen.getByTestId("simple-video"));
    expect(screen.queryByRole("button", { name: /Pause|Play/ })).toBeNull();
  });

  it("shows Buffering... only while buffering at the start", async () => {
    render(view(A, true));
    await advance(200);
    act(() => player(A)?.simulate({ buffering: true, positionMs: 0 }));
    expect(screen.getByText("Buffering...")).toBeTruthy();
    // Still buffering, but past position 0, which alone is enough to remove the label.
    act(() => player(A)?.simulate({ buffering: true, positionMs: 1500 }));
    expect(screen.queryByText("Buffering...")).toBeNull();
  });

  // The manager already exists when the factory is swapped, so this relies on the factory being
  // looked up when a player is made. After the failure the address is neither ready nor
  // initializing, so neither the slider nor the loading text is drawn.
  it("a player that failed to open leaves only the black area", async () => {
    factory = new FakeVideoPlayerFactory(() => ({ failWith: new Error("network error") }));
    setVideoPlayerFactory(factory);
    render(view(cdn("broken"), true));
    await advance(500);
    expect(screen.queryByText("Loading video...")).toBeNull();
    expect(screen.queryByRole("slider")).toBeNull();
  });
});
