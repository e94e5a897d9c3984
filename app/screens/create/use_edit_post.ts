// The state of the edit-post page: the post's text and feed class being changed, and the save under
// the same rules as a new post (the check, the edit rate limit, the content filter, the sanitiser).

import { useEffect, useRef, useState } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProviderOnce } from "../../auth/providers/auth_provider.tsx";
import { errorText } from "../../common/helpers/error_text.ts";
import { Post } from "../../common/models/post_model.ts";
import type { UserModel } from "../../common/models/user_model.ts";
import { ContentFilterService } from "../../common/services/content_filter_service.ts";
import { ContentSanitizer, truncateUtf16 } from "../../common/services/content_sanitizer.ts";
import { PostService } from "../../common/services/post_service.ts";
import { RateLimitAction, RateLimiterService } from "../../common/services/rate_limiter_service.ts";
import { ErrorHandler } from "../../common/widgets/error_handler.tsx";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { postContentValidator } from "./create_post_media.ts";

/** The text may hold at most this many characters. */
export const MAX_EDIT_LENGTH = 1000;
/** Above this many characters the counter turns orange. */
export const EDIT_LENGTH_WARNING = 900;

export interface EditPostView {
  content: string;
  setContent: (text: string) => void;
  _selectedCategory: string;
  setCategory: (category: string) => void;
  _isSaving: boolean;
  /** The content field's message after a failed check on "Save"; null while none is shown. */
  contentError: string | null;
  _updatePost: () => Promise<void>;
}

/** `onSaved` receives the post as the save left it, for the page that shows it. */
export function useEditPost(post: Post, postId: string, onSaved?: (edited: Post) => void): EditPostView {
  const session = useAuthProviderOnce();
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  const [content, setContentState] = useState(post.content);
  const [category, setCategory] = useState(post.category);
  const [isSaving, setIsSaving] = useState(false);
  const [contentError, setContentError] = useState<string | null>(null);
  const mounted = useRef(true);
  const saving = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setContent = (text: string) => setContentState(truncateUtf16(text, MAX_EDIT_LENGTH));

  const _updatePost = async () => {
    if (saving.current) return;
    const invalid = postContentValidator(content);
    setContentError(invalid);
    if (invalid !== null) return;
    saving.current = true;
    try {
      const edited = await savePostEdit({
        user: session.currentUser,
        post,
        postId,
        content,
        category,
        l10n,
        isShown: () => mounted.current,
        setSaving: (on) => {
          if (mounted.current) setIsSaving(on);
        },
      });
      if (edited === null || !mounted.current) return;
      onSaved?.(edited);
      navigator.pop(true);
    } finally {
      saving.current = false;
    }
  };

  return {
    content,
    setContent,
    _selectedCategory: category,
    setCategory,
    _isSaving: isSaving,
    contentError,
    _updatePost,
  };
}

export interface PostEdit {
  user: UserModel | null;
  post: Post;
  postId: string;
  content: string;
  category: string;
  l10n: AppLocalizations | null;
  /** Whether the page is still on screen: messages show only then. */
  isShown: () => boolean;
  setSaving: (on: boolean) => void;
}

/**
 * Saves an edit of the user's own post: the owner and the edit rate limit first, then the content
 * filter, the sanitised text and the type. Gives the post as saved, or null when refused or failed
 * (with its message shown); the store is left unchanged then.
 */
export async function savePostEdit(edit: PostEdit): Promise<Post | null> {
  const { user, post, l10n, isShown } = edit;
  if (!user || user.id !== post.userId) {
    ErrorHandler.showError(l10n, "You are not authorized to edit this post");
    return null;
  }
  if (!(await RateLimiterService.canPerformActionEnum(RateLimitAction.editPost, user.id))) {
    if (isShown()) ErrorHandler.showWarning(l10n, "Please wait a moment before editing another post");
    return null;
  }
  edit.setSaving(true);
  try {
    const trimmed = edit.content.trim();
    const filtered = ContentFilterService.filterContent(trimmed);
    if (!filtered.isAllowed) {
      if (isShown())
        ErrorHandler.showError(l10n, filtered.reason ?? "Your content contains prohibited content");
      return null;
    }
    if (filtered.warning && isShown()) ErrorHandler.showWarning(l10n, filtered.warning);
    const stored = ContentSanitizer.sanitizeContent(trimmed);
    await PostService.updatePost(edit.postId, stored, edit.category);
    await RateLimiterService.recordAction(RateLimitAction.editPost, user.id);
    if (isShown()) ErrorHandler.showSuccess(l10n, "Post updated successfully");
    return new Post({ ...post, content: stored, category: edit.category });
  } catch (error) {
    console.log(`[EditPost] Error updating post: ${errorText(error)}`);
    if (isShown()) ErrorHandler.showError(l10n, "Failed to update post. Please try again.");
    return null;
  } finally {
    edit.setSaving(false);
  }
}
