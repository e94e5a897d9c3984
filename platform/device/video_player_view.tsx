import { Box, type SxProps, type Theme } from "@mui/material";
import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { VideoPlayer, VideoPlayerState } from "./video_player.ts";

/** The player's state, re-rendering the component at every change. */
export function useVideoPlayerState(player: VideoPlayer): VideoPlayerState {
  const subscribe = useCallback(
    (onChange: () => void) => {
      player.addListener(onChange);
      return () => player.removeListener(onChange);
    },
    [player],
  );
  return useSyncExternalStore(subscribe, () => player.state);
}

export interface VideoPlayerViewProps {
  player: VideoPlayer;
  /** How the picture fills the view (default: whole picture, letter-boxed). */
  fit?: "contain" | "cover";
  sx?: SxProps<Theme>;
}

/**
 * Shows a player's picture. The player owns its video element (so it keeps playing and buffering
 * while views come and go); the view only lends it a place on the page. An element can be in one
 * place at a time, so a player is shown by one view at a time.
 */
export function VideoPlayerView({ player, fit = "contain", sx }: VideoPlayerViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const host = hostRef.current;
    const video = player.element;
    if (!host || !video) return;
    video.style.width = "100%";
    video.style.height = "100%";
    video.style.display = "block";
    video.style.objectFit = fit;
    host.append(video);
    return () => {
      if (video.parentNode === host) video.remove();
    };
  }, [player, fit]);

  return <Box ref={hostRef} sx={{ width: "100%", height: "100%", bgcolor: "#000000", ...sx }} />;
}
