// The active threads of one category, sorted as the user chooses, with the messages each holds since
// the user last opened it, and the way to start a new thread.

import AddIcon from "@mui/icons-material/Add";
import AddCircleOutlineIcon from "@mui/icons-material/AddCircleOutlineOutlined";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import SortIcon from "@mui/icons-material/Sort";
import TipsAndUpdatesOutlinedIcon from "@mui/icons-material/TipsAndUpdatesOutlined";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Fab,
  IconButton,
  Menu,
  MenuItem,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useStream } from "../../common/mixins/use_stream.ts";
import { cssColor, type ThreadSummary } from "../../common/models/community_model.ts";
import { CommunityService, type ThreadSort } from "../../common/services/community_service.ts";
import { timeAgo } from "../../common/utils/relative_time.ts";
import { brandColors, palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { ChannelHeader, ThreadThumbnail, threadCardButtonSx, tint } from "./community_widgets.tsx";
import { CreateThreadScreen } from "./create_thread_screen.tsx";
import { useMounted, useOpenThread } from "./use_open_thread.ts";

/**
 * Subscribes to one category's threads in the chosen order and turns the stream's status into a
 * spinner, an invitation to start a thread, or a list of cards. The unread counts travel
 * separately: they are read once after mounting and matched to the cards by thread id, so the list
 * doesn't wait for them. Tapping a card goes through useOpenThread, while the floating button and
 * the one in the empty list push the same creation form on top of this page.
 */
export interface CommunityThreadsScreenProps {
  channelId: string;
  channelName: string;
  /** ARGB. */
  channelColor: number;
}

/** "99+" above 99. */
export function unreadBadgeText(count: number): string {
  // The bound itself stays exact: 99 gives "99" and 100 gives "99+". Zero would give "0", so the
  // card checks for a positive count before it shows a badge.
  return count > 99 ? "99+" : String(count);
}

/**
 * The thread stream follows a changed channelId, but the unread counts don't, since their effect
 * runs on mounting only. Another channel therefore needs a newly mounted page.
 */
export function CommunityThreadsScreen({
  channelId,
  channelName,
  channelColor,
}: CommunityThreadsScreenProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [sort, setSort] = useState<ThreadSort>("active");
  // Holds the sort button while its menu is open, and null closes the menu.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Starts empty, and a thread missing from the map counts as 0, so no badges show until the
  // counts arrive. The map is replaced as a whole and at no other place than the effect below, so
  // the badges keep the numbers read at opening.
  const [unreadCounts, setUnreadCounts] = useState<ReadonlyMap<string, number>>(new Map());
  // Both values used by the callback are also its dependencies; if sort were left out of the
  // array, choosing another order would change the menu's mark but not the subscription.
  const threads = useStream(() => CommunityService.categoryThreads(channelId, sort), [channelId, sort]);
  // One opener serves all the cards; each passes its own thread along with the channel's id, name
  // and colour.
  const openThread = useOpenThread(true);
  const color = cssColor(channelColor);

  // _loadUnreadCounts: once, when the page opens.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the counts are read once per opening
  useEffect(() => {
    const uid = CommunityService.uid();
    // Unread counts belong to a user, so without a uid nothing is requested and the cards stay
    // without badges.
    if (uid === null) return;
    // The second callback takes a failed read quietly: the map stays empty, the list remains
    // usable, and no unhandled rejection is left behind.
    CommunityService.loadUnreadCounts(channelId, uid).then(
      (counts) => {
        // The page may have been closed before the answer came, in which case the counts are
        // dropped.
        if (mounted.current) setUnreadCounts(counts);
      },
      () => {},
    );
  }, []);

  // Shared by the button of the empty list and the floating one, so both open the form for the
  // same channel and colour.
  const openForm = () =>
    void navigator.push(<CreateThreadScreen channelId={channelId} channelColor={channelColor} />);
  // The order of these pairs is the order of the menu. The first part is what categoryThreads
  // receives, the second the label, in English when no localization is at hand.
  const sorts: [ThreadSort, string][] = [
    ["latest", l10n?.latestLabel ?? "Latest"],
    ["popular", l10n?.mostPopular ?? "Most Popular"],
    ["active", l10n?.mostActive ?? "Most Active"],
  ];

  let body: React.ReactNode;
  // The status has to be tested before threads.value is read, because the value is used only once
  // loading and error are ruled out.
  if (threads.status === "loading") {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
        <CircularProgress aria-label="Loading" sx={{ color }} />
      </Box>
    );
  } else if (threads.status === "error" || threads.value.length === 0) {
    // An error and an empty category end up here alike, both with the button that starts a thread.
    body = (
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          pt: 10,
          px: 4,
          gap: 1,
        }}
      >
        <ForumOutlinedIcon sx={{ fontSize: 80, color: palette.grey[400] }} />
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>
          {l10n?.noThreadsYet ?? "No threads yet"}
        </Typography>
        <Typography sx={{ color: brandColors.secondaryText }}>
          {l10n?.beFirstToStartDiscussion ?? "Be the first to start a discussion!"}
        </Typography>
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          onClick={openForm}
          sx={{ mt: 2, bgcolor: color, borderRadius: "24px", textTransform: "none" }}
        >
          {l10n?.createFirstThread ?? "Create First Thread"}
        </Button>
      </Box>
    );
  } else {
    // The welcome card is a list item too, so the list has only li children. The larger bottom
    // padding lets the last card scroll clear of the fixed button.
    body = (
      <Box component="ul" aria-label="Threads" sx={{ listStyle: "none", m: 0, p: 1.5, pb: 12 }}>
        <Box component="li" sx={{ mb: 1.5 }}>
          <Box
            sx={{
              p: 2,
              borderRadius: "16px",
              bgcolor: tint(channelColor, 0.08),
              border: `1px solid ${tint(channelColor, 0.2)}`,
            }}
          >
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <TipsAndUpdatesOutlinedIcon sx={{ color }} />
              <Typography
                sx={{ fontWeight: 700, color }}
              >{`${l10n?.welcomeTo ?? "Welcome to"} ${channelName}!`}</Typography>
            </Box>
            <Typography sx={{ mt: 1, fontSize: 14, color: brandColors.darkText }}>
              {l10n?.findAndJoinRooms ?? "Find and join rooms with topics that interest you!"}
            </Typography>
            <Box sx={{ mt: 1, display: "flex", alignItems: "center", gap: 1 }}>
              <AddCircleOutlineIcon sx={{ color, fontSize: 18 }} />
              <Typography sx={{ fontSize: 13, color: brandColors.secondaryText }}>
                {l10n?.orCreateNewRoom ?? "Or create a new room to start a conversation"}
              </Typography>
            </Box>
          </Box>
        </Box>
        {threads.value.map((thread) => (
          <ThreadCard
            key={thread.id}
            thread={thread}
            channelColor={channelColor}
            unread={unreadCounts.get(thread.id) ?? 0}
            onOpen={() => void openThread({ thread, channelId, channelName, channelColor })}
          />
        ))}
      </Box>
    );
  }

  // The floating button stands outside body, so a thread can be started in every state, including
  // while the list loads.
  return (
    <Box sx={{ minHeight: "100%", bgcolor: brandColors.background }}>
      <ChannelHeader color={color}>
        <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ color: "inherit" }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
          {channelName}
        </Typography>
        <IconButton
          aria-label="Sort"
          onClick={(e) => setMenuAnchor(e.currentTarget)}
          sx={{ color: "inherit" }}
        >
          <SortIcon />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {sorts.map(([value, label]) => (
            <MenuItem
              key={value}
              selected={value === sort}
              onClick={() => {
                // Choosing another order changes a dependency of the stream and so subscribes
                // anew; choosing the current one leaves the state equal and merely closes the
                // menu.
                setSort(value);
                setMenuAnchor(null);
              }}
            >
              {label}
            </MenuItem>
          ))}
        </Menu>
      </ChannelHeader>
      {body}
      <Fab
        variant="extended"
        onClick={openForm}
        sx={{
          position: "fixed",
          right: 16,
          bottom: "calc(16px + env(safe-area-inset-bottom))",
          bgcolor: color,
          color: "#FFFFFF",
          textTransform: "none",
          "&:hover": { bgcolor: color },
        }}
      >
        <AddIcon sx={{ mr: 1 }} />
        {l10n?.newThread ?? "New Thread"}
      </Fab>
    </Box>
  );
}

