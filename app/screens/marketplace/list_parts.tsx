// Pieces the marketplace lists share: the loading spinner and the tappable row of a listing.

import { Box, CircularProgress } from "@mui/material";
import { brandColors } from "../../essential/theme.ts";

/** `py` is the space above and below it, in theme spacing units. */
export function ListLoading({ py }: { py: number }) {
  return (
    <Box role="progressbar" aria-label="Loading" sx={{ display: "flex", justifyContent: "center", py }}>
      <CircularProgress sx={{ color: brandColors.green }} />
    </Box>
  );
}

/** The button filling a listing's row card: photo and text side by side, aligned at the top. */
export const listingRowButtonSx = {
  display: "flex",
  alignItems: "flex-start",
  gap: 1.5,
  p: 1.5,
  width: "100%",
  textAlign: "start",
} as const;
