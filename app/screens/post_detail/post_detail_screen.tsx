// A post's own page, titled "Comments": the post in full (author, age, place, class, text, a pager of
// its pictures, the like, comment and share bar), then its comments, with the comment bar pinned to
// the bottom. Both the post and the comments are live.

import CampaignIcon from "@mui/icons-material/Campaign";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import ThumbUpOutlinedIcon from "@mui/icons-material/ThumbUpOutlined";
import { Box, CircularProgress, Dialog, Divider, IconButton, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { NavigationHelper } from "../../common/helpers/navigation_helper.tsx";
import type { Post } from "../../common/models/post_model.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { RelativeTimeText } from "../../common/widgets/relative_time_text.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { PostActionBar } from "../home/widgets/post_action_bar.tsx";
import { PostImageTile } from "../home/widgets/post_image_tile.tsx";
import { commentLabel } from "../home/widgets/post_labels.ts";
import { CommentInput, CommentsSection } from "./post_comments.tsx";
import {
  detailLikeLabel,
  type PostDetailModel,
  postCategoryLabel,
  usePostDetail,
} from "./use_post_detail.ts";

/**
 * Draws the post page from one model that usePostDetail builds and PostDetailScreen hands down.
 * The title bar depends on barPost, while Body depends on post and chooses between an error, a
 * spinner, a not-found text and the full page. In the full page, the header, pictures and action
 * bar read the live post, and the comment list and comment field share the same comments model.
 * Presses go back through the model's functions, and the changed data returns through the live
 * streams.
 */
const muted = palette.text.secondary;

/**
 * Mirrors postCategoryLabel, except that "share" and unlisted classes have the same thumb icon
 * here although their labels differ, "Recommendation" and "Post".
 */
function CategoryIcon({ category }: { category: string }) {
  const sx = { fontSize: 16, color: muted };
  if (category === "announcement") return <CampaignIcon aria-hidden sx={sx} />;
  if (category === "question") return <HelpOutlineIcon aria-hidden sx={sx} />;
  return <ThumbUpOutlinedIcon aria-hidden sx={sx} />;
}

/**
 * flex: 1 takes up the height left below the title bar, so this has to sit directly in the page's
 * flex column.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      {children}
    </Box>
  );
}

/**
 * The place name may shrink and end in an ellipsis, which needs minWidth: 0 on it and on its flex
 * parents. The class beside it has flexShrink: 0 and stays whole, so a long place name never
 * pushes it out.
 */
function PostHeader({ post, page }: { post: Post; page: PostDetailModel }) {
  return (
    <Box sx={{ display: "flex", gap: 1.5, p: 2, pb: 1 }}>
      {NavigationHelper.buildClickableUserAvatar(
        page.navigation,
        post.userId,
        post.userName,
        post.userPhotoUrl,
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "baseline", flexWrap: "wrap", columnGap: 0.5 }}>
          {NavigationHelper.buildClickableUserName(page.navigation, post.userId, post.userName)}
          <Typography component="span" sx={{ fontSize: 12, color: muted }}>
            • <RelativeTimeText time={post.createdAt} />
          </Typography>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.25, minWidth: 0 }}>
          <LocationOnIcon aria-hidden sx={{ fontSize: 16, color: muted }} />
          <Typography component="span" noWrap sx={{ fontSize: 13, color: muted, minWidth: 0 }}>
            {post.barangayName}
          </Typography>
          <Box
            component="span"
            sx={{ display: "flex", alignItems: "center", gap: 0.5, ml: 1, flexShrink: 0 }}
          >
            <CategoryIcon category={post.category} />
            <Typography component="span" sx={{ fontSize: 13, color: muted }}>
              {postCategoryLabel(post.category)}
            </Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * A pager made with CSS alone: each tile is as wide as the strip and scroll snapping stops on a
 * tile's start edge. Three pictures give a strip three widths long, showing one at a time.
 */
function PostImages({ post }: { post: Post }) {
  // Without this, a post with no pictures would leave an empty band 300 pixels high.
  if (post.imageUrls.length === 0) return null;
  return (
    <Box
      aria-label="Pictures"
      sx={{
        display: "flex",
        height: 300,
        overflowX: "auto",
        scrollSnapType: "x mandatory",
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      {post.imageUrls.map((url, index) => (
        <PostImageTile
          // biome-ignore lint/suspicious/noArrayIndexKey: a post may list one address twice
          key={`${index}:${url}`}
          url={url}
          sx={{ flex: "0 0 100%", height: 300, scrollSnapAlign: "start" }}
        />
      ))}
    </Box>
  );
}

/**
 * The liked state is worked out from the live post on each render. With no profile, uid is null
 * and the post shows as not liked, whoever is in likedBy.
 */
function PostActions({ post, page }: { post: Post; page: PostDetailModel }) {
  return (
    <PostActionBar
      isLiked={page.uid !== null && post.likedBy.includes(page.uid)}
      likeLabel={detailLikeLabel(post.likeCount)}
      commentLabel={commentLabel(post.commentCount)}
      onLike={() => page.toggleLike(post)}
      onShare={() => page.share(post)}
      sx={{ borderTop: `1px solid ${palette.divider}` }}
    />
  );
}

/**
 * The checks run in a fixed order: value is read only after the error and loading states are ruled
 * out. The comment field belongs to the last branch, so nobody can write a comment before the post
 * is there.
 */
function Body({ page, postId }: { page: PostDetailModel; postId: string }) {
  const { post } = page;
  if (post.status === "error") {
    return (
      <Centred>
        <Typography>Error loading post</Typography>
      </Centred>
    );
  }
  if (post.status === "loading") {
    return (
      <Centred>
        <CircularProgress aria-label="Loading post" sx={{ color: brandColors.green }} />
      </Centred>
    );
  }
  // A ready stream holding null means the post does not exist. A post with isActive false is not
  // null and is shown in full.
  if (post.value === null) {
    return (
      <Centred>
        <Typography>Post not found</Typography>
      </Centred>
    );
  }
  const shown = post.value;
  // The list carries scrollRef so that the comments hook can scroll it to its end after a comment
  // is sent. Its bottom padding leaves room for the comment field, which sits outside the
  // scrolling part.
  return (
    <>
      <Box
        ref={page.scrollRef}
        data-testid="post-detail-list"
        sx={{ flex: 1, overflowY: "auto", pb: "72px" }}
      >
        <PostHeader post={shown} page={page} />
        {shown.content !== "" && (
          <Typography sx={{ px: 2, pb: 1.5, fontSize: 16, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {shown.content}
          </Typography>
        )}
        <PostImages post={shown} />
        <PostActions post={shown} page={page} />
        <Divider />
        <CommentsSection postId={postId} model={page.comments} navigation={page.navigation} />
      </Box>
      <CommentInput model={page.comments} />
    </>
  );
}

export interface PostDetailScreenProps {
  postId: string;
}

export function PostDetailScreen({ postId }: PostDetailScreenProps) {
  const page = usePostDetail(postId);
  // Loading, failure and a missing post all become null here, and each of them hides the options
  // button. The button therefore always has a real post to pass on.
  const barPost = page.barPost.status === "ready" ? page.barPost.value : null;
  // The deleting dialog has no close handler: it opens and closes with _isDeleting alone, and so
  // stays up until the delete has settled.
  return (
    <Box
      data-testid="post-detail"
      data-post-id={postId}
      sx={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}
    >
      <TitleBar
        title="Comments"
        back
        centerTitle
        actions={
          barPost !== null ? (
            <IconButton aria-label="Post options" onClick={() => page._showPostOptions(barPost)}>
              <MoreHorizIcon />
            </IconButton>
          ) : undefined
        }
      />
      <Body page={page} postId={postId} />
      {page.overlays}
      <Dialog
        open={page._isDeleting}
        aria-label="Deleting post"
        slotProps={{ paper: { sx: { bgcolor: "transparent", boxShadow: "none", overflow: "visible" } } }}
      >
        <CircularProgress />
      </Dialog>
    </Box>
  );
}
