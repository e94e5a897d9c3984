// The home feed until it is built: its title bar.

import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { TabPlaceholder } from "../main_screen/tab_placeholder.tsx";

export function HomeFeedPlaceholder() {
  const l10n = useAppLocalizations();
  return <TabPlaceholder title={l10n?.homeLabel ?? "Home"} icon={HomeOutlinedIcon} />;
}
