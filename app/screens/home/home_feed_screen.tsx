// The body of the Home tab: a black, full-screen vertical pager of posts and news that snaps one
// page at a time, with the floating header, the new-posts banner and the create button over it.

import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import EditIcon from "@mui/icons-material/Edit";
import { Box, ButtonBase, CircularProgress, Fab, Typography } from "@mui/material";
import {
  type CSSProperties,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { LocationFilter, LocationFilterLevel } from "../../common/models/location_filter_model.ts";
import { EmptyStateWidget } from "../../common/widgets/empty_state_widget.tsx";
import { ErrorHandler } from "../../common/widgets/error_handler.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { dismissFirstFeedPagePreview } from "../../first_feed_page.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { isNewsItem } from "./feed_mixer.ts";
import { FloatingHeader } from "./floating_header.tsx";
import { FullscreenPostView, fullscreenPostKey } from "./fullscreen_post_view.tsx";
import { NewsPostView } from "./news_page.tsx";
import {
  _likeCache,
  type HomeFeedItem,
  type HomeFeedScreenState,
  postOf,
  useHomeFeed,
} from "./use_home_feed.ts";

// The create-post page, its cropper and its drafts store are fetched when it is first opened.
const CreatePostScreen = lazy(() =>
  import("../create/create_post_screen.tsx").then((m) => ({ default: m.CreatePostScreen })),
);

const black = palette.common.black;
const white = palette.common.white;
/** While the feed has not settled its scope, the header shows a barangay scope without names. */
const unsettledFilter = new LocationFilter({ level: LocationFilterLevel.barangay });
/** The floating header's height, and the banner just below it. */
const headerHeight = "calc(env(safe-area-inset-top) + 64px)";
const bannerTop = headerHeight;

export function HomeFeedScreen() {
  const l10n = useAppLocalizations();
  const { feed, currentUser, openCreatePost } = useHomeFeed(() => (
    <Suspense fallback={<PageLoading />}>
      <CreatePostScreen />
    </Suspense>
  ));
  const settled = !currentUser || (feed !== null && !feed._isLoading);
  const latestOpenCreatePost = useRef(openCreatePost);
  latestOpenCreatePost.current = openCreatePost;
  const onCreateTap = useCallback(() => latestOpenCreatePost.current(true), []);

  // The page drawn early at start goes once this screen shows its own first page (or leaves).
  useLayoutEffect(() => {
    if (settled) dismissFirstFeedPagePreview();
  }, [settled]);
  useLayoutEffect(() => dismissFirstFeedPagePreview, []);

  if (!currentUser) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>{l10n?.pleaseLogInToContinue ?? "Please log in to continue"}</Typography>
      </Box>
    );
  }

  const retry = () => feed?.retryLoad();
  let body: ReactNode;
  if (!feed || feed._isLoading) {
    body = (
      <Box
        role="progressbar"
        aria-label="Loading"
        sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <CircularProgress aria-hidden sx={{ color: white }} />
      </Box>
    );
  } else if (feed._mixedFeed.length > 0 || feed._isLoadingMore) {
    body = (
      <FeedPager
        feed={feed}
        trailing={
          feed._loadFailure !== null ? (
            <LightPanel>{ErrorHandler.buildErrorWidget(l10n, retry)}</LightPanel>
          ) : null
        }
      />
    );
  } else if (feed._loadFailure !== null) {
    body = <LightPanel>{ErrorHandler.buildErrorWidget(l10n, retry)}</LightPanel>;
  } else {
    body = (
      <LightPanel>
        <EmptyStateWidget
          emoji="📝"
          title="No posts yet"
          message="Be the first to share something with your barangay!"
          actionLabel="Create Post"
          onAction={() => openCreatePost(false)}
        />
      </LightPanel>
    );
  }

  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: black,
        color: white,
        overflow: "hidden",
        colorScheme: "dark",
      }}
    >
      {body}
      {feed?._hasNewPosts && (
        <ButtonBase
          onClick={feed._onNewPostsBannerTap}
          sx={{
            position: "absolute",
            top: bannerTop,
            left: 16,
            right: 16,
            zIndex: 11,
            py: 1.25,
            px: 2,
            gap: 1,
            borderRadius: 999,
            bgcolor: brandColors.green,
            color: white,
            fontSize: 15,
            fontWeight: 600,
            boxShadow: `0 2px 8px ${palette.shadow.titleBar}`,
          }}
        >
          <ArrowUpwardIcon aria-hidden sx={{ fontSize: 20 }} />
          New posts available
        </ButtonBase>
      )}
      <FloatingHeader
        currentFilter={feed?._currentFilter ?? unsettledFilter}
        onFilterChanged={feed?._onFilterChanged ?? ignoreFilter}
      />
      {feed?._isScreenActive !== false && (
        <CreateButton label={l10n?.createPost ?? "Create Post"} onTap={onCreateTap} />
      )}
    </Box>
  );
}

/** A page whose code is still being fetched. */
function PageLoading() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

const ignoreFilter = () => {};

/** The create button; built again only when its label changes (not at every page change). */
const CreateButton = memo(function CreateButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <Fab
      size="small"
      aria-label={label}
      onClick={onTap}
      sx={{
        position: "absolute",
        right: 16,
        bottom: 272,
        zIndex: 12,
        bgcolor: brandColors.green,
        color: white,
        "&:hover": { bgcolor: brandColors.green },
      }}
    >
      <EditIcon />
    </Fab>
  );
});

