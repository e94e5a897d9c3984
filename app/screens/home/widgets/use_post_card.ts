// The state of a post card: the post followed live, the view count shown, the like, and the menu with
// its delete, report and block questions. The menu always works on the post the card was made with.

import BlockIcon from "@mui/icons-material/Block";
import CloseIcon from "@mui/icons-material/Close";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import FlagIcon from "@mui/icons-material/Flag";
import ShareIcon from "@mui/icons-material/Share";
import { createElement, Fragment, type ReactNode, useEffect, useRef, useState } from "react";
import { getAddressOpener } from "../../../../platform/device/address_opener.ts";
import { useNavigator } from "../../../../platform/ui/page_stack_provider.tsx";
import { useAuthProvider } from "../../../auth/providers/auth_provider.tsx";
import { type NavigationContext, useNavigationContext } from "../../../common/helpers/navigation_helper.tsx";
import { useStream } from "../../../common/mixins/use_stream.ts";
import type { Post } from "../../../common/models/post_model.ts";
import {
  cardReportReasonKeys,
  englishReportReasons,
  PostReportService,
} from "../../../common/services/post_report_service.ts";
import { PostService } from "../../../common/services/post_service.ts";
import { ShareService } from "../../../common/services/share_service.ts";
import { type SheetAction, useActionSheet } from "../../../common/widgets/action_sheet.tsx";
import { useConfirmDialog } from "../../../common/widgets/confirm_dialog.tsx";
import { ErrorHandler } from "../../../common/widgets/error_handler.tsx";
import { palette } from "../../../essential/theme.ts";
import { useAppLocalizations } from "../../../l10n/app_localizations_provider.tsx";
import { ImageViewerScreen } from "../../common/image_viewer_screen.tsx";
import { EditPostScreen } from "../../create/edit_post_screen.tsx";
import { PostDetailScreen } from "../../post_detail/post_detail_screen.tsx";
import { mapSearchAddress } from "./map_search.ts";
import { showRedBar } from "./post_labels.ts";
import { useReportReasonDialog } from "./report_reason_dialog.tsx";

/** The view the card counts is shown this long after the card appears. */
export const VIEW_BUMP_MS = 500;

export interface PostCardModel {
  /** The post shown: the latest stored state, or the card's own post while there is none. */
  post: Post;
  /**
   * Starts from the view count of the post the card was given and goes up by one after
   * VIEW_BUMP_MS. It does not follow the live post, so views counted elsewhere do not change it
   * while the card is shown.
   */
  _localViewCount: number;
  /**
   * False for a signed-out reader; otherwise whether the live post's likedBy holds the reader's
   * id.
   */
  isLiked: boolean;
  navigation: NavigationContext;
  /**
   * Returns at once. The like is written in the background, and a failure shows up only as a red
   * bar.
   */
  toggleLike(): void;
  openDetail(): void;
  openImage(index: number): void;
  openMap(): void;
  share(): void;
  _showMoreOptions(): void;
  /** The menu and its dialogs: rendered once by the card. */
  overlays: ReactNode;
}

/**
 * Works with two versions of the post. `initialPost` fixes the identity (id, author, the menu's
 * questions), while `post` is the live state behind what is drawn, the like, the map and the image
 * viewer. The asynchronous actions below outlive a tap, so they check `mounted` before giving
 * feedback that belongs to a card still on screen.
 */
