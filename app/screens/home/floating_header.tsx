// The bar over the top of the home feed: the feed's place scope as a pill that opens the place dialog.

import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import LocationOn from "@mui/icons-material/LocationOn";
import { Box, ButtonBase, Typography } from "@mui/material";
import { lazy, memo, Suspense, useState } from "react";
import { useAuthProvider } from "../../auth/providers/auth_provider.tsx";
import { type LocationFilter, LocationFilterLevel } from "../../common/models/location_filter_model.ts";
import { palette } from "../../essential/theme.ts";

// The dialog and its pickers are fetched the first time the pill is tapped, not with the feed.
const LocalLocationDialog = lazy(() =>
  import("./feed_location_dialog.tsx").then((m) => ({ default: m.LocalLocationDialog })),
);

export interface FloatingHeaderProps {
  /** The feed's current scope, or a barangay-level filter without ids or names while it has none. */
  currentFilter: LocationFilter;
  /** The feed's scope-change callback. */
  onFilterChanged: (filter: LocationFilter) => void;
}

/** The pill's text for a scope. */
export function floatingHeaderLabel(filter: LocationFilter): string {
  switch (filter.level) {
    case LocationFilterLevel.country:
      return "All Philippines";
    case LocationFilterLevel.province:
      return filter.provinceName ?? "All Posts";
    case LocationFilterLevel.city:
      return filter.cityName ?? "All Posts";
    default:
      return filter.barangayName ?? "All Posts";
  }
}

/**
 * Lies over the top of the feed's pages and stays there. The feed owns the scope: the header only
 * shows it and passes the dialog's choice back.
 */
export const FloatingHeader = memo(function FloatingHeader({
  currentFilter,
  onFilterChanged,
}: FloatingHeaderProps) {
  // Rebuilt with the session, as the feed is; nothing is read from it here.
  useAuthProvider();
  const [dialogOpen, setDialogOpen] = useState(false);
  // Kept mounted once opened, so it closes with its animation.
  const [dialogOpened, setDialogOpened] = useState(false);
  const white = palette.common.white;
  return (
    <Box
      data-testid="floating-header"
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 10,
        display: "flex",
        justifyContent: "center",
        pt: "calc(env(safe-area-inset-top, 0px) + 8px)",
        pb: 3,
        background: "linear-gradient(to bottom, rgba(0, 0, 0, 0.7), rgba(0, 0, 0, 0))",
        // Only the pill takes touches: the rest of the bar lets swipes through to the page.
        pointerEvents: "none",
      }}
    >
      <ButtonBase
        onClick={() => {
          setDialogOpened(true);
          setDialogOpen(true);
        }}
        aria-haspopup="dialog"
        sx={{
          pointerEvents: "auto",
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          maxWidth: "80%",
          px: 1.5,
          py: 0.75,
          borderRadius: 20,
          color: white,
        }}
      >
        <LocationOn sx={{ fontSize: 20 }} />
        <Typography
          component="span"
          sx={{
            fontSize: 16,
            fontWeight: 600,
            textShadow: "0 1px 3px rgba(0, 0, 0, 0.5)",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {floatingHeaderLabel(currentFilter)}
        </Typography>
        <ArrowDropDown sx={{ fontSize: 22 }} />
      </ButtonBase>
      {dialogOpened && (
        <Suspense fallback={null}>
          <LocalLocationDialog
            open={dialogOpen}
            onClose={() => setDialogOpen(false)}
            currentFilter={currentFilter}
            onFilterChanged={onFilterChanged}
          />
        </Suspense>
      )}
    </Box>
  );
});
