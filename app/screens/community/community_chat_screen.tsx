// The Community tab: hot threads of every category, the twelve categories, and the threads the user
// has joined.

import AccessTimeIcon from "@mui/icons-material/AccessTime";
import ForumIcon from "@mui/icons-material/Forum";
import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import LocalFireDepartmentIcon from "@mui/icons-material/LocalFireDepartment";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import PeopleOutlineIcon from "@mui/icons-material/PeopleOutlined";
import { Box, ButtonBase, CircularProgress, Tab, Tabs, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProvider } from "../../auth/providers/auth_provider.tsx";
import { useStream } from "../../common/mixins/use_stream.ts";
import {
  type CommunityCategory,
  categoryColor,
  categoryName,
  communityCategories,
  cssColor,
  type JoinedThread,
  type ThreadSummary,
} from "../../common/models/community_model.ts";
import { CommunityService } from "../../common/services/community_service.ts";
import { timeAgo } from "../../common/utils/relative_time.ts";
import { brandColors, palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { CommunityThreadDetailScreen } from "./community_thread_detail_screen.tsx";
import { CommunityThreadsScreen } from "./community_threads_screen.tsx";
import { ThreadThumbnail, threadCardButtonSx, tint } from "./community_widgets.tsx";
import { useOpenThread } from "./use_open_thread.ts";

/**
 * HotThreadCard writes the same colour out as rgba(255, 152, 0, 0.12) for the circle behind the
 * flame, so a change here needs one there too.
 */
const orange = "#FF9800";

/**
 * Chooses between a login notice and the three tabs, depending on whether the session holds a user
 * profile. The localizations may be absent, so each label taken from them has an English fallback.
 */
export function CommunityChatScreen() {
  const l10n = useAppLocalizations();
  const session = useAuthProvider();
  // The index of the selected tab: 0 is Hot, 1 Categories, 2 Joined. The Tab elements carry no
  // value of their own and are numbered by position, so reordering them means changing the panel
  // conditions too. The hook stands above the early return because React needs the same hooks in
  // each render.
  const [tab, setTab] = useState(0);

  // Tests the profile, not the signed-in account, so someone whose account is known but whose
  // profile has not arrived sees the notice as well.
  if (!session.currentUser) {
    return (
      <Box
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          p: 3,
        }}
      >
        <LockOutlinedIcon sx={{ fontSize: 64, color: palette.grey[400] }} />
        <Typography>Please login to join community chats</Typography>
      </Box>
    );
  }

  // Only the selected tab's component is mounted. Switching away unmounts it, and coming back
  // starts it again with new state. The header keeps its height while the panel takes the rest and
  // scrolls; minHeight 0 lets the panel shrink below its content, without which the list would
  // stretch the column instead of scrolling.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: brandColors.background }}>
      <Box component="header" sx={{ bgcolor: "#FFFFFF", boxShadow: "0 0.5px 1.5px rgba(0,0,0,0.12)" }}>
        <Typography component="h1" sx={{ px: 2, pt: 2, pb: 1, fontSize: 20, fontWeight: 700 }}>
          {l10n?.communityLabel ?? "Community"}
        </Typography>
        <Tabs
          value={tab}
          onChange={(_e, value: number) => setTab(value)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: brandColors.green } } }}
          sx={{
            "& .MuiTab-root": { color: palette.grey[600], textTransform: "none", fontWeight: 600 },
            "& .Mui-selected": { color: brandColors.green },
          }}
        >
          <Tab label={l10n?.hotLabel ?? "Hot"} />
          <Tab label={l10n?.categoriesLabel ?? "Categories"} />
          <Tab label={l10n?.joinedLabel ?? "Joined"} />
        </Tabs>
      </Box>
      <Box role="tabpanel" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {tab === 0 && <HotTab />}
        {tab === 1 && <CategoriesTab />}
        {tab === 2 && <JoinedTab uid={session.firebaseUser?.uid ?? null} />}
      </Box>
    </Box>
  );
}

/**
 * The minimum height keeps the content away from the top edge when the parent is very low or has
 * no height of its own.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ height: "100%", minHeight: 200, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {children}
    </Box>
  );
}

function Spinner() {
  return (
    <Centered>
      <CircularProgress aria-label="Loading" sx={{ color: brandColors.green }} />
    </Centered>
  );
}

/**
 * Fills the panel so that the icon and texts sit in its middle; below 280 px the panel scrolls
 * instead of squeezing them.
 */
function EmptyState({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }) {
  return (
    <Box
      sx={{
        height: "100%",
        minHeight: 280,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        px: 4,
        gap: 1,
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: brandColors.darkText }}>{title}</Typography>
      <Typography sx={{ color: brandColors.secondaryText }}>{subtitle}</Typography>
    </Box>
  );
}