/** The empty state and the error panel: on the light background, below the floating header. */
function LightPanel({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: "100%", pt: headerHeight, boxSizing: "border-box" }}>
      <Box sx={{ height: "100%", bgcolor: palette.background.default }}>{children}</Box>
    </Box>
  );
}

interface FeedPagerProps {
  feed: HomeFeedScreenState;
  /** A last page after the items (the retry after a failed load), or none. */
  trailing: ReactNode;
}

/**
 * The vertical pager: one full-height slot per item, snapping one page at a time. Only the current
 * page and its two neighbours hold their content; the other slots stay empty boxes.
 *
 * Scrolling is the browser's own: a page change only tells the feed, and only the slots whose
 * content changes render again.
 */
function FeedPager({ feed, trailing }: FeedPagerProps) {
  const ref = useRef<HTMLDivElement>(null);
  /** The page last reported to the feed. */
  const shown = useRef(feed._currentIndex);
  const items = feed._mixedFeed;
  const current = feed._currentIndex;
  const uid = feed._currentUserId;

  // The pager opens on the feed's current page, and keeps it when its size changes.
  useLayoutEffect(() => {
    const pager = ref.current;
    if (!pager) return;
    const keepPage = () => {
      pager.scrollTop = shown.current * pager.clientHeight;
    };
    keepPage();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(keepPage);
    observer?.observe(pager);
    return () => observer?.disconnect();
  }, []);

  useEffect(
    () =>
      feed.onJumpToPage((index) => {
        shown.current = index;
        if (ref.current) ref.current.scrollTop = index * ref.current.clientHeight;
      }),
    [feed],
  );

  function onScroll() {
    const pager = ref.current;
    if (!pager || pager.clientHeight === 0) return;
    const index = Math.round(pager.scrollTop / pager.clientHeight);
    if (index === shown.current || index < 0 || index >= items.length) return;
    shown.current = index;
    feed._onPageChanged(index);
  }

  return (
    <Box
      ref={ref}
      role="region"
      aria-label="Feed"
      onScroll={onScroll}
      sx={{
        height: "100%",
        overflowY: "auto",
        overflowX: "hidden",
        scrollSnapType: "y mandatory",
        overscrollBehaviorY: "contain",
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      {items.map((item, index) => {
        const filled = Math.abs(index - current) <= 1;
        const page = filled ? pageOf(item, uid) : null;
        return (
          <PagerSlot
            // biome-ignore lint/suspicious/noArrayIndexKey: a slot is a position of the pager; its page has its own key
            key={index}
            item={item}
            feed={feed}
            isCurrent={index === current}
            pageKey={page?.key ?? null}
            // Only a video follows whether its page is the current one.
            playsVideo={page?.hasVideo === true && index === current}
          />
        );
      })}
      {trailing !== null && <div style={slotStyle}>{trailing}</div>}
    </Box>
  );
}

const slotStyle: CSSProperties = {
  height: "100%",
  position: "relative",
  scrollSnapAlign: "start",
  scrollSnapStop: "always",
  contain: "strict",
};

/**
 * What a filled slot shows of its item: the key of its page (a changed like state makes a new page,
 * as `fullscreenPostKey` says) and whether it plays a video; null for an item that shows nothing.
 */
function pageOf(item: HomeFeedItem, uid: string | null): { key: string; hasVideo: boolean } | null {
  if (isNewsItem(item)) return { key: `news_${item.link}_${item.title}`, hasVideo: false };
  const post = postOf(item);
  if (!post) return null;
  return {
    key: fullscreenPostKey(post, _likeCache.get(item.id) ?? null, uid),
    hasVideo: post.videoUrl !== null,
  };
}

interface PagerSlotProps {
  item: HomeFeedItem;
  feed: HomeFeedScreenState;
  isCurrent: boolean;
  /** The key of the page the slot holds, or null for an empty slot. */
  pageKey: string | null;
  /** The slot holds the current page and that page's video plays. */
  playsVideo: boolean;
}

/**
 * One position of the pager. It renders again only when its item, its page's key or its video's
 * turn changes: moving to the next page builds the page that comes into reach and leaves the
 * others as they are.
 */
const PagerSlot = memo(function PagerSlot({ item, feed, isCurrent, pageKey, playsVideo }: PagerSlotProps) {
  return (
    <div aria-hidden={!isCurrent} style={slotStyle}>
      {pageKey !== null ? <FeedPage key={pageKey} item={item} feed={feed} isVisible={playsVideo} /> : null}
    </div>
  );
});

function FeedPage({
  item,
  feed,
  isVisible,
}: {
  item: HomeFeedItem;
  feed: HomeFeedScreenState;
  isVisible: boolean;
}) {
  if (isNewsItem(item)) return <NewsPostView newsItem={item} />;
  const post = postOf(item);
  if (!post) return null;
  return (
    <FullscreenPostView
      postDoc={item}
      videoManager={feed._videoManager}
      isVisible={isVisible}
      onLike={() => void feed._handleLikeByPost(post)}
      likeState={_likeCache.get(item.id) ?? null}
    />
  );
}
