// The video of one full-screen feed post. It never makes or frees a player: it asks the feed's video
// manager to play its address when its page becomes visible, draws the manager's player for that
// address, and redraws whenever the manager or that player reports a change.

import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { Box, CircularProgress, IconButton, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from "react";
import type { VideoPlayer, VideoPlayerState } from "../../../platform/device/video_player.ts";
import { VideoPlayerView } from "../../../platform/device/video_player_view.tsx";
import { VideoProgressBar } from "../../../platform/device/video_progress_bar.tsx";
import { shortAddress } from "../../common/services/cloudflare_cdn_service.ts";
import type { EnhancedVideoManager } from "../../common/services/enhanced_video_manager.ts";
import { palette } from "../../essential/theme.ts";

/** How long the play/pause button stays after the tap that showed it. */
export const CONTROLS_VISIBLE_MS = 3000;

export interface SimpleVideoWidgetProps {
  /** The post's video address as stored; the manager moves storage addresses to the CDN. */
  videoUrl: string;
  /** The feed's manager, shared by all pages. */
  videoManager: EnhancedVideoManager;
  /** True for the page currently shown. */
  isVisible: boolean;
  /** Shape of the black area when its container leaves the height open; a sized container is filled. */
  aspectRatio: number;
}

const white = palette.common.white;
const black = palette.common.black;

const log = (message: string) => console.log(`[SimpleVideoWidget] ${message}`);

const noPlayer = () => () => {};

/** The state of `player` (re-rendering at each change), or null without a player. */
function usePlayerState(player: VideoPlayer | null): VideoPlayerState | null {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!player) return noPlayer();
      player.addListener(onChange);
      return () => player.removeListener(onChange);
    },
    [player],
  );
  return useSyncExternalStore(subscribe, () => player?.state ?? null);
}

export function SimpleVideoWidget({
  videoUrl,
  videoManager,
  isVisible,
  aspectRatio,
}: SimpleVideoWidgetProps) {
  const [_showControls, setShowControls] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const latest = useRef({ videoUrl, videoManager });
  latest.current = { videoUrl, videoManager };

  const _initializeVideo = useCallback(() => {
    const { videoUrl: url, videoManager: manager } = latest.current;
    if (manager.hasVideoForUrl(url) || manager.isInitializingUrl(url)) return;
    if (url !== "") void manager.playVideo(url);
  }, []);

  // The feed may already play the next page's video: pause only while this address is the one playing.
  const _pauseIfPlayingHere = useCallback(() => {
    const { videoUrl: url, videoManager: manager } = latest.current;
    const current = manager.currentController;
    if (current !== null && current === manager.getControllerForUrl(url)) manager.pause();
  }, []);

  // Creation: log, listen to the manager, and start the video of a visible page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per view; later fields are handled below
  useEffect(() => {
    mounted.current = true;
    log(`initState - URL: ${shortAddress(videoUrl)}, visible: ${isVisible}`);
    const _onVideoStateChanged = () => {
      if (mounted.current) redraw();
    };
    videoManager.addListener(_onVideoStateChanged);
    if (isVisible) {
      _initializeVideo();
    } else {
      // A page made anew while hidden (its key changed as the feed moved on) owes the pause its old
      // view did not make: while this address is the one playing, it pauses.
      _pauseIfPlayingHere();
    }
    return () => {
      mounted.current = false;
      // The player stays in the manager's cache.
      videoManager.removeListener(_onVideoStateChanged);
    };
  }, [videoManager]);

  // New fields from the page.
  const previous = useRef({ videoUrl, isVisible });
  useEffect(() => {
    const before = previous.current;
    previous.current = { videoUrl, isVisible };
    if (before.videoUrl !== videoUrl && isVisible) _initializeVideo();
    if (!before.isVisible && isVisible) {
      _initializeVideo();
    } else if (before.isVisible && !isVisible) {
      _pauseIfPlayingHere();
    }
  }, [videoUrl, isVisible, _initializeVideo, _pauseIfPlayingHere]);

  const player = videoManager.getControllerForUrl(videoUrl);
  const state = usePlayerState(player);
  const ready = player !== null && videoManager.hasVideoForUrl(videoUrl);
  const preparing = !ready && videoManager.isInitializingUrl(videoUrl);
  const playing = ready && state?.playing === true;

  const onTap = () => {
    if (!ready) return;
    const show = !_showControls;
    setShowControls(show);
    if (show) {
      // Each showing tap has its own timer; an earlier one may hide controls shown again later.
      setTimeout(() => {
        if (mounted.current) setShowControls(false);
      }, CONTROLS_VISIBLE_MS);
    }
  };

  const togglePlayback = () => {
    if (!player) return;
    void (player.state.playing ? player.pause() : player.play());
    redraw();
  };

  return (
    <Box
      data-testid="simple-video"
      onClick={onTap}
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        aspectRatio: String(aspectRatio),
        bgcolor: black,
        overflow: "hidden",
      }}
    >
      {ready && <VideoPlayerView player={player} fit="contain" sx={{ position: "absolute", inset: 0 }} />}
      {preparing && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 1.5,
            color: white,
          }}
        >
          <CircularProgress size={24} thickness={4} sx={{ color: white }} />
          <Typography sx={{ fontSize: 14, color: white }}>Loading video...</Typography>
        </Box>
      )}
      {_showControls && ready && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: alpha(black, 0.3),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <IconButton
            aria-label={playing ? "Pause" : "Play"}
            onClick={(event) => {
              event.stopPropagation();
              togglePlayback();
            }}
            sx={{ color: white, bgcolor: alpha(black, 0.5), p: 2, "&:hover": { bgcolor: alpha(black, 0.6) } }}
          >
            {playing ? <PauseIcon sx={{ fontSize: 48 }} /> : <PlayArrowIcon sx={{ fontSize: 48 }} />}
          </IconButton>
        </Box>
      )}
      {ready && state?.buffering === true && state.positionMs === 0 && (
        <Box
          role="status"
          sx={{
            position: "absolute",
            left: "50%",
            bottom: 48,
            transform: "translateX(-50%)",
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 1.5,
            py: 0.75,
            borderRadius: 999,
            bgcolor: alpha(black, 0.6),
          }}
        >
          <CircularProgress size={14} thickness={5} sx={{ color: white }} />
          <Typography sx={{ fontSize: 12, color: white }}>Buffering...</Typography>
        </Box>
      )}
      {ready && (
        <Box
          data-media-control
          onClick={(event) => event.stopPropagation()}
          sx={{ position: "absolute", left: 0, right: 0, bottom: 0, px: 1 }}
        >
          <VideoProgressBar player={player} allowScrubbing sx={{ py: 0.5 }} />
        </Box>
      )}
    </Box>
  );
}