/**
 * One row of the list. A thread with neither title nor participant count reads "Untitled Thread
 * (1)"; the fallbacks apply to null and undefined only, so an empty title would stay empty.
 */
function ThreadCard({
  thread,
  channelColor,
  unread,
  onOpen,
}: {
  thread: ThreadSummary;
  /**
   * The raw ARGB number, because the thumbnail derives its tints from it; the badge converts it to
   * a CSS colour itself.
   */
  channelColor: number;
  unread: number;
  onOpen: () => void;
}) {
  // A thread without recorded activity shows its creation time instead, and with neither the time
  // is left out.
  const time = thread.lastActivityAt ?? thread.createdAt;
  return (
    <Box component="li" sx={{ mb: 1.5 }}>
      <ButtonBase onClick={onOpen} sx={threadCardButtonSx("flex-start")}>
        <ThreadThumbnail wallpaperUrl={thread.wallpaperUrl} color={channelColor} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
            <Typography
              sx={{
                flex: 1,
                fontWeight: 700,
                color: brandColors.darkText,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {`${thread.title ?? "Untitled Thread"} (${thread.participantCount ?? 1})`}
            </Typography>
            {unread > 0 && (
              <Box
                aria-label={`${unreadBadgeText(unread)} unread`}
                sx={{
                  flexShrink: 0,
                  minWidth: 22,
                  px: 0.75,
                  height: 22,
                  borderRadius: "11px",
                  bgcolor: cssColor(channelColor),
                  color: "#FFFFFF",
                  fontSize: 12,
                  fontWeight: 700,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                {unreadBadgeText(unread)}
              </Box>
            )}
          </Box>
          <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, mt: 0.5 }}>
            <Typography noWrap sx={{ flex: 1, fontSize: 13, color: brandColors.secondaryText }}>
              {thread.lastMessage ?? ""}
            </Typography>
            {time && (
              <Typography sx={{ fontSize: 11, color: palette.grey[600], flexShrink: 0 }}>
                {timeAgo(time)}
              </Typography>
            )}
          </Box>
        </Box>
      </ButtonBase>
    </Box>
  );
}