export function usePostCard(initialPost: Post): PostCardModel {
  const session = useAuthProvider();
  const navigator = useNavigator();
  const navigation = useNavigationContext();
  const l10n = useAppLocalizations();
  const menu = useActionSheet();
  const confirm = useConfirmDialog();
  const reportDialog = useReportReasonDialog();

  // A ref rather than state: code resuming after an await must read the value of that moment, not
  // the one its render captured.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup and then the
    // effect once more in development. Without this line the ref would stay false there.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Keyed by the post's id, so a parent passing a new object for the same post does not ask for
  // another stream.
  const live = useStream(() => PostService.watchPost(initialPost.id), [initialPost.id]);
  // Until the stream is ready, or when it delivers null, the card keeps drawing the post it was
  // given instead of going blank.
  const post = live.status === "ready" && live.value !== null ? live.value : initialPost;

  // useState reads its argument on the first render only. With a viewCount of 41 the card shows
  // 41, then 42 after half a second, whatever the stream delivers meanwhile.
  const [_localViewCount, setLocalViewCount] = useState(initialPost.viewCount);
  // biome-ignore lint/correctness/useExhaustiveDependencies: counted once, when the card appears
  useEffect(() => {
    // Not awaited: the number on screen goes up by the timer below, whether or not this write has
    // finished.
    void PostService.incrementViewCountWithTracking(initialPost.id);
    const timer = setTimeout(() => {
      if (mounted.current) setLocalViewCount((count) => count + 1);
    }, VIEW_BUMP_MS);
    // A card that goes away within the half second drops its pending bump.
    return () => clearTimeout(timer);
  }, []);

  const uid = session.currentUser?.id ?? null;
  // Needs a signed-in user: with no user the uid is null, and the menu below is the one for other
  // people's posts.
  const isOwner = uid !== null && uid === initialPost.userId;
  const isLiked = uid !== null && post.likedBy.includes(uid);
  // `mounted` is a getter so that the share service sees the current value whenever it looks. A
  // plain property would keep the value from the moment this object was built.
  const shareContext = {
    get mounted() {
      return mounted.current;
    },
  };

  const toggleLike = async () => {
    try {
      // Nothing is changed locally. The heart and the counter move when the stream brings the post
      // with its new likedBy, so a failed write leaves nothing to roll back.
      await PostService.toggleLike(post.id);
    } catch {
      if (mounted.current) showRedBar(l10n?.failedToLikePost ?? "Failed to like post");
    }
  };

  const openDetail = () => void navigator.push(createElement(PostDetailScreen, { postId: initialPost.id }));

  const openMap = async () => {
    const address = mapSearchAddress(post);
    const opener = getAddressOpener();
    // The address is opened only if canOpen accepts it, and the method ends here only if open also
    // reports success. A refusal from either one falls through to the red bar.
    if (opener.canOpen(address) && (await opener.open(address))) return;
    if (mounted.current) showRedBar("Could not open map");
  };

  const _confirmDelete = async () => {
    const title = l10n?.deletePost ?? "Delete Post";
    const yes = await confirm.ask({
      title,
      message:
        l10n?.confirmDeletePost ?? "Are you sure you want to delete this post? This action cannot be undone.",
      cancelLabel: l10n?.cancelLabel ?? "Cancel",
      confirmLabel: l10n?.deleteLabel ?? "Delete",
      tone: "danger",
    });
    // Any falsy answer ends here, before anything is deleted.
    if (!yes) return;
    try {
      await PostService.deletePost(initialPost.id);
      // The card may have left the screen by the time the delete resolves, and then no success
      // message is shown.
      if (mounted.current) ErrorHandler.showSuccess(l10n, "Post deleted successfully");
    } catch {
      ErrorHandler.showError(l10n, "Failed to delete post", "Delete Error");
    }
  };

  const _submitReport = async (reason: string) => {
    try {
      // A falsy result means no thanks are shown, and no error either; only a thrown error leads
      // to the failure message.
      const written = await PostReportService.submitCardReport(initialPost, reason);
      if (written && mounted.current) {
        ErrorHandler.showSuccess(
          l10n,
          l10n?.thankYouForReporting ?? "Thank you for reporting. We will review this post.",
        );
      }
    } catch (error) {
      console.log(`[PostCard] Error submitting report: ${error}`);
      if (mounted.current) {
        // Without localizations the optional chain skips the call altogether, and the English
        // text, which leaves out the error, is used.
        ErrorHandler.showError(l10n, l10n?.failedToSubmitReport(error) ?? "Failed to submit report");
      }
    }
  };

  const _reportPost = async () => {
    // Each key gives one label, translated where possible and English otherwise, in the order of
    // cardReportReasonKeys. The dialog answers with the label itself, so the report is sent with
    // the text in the reporter's language.
    const reasons = cardReportReasonKeys.map((key) => l10n?.[key] ?? englishReportReasons[key]);
    const reason = await reportDialog.ask({
      title: l10n?.whyReportingPost ?? "Why are you reporting this post?",
      cancelLabel: l10n?.cancelLabel ?? "Cancel",
      reasons,
    });
    // Null covers Cancel, a tap outside, the back action and the screen going away with the
    // question open. None of these sends a report.
    if (reason !== null) await _submitReport(reason);
  };

  const _blockUser = async () => {
    const name = initialPost.userName;
    const yes = await confirm.ask({
      title: l10n?.blockUser ?? "Block User",
      message:
        l10n?.confirmBlockUserName(name) ??
        `Are you sure you want to block ${name}? You won't see their posts anymore.`,
      cancelLabel: l10n?.cancelLabel ?? "Cancel",
      confirmLabel: l10n?.blockLabel ?? "Block",
      tone: "danger",
    });
    // The block entry is also offered to a signed-out reader, so the profile can be null here.
    // Blocking needs the reader's own id, and without one the method stops before the service
    // call.
    const profile = session.currentUser;
    if (!yes || profile === null) return;
    try {
      await PostReportService.blockAuthor(profile.id, initialPost.userId);
      if (mounted.current) ErrorHandler.showSuccess(l10n, "User blocked successfully");
    } catch (error) {
      console.log(`[PostCard] Error blocking user: ${error}`);
      if (mounted.current) ErrorHandler.showError(l10n, "Failed to block user");
    }
  };

  // Builds the actions anew at each opening, so the labels and the owner check match the latest
  // render. The owner gets edit and delete, everyone else report and block; share and cancel are
  // then added for both.
  const _showMoreOptions = () => {
    const icon = (type: typeof EditIcon, color?: string) =>
      createElement(type, color ? { sx: { color } } : undefined);
    const actions: SheetAction[] = isOwner
      ? [
          {
            label: l10n?.editPostLabel ?? "Edit Post",
            icon: icon(EditIcon),
            onSelect: () =>
              void navigator.push(
                // The text as it is stored now: an earlier edit must not be typed over with the old one.
                createElement(EditPostScreen, { post, postId: post.id }),
              ),
          },
          {
            label: l10n?.deletePost ?? "Delete Post",
            icon: icon(DeleteIcon),
            danger: true,
            // The handler returns nothing to the sheet, and the question runs on its own. The same
            // holds for report and block below.
            onSelect: () => void _confirmDelete(),
          },
        ]
      : [
          {
            label: l10n?.reportPost ?? "Report Post",
            icon: icon(FlagIcon, palette.caution.main),
            onSelect: () => void _reportPost(),
          },
          {
            label: l10n?.blockUser ?? "Block User",
            icon: icon(BlockIcon, palette.danger.main),
            onSelect: () => void _blockUser(),
          },
        ];
    actions.push(
      {
        label: l10n?.sharePost ?? "Share Post",
        icon: icon(ShareIcon),
        onSelect: () => void ShareService.sharePost(shareContext, initialPost),
      },
      { label: l10n?.cancelLabel ?? "Cancel", icon: icon(CloseIcon) },
    );
    // The cancel entry has no onSelect, so choosing it starts nothing.
    menu.show({ actions });
  };

  return {
    post,
    _localViewCount,
    isLiked,
    navigation,
    toggleLike: () => void toggleLike(),
    openDetail,
    // The index counts within the live post's imageUrls, the same list that is handed to the
    // viewer, so it must come from pictures drawn from `post`.
    openImage: (index) =>
      void navigator.push(
        createElement(ImageViewerScreen, { imageUrls: post.imageUrls, initialIndex: index }),
      ),
    openMap: () => void openMap(),
    // This button shares the live post, while the menu's share entry passes the post the card was
    // made with.
    share: () => void ShareService.sharePost(shareContext, post),
    _showMoreOptions,
    overlays: createElement(Fragment, null, menu.sheet, confirm.dialog, reportDialog.dialog),
  };
}
