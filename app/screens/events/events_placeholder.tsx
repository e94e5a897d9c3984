// The Events tab until its screen is built.

import CalendarMonthOutlinedIcon from "@mui/icons-material/CalendarMonthOutlined";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { TabPlaceholder } from "../main_screen/tab_placeholder.tsx";

/**
 * The title falls back to English when useAppLocalizations gives no value, so the tab is labelled
 * either way.
 */
export function EventsPlaceholder() {
  const l10n = useAppLocalizations();
  return <TabPlaceholder title={l10n?.eventsLabel ?? "Events"} icon={CalendarMonthOutlinedIcon} />;
}
