// A listing opened from a profile until the marketplace's listing page is built: its title bar.

import StoreIcon from "@mui/icons-material/Store";
import { Box } from "@mui/material";
import type { MarketplaceItem } from "../../common/models/marketplace_item_model.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { palette } from "../../essential/theme.ts";

export function ListingDetailPlaceholderScreen({ item }: { item: MarketplaceItem }) {
  return (
    <Box data-listing-id={item.id} sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <TitleBar title={item.title} back />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", py: 8 }}>
        <StoreIcon aria-hidden sx={{ fontSize: 72, color: palette.divider }} />
      </Box>
    </Box>
  );
}
