// The three tabs of another user's profile: a grid of the newest posts (the first playable video
// plays in its cell), the newest listings, and the bio, ratings and join month.

import BurstModeIcon from "@mui/icons-material/BurstMode";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import ShoppingBagOutlinedIcon from "@mui/icons-material/ShoppingBagOutlined";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import VideocamIcon from "@mui/icons-material/Videocam";
import { Box, ButtonBase, Typography } from "@mui/material";
import { amber, grey } from "@mui/material/colors";
import { format } from "date-fns";
import { type ReactNode, useState } from "react";
import type { VideoPlayer } from "../../../platform/device/video_player.ts";
import { useVideoPlayerState, VideoPlayerView } from "../../../platform/device/video_player_view.tsx";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import type { Post } from "../../common/models/post_model.ts";
import type { UserModel } from "../../common/models/user_model.ts";
import { listingItemFromMap, type ProfileListing } from "../../common/services/profile_content_service.ts";
import { RelativeTimeText } from "../../common/widgets/relative_time_text.tsx";
import { useShownImageUrl } from "../../common/widgets/shown_media.ts";
import { brandColors } from "../../essential/theme.ts";
import { MarketplaceDetailScreen } from "../marketplace/marketplace_detail_screen.tsx";
import { PostDetailScreen } from "../post_detail/post_detail_screen.tsx";
import { IconEmptyState, oneDecimal } from "./profile_widgets.tsx";

/**
 * Shows the first 20 posts at most. The cut starts at 0, so a cell's index is also the post's
 * index in the full list, which is what `playing.index` refers to. With videos at 2 and 5 and the
 * one at 2 playing, cell 2 gets the player and cell 5 gets null.
 */
export function PostsTab({
  posts,
  playing,
}: {
  posts: readonly Post[];
  playing: { player: VideoPlayer; index: number } | null;
}) {
  const navigator = useNavigator();
  if (posts.length === 0) return <IconEmptyState icon={PhotoLibraryOutlinedIcon} title="No posts yet" />;
  // The pause is awaited before the push, so the video is already still when the post opens over
  // it. The play() after the push relies on that promise settling when the post's page is left.
  const open = async (index: number, postId: string) => {
    // Read once before the waits, so the same player is used before and after the visit to the
    // post.
    const player = playing?.player;
    if (player?.state.playing) await player.pause();
    await navigator.push(<PostDetailScreen postId={postId} />);
    if (player && playing?.index === index) void player.play();
  };
  return (
    <Box
      role="list"
      aria-label="Posts"
      sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "4px", p: "4px" }}
    >
      {posts.slice(0, 20).map((post, index) => (
        <PostGridItem
          key={post.id}
          post={post}
          player={playing?.index === index ? playing.player : null}
          onOpen={() => void open(index, post.id)}
        />
      ))}
    </Box>
  );
}

/**
 * Shared by the image count and the video mark, which each add their own corner. The absolute
 * position needs the cell's `position: relative` around it. `as const` keeps values such as
 * "absolute" as literal types, which the `sx` prop requires once the object is spread.
 */
const badgeSx = {
  position: "absolute",
  display: "flex",
  alignItems: "center",
  gap: 0.25,
  px: 0.5,
  borderRadius: 1,
  bgcolor: "rgba(0,0,0,0.6)",
  color: "#fff",
  fontSize: 11,
} as const;

/**
 * Picks one content for the cell, in this order: the running video, the first image, the text. A
 * video post that has no player therefore shows its image or its text, together with the video
 * badge. The image count appears only on posts without a video and from two images on: three
 * images give "3", a single one gives no badge.
 */
