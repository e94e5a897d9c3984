// The user's own marketplace listings until the marketplace's screen of them is built.

import StoreIcon from "@mui/icons-material/Store";
import { Box } from "@mui/material";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";

/**
 * Shows a title bar with a back button, titled from the translations or "My Marketplace" when none
 * are available, above a centred, decorative store icon; it takes no props, loads no listings and
 * keeps no state of its own.
 */
export function MyListingsPlaceholderScreen() {
  const l10n = useAppLocalizations();
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <TitleBar title={l10n?.myListings ?? "My Marketplace"} back />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", py: 8 }}>
        <StoreIcon aria-hidden sx={{ fontSize: 72, color: palette.divider }} />
      </Box>
    </Box>
  );
}
