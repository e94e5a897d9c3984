import { Slider, type SxProps, type Theme } from "@mui/material";
import { useRef, useState } from "react";
import type { VideoPlayer } from "./video_player.ts";
import { useVideoPlayerState } from "./video_player_view.tsx";

export interface VideoProgressBarProps {
  player: VideoPlayer;
  /** When true (the default), dragging or tapping the bar seeks. */
  allowScrubbing?: boolean;
  color?: string;
  sx?: SxProps<Theme>;
}

function formatTime(ms: number): string {
  const total = Math.floor(ms / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/**
 * A progress bar bound to a player. While the user drags, playback pauses and the bar follows
 * the finger; on release the player resumes if it was playing before.
 */
export function VideoProgressBar({
  player,
  allowScrubbing = true,
  color = "#FFFFFF",
  sx,
}: VideoProgressBarProps) {
  const state = useVideoPlayerState(player);
  const [dragValue, setDragValue] = useState<number | null>(null);
  const wasPlaying = useRef(false);
  const duration = Math.max(state.durationMs, 0);

  return (
    <Slider
      aria-label="Video position"
      size="small"
      min={0}
      max={duration || 1}
      step={1}
      value={Math.min(dragValue ?? state.positionMs, duration || 1)}
      disabled={!state.initialized || !allowScrubbing}
      getAriaValueText={(value) => formatTime(value)}
      onChange={(_, value) => {
        const position = value as number;
        if (dragValue === null) {
          wasPlaying.current = state.playing;
          if (state.playing) void player.pause();
        }
        setDragValue(position);
        void player.seekTo(position);
      }}
      onChangeCommitted={(_, value) => {
        setDragValue(null);
        void player.seekTo(value as number).then(() => {
          if (wasPlaying.current) void player.play();
          wasPlaying.current = false;
        });
      }}
      sx={{
        color,
        py: 1,
        "& .MuiSlider-thumb": { width: 12, height: 12 },
        "&.Mui-disabled": { color },
        ...sx,
      }}
    />
  );
}