function PostGridItem({
  post,
  player,
  onOpen,
}: {
  post: Post;
  player: VideoPlayer | null;
  onOpen: () => void;
}) {
  // The same test that `videoUrlOf` makes, so a null or empty address gets no video badge, just as
  // it gets no player.
  const isVideo = post.videoUrl !== null && post.videoUrl !== "";
  return (
    <ButtonBase
      role="listitem"
      aria-label={post.content || "Post"}
      onClick={onOpen}
      sx={{
        position: "relative",
        aspectRatio: "1 / 1",
        bgcolor: grey[200],
        overflow: "hidden",
        display: "block",
      }}
    >
      {player ? (
        <PlayingVideo player={player} />
      ) : post.imageUrls.length > 0 ? (
        <GridImage url={post.imageUrls[0]} />
      ) : (
        <Typography
          sx={{
            p: 1,
            fontSize: 12,
            fontWeight: 500,
            textAlign: "center",
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            position: "absolute",
            inset: 0,
            m: "auto",
            height: "fit-content",
          }}
        >
          {post.content}
        </Typography>
      )}
      {isVideo && <VideoBadge player={player} />}
      {!isVideo && post.imageUrls.length >= 2 && (
        <Box sx={{ ...badgeSx, top: 4, right: 4 }}>
          <BurstModeIcon aria-hidden sx={{ fontSize: 14 }} />
          {post.imageUrls.length}
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * Fills the square cell; "cover" crops a wide or tall video instead of leaving bars beside it.
 */
function PlayingVideo({ player }: { player: VideoPlayer }) {
  return <VideoPlayerView player={player} fit="cover" sx={{ position: "absolute", inset: 0 }} />;
}

/**
 * The choice between two components stands in for a condition around a hook: PlayingBadge reads
 * the player's state through a hook, which needs a player and may not be called conditionally.
 */
function VideoBadge({ player }: { player: VideoPlayer | null }) {
  return (
    <Box sx={{ ...badgeSx, bottom: 4, left: 4 }}>
      {player ? <PlayingBadge player={player} /> : <VideocamIcon aria-hidden sx={{ fontSize: 14 }} />}
    </Box>
  );
}

/**
 * The icon follows the player's own state, so it changes when the video is paused from elsewhere,
 * such as by a tab change or by opening a post.
 */
function PlayingBadge({ player }: { player: VideoPlayer }) {
  const state = useVideoPlayerState(player);
  return (
    <>
      {state.playing ? (
        <PlayArrowIcon aria-hidden sx={{ fontSize: 14 }} />
      ) : (
        <VideocamIcon aria-hidden sx={{ fontSize: 14 }} />
      )}
      Playing
    </>
  );
}

/**
 * Used by the post cells and the listing rows. It positions itself absolutely, so the parent must
 * be positioned and have a size of its own.
 */
function GridImage({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // Addresses written by other users: only our own storage and CDN addresses are loaded.
  const src = useShownImageUrl(url);
  // The icon covers two cases: there is no address to load, or the browser reported an error for
  // it. The error is kept while the component stays mounted, so the image is not requested again
  // on later renders.
  if (failed || !src) {
    return (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <ErrorOutlineIcon aria-hidden sx={{ color: grey[500] }} />
      </Box>
    );
  }
  // The empty alt text keeps the image out of the reading order; the button around it already has
  // a label or a title. Lazy loading lets the browser put off images that are far outside the
  // view.
  return (
    <Box
      component="img"
      src={src}
      alt=""
      loading="lazy"
      onError={() => setFailed(true)}
      sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

/** The price line of a listing row: "₱" and the stored number in plain digits, or "Price negotiable". */
export function listingPriceText(price: number | null): string {
  // Compared with null and not tested for truth, so a price of 0 reads "₱0" and not "Price
  // negotiable". 1500 gives "₱1500" and 1250.5 gives "₱1250.5".
  return price === null ? "Price negotiable" : `₱${String(price)}`;
}

/**
 * Lists every listing it is given, in the given order, without the cut that the post grid makes.
 * The item for the detail page is built only when a row is tapped, from the listing and the
 * profile's user, so that page needs no separate lookup of the seller here.
 */
export function ListingsTab({
  listings,
  userId,
  user,
}: {
  listings: readonly ProfileListing[];
  userId: string;
  user: UserModel | null;
}) {
  const navigator = useNavigator();
  if (listings.length === 0) return <IconEmptyState icon={ShoppingBagOutlinedIcon} title="No listings yet" />;
  return (
    <Box
      component="ul"
      aria-label="Listings"
      sx={{ listStyle: "none", m: 0, p: 1.5, display: "grid", gap: 1 }}
    >
      {listings.map((listing) => {
        // Missing parts are handled one by one: no image gives the bag icon, no title gives "No
        // title", and no creation time leaves the time out. The text column has `minWidth: 0`
        // because a flex item otherwise refuses to shrink below its content, and a long title
        // would push the time out of the row instead of being cut off.
        return (
          <Box component="li" key={listing.id}>
            <ButtonBase
              onClick={() =>
                void navigator.push(
                  <MarketplaceDetailScreen item={listingItemFromMap(listing, userId, user)} />,
                )
              }
              sx={{
                width: "100%",
                display: "flex",
                alignItems: "center",
                gap: 1.5,
                p: 1.5,
                borderRadius: 2,
                bgcolor: "#fff",
                textAlign: "start",
              }}
            >
              <Box
                sx={{
                  position: "relative",
                  width: 60,
                  height: 60,
                  flexShrink: 0,
                  borderRadius: 1,
                  bgcolor: grey[200],
                  overflow: "hidden",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                {listing.imageUrl !== null ? (
                  <GridImage url={listing.imageUrl} />
                ) : (
                  <ShoppingBagOutlinedIcon aria-hidden sx={{ color: grey[500] }} />
                )}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 600 }}>
                  {listing.title ?? "No title"}
                </Typography>
                <Typography sx={{ fontWeight: 700, color: brandColors.green }}>
                  {listingPriceText(listing.price)}
                </Typography>
              </Box>
              {listing.createdAt && (
                <RelativeTimeText time={listing.createdAt} sx={{ fontSize: 12, color: grey[500] }} />
              )}
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Sections without content are left out; only the join month is unconditional. The seller and
 * buyer rows sit inside the ratings section, so they need a total above 0 as well as a count of
 * their own. The counts are compared with `> 0` because React would print a bare 0 as text. The
 * month comes out like "March 2024", and date-fns throws on an invalid date, so `createdAt` has to
 * be a valid one.
 */
export function AboutTab({ user }: { user: UserModel }) {
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 3 }}>
      {user.bio && (
        <Section title="About">
          <Typography sx={{ color: brandColors.darkText }}>{user.bio}</Typography>
        </Section>
      )}
      {user.totalRatings > 0 && (
        <Section title="Ratings">
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <StarIcon aria-hidden sx={{ fontSize: 36, color: amber[600] }} />
            <Typography sx={{ fontSize: 28, fontWeight: 700 }}>{oneDecimal(user.averageRating)}</Typography>
            <Typography sx={{ color: brandColors.secondaryText }}>({user.totalRatings} reviews)</Typography>
          </Box>
          {user.sellerRatings > 0 && (
            <RatingRow label="As Seller" count={user.sellerRatings} average={user.sellerAverageRating} />
          )}
          {user.buyerRatings > 0 && (
            <RatingRow label="As Buyer" count={user.buyerRatings} average={user.buyerAverageRating} />
          )}
        </Section>
      )}
      <Section title="Member Since">
        <Typography>{format(user.createdAt, "MMMM yyyy")}</Typography>
      </Section>
    </Box>
  );
}

/**
 * Gives the sections a common heading level and spacing; the gap between them comes from the
 * column in AboutTab.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section">
      <Typography component="h3" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Shows the average twice: as whole stars for a quick look and as a number with the count in
 * brackets. The stars are hidden from screen readers, which read the number instead. The fixed
 * label width lines up the stars of the seller and buyer rows.
 */
function RatingRow({ label, count, average }: { label: string; count: number; average: number }) {
  // There are no half stars: 4.4 fills four of the five and 4.5 fills all of them, as Math.round
  // takes halves upwards.
  const filled = Math.round(average);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
      <Typography sx={{ width: 80, flexShrink: 0 }}>{label}</Typography>
      <Box aria-hidden sx={{ display: "flex" }}>
        {[0, 1, 2, 3, 4].map((i) =>
          i < filled ? (
            <StarIcon key={i} sx={{ fontSize: 16, color: amber[600] }} />
          ) : (
            <StarBorderIcon key={i} sx={{ fontSize: 16, color: amber[600] }} />
          ),
        )}
      </Box>
      <Typography sx={{ fontSize: 14 }}>{`${oneDecimal(average)} (${count})`}</Typography>
    </Box>
  );
}