/**
 * Lists the hot threads as they arrive from the service. The loading and error states return
 * first, so the code after them can rely on hot.value being there.
 */
function HotTab() {
  const l10n = useAppLocalizations();
  // The dependency list is empty because the request takes nothing from the props or state;
  // JoinedTab, by contrast, depends on a user id.
  const hot = useStream(() => CommunityService.hotThreads(), []);
  const openThread = useOpenThread(false);
  if (hot.status === "loading") return <Spinner />;
  if (hot.status === "error") return <Centered>{`Error: ${hot.message}`}</Centered>;
  // An empty list is a normal result and gets an invitation to start a discussion, apart from the
  // error text above.
  if (hot.value.length === 0) {
    return (
      <EmptyState
        icon={<LocalFireDepartmentIcon sx={{ fontSize: 64, color: palette.grey[400] }} />}
        title={l10n?.noHotThreadsYet ?? "No hot threads yet"}
        subtitle={l10n?.beFirstToCreatePopularDiscussion ?? "Be the first to create a popular discussion!"}
      />
    );
  }
  // The list mixes threads of several channels, so the key joins the channel id and the thread id:
  // equal thread ids in two channels still get distinct keys. The name and colour handed to
  // openThread are looked up from the channel id, the same way the card does it.
  return (
    <Box component="ul" aria-label="Hot threads" sx={{ listStyle: "none", m: 0, p: 1.5 }}>
      {hot.value.map((thread) => (
        <HotThreadCard
          key={`${thread.channelId}/${thread.id}`}
          thread={thread}
          onOpen={() =>
            void openThread({
              thread,
              channelId: thread.channelId,
              channelName: categoryName(thread.channelId),
              channelColor: categoryColor(thread.channelId),
            })
          }
        />
      ))}
    </Box>
  );
}

/**
 * Draws one hot thread with its category's label and colour. Fields may be missing: no title shows
 * "Untitled Thread", no participant count shows 0, and without a last activity the clock and the
 * age are both left out.
 */
function HotThreadCard({ thread, onOpen }: { thread: ThreadSummary; onOpen: () => void }) {
  // The one colour serves the thumbnail, the label's text and, at a tenth of its strength, the
  // label's background.
  const color = categoryColor(thread.channelId);
  return (
    <Box component="li" sx={{ mb: 1.5 }}>
      <ButtonBase onClick={onOpen} sx={threadCardButtonSx()}>
        <ThreadThumbnail wallpaperUrl={thread.wallpaperUrl} color={color} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            component="span"
            sx={{
              display: "inline-block",
              px: 1,
              py: 0.25,
              borderRadius: "8px",
              fontSize: 11,
              fontWeight: 600,
              color: cssColor(color),
              bgcolor: tint(color, 0.1),
            }}
          >
            {categoryName(thread.channelId)}
          </Box>
          <Typography noWrap sx={{ fontWeight: 700, color: brandColors.darkText, mt: 0.5 }}>
            {thread.title ?? "Untitled Thread"}
          </Typography>
          <Box
            sx={{ display: "flex", alignItems: "center", gap: 0.5, color: palette.grey[600], fontSize: 12 }}
          >
            <PeopleOutlineIcon sx={{ fontSize: 14 }} />
            <span>{thread.participantCount ?? 0}</span>
            {thread.lastActivityAt && (
              <>
                <AccessTimeIcon sx={{ fontSize: 14, ml: 1 }} />
                <span>{timeAgo(thread.lastActivityAt)}</span>
              </>
            )}
          </Box>
        </Box>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: "50%",
            bgcolor: "rgba(255, 152, 0, 0.12)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexShrink: 0,
          }}
        >
          <LocalFireDepartmentIcon sx={{ color: orange, fontSize: 20 }} />
        </Box>
      </ButtonBase>
    </Box>
  );
}

/**
 * The categories come from a constant list in the model, so this tab has no loading, error or
 * empty state. Tapping a card pushes that category's thread list onto the page stack, with id,
 * label and colour passed along.
 */
