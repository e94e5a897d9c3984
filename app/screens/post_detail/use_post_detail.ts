// The state of a post's page: the post followed live (one listener for the title bar's options, one
// for the body), the like, and the options with the delete, report and block flows.

import BlockIcon from "@mui/icons-material/Block";
import CloseIcon from "@mui/icons-material/Close";
import DeleteIcon from "@mui/icons-material/Delete";
import FlagIcon from "@mui/icons-material/Flag";
import ShareIcon from "@mui/icons-material/Share";
import { createElement, Fragment, type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProvider } from "../../auth/providers/auth_provider.tsx";
import { errorText } from "../../common/helpers/error_text.ts";
import { type NavigationContext, useNavigationContext } from "../../common/helpers/navigation_helper.tsx";
import { type StreamState, useStream } from "../../common/mixins/use_stream.ts";
import type { Post } from "../../common/models/post_model.ts";
import { PostReportService } from "../../common/services/post_report_service.ts";
import { PostService } from "../../common/services/post_service.ts";
import { ShareService } from "../../common/services/share_service.ts";
import { type SheetAction, useActionSheet } from "../../common/widgets/action_sheet.tsx";
import { useConfirmDialog } from "../../common/widgets/confirm_dialog.tsx";
import { ERROR_NOTICE_MS, noticeColors } from "../../common/widgets/error_handler.tsx";
import { palette } from "../../essential/theme.ts";
import { showRedBar } from "../home/widgets/post_labels.ts";
import { type PostCommentsModel, usePostComments } from "./use_post_comments.ts";

/** How long the page's green message bars stay. */
export const GREEN_BAR_MS = 4000;

/** The like button's label: "Like" for none, else the number and " Likes". */
export function detailLikeLabel(likeCount: number): string {
  // Zero and negative counts give the bare "Like". There is no singular form, so 1 gives "1
  // Likes".
  return likeCount <= 0 ? "Like" : `${likeCount} Likes`;
}

/** The label of a post's feed class. */
export function postCategoryLabel(category: string): string {
  switch (category) {
    case "announcement":
      return "Announcement";
    case "question":
      return "Question";
    case "share":
      return "Recommendation";
    // Takes the empty class and any value not listed above, so a class unknown here still gets a
    // label.
    default:
      return "Post";
  }
}

function showGreenBar(message: string, action?: { label: string; onClick: () => void }): void {
  showNotice({ message, backgroundColor: noticeColors.green, icon: false, durationMs: GREEN_BAR_MS, action });
}

/**
 * barPost and post come from separate subscriptions to the same post, so one may be ready while
 * the other is still loading.
 */
export interface PostDetailModel {
  /** The post behind the title bar's options button. */
  barPost: StreamState<Post | null>;
  /** The post the body shows. */
  post: StreamState<Post | null>;
  /**
   * The profile's id, or null when the session has no profile. The like state and the choice of
   * options both rest on it.
   */
  uid: string | null;
  navigation: NavigationContext;
  comments: PostCommentsModel;
  /** The page's scrolling list. */
  scrollRef: RefObject<HTMLDivElement | null>;
  _isDeleting: boolean;
  toggleLike(post: Post): void;
  share(post: Post): void;
  _showPostOptions(post: Post): void;
  /** The options sheet and its dialogs: rendered once by the page. */
  overlays: ReactNode;
}

/**
 * Builds the page's whole state: two live copies of the post, the comments model, and the flows
 * behind the like button and the options sheet. Each flow asks first where needed, awaits its
 * service call, and then checks mounted before it touches the page.
 */
