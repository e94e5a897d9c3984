// The Profile tab until its screen is built.

import PersonOutlinedIcon from "@mui/icons-material/PersonOutlined";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { TabPlaceholder } from "../main_screen/tab_placeholder.tsx";

export function ProfilePlaceholder() {
  const l10n = useAppLocalizations();
  return <TabPlaceholder title={l10n?.profileLabel ?? "Profile"} icon={PersonOutlinedIcon} />;
}
