/*
 * Checks which address and which request headers a video player gets, using a fake player factory
 * in place of the platform's. Each test first sets the CDN and storage hosts and installs the
 * fake, because both are shared settings that the service consults when called. The tables cover
 * addresses that are rewritten, kept or refused, and a last test covers a factory that throws.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FakeVideoPlayer,
  FakeVideoPlayerFactory,
  getVideoPlayerFactory,
  setVideoPlayerFactory,
  type VideoPlayerFactory,
} from "../../../platform/device/video_player.ts";
import { CloudflareCdnService } from "./cloudflare_cdn_service.ts";
import { VideoStreamingService } from "./video_streaming_service.ts";

const STORAGE = "https://storage.kolvimara.example/api/storage/v0/o";
const COMMON_HEADERS = {
  "Cache-Control": "max-age=86400",
  "Accept-Encoding": "gzip, deflate, br",
  Connection: "keep-alive",
  "User-Agent": "Kolvimara/1.0",
};

describe("VideoStreamingService.createVideoController", () => {
  // Taken while the suite is being collected, before beforeEach installs the first fake, so
  // afterEach can put the real factory back.
  const original = getVideoPlayerFactory();
  let factory: FakeVideoPlayerFactory;

  beforeEach(() => {
    CloudflareCdnService.useSettings({
      cdnBaseUrl: "https://cdn.kolvimara.example",
      storageHost: "storage.kolvimara.example",
    });
    factory = new FakeVideoPlayerFactory();
    setVideoPlayerFactory(factory);
  });
  afterEach(() => {
    setVideoPlayerFactory(original);
    CloudflareCdnService.useSettings(null);
  });

  // The final source decides on Range, not the address passed in: the post video ends up on the
  // CDN and goes without it, while the marketplace clip stays on storage and asks for "bytes=0-".
  // In the rewritten address %2F becomes a slash and the query is dropped.
  it.each([
    [
      "a storage address of a post video plays from the CDN, without Range",
      `${STORAGE}/posts%2F1712345678901_k2_video.mp4?alt=media&token=t`,
      "https://cdn.kolvimara.example/posts/1712345678901_k2_video.mp4",
      COMMON_HEADERS,
    ],
    [
      "a storage address of another folder stays, asking from byte 0",
      `${STORAGE}/marketplace%2Fu1%2Fclip.mp4?alt=media&token=t`,
      `${STORAGE}/marketplace%2Fu1%2Fclip.mp4?alt=media&token=t`,
      { ...COMMON_HEADERS, Range: "bytes=0-" },
    ],
    [
      "a CDN address stays, without Range",
      "https://cdn.kolvimara.example/posts/1_video.mp4",
      "https://cdn.kolvimara.example/posts/1_video.mp4",
      COMMON_HEADERS,
    ],
    [
      "an outside address stays, asking from byte 0",
      "https://videos.example.com/a.mp4",
      "https://videos.example.com/a.mp4",
      { ...COMMON_HEADERS, Range: "bytes=0-" },
    ],
  ])("%s", (_what, url, source, headers) => {
    const player = VideoStreamingService.createVideoController(url);
    expect(player).toBeInstanceOf(FakeVideoPlayer);
    expect(player?.dataSource).toBe(source);
    expect((player as FakeVideoPlayer).networkOptions).toEqual({
      httpHeaders: headers,
      mixWithOthers: true,
      allowBackgroundPlayback: false,
    });
    // The player is handed over uninitialized; starting it is left to the caller.
    expect(player?.state.initialized).toBe(false);
  });

  it.each([
    ["no address", null],
    ["an empty address", ""],
    ["an address that does not parse", "not a video address"],
  ])("gives no player for %s", (_what, url) => {
    expect(VideoStreamingService.createVideoController(url)).toBeNull();
    // No player may have been created and then discarded either.
    expect(factory.created).toHaveLength(0);
  });

  it("gives no player when the platform cannot make one", () => {
    // Both methods throw, and the service has to turn that error into null instead of passing it
    // on.
    const failing: VideoPlayerFactory = {
      network: () => {
        throw new Error("no decoder");
      },
      file: () => {
        throw new Error("no decoder");
      },
    };
    setVideoPlayerFactory(failing);
    expect(
      VideoStreamingService.createVideoController("https://cdn.kolvimara.example/posts/1.mp4"),
    ).toBeNull();
  });
});
