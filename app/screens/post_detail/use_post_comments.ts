// The comments part of a post's page: the live list, the comment likes, the comment field with its
// 500-character limit, and the submission that the send button and the keyboard's send key share.

import { type RefObject, useCallback, useRef, useState } from "react";
import { useAuthProviderOnce } from "../../auth/providers/auth_provider.tsx";
import { errorText } from "../../common/helpers/error_text.ts";
import { type StreamState, useStream } from "../../common/mixins/use_stream.ts";
import { CommentService, type PostComment } from "../../common/services/comment_service.ts";
import { truncateUtf16 } from "../../common/services/content_sanitizer.ts";
import { PostService } from "../../common/services/post_service.ts";
import { ErrorHandler } from "../../common/widgets/error_handler.tsx";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { showRedBar } from "../home/widgets/post_labels.ts";

/** The most UTF-16 units a comment may have. */
export const MAX_COMMENT_LENGTH = 500;
/** After a comment is sent, the list scrolls to its end this much later, taking as long again. */
export const SCROLL_DELAY_MS = 300;
export const SCROLL_DURATION_MS = 300;

/**
 * The text cut to `max` UTF-16 units: what the field keeps when more is typed or pasted. A cut
 * never falls inside a surrogate pair (an emoji), which would leave half a character behind.
 */
export function limitText(text: string, max = MAX_COMMENT_LENGTH): string {
  return truncateUtf16(text, max);
}

/** Scrolls `element` to its end over `ms` with an ease-out curve. */
function scrollToEnd(element: HTMLElement, ms: number): void {
  const start = element.scrollTop;
  const distance = element.scrollHeight - element.clientHeight - start;
  if (distance <= 0) return;
  const began = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - began) / ms);
    const eased = 1 - (1 - t) ** 3;
    element.scrollTop = start + distance * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export interface PostCommentsModel {
  comments: StreamState<PostComment[]>;
  /** The signed-in profile's uid, for the comment likes. */
  uid: string | null;
  text: string;
  setText(next: string): void;
  _isSubmitting: boolean;
  /** Whether the send button may be pressed now. */
  canSend: boolean;
  _submitComment(): void;
  _toggleCommentLike(postId: string, commentId: string, isLiked: boolean): void;
}

export function usePostComments(
  postId: string,
  scrollRef: RefObject<HTMLElement | null>,
  mounted: RefObject<boolean>,
): PostCommentsModel {
  const session = useAuthProviderOnce();
  const l10n = useAppLocalizations();
  const comments = useStream(() => CommentService.getComments(postId), [postId]);
  const [text, setTextState] = useState("");
  const [_isSubmitting, setSubmitting] = useState(false);
  // Read by the submission itself, so that a second press before the redraw starts nothing.
  const submitting = useRef(false);
  const textNow = useRef(text);
  textNow.current = text;

  const setText = useCallback((next: string) => setTextState(limitText(next)), []);

  const _submitComment = async () => {
    const trimmed = textNow.current.trim();
    const profile = session.currentUser;
    if (trimmed === "" || profile === null || submitting.current) return;
    submitting.current = true;
    setSubmitting(true);
    try {
      await PostService.addComment(trimmed, postId, profile.displayName || "Anonymous", profile.photoUrl);
      setTextState("");
      setTimeout(() => {
        const list = scrollRef.current;
        if (list) scrollToEnd(list, SCROLL_DURATION_MS);
      }, SCROLL_DELAY_MS);
    } catch {
      if (mounted.current) {
        ErrorHandler.showError(l10n, "Failed to add comment. Please try again.", "Comment Error");
      }
    } finally {
      submitting.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const _toggleCommentLike = async (commentPostId: string, commentId: string, isLiked: boolean) => {
    const profile = session.currentUser;
    if (profile === null) return;
    try {
      await CommentService.toggleCommentLike(commentPostId, commentId, profile.id, isLiked);
    } catch (error) {
      if (mounted.current) showRedBar(`Failed to update like: ${errorText(error)}`);
    }
  };

  return {
    comments,
    uid: session.currentUser?.id ?? null,
    text,
    setText,
    _isSubmitting,
    canSend: text.trim() !== "" && !_isSubmitting,
    _submitComment: () => void _submitComment(),
    _toggleCommentLike: (p, c, liked) => void _toggleCommentLike(p, c, liked),
  };
}
