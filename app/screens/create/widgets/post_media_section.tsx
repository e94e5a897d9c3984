// The chosen media of a new post: the photo tiles (tap to crop again, badge to remove) or the
// looping preview of the chosen video.

import Close from "@mui/icons-material/Close";
import Crop from "@mui/icons-material/Crop";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from "@mui/material";
import { useEffect, useMemo } from "react";
import type { VideoPlayer } from "../../../../platform/device/video_player.ts";
import { useVideoPlayerState, VideoPlayerView } from "../../../../platform/device/video_player_view.tsx";
import { palette } from "../../../essential/theme.ts";

const white = palette.common.white;
/**
 * Base style spread into the remove buttons and the play button, which then add their own corner
 * offsets. Being absolutely positioned, a badge needs a parent with position "relative". Without
 * "as const" the position would widen to a plain string, which the sx type rejects.
 */
const badgeSx = {
  position: "absolute",
  bgcolor: "rgba(0,0,0,0.6)",
  color: white,
  p: 0.5,
  "&:hover": { bgcolor: "rgba(0,0,0,0.75)" },
} as const;

export interface PhotoGridProps {
  images: readonly File[];
  /**
   * Receives the zero-based place in `images`, not the file, because the same file may appear
   * twice; the labels read aloud count from 1.
   */
  onEdit: (index: number) => void;
  onRemove: (index: number) => void;
}

/** Three columns with 8-point gaps, in the photos' order. */
export function PhotoGrid({ images, onEdit, onRemove }: PhotoGridProps) {
  // With positions as keys, removing the first of three photos unmounts the last tile, while the
  // first two stay mounted and receive the files that moved up. A tile must therefore derive what
  // it shows from its current `file`.
  return (
    <Box
      role="list"
      aria-label="Photos"
      sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "8px" }}
    >
      {images.map((file, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a tile is a position; the same file may be picked twice
        <PhotoTile key={index} file={file} index={index} onEdit={onEdit} onRemove={onRemove} />
      ))}
    </Box>
  );
}

function PhotoTile({
  file,
  index,
  onEdit,
  onRemove,
}: {
  file: File;
  index: number;
  onEdit: (index: number) => void;
  onRemove: (index: number) => void;
}) {
  // Memoised on the file, so a re-render with the same photo keeps its URL and the image is not
  // loaded again.
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  // The cleanup closes over the URL it was created with, so a changed file or an unmount releases
  // the old one. An object URL otherwise keeps its blob alive until the page goes away.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // The crop and remove buttons are siblings, so a click on the badge does not bubble into
  // `onEdit`. The badge comes later in the tree and thus paints above the crop button, which fills
  // the whole tile.
  return (
    <Box role="listitem" sx={{ position: "relative", aspectRatio: "1", borderRadius: 2, overflow: "hidden" }}>
      <ButtonBase
        aria-label={`Crop photo ${index + 1}`}
        onClick={() => onEdit(index)}
        sx={{ position: "absolute", inset: 0 }}
      >
        <Box
          component="img"
          src={url}
          alt=""
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            inset: 0,
            background:
              "linear-gradient(rgba(0,0,0,0.35), rgba(0,0,0,0) 35%, rgba(0,0,0,0) 65%, rgba(0,0,0,0.35))",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Crop sx={{ color: white, fontSize: 28, opacity: 0.9 }} />
        </Box>
      </ButtonBase>
      <IconButton
        size="small"
        aria-label={`Remove photo ${index + 1}`}
        onClick={() => onRemove(index)}
        sx={{ ...badgeSx, top: 4, right: 4 }}
      >
        <Close sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}

export interface VideoPreviewProps {
  /**
   * Null shows the spinner in place of the video.
   */
  player: VideoPlayer | null;
  onRemove: () => void;
}

/** 200 points high, black, rounded; the video at its own proportions, looping. */
export function VideoPreview({ player, onRemove }: VideoPreviewProps) {
  // The remove button sits outside the choice between spinner and player, so the video can be
  // dropped while it is still being prepared.
  return (
    <Box
      aria-label="Video preview"
      role="group"
      sx={{
        position: "relative",
        height: 200,
        width: "100%",
        bgcolor: "#000000",
        borderRadius: 2,
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {player ? <ReadyPlayer player={player} /> : <CircularProgress sx={{ color: white }} />}
      <IconButton
        size="small"
        aria-label="Remove video"
        onClick={onRemove}
        sx={{ ...badgeSx, top: 8, right: 8 }}
      >
        <Close sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}

/**
 * A component of its own because the state hook needs a player and hooks may not be called
 * conditionally: `VideoPreview` makes the null check by mounting this or not.
 */
function ReadyPlayer({ player }: { player: VideoPlayer }) {
  const state = useVideoPlayerState(player);
  if (!state.initialized) return <CircularProgress aria-label="Preparing video" sx={{ color: white }} />;
  // A ratio of 0, below 0 or NaN fails the test and becomes a square. A ratio of 1.5 makes the box
  // 300 wide at the height of 200, unless the preview is narrower.
  const ratio = state.aspectRatio > 0 ? state.aspectRatio : 1;
  // Label, action and icon of the button follow the same `playing` flag, so they change together.
  // The length is rounded down: 12,900 ms reads "12s" and 900 ms reads "0s".
  return (
    <>
      <Box sx={{ height: "100%", aspectRatio: String(ratio), maxWidth: "100%" }}>
        <VideoPlayerView player={player} />
      </Box>
      <IconButton
        size="small"
        aria-label={state.playing ? "Pause video" : "Play video"}
        onClick={() => void (state.playing ? player.pause() : player.play())}
        sx={{ ...badgeSx, bottom: 8, left: 8 }}
      >
        {state.playing ? <Pause sx={{ fontSize: 18 }} /> : <PlayArrow sx={{ fontSize: 18 }} />}
      </IconButton>
      <Typography
        sx={{
          position: "absolute",
          bottom: 10,
          right: 10,
          px: 1,
          py: 0.25,
          borderRadius: 1,
          bgcolor: "rgba(0,0,0,0.6)",
          color: white,
          fontSize: 12,
        }}
      >
        {`${Math.floor(state.durationMs / 1000)}s`}
      </Typography>
    </>
  );
}
