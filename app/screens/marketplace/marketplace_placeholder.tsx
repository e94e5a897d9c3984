// The Marketplace tab until its screen is built.

import ShoppingBagOutlinedIcon from "@mui/icons-material/ShoppingBagOutlined";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { TabPlaceholder } from "../main_screen/tab_placeholder.tsx";

export function MarketplacePlaceholder() {
  const l10n = useAppLocalizations();
  // The localizations object can be null, so the title then falls back to the English word Market.
  // The icon goes in as a component, not as an element.
  return <TabPlaceholder title={l10n?.marketLabel ?? "Market"} icon={ShoppingBagOutlinedIcon} />;
}
