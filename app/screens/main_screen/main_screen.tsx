// The shell of a signed-in user with a completed profile and a barangay: one tab's screen as the body
// and a bottom bar of five tabs. Switching a tab replaces the body, so the tab shown before is
// disposed and the new one starts from nothing.

import CalendarMonthOutlinedIcon from "@mui/icons-material/CalendarMonthOutlined";
import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import PersonOutlinedIcon from "@mui/icons-material/PersonOutlined";
import ShoppingBagOutlinedIcon from "@mui/icons-material/ShoppingBagOutlined";
import { Box, ButtonBase, type SvgIconProps, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type ComponentType, type ReactNode, useState } from "react";
import { brandColors } from "../../essential/theme.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { CommunityPlaceholder } from "../community/community_placeholder.tsx";
import { EventsPlaceholder } from "../events/events_placeholder.tsx";
import { HomeScreen } from "../home/home_screen.tsx";
import { MarketplacePlaceholder } from "../marketplace/marketplace_placeholder.tsx";
import { ProfilePlaceholder } from "../profile/profile_placeholder.tsx";

/** Height of the bottom bar, above the system's bottom inset. */
export const bottomBarHeight = 65;

interface TabItem {
  id: string;
  label: (l10n: AppLocalizations | null) => string;
  icon: ComponentType<SvgIconProps>;
}

const tabs: readonly TabItem[] = [
  { id: "home", label: (l10n) => l10n?.homeLabel ?? "Home", icon: HomeOutlinedIcon },
  { id: "market", label: (l10n) => l10n?.marketLabel ?? "Market", icon: ShoppingBagOutlinedIcon },
  { id: "community", label: (l10n) => l10n?.communityLabel ?? "Community", icon: ForumOutlinedIcon },
  { id: "events", label: (l10n) => l10n?.eventsLabel ?? "Events", icon: CalendarMonthOutlinedIcon },
  { id: "profile", label: (l10n) => l10n?.profileLabel ?? "Profile", icon: PersonOutlinedIcon },
];

export interface MainScreenProps {
  /** The tab shown first. */
  initialIndex: number;
}

export function MainScreen({ initialIndex }: MainScreenProps) {
  const l10n = useAppLocalizations();
  const [_currentIndex, setCurrentIndex] = useState(() =>
    Math.min(Math.max(Math.trunc(initialIndex) || 0, 0), tabs.length - 1),
  );
  // Built once, in tab order; only the current one is in the view.
  const [_screens] = useState<ReactNode[]>(() => [
    <HomeScreen key="home" />,
    <MarketplacePlaceholder key="market" />,
    <CommunityPlaceholder key="community" />,
    <EventsPlaceholder key="events" />,
    <ProfilePlaceholder key="profile" />,
  ]);

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      {/* Each tab's body is its own scrolling box, made anew with the tab: a tab never opens at
          the scroll position of the tab shown before. */}
      <Box
        key={tabs[_currentIndex].id}
        component="main"
        role="tabpanel"
        aria-label={tabs[_currentIndex].label(l10n)}
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}
      >
        {_screens[_currentIndex]}
      </Box>
      <Box
        component="nav"
        sx={{
          flexShrink: 0,
          bgcolor: "#FFFFFF",
          boxShadow: "0 -5px 10px rgba(0, 0, 0, 0.1)",
          paddingBottom: "env(safe-area-inset-bottom)",
          position: "relative",
          zIndex: 1,
        }}
      >
        <Box role="tablist" aria-label="Main" sx={{ display: "flex", height: bottomBarHeight }}>
          {tabs.map((tab, index) => {
            const selected = index === _currentIndex;
            const color = selected ? brandColors.green : "#9E9E9E";
            const Icon = tab.icon;
            const label = tab.label(l10n);
            return (
              <ButtonBase
                key={tab.id}
                role="tab"
                aria-selected={selected}
                onClick={() => setCurrentIndex(index)}
                sx={{
                  flex: "1 1 0",
                  minWidth: 0,
                  display: "flex",
                  flexDirection: "column",
                  justifyContent: "center",
                  gap: "4px",
                  color: brandColors.green,
                  // The highlight shows while the item is pressed, not while a mouse rests on it.
                  "&:active": { bgcolor: alpha(brandColors.green, 0.05) },
                  // The ripple takes the root colour; shown at 10 %.
                  "& .MuiTouchRipple-rippleVisible": { opacity: 0.1 },
                }}
              >
                <Icon sx={{ fontSize: 24, color }} aria-hidden />
                <Typography
                  component="span"
                  noWrap
                  sx={{ fontSize: 11, lineHeight: 1.2, color, maxWidth: "100%", px: 0.5 }}
                >
                  {label}
                </Typography>
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
