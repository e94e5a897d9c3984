// The state of a full-screen post page: the like shown (optimistic, locked for a second after a tap),
// the double-tap heart, the view count and the post's menu.

import BlockIcon from "@mui/icons-material/Block";
import CloseIcon from "@mui/icons-material/Close";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import FlagIcon from "@mui/icons-material/Flag";
import {
  createElement,
  Fragment,
  type ReactNode,
  type RefObject,
  useEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProviderOnce } from "../../auth/providers/auth_provider.tsx";
import { NavigationHelper, useNavigationContext } from "../../common/helpers/navigation_helper.tsx";
import type { DocumentSnapshotLike } from "../../common/models/document_reader.ts";
import { Post } from "../../common/models/post_model.ts";
import { BlockUserService } from "../../common/services/block_user_service.ts";
import type { EnhancedVideoManager } from "../../common/services/enhanced_video_manager.ts";
import { PostService } from "../../common/services/post_service.ts";
import { ShareService } from "../../common/services/share_service.ts";
import { useActionSheet } from "../../common/widgets/action_sheet.tsx";
import { useConfirmDialog } from "../../common/widgets/confirm_dialog.tsx";
import { noticeColors } from "../../common/widgets/error_handler.tsx";
import { palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { EditPostScreen } from "../create/edit_post_screen.tsx";
import { PostDetailScreen } from "../post_detail/post_detail_screen.tsx";

/** The like state the feed keeps for a post while its toggle is under way. */
export interface LikeState {
  isLiked: boolean;
  likeCount: number;
}

/** A like tap locks the button this long. */
export const LIKE_LOCK_MS = 1000;
export const HEART_ANIMATION_MS = 600;
/** The big heart stays this long between growing and shrinking. */
export const HEART_HOLD_MS = 200;

/** The like state shown for `post`: the feed's cache entry when there is one, else the document's. */
export function presentLikeState(
  post: Pick<Post, "likeCount" | "likedBy">,
  likeState: LikeState | null | undefined,
  userId: string | null | undefined,
): LikeState {
  if (likeState) return { isLiked: likeState.isLiked, likeCount: likeState.likeCount };
  return { isLiked: userId != null && post.likedBy.includes(userId), likeCount: post.likeCount };
}

/**
 * The key under which the pager keeps a post's page: id, like count and liked flag joined by underscores,
 * from the like cache entry when there is one, else from the post. A changed like state makes a new key,
 * so the page starts afresh at the feed's next render.
 */
export function fullscreenPostKey(
  post: Pick<Post, "id" | "likeCount" | "likedBy">,
  likeState: LikeState | null | undefined,
  userId: string | null | undefined,
): string {
  const { isLiked, likeCount } = presentLikeState(post, likeState, userId);
  return `${post.id}_${likeCount}_${isLiked}`;
}

/** Flutter's elastic-out curve (period 0.4): overshoots, then settles at 1. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}

const heartKeyframes: Keyframe[] = Array.from({ length: 31 }, (_, i) => ({
  transform: `scale(${elasticOut(i / 30).toFixed(4)})`,
}));

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs the heart from 0 to 1 (forward) or back; without animation support it only takes the time. */
function runHeart(element: HTMLElement | null, direction: "normal" | "reverse"): Promise<void> {
  if (!element || typeof element.animate !== "function") return wait(HEART_ANIMATION_MS);
  const animation = element.animate(heartKeyframes, {
    duration: HEART_ANIMATION_MS,
    direction,
    fill: "forwards",
  });
  return animation.finished.then(
    () => {},
    () => {},
  );
}

export interface FullscreenPostViewInput {
  postDoc: DocumentSnapshotLike;
  videoManager: EnhancedVideoManager;
  onLike: () => void;
  likeState?: LikeState | null;
}

export interface FullscreenPostViewModel {
  post: Post;
  _isLiked: boolean;
  _likeCount: number;
  _showHeart: boolean;
  /** The big heart's element, scaled by the animation. */
  heartRef: RefObject<HTMLDivElement | null>;
  _handleLike(): void;
  _handleDoubleTap(): void;
  _showPostMenu(post: Post): void;
  openAuthorProfile(): void;
  openComments(): void;
  share(): void;
  /** The menu sheet and the block question: rendered once by the page. */
  overlays: ReactNode;
}

export function useFullscreenPostView({
  postDoc,
  videoManager,
  onLike,
  likeState,
}: FullscreenPostViewInput): FullscreenPostViewModel {
  const session = useAuthProviderOnce();
  const navigator = useNavigator();
  const navigation = useNavigationContext();
  const l10n = useAppLocalizations();
  const menu = useActionSheet();
  const confirm = useConfirmDialog();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const [userId] = useState(() => session.currentUser?.id ?? null);
  const [post, setPost] = useState(() => Post.fromFirestore(postDoc));
  const [like, setLike] = useState(() => presentLikeState(post, likeState, userId));
  // A like tap was taken less than a second ago; read by the handlers, never drawn.
  const _isLikeInProgress = useRef(false);
  const [_showHeart, setShowHeart] = useState(false);
  const heartRef = useRef<HTMLDivElement | null>(null);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A view is counted once per page state; the backend counts one per user and post.
  // biome-ignore lint/correctness/useExhaustiveDependencies: counted at creation only
  useEffect(() => {
    void PostService.incrementViewCountWithTracking(post.id);
  }, []);

  // New fields under the same key: the like state follows them unless a tap is being sent.
  const [fields, setFields] = useState({ postDoc, likeState });
  if (fields.postDoc !== postDoc || fields.likeState !== likeState) {
    setFields({ postDoc, likeState });
    const next = fields.postDoc !== postDoc ? Post.fromFirestore(postDoc) : post;
    setPost(next);
    if (!_isLikeInProgress.current) setLike(presentLikeState(next, likeState, userId));
  }

  const latestOnLike = useRef(onLike);
  latestOnLike.current = onLike;

  const _handleLike = () => {
    if (_isLikeInProgress.current) return;
    _isLikeInProgress.current = true;
    setLike((shown) => ({
      isLiked: !shown.isLiked,
      likeCount: shown.isLiked ? shown.likeCount - 1 : shown.likeCount + 1,
    }));
    latestOnLike.current();
    setTimeout(() => {
      if (mounted.current) _isLikeInProgress.current = false;
    }, LIKE_LOCK_MS);
  };

  const likedNow = useRef(like.isLiked);
  likedNow.current = like.isLiked;

  const _handleDoubleTap = () => {
    // A double tap likes, never unlikes.
    if (!likedNow.current) _handleLike();
    setShowHeart(true);
    void (async () => {
      await runHeart(heartRef.current, "normal");
      await wait(HEART_HOLD_MS);
      if (!mounted.current) return;
      await runHeart(heartRef.current, "reverse");
      if (mounted.current) setShowHeart(false);
    })();
  };

  const blockAuthor = async (shown: Post) => {
    const title = l10n?.blockUser ?? "Block User";
    const yes = await confirm.ask({
      title,
      message: `Are you sure you want to block ${shown.userName}? You won't see their posts anymore.`,
      confirmLabel: "Block",
      tone: "danger",
    });
    if (!yes || !mounted.current || session.currentUser === null) return;
    let stored = false;
    try {
      stored = await BlockUserService.blockUser(shown.userId);
    } catch {
      stored = false;
    }
    if (!mounted.current) return;
    if (stored) showNotice({ message: "User blocked successfully" });
    else showNotice({ message: "Failed to block user", backgroundColor: noticeColors.red, icon: false });
  };

  const editPost = async (shown: Post) => {
    const result = await navigator.push<boolean>(
      createElement(EditPostScreen, {
        post: shown,
        postId: shown.id,
        onSaved: (edited: Post) => {
          if (mounted.current) setPost(edited);
        },
      }),
    );
    if (result === true && mounted.current) rebuild();
  };

  const _showPostMenu = (shown: Post) => {
    const isOwner = userId !== null && userId === shown.userId;
    const icon = (type: typeof EditIcon, color?: string) =>
      createElement(type, color ? { sx: { color } } : undefined);
    menu.show({
      actions: [
        ...(isOwner
          ? [
              {
                label: l10n?.editPostLabel ?? "Edit Post",
                icon: icon(EditIcon),
                onSelect: () => void editPost(shown),
              },
              {
                label: l10n?.deletePost ?? "Delete Post",
                icon: icon(DeleteIcon),
                danger: true,
                onSelect: () => showNotice({ message: "Delete functionality in main feed only" }),
              },
            ]
          : [
              {
                label: l10n?.reportPost ?? "Report Post",
                icon: icon(FlagIcon, palette.caution.main),
                onSelect: () => showNotice({ message: "Report functionality in main feed only" }),
              },
              {
                label: l10n?.blockUser ?? "Block User",
                icon: icon(BlockIcon, palette.danger.main),
                onSelect: () => void blockAuthor(shown),
              },
            ]),
        { label: "Cancel", icon: icon(CloseIcon) },
      ],
    });
  };

  return {
    post,
    _isLiked: like.isLiked,
    _likeCount: like.likeCount,
    _showHeart,
    heartRef,
    _handleLike,
    _handleDoubleTap,
    _showPostMenu,
    openAuthorProfile: () => {
      videoManager.pause();
      NavigationHelper.navigateToUserProfile(navigation, post.userId);
    },
    openComments: () => {
      videoManager.pause();
      void navigator.push(createElement(PostDetailScreen, { postId: post.id }));
    },
    share: () =>
      void ShareService.sharePost(
        {
          get mounted() {
            return mounted.current;
          },
        },
        post,
      ),
    overlays: createElement(Fragment, null, menu.sheet, confirm.dialog),
  };
}
