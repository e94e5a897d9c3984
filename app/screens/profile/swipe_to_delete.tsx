// A row that can be swiped from right to left to delete it: a red ground with a delete icon shows
// behind it; past the threshold the caller is asked, and the row slides away or comes back.

import DeleteIcon from "@mui/icons-material/Delete";
import { Box } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { palette } from "../../essential/theme.ts";

/** The share of the row's width that a swipe must pass to ask. */
const THRESHOLD = 0.4;

export function SwipeToDelete({
  children,
  confirmDismiss,
  onDismissed,
}: {
  children: ReactNode;
  /** Asked once the row is released past the threshold; true lets it go. */
  confirmDismiss: () => Promise<boolean>;
  onDismissed: () => void;
}) {
  const [offset, setOffset] = useState(0);
  const [gone, setGone] = useState(false);
  const [dragging, setDragging] = useState(false);
  const start = useRef<{ x: number; y: number; horizontal: boolean | null } | null>(null);
  const row = useRef<HTMLDivElement>(null);
  /** A drag just ended: the click the browser sends after it is not a tap on the row. */
  const dragged = useRef(false);

  const release = async () => {
    setDragging(false);
    const width = row.current?.clientWidth ?? 1;
    if (-offset < width * THRESHOLD) {
      setOffset(0);
      return;
    }
    if (await confirmDismiss()) {
      setOffset(-width);
      setGone(true);
      onDismissed();
    } else {
      setOffset(0);
    }
  };

  if (gone) return null;
  return (
    <Box ref={row} sx={{ position: "relative", overflow: "hidden" }}>
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          bgcolor: palette.error.main,
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
          pr: 3,
          visibility: offset < 0 ? "visible" : "hidden",
        }}
      >
        <DeleteIcon sx={{ color: palette.common.white }} />
      </Box>
      <Box
        onPointerDown={(event) => {
          start.current = { x: event.clientX, y: event.clientY, horizontal: null };
        }}
        onPointerMove={(event) => {
          const from = start.current;
          if (!from) return;
          const dx = event.clientX - from.x;
          const dy = event.clientY - from.y;
          if (from.horizontal === null && Math.abs(dx) + Math.abs(dy) > 8) {
            from.horizontal = Math.abs(dx) > Math.abs(dy);
            if (from.horizontal) event.currentTarget.setPointerCapture?.(event.pointerId);
          }
          if (!from.horizontal) return;
          setDragging(true);
          // Only from the end to the start.
          setOffset(Math.min(0, dx));
        }}
        onPointerUp={() => {
          const wasHorizontal = start.current?.horizontal;
          start.current = null;
          dragged.current = wasHorizontal === true;
          if (wasHorizontal) void release();
        }}
        onClickCapture={(event) => {
          if (!dragged.current) return;
          dragged.current = false;
          event.stopPropagation();
          event.preventDefault();
        }}
        onPointerCancel={() => {
          start.current = null;
          setDragging(false);
          setOffset(0);
        }}
        sx={{
          position: "relative",
          transform: `translateX(${offset}px)`,
          transition: dragging ? "none" : "transform 200ms ease-out",
          touchAction: "pan-y",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
