// One post as a card in a scrolling list (the profile's own posts and saved posts), following the
// post's document live: the author with the post's age and views, the topic and place, the text, the
// specific place (opening a map search), a strip of pictures and the like, comment and share bar.

import LocationOnIcon from "@mui/icons-material/LocationOn";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PeopleIcon from "@mui/icons-material/People";
import { Box, ButtonBase, Card, Divider, IconButton, Typography } from "@mui/material";
import type { MouseEvent } from "react";
import { NavigationHelper } from "../../../common/helpers/navigation_helper.tsx";
import type { Post, PostCategory } from "../../../common/models/post_model.ts";
import { RelativeTimeText } from "../../../common/widgets/relative_time_text.tsx";
import { brandColors, palette } from "../../../essential/theme.ts";
import { PostActionBar } from "./post_action_bar.tsx";
import { PostImageTile } from "./post_image_tile.tsx";
import { cardLikeLabel, commentLabel, viewsLabel } from "./post_labels.ts";
import { usePostCard } from "./use_post_card.ts";

/** The topics other than general, with their emoji and English label as the create-post form lists them. */
export const postTopicLabels: Record<Exclude<PostCategory, "general">, { emoji: string; label: string }> = {
  traffic: { emoji: "🚗", label: "Traffic" },
  utilities: { emoji: "⚡", label: "Utilities" },
  incident: { emoji: "🚨", label: "Incident" },
  help: { emoji: "🆘", label: "Help Request" },
  business: { emoji: "🏪", label: "Business" },
  event: { emoji: "🎉", label: "Event" },
  location: { emoji: "📍", label: "Location Info" },
};

const muted = palette.text.secondary;

/** Taps on the card's own controls are theirs, not the card's. */
const own = (action: () => void) => (event: MouseEvent) => {
  // Without this the click would bubble up to the Card, whose own handler opens the post's page: a
  // tap on a picture would then open both the picture and the page.
  event.stopPropagation();
  // The event is not handed on, so actions take no arguments; one that needs a value closes over
  // it, as the picture strip does with its index.
  action();
};

/**
 * The line under the author's name: a topic badge or the Neighbor mark, then the location when
 * there is one. The first part never shrinks, while the location may (minWidth 0 with noWrap), so
 * on a narrow card a long place name is cut with an ellipsis and the topic stays whole.
 */
