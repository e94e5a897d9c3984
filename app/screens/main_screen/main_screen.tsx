// The shell of a signed-in user with a completed profile and a barangay: one tab's screen as the body
// and a bottom bar of five tabs. Switching a tab replaces the body, so the tab shown before is
// disposed and the new one starts from nothing. Each tab's screen is a script of its own, fetched
// the first time the tab is shown, so the start downloads only the shell and the Home tab.

import CalendarMonthOutlinedIcon from "@mui/icons-material/CalendarMonthOutlined";
import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import PersonOutlinedIcon from "@mui/icons-material/PersonOutlined";
import ShoppingBagOutlinedIcon from "@mui/icons-material/ShoppingBagOutlined";
import { Box, ButtonBase, type SvgIconProps, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import {
  type ComponentType,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { LoadState } from "../../common/mixins/load_state.ts";
import { LoadStateView } from "../../common/mixins/load_state_view.tsx";
import { EmptyStateWidget } from "../../common/widgets/empty_state_widget.tsx";
import { brandColors } from "../../essential/theme.ts";
import { dismissFirstFeedPagePreview } from "../../first_feed_page.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";

/** Height of the bottom bar, above the system's bottom inset. */
export const bottomBarHeight = 65;

interface TabItem {
  id: string;
  label: (l10n: AppLocalizations | null) => string;
  icon: ComponentType<SvgIconProps>;
  /** Fetches the tab's screen. */
  load: () => Promise<ComponentType>;
}

const tabs: readonly TabItem[] = [
  {
    id: "home",
    label: (l10n) => l10n?.homeLabel ?? "Home",
    icon: HomeOutlinedIcon,
    load: async () => (await import("../home/home_screen.tsx")).HomeScreen,
  },
  {
    id: "market",
    label: (l10n) => l10n?.marketLabel ?? "Market",
    icon: ShoppingBagOutlinedIcon,
    load: async () => (await import("../marketplace/marketplace_screen.tsx")).MarketplaceScreen,
  },
  {
    id: "community",
    label: (l10n) => l10n?.communityLabel ?? "Community",
    icon: ForumOutlinedIcon,
    load: async () => (await import("../community/community_chat_screen.tsx")).CommunityChatScreen,
  },
  {
    id: "events",
    label: (l10n) => l10n?.eventsLabel ?? "Events",
    icon: CalendarMonthOutlinedIcon,
    load: async () => (await import("../events/events_screen.tsx")).EventsScreen,
  },
  {
    id: "profile",
    label: (l10n) => l10n?.profileLabel ?? "Profile",
    icon: PersonOutlinedIcon,
    load: async () => (await import("../profile/profile_screen.tsx")).ProfileScreen,
  },
];

/** Shown in place of a tab whose script could not be fetched (a phone that lost its connection). */
function TabLoadFailure({ onRetry }: { onRetry: () => void }) {
  const l10n = useAppLocalizations();
  // The feed's early picture of its first page must not hide the retry.
  useLayoutEffect(dismissFirstFeedPagePreview, []);
  return (
    <EmptyStateWidget
      emoji="📶"
      title={l10n?.oopsLabel ?? "Oops!"}
      message={l10n?.pleaseCheckInternetConnection ?? "Please check your internet connection and try again."}
      actionLabel={l10n?.tryAgain ?? "Try Again"}
      onAction={onRetry}
    />
  );
}

/**
 * A tab's screen script, fetched once for the whole run, and what the tab shows meanwhile: the
 * loading state, the screen once it has arrived, or a retry when the fetch failed.
 *
 * The tab waits for its script as ordinary state, not by suspending: a suspended screen is shown
 * only some time after its script arrives (React paces the reveals after a loading state), which
 * would hold the feed back on every start that reaches the main screen before the Home tab's script.
 */
class TabScript {
  private fetching: Promise<ComponentType> | null = null;
  private shown: LoadState<ComponentType> = LoadState.loading();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly tab: TabItem) {}

  /** What the tab shows now. */
  get state(): LoadState<ComponentType> {
    return this.shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Fetches the script, once; after a failure, again at the next call. */
  fetch(): Promise<ComponentType> {
    this.fetching ??= this.tab.load().then(
      (Screen) => {
        this.show(LoadState.ready(Screen));
        return Screen;
      },
      (error: unknown) => {
        console.log(`[MainScreen] The ${this.tab.id} tab could not be loaded: ${error}`);
        this.fetching = null;
        this.show(LoadState.failed(error));
        throw error;
      },
    );
    return this.fetching;
  }

  /** After a failed fetch: the loading state again, and a new fetch. */
  retry(): void {
    this.show(LoadState.loading());
    this.fetch().catch(() => {});
  }

  private show(state: LoadState<ComponentType>): void {
    this.shown = state;
    for (const listener of [...this.listeners]) listener();
  }
}

const tabScripts = tabs.map((tab) => new TabScript(tab));

/**
 * Fetches the Home tab's script ahead of the main screen (a signed-in user's start), so that the
 * main screen shows the feed at once instead of a loading state first.
 */
export function preloadHomeTab(): Promise<void> {
  return tabScripts[0].fetch().then(
    () => {},
    () => {},
  );
}

const tabLoading = LoadState.loading<never>();

/** A tab's body: its screen, fetched when the tab is first shown (and again when shown after a failure). */
function TabBody({ script }: { script: TabScript }) {
  const state = useSyncExternalStore(script.subscribe, () => script.state);
  useEffect(() => {
    if (script.state.status === "error") script.retry();
  }, [script]);
  useEffect(() => {
    if (state.status === "loading") script.fetch().catch(() => {});
  }, [script, state.status]);
  switch (state.status) {
    case "ready": {
      const Screen = state.value;
      return <Screen />;
    }
    case "loading":
      return <LoadStateView state={tabLoading}>{() => null}</LoadStateView>;
    case "error":
      return <TabLoadFailure onRetry={() => script.retry()} />;
  }
}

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
  const [_screens] = useState<ReactNode[]>(() =>
    tabScripts.map((script, i) => <TabBody key={tabs[i].id} script={script} />),
  );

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
