// The Community tab until its screen is built.

import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { TabPlaceholder } from "../main_screen/tab_placeholder.tsx";

/**
 * Renders the shared tab placeholder with a forum icon, titled by the localized label or by
 * "Community" while no localizations are available.
 */
export function CommunityPlaceholder() {
  const l10n = useAppLocalizations();
  return <TabPlaceholder title={l10n?.communityLabel ?? "Community"} icon={ForumOutlinedIcon} />;
}
