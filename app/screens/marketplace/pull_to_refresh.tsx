// Pull-to-refresh over the tab's scrolling body: a pull down from the top, past a threshold, runs the
// action when the finger lifts. The indicator goes away at once; the list shows its own loading.

import RefreshIcon from "@mui/icons-material/Refresh";
import { Box } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { brandColors } from "../../essential/theme.ts";

/**
 * Turns a touch drag into a refresh: touch start records the finger's position, each move updates
 * the pull distance, and lifting the finger compares that distance with this threshold, in CSS
 * pixels.
 */
const THRESHOLD = 70;

/**
 * The search starts at the parent, so the element itself is not considered; null means that no
 * ancestor scrolls.
 */
function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let e = element?.parentElement ?? null; e; e = e.parentElement) {
    const overflow = getComputedStyle(e).overflowY;
    if (overflow === "auto" || overflow === "scroll") return e;
  }
  return null;
}

export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return (
    <Box
      ref={ref}
      sx={{ flex: 1, display: "flex", flexDirection: "column", position: "relative" }}
      onTouchStart={(event) => {
        const scroller = scrollParent(ref.current);
        // A null start marks a touch that began with the body scrolled down; the other two
        // handlers then do nothing with it.
        start.current = (scroller?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
      }}
      onTouchMove={(event) => {
        if (start.current === null) return;
        // Kept between 0 and 120: a drag from 200 to 280 gives 80, enough to refresh, and an
        // upward one gives 0.
        setPull(Math.max(0, Math.min(120, event.touches[0].clientY - start.current)));
      }}
      onTouchEnd={() => {
        if (start.current !== null && pull >= THRESHOLD) onRefresh();
        start.current = null;
        setPull(0);
      }}
    >
      {pull > 0 && (
        <Box sx={{ display: "flex", justifyContent: "center", height: pull / 2, alignItems: "center" }}>
          <RefreshIcon
            aria-hidden
            sx={{ color: brandColors.green, transform: `rotate(${pull * 3}deg)`, opacity: pull / THRESHOLD }}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
