// The signed-in user's own posts, newest first, live; a swipe from right to left removes one.

import AddIcon from "@mui/icons-material/Add";
import ArticleOutlinedIcon from "@mui/icons-material/ArticleOutlined";
import { Box, Button, Typography } from "@mui/material";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProvider } from "../../auth/providers/auth_provider.tsx";
import { LoadStateView } from "../../common/mixins/load_state_view.tsx";
import { useStream } from "../../common/mixins/use_stream.ts";
import { ProfileContentService } from "../../common/services/profile_content_service.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { useConfirmDialog } from "../../common/widgets/confirm_dialog.tsx";
import { ErrorHandler } from "../../common/widgets/error_handler.tsx";
import { brandColors } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { CreatePostScreen } from "../create/create_post_screen.tsx";
import { PostCard } from "../home/widgets/post_card.tsx";
import { CenteredTextPage } from "./profile_widgets.tsx";
import { PullToRefresh } from "./pull_to_refresh.tsx";
import { SwipeToDelete } from "./swipe_to_delete.tsx";

/**
 * Shows the posts of the current session's user, or a login hint when there is none. The user id
 * goes down to MyPostsList, which subscribes to that user's posts and hands the load state to
 * LoadStateView; a loaded list becomes either swipeable cards or an invitation to create a post. A
 * swipe first asks through the confirm dialog, and once the row is dismissed the post is
 * deactivated in the service. On failure the list is reloaded to bring the row back.
 */
export function MyPostsScreen() {
  const session = useAuthProvider();
  const user = session.currentUser;
  if (!user) return <CenteredTextPage text="Please login to view your posts" />;
  return (
    <Box
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: brandColors.background }}
    >
      <TitleBar title="My Posts" back />
      <MyPostsList uid={user.id} />
    </Box>
  );
}

/**
 * Kept apart from MyPostsScreen so that its hooks run only when a user exists: uid is a plain
 * string here, and the stream is never asked for without one.
 */
function MyPostsList({ uid }: { uid: string }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const confirm = useConfirmDialog();
  // uid is the only outside value the factory reads, so it is the only dependency; leaving it out
  // would tie the list to the first user's stream after a change of account.
  const posts = useStream(() => ProfileContentService.ownPosts(uid), [uid]);

  // Returns ask's result unchanged, so SwipeToDelete can wait for the answer before it dismisses
  // the row. Nothing is deleted at this step.
  const _showDeleteConfirmation = () =>
    confirm.ask({
      title: "Delete Post",
      message: "Are you sure you want to delete this post?",
      confirmLabel: "Delete",
    });
  // Runs after the row has been dismissed. Errors are handled inside, which is why the caller can
  // drop the promise with void.
  const _deletePost = async (postId: string) => {
    try {
      // The await keeps the order right: without it the success message would appear before the
      // outcome is known, and a rejection would slip past the catch block.
      await ProfileContentService.deactivatePost(postId);
      ErrorHandler.showSuccess(l10n, "Post deleted successfully");
    } catch (error) {
      // The cause goes to the console only; the user sees a fixed text instead of the raw error.
      console.log(`Error deleting post: ${String(error)}`);
      ErrorHandler.showError(l10n, "Failed to delete post", "Delete Error");
      // The row has slid away; the list shows the post again from the store.
      posts.reload();
    }
  };

  // The dialog is rendered next to LoadStateView, not within a row, so it does not depend on the
  // row or the load state that is showing. Post ids serve as keys, so a row keeps its own swipe
  // state when others are added or removed.
  return (
    <>
      <LoadStateView state={posts}>
        {(list) =>
          list.length === 0 ? (
            <_EmptyState onCreate={() => void navigator.push(<CreatePostScreen />)} />
          ) : (
            <PullToRefresh>
              <Box component="ul" aria-label="My posts" sx={{ listStyle: "none", m: 0, p: 0 }}>
                {list.map((post) => (
                  <Box component="li" key={post.id}>
                    <SwipeToDelete
                      confirmDismiss={_showDeleteConfirmation}
                      onDismissed={() => void _deletePost(post.id)}
                    >
                      <PostCard post={post} />
                    </SwipeToDelete>
                  </Box>
                ))}
              </Box>
            </PullToRefresh>
          )
        }
      </LoadStateView>
      {confirm.dialog}
    </>
  );
}

/**
 * Opening the create page is left to the caller through onCreate, so this view needs no navigator.
 * The hover colour repeats the normal one because a contained MUI button would otherwise switch to
 * its theme colour.
 */
function _EmptyState({ onCreate }: { onCreate: () => void }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        p: 4,
      }}
    >
      <ArticleOutlinedIcon aria-hidden sx={{ fontSize: 64, color: brandColors.border }} />
      <Typography sx={{ fontSize: 18, fontWeight: 600 }}>No posts yet</Typography>
      <Typography sx={{ color: brandColors.secondaryText }}>Share something with your neighbors!</Typography>
      <Button
        variant="contained"
        startIcon={<AddIcon />}
        onClick={onCreate}
        sx={{ mt: 1, bgcolor: brandColors.green, "&:hover": { bgcolor: brandColors.green } }}
      >
        Create Post
      </Button>
    </Box>
  );
}
