/*
 * Draws one bold level-one heading in the brand green, centred in a main landmark that is at least
 * one dynamic viewport high.
 */
import { Box, Typography } from "@mui/material";
import { brandColors } from "../essential/theme.ts";

/** The first screen the application shows. */
export function StartScreen() {
  return (
    <Box
      component="main"
      sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Typography variant="h4" component="h1" sx={{ color: brandColors.green, fontWeight: 700 }}>
        Kolvimara
      </Typography>
    </Box>
  );
}