function CategoriesTab() {
  const navigator = useNavigator();
  return (
    <Box
      component="ul"
      aria-label="Categories"
      sx={{ listStyle: "none", m: 0, p: 1.5, display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.5 }}
    >
      {communityCategories.map((category) => (
        <Box component="li" key={category.id}>
          <CategoryCard
            category={category}
            onOpen={() =>
              void navigator.push(
                <CommunityThreadsScreen
                  channelId={category.id}
                  channelName={category.label}
                  channelColor={category.color}
                />,
              )
            }
          />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Stacks its layers by document order: the category's gradient as background, the picture, a dark
 * fade, then the text. The fade keeps the white text readable over a bright picture, so it has to
 * come after the picture and before the text.
 */
function CategoryCard({ category, onOpen }: { category: CommunityCategory; onOpen: () => void }) {
  // Held per card, so one picture that fails to load is removed alone and its card falls back to
  // the gradient.
  const [failed, setFailed] = useState(false);
  // The aria-label replaces the button's content as its accessible name, so a screen reader hears
  // just the category's label as the name, without the description.
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={category.label}
      sx={{
        position: "relative",
        width: "100%",
        aspectRatio: "1.5",
        borderRadius: "16px",
        overflow: "hidden",
        display: "block",
        textAlign: "start",
        background: `linear-gradient(135deg, ${tint(category.color, 0.8)}, ${cssColor(category.color)})`,
      }}
    >
      {!failed && (
        <Box
          component="img"
          src={`/${category.image}`}
          alt=""
          onError={() => setFailed(true)}
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          background: "linear-gradient(to bottom, rgba(0,0,0,0) 30%, rgba(0,0,0,0.7))",
        }}
      />
      <Box sx={{ position: "absolute", left: 10, right: 10, bottom: 8, color: "#FFFFFF" }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
          {category.label}
        </Typography>
        <Typography
          sx={{
            fontSize: 11,
            opacity: 0.9,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {category.description}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Lists the threads the given user has joined. The id comes from the session's account while the
 * screen's login check looks at the profile, so a null id has to be handled here too.
 */
function JoinedTab({ uid }: { uid: string | null }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // Hooks cannot be skipped, so without a user id the callback returns null in place of a stream.
  // With uid as a dependency, a change of user switches to that user's threads.
  const joined = useStream(() => (uid ? CommunityService.joinedThreads(uid) : null), [uid]);
  // Must come before the status checks, since without an id there is no stream whose status would
  // mean anything.
  if (!uid) return <Centered>Please login</Centered>;
  if (joined.status === "loading") return <Spinner />;
  // An error leads to the same view as an empty list. Testing it first also lets the compiler
  // accept joined.value in the second half of the condition.
  if (joined.status === "error" || joined.value.length === 0) {
    return (
      <EmptyState
        icon={<ForumOutlinedIcon sx={{ fontSize: 64, color: palette.grey[400] }} />}
        title={l10n?.noJoinedThreads ?? "No joined threads"}
        subtitle={l10n?.joinThreadsToSeeThemHere ?? "Join threads to see them here"}
      />
    );
  }
  // Each entry carries its own title, channel id and colour, so the thread's page can be opened
  // without looking up the thread or its category first.
  return (
    <Box component="ul" aria-label="Joined threads" sx={{ listStyle: "none", m: 0, p: 1.5 }}>
      {joined.value.map((entry) => (
        <JoinedThreadCard
          key={entry.threadId}
          entry={entry}
          onOpen={() =>
            void navigator.push(
              <CommunityThreadDetailScreen
                channelId={entry.channelId}
                threadId={entry.threadId}
                threadTitle={entry.threadTitle}
                channelColor={entry.channelColor}
              />,
            )
          }
        />
      ))}
    </Box>
  );
}

/**
 * Draws one joined thread in its channel's colour: a pale tint behind the icon, the full colour
 * for the icon and the channel name. The time and the last message are each left out when the
 * entry has none. The title takes the free width and is cut with an ellipsis, while the time next
 * to it never shrinks.
 */
function JoinedThreadCard({ entry, onOpen }: { entry: JoinedThread; onOpen: () => void }) {
  return (
    <Box component="li" sx={{ mb: 1.5 }}>
      <ButtonBase onClick={onOpen} sx={threadCardButtonSx("flex-start")}>
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: "12px",
            bgcolor: tint(entry.channelColor, 0.12),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexShrink: 0,
          }}
        >
          <ForumIcon sx={{ color: cssColor(entry.channelColor) }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
            <Typography noWrap sx={{ flex: 1, fontWeight: 700, color: brandColors.darkText }}>
              {entry.threadTitle}
            </Typography>
            {entry.lastMessageTime && (
              <Typography sx={{ fontSize: 11, color: palette.grey[600], flexShrink: 0 }}>
                {timeAgo(entry.lastMessageTime)}
              </Typography>
            )}
          </Box>
          <Typography sx={{ fontSize: 12, color: cssColor(entry.channelColor) }}>
            {entry.channelName}
          </Typography>
          {entry.lastMessage !== "" && (
            <Typography noWrap sx={{ fontSize: 13, color: brandColors.secondaryText }}>
              {entry.lastMessage}
            </Typography>
          )}
        </Box>
      </ButtonBase>
    </Box>
  );
}
