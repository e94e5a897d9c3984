// The green spinner a marketplace list shows while its first page loads.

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