function Topic({ post }: { post: Post }) {
  // A missing category and "general" both give null and so the Neighbor mark, while "help" gives
  // "🆘 Help Request". Ruling out "general" here is also what lets the type checker accept the
  // lookup, since postTopicLabels has no entry for it.
  const topic =
    post.postCategory && post.postCategory !== "general" ? postTopicLabels[post.postCategory] : null;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, minWidth: 0, mt: 0.25 }}>
      {topic ? (
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            px: 1,
            py: 0.125,
            borderRadius: 1.5,
            fontSize: 11,
            fontWeight: 600,
            color: brandColors.green,
            bgcolor: palette.grey[100],
          }}
        >
          {topic.emoji} {topic.label}
        </Box>
      ) : (
        <Box component="span" sx={{ display: "flex", alignItems: "center", gap: 0.5, flexShrink: 0 }}>
          <PeopleIcon aria-hidden sx={{ fontSize: 14, color: muted }} />
          <Typography component="span" sx={{ fontSize: 12, color: muted }}>
            Neighbor
          </Typography>
        </Box>
      )}
      {post.location && (
        <Box component="span" sx={{ display: "flex", alignItems: "center", gap: 0.25, minWidth: 0 }}>
          <LocationOnIcon aria-hidden sx={{ fontSize: 14, color: muted }} />
          <Typography component="span" noWrap sx={{ fontSize: 12, color: muted }}>
            {post.location}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * The post is all a list has to pass: the live document, the actions, the navigation and the
 * dialogs come from usePostCard.
 */
export interface PostCardProps {
  /** The post as the list read it; shown until the live document arrives. */
  post: Post;
}

/**
 * Draws the card and leaves state and actions to usePostCard. The whole Card is one tap target
 * that opens the post's page, so any part with its own action has to stop the click, through
 * own(), a wrapping Box or the action bar's buttons. A new control added here needs the same. The
 * overlays are wrapped too: React passes events up the component tree even out of a portal, so a
 * tap inside a dialog would otherwise open the page behind it.
 */
export function PostCard({ post: initialPost }: PostCardProps) {
  // The given post is used only here. Everything below reads the hook's post, so that a pushed
  // change to the text, likes or comments shows at once.
  const card = usePostCard(initialPost);
  // This post is the live one, or the given one while no document has arrived or once it is gone.
  // The view count is the exception: the header takes it from the hook's _localViewCount, so a
  // stored count arriving later does not move the number shown.
  const { post, navigation } = card;
  const _red = palette.danger.main;

  // Empty parts are left out altogether: no text, specific place or pictures means no gap for
  // them. The text is clamped to five lines but keeps its own line breaks. Pictures are 200 px
  // squares in a strip that scrolls sideways, and each opens by its position, not its address,
  // because one address may occur twice. The comment button does the same as a tap on the card: it
  // opens the post's page.
  return (
    <Card
      data-testid="post-card"
      data-post-id={post.id}
      onClick={card.openDetail}
      sx={{ mx: 1.5, my: 1, borderRadius: 3, cursor: "pointer", overflow: "hidden" }}
      elevation={1}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.5, p: 1.5, pb: 1 }}>
        <Box onClick={(event) => event.stopPropagation()}>
          {NavigationHelper.buildClickableUserAvatar(
            navigation,
            post.userId,
            post.userName,
            post.userPhotoUrl,
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            onClick={(event) => event.stopPropagation()}
            sx={{ display: "flex", alignItems: "baseline", flexWrap: "wrap", columnGap: 0.5 }}
          >
            {NavigationHelper.buildClickableUserName(navigation, post.userId, post.userName)}
            <Typography component="span" sx={{ fontSize: 12, color: muted }}>
              • <RelativeTimeText time={post.createdAt} /> • {viewsLabel(card._localViewCount)}
            </Typography>
          </Box>
          <Topic post={post} />
        </Box>
        <IconButton aria-label="More options" size="small" onClick={own(card._showMoreOptions)}>
          <MoreHorizIcon />
        </IconButton>
      </Box>

      {post.content !== "" && (
        <Typography
          sx={{
            px: 1.5,
            pb: 1,
            fontSize: 15,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitLineClamp: 5,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {post.content}
        </Typography>
      )}

      {post.specificLocation && (
        <Box sx={{ px: 1.5, pb: 1 }}>
          <ButtonBase
            onClick={own(card.openMap)}
            aria-label={`Open ${post.specificLocation} on the map`}
            sx={{
              maxWidth: "100%",
              gap: 0.5,
              px: 1.25,
              py: 0.5,
              borderRadius: 4,
              bgcolor: palette.grey[100],
              color: brandColors.green,
            }}
          >
            <LocationOnIcon aria-hidden sx={{ fontSize: 16 }} />
            <Typography component="span" noWrap sx={{ fontSize: 13, fontWeight: 600 }}>
              {post.specificLocation}
            </Typography>
            <OpenInNewIcon aria-hidden sx={{ fontSize: 14 }} />
          </ButtonBase>
        </Box>
      )}

      {post.imageUrls.length > 0 && (
        <Box sx={{ display: "flex", gap: 1, px: 1.5, pb: 1, height: 200, overflowX: "auto" }}>
          {post.imageUrls.map((url, index) => (
            <ButtonBase
              // biome-ignore lint/suspicious/noArrayIndexKey: a post may list one address twice
              key={`${index}:${url}`}
              aria-label={`Image ${index + 1} of ${post.imageUrls.length}`}
              onClick={own(() => card.openImage(index))}
              sx={{ flex: "0 0 200px", borderRadius: 2, overflow: "hidden" }}
            >
              <PostImageTile url={url} sx={{ width: 200, height: 200 }} />
            </ButtonBase>
          ))}
        </Box>
      )}

      <Divider />
      <PostActionBar
        isLiked={card.isLiked}
        likeLabel={cardLikeLabel(post.likeCount)}
        commentLabel={commentLabel(post.commentCount)}
        onLike={card.toggleLike}
        onComment={card.openDetail}
        onShare={card.share}
      />
      <Box onClick={(event) => event.stopPropagation()}>{card.overlays}</Box>
    </Card>
  );
}
