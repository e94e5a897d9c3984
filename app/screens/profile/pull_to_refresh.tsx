// Pull-to-refresh around a live list: pulling down from the top shows the refresh spinner for one
// second; the list needs no reload, as it follows the store by itself.

import { Box, CircularProgress } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { brandColors } from "../../essential/theme.ts";

/** How far (in pixels) the list must be pulled down from its top to refresh. */
const PULL_DISTANCE = 70;
const REFRESH_MS = 1000;

export function PullToRefresh({ children, onRefresh }: { children: ReactNode; onRefresh?: () => void }) {
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  return (
    <Box
      onTouchStart={(event) => {
        const scroller = event.currentTarget.closest("[data-page-scroller]") ?? document.scrollingElement;
        start.current = (scroller?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
      }}
      onTouchEnd={(event) => {
        const from = start.current;
        start.current = null;
        if (from === null || refreshing) return;
        if (event.changedTouches[0].clientY - from < PULL_DISTANCE) return;
        setRefreshing(true);
        onRefresh?.();
        timer.current = setTimeout(() => setRefreshing(false), REFRESH_MS);
      }}
      sx={{ position: "relative", flex: 1 }}
    >
      {refreshing && (
        <Box
          role="progressbar"
          aria-label="Refreshing"
          sx={{ display: "flex", justifyContent: "center", py: 1 }}
        >
          <CircularProgress size={28} sx={{ color: brandColors.green }} />
        </Box>
      )}
      {children}
    </Box>
  );
}