export function usePostDetail(postId: string): PostDetailModel {
  const session = useAuthProvider();
  const navigator = useNavigator();
  const navigation = useNavigationContext();
  const menu = useActionSheet();
  const confirm = useConfirmDialog();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [_isDeleting, setDeleting] = useState(false);

  // A ref and not state, because code resuming after an await must see the current value and not
  // the one from the render it started in.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and the effect once more on
    // mounting in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const barPost = useStream(() => PostService.watchPost(postId), [postId]);
  const post = useStream(() => PostService.watchPost(postId), [postId]);
  // The comments hook receives the same mounted ref, so its messages and state changes follow this
  // page's lifetime as well.
  const comments = usePostComments(postId, scrollRef, mounted);
  const uid = session.currentUser?.id ?? null;
  const shareContext = {
    // A getter, so whoever holds this object reads the value at the moment of asking and not a
    // copy from when it was made.
    get mounted() {
      return mounted.current;
    },
  };

  // Nothing is changed locally: the new count and liked state arrive through the live post. A
  // failure therefore needs a message but nothing to roll back.
  const toggleLike = async (shown: Post) => {
    try {
      await PostService.toggleLike(shown.id);
    } catch (error) {
      if (mounted.current) showRedBar(`Failed to like post: ${errorText(error)}`);
    }
  };

  const _deletePost = async (shown: Post) => {
    setDeleting(true);
    try {
      await PostService.deletePost(shown.id);
      // If the page has gone while the delete was running, popping now could close whichever page
      // is on top instead.
      if (!mounted.current) return;
      setDeleting(false);
      navigator.pop();
      showGreenBar("Post deleted successfully");
    } catch (error) {
      if (!mounted.current) return;
      // The dialog must close on failure too, since the page stays open for another try.
      setDeleting(false);
      showRedBar(`Failed to delete post: ${errorText(error)}`, ERROR_NOTICE_MS);
    }
  };

  const _confirmDeletePost = async (shown: Post) => {
    const yes = await confirm.ask({
      title: "Delete post?",
      message: "This action cannot be undone.",
      confirmLabel: "Delete",
      tone: "danger",
    });
    // The post passed on is the one the options were opened for, even if the live post changed
    // while the question was showing.
    if (yes) await _deletePost(shown);
  };

  const _reportPost = async (shown: Post) => {
    const yes = await confirm.ask({
      title: "Report this post?",
      message:
        "We will review this post and take appropriate action if it violates our community guidelines.",
      confirmLabel: "Report",
      tone: "danger",
    });
    if (!yes) return;
    try {
      // The reporter may be null, so a report can be sent without a profile. Only the thank-you
      // bar depends on the page still being open.
      await PostReportService.submitDetailReport(shown.id, session.currentUser?.id ?? null);
      if (mounted.current) showGreenBar("Thank you for your report. We will review it soon.");
    } catch (error) {
      console.log(`[PostDetail] Error reporting post: ${error}`);
      if (mounted.current) showRedBar(`Failed to report post: ${errorText(error)}`);
    }
  };

  const _blockUser = async (shown: Post) => {
    const name = shown.userName;
    const yes = await confirm.ask({
      title: `Block ${name}?`,
      message: `You will no longer see posts from ${name}. You can unblock them anytime from your settings.`,
      confirmLabel: "Block",
      tone: "danger",
    });
    const profile = session.currentUser;
    // Blocking needs the blocker's own id, so without a profile nothing is sent.
    if (!yes || profile === null) return;
    try {
      await PostReportService.blockAuthor(profile.id, shown.userId);
    } catch (error) {
      console.log(`[PostDetail] Error blocking user: ${error}`);
      if (mounted.current) showRedBar(`Failed to block user: ${errorText(error)}`);
      // Leaves before the pop and the green bar, so a failed block keeps the page open and never
      // claims success.
      return;
    }
    if (!mounted.current) return;
    navigator.pop();
    showGreenBar(`${name} has been blocked`, {
      label: "Undo",
      // By the time Undo is pressed this page has been popped, so the handler works only with the
      // captured ids and logs a failure instead of checking mounted.
      onClick: () => {
        PostReportService.unblockAuthor(profile.id, shown.userId).catch((error: unknown) =>
          console.log(`[PostDetail] Error undoing block: ${error}`),
        );
      },
    });
  };

  const _showPostOptions = (shown: Post) => {
    // Ownership needs a profile: with uid null the options are the ones for another person's post,
    // even on the user's own.
    const isOwner = uid !== null && uid === shown.userId;
    // createElement is used because a .ts file cannot contain JSX. Without a colour no props are
    // passed, and the icon keeps its default look.
    const icon = (type: typeof DeleteIcon, color?: string) =>
      createElement(type, color ? { sx: { color } } : undefined);
    const actions: SheetAction[] = isOwner
      ? [
          {
            label: "Delete post",
            icon: icon(DeleteIcon),
            danger: true,
            onSelect: () => void _confirmDeletePost(shown),
          },
        ]
      : [
          {
            label: "Report post",
            icon: icon(FlagIcon, palette.caution.main),
            onSelect: () => void _reportPost(shown),
          },
          {
            label: `Block ${shown.userName}`,
            icon: icon(BlockIcon, palette.danger.main),
            onSelect: () => void _blockUser(shown),
          },
        ];
    // Both lists end with the same two entries: the owner gets three options in all, others four.
    // Cancel has no onSelect, so choosing it starts none of the flows above.
    actions.push(
      {
        label: "Share post",
        icon: icon(ShareIcon),
        onSelect: () => void ShareService.sharePost(shareContext, shown),
      },
      { label: "Cancel", icon: icon(CloseIcon) },
    );
    menu.show({ actions });
  };

  return {
    barPost,
    post,
    uid,
    navigation,
    comments,
    scrollRef,
    _isDeleting,
    // void drops the promise to fit the model's signature. No rejection is lost by that, as
    // toggleLike catches its own errors.
    toggleLike: (shown) => void toggleLike(shown),
    share: (shown) => void ShareService.sharePost(shareContext, shown),
    _showPostOptions,
    overlays: createElement(Fragment, null, menu.sheet, confirm.dialog),
  };
}
