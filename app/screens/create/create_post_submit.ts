// What the create-post page's "Post" button runs: the checks, the rate limit and the content filter,
// the uploads, and the post written together with the author's post counter.

import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { errorText } from "../../common/helpers/error_text.ts";
import { Post } from "../../common/models/post_model.ts";
import { ContentFilterService } from "../../common/services/content_filter_service.ts";
import { ContentSanitizer } from "../../common/services/content_sanitizer.ts";
import { PostService } from "../../common/services/post_service.ts";
import { RateLimitAction, RateLimiterService } from "../../common/services/rate_limiter_service.ts";
import { Clock } from "../../common/utils/clock.ts";
import { ErrorHandler, noticeColors } from "../../common/widgets/error_handler.tsx";
import { postContentValidator, submitFailureMessage } from "./create_post_media.ts";
import { type CreatePostScreenState, ImagesNotUploaded } from "./use_create_post.ts";

/**
 * Submits the form. Refusals and failures keep everything typed and picked; media stored by an
 * earlier attempt and the post's id are reused, so a second "Post" uploads nothing twice and
 * writes no second post.
 */
export async function submitCreatePost(state: CreatePostScreenState): Promise<void> {
  // _isLoading is also raised by _pickVideo while a video is being measured and compressed, so a
  // tap on "Post" during that time does nothing either.
  if (state._isLoading) return;
  const l10n = state.l10n;

  // The validator gives null for acceptable text and a message otherwise. The result is stored in
  // both cases, so a passed check also removes the message left by an earlier failed one.
  const invalid = postContentValidator(state._contentController.text);
  state._setState(() => {
    state._contentError = invalid;
  });
  if (invalid !== null) return;

  const user = state.currentUser;
  if (!user) {
    state._redMessage(l10n?.pleaseLoginToCreatePost ?? "Please login to create a post");
    return;
  }
  // Held in a constant across the waits below: setLocation puts a different object into the state,
  // so a place chosen during an upload does not change the post already under way.
  const place = state._selectedLocation;
  // The barangay's id and name are both required, as both are written into the post. City and
  // province are passed on as they are, without a check here.
  if (place.barangayId === null || place.barangayName === null) {
    state._redMessage(l10n?.pleaseSelectBarangay ?? "Please select a barangay");
    return;
  }

  // Set before the first wait, so that a second tap finds the page busy.
  state._isLoading = true;
  // Called without a change, only to make the page render the busy state that was just set.
  state._setState();
  const uid = user.id;
  try {
    // Asked before the filter and the uploads, so a refused attempt sends no media. The matching
    // recordAction runs only after the post is written.
    if (!(await RateLimiterService.canPerformActionEnum(RateLimitAction.createPost, uid))) {
      const wait = await RateLimiterService.getTimeUntilNextAttempt(RateLimitAction.createPost, uid);
      if (state.mounted) {
        // Whole minutes, rounded down: a wait of 150,000 ms is shown as 2. A null wait counts as
        // 0.
        const minutes = Math.floor((wait ?? 0) / 60_000);
        ErrorHandler.showError(
          l10n,
          l10n?.postingTooFrequently ?? `You are posting too frequently. Please wait ${minutes} minutes.`,
          l10n?.rateLimit ?? "Rate Limit",
        );
      }
      // This return is inside the try, so the finally block still ends the busy state. The same
      // holds for the other early returns below.
      return;
    }

    // Read once: the text that passes the filter is the same text that is sanitized and stored
    // further down, even if the field changes during the uploads.
    const typed = state._contentController.text;
    const filtered = ContentFilterService.filterContent(typed);
    if (!filtered.isAllowed) {
      if (state.mounted) {
        ErrorHandler.showError(
          l10n,
          filtered.reason ?? l10n?.postContainsProhibitedContent ?? "Your post contains prohibited content.",
          l10n?.prohibitedContentTitle ?? "Content Not Allowed",
        );
      }
      return;
    }
    // A warning only informs; the submission goes on.
    if (filtered.warning && state.mounted) {
      showNotice({ message: filtered.warning, backgroundColor: noticeColors.orange, icon: false });
    }

    let imageUrls: string[] = [];
    let videoUrl: string | null = null;
    // A video takes precedence: when one is set, the photos are not uploaded and imageUrls stays
    // empty. Without either, the post is text only.
    if (state._selectedVideo) {
      console.log(`🎥 CreatePost: Uploading video from path: ${state._selectedVideo.name}`);
      videoUrl = await state._uploadVideo();
      console.log(`🎥 CreatePost: Video uploaded, URL: ${videoUrl}`);
    } else if (state._selectedImages.length > 0) {
      // Throws ImagesNotUploaded if even one photo fails, so no post is written with photos
      // missing. With three photos of which the second fails, the first and third stay in
      // state._uploaded and the next "Post" sends only the second.
      imageUrls = await state._uploadImages();
    }

    // These two fields are filled by a restored draft and emptied by clearRestoredLocation; both
    // must be set for the location to be stored.
    const location =
      state._isAddingLocation && state._locationName !== null
        ? ContentSanitizer.sanitizeLocation(state._locationName)
        : null;
    const content = ContentSanitizer.sanitizeContent(typed.trim());
    // A field holding only blanks is stored as null, not as empty text.
    const spot = state._specificLocationController.text.trim();
    const specificLocation = spot === "" ? null : ContentSanitizer.sanitizeLocation(spot);

    const post = new Post({
      id: "",
      userId: uid,
      userName: user.displayName || "Anonymous",
      userPhotoUrl: user.photoUrl,
      content,
      imageUrls,
      videoUrl,
      category: "share",
      barangayId: place.barangayId,
      barangayName: place.barangayName,
      cityId: place.cityId,
      cityName: place.cityName,
      provinceId: place.provinceId,
      provinceName: place.provinceName,
      location,
      specificLocation,
      postCategory: state._selectedPostCategory,
      createdAt: Clock.now(),
      updatedAt: null,
      likeCount: 0,
      commentCount: 0,
      viewCount: 0,
      likedBy: [],
      isReported: false,
      isActive: true,
    });
    console.log(`🎥 CreatePost: Creating post with videoUrl: ${videoUrl}`);
    // Assigned only when still null, so a retry after a failed write uses the same id. _resetForm
    // sets it back to null once the post is written.
    state._pendingPostId ??= PostService.newPostId();
    const postId = await PostService.createPost(post, state._pendingPostId);
    console.log(`🎥 CreatePost: Post created with ID: ${postId}`);
    await RateLimiterService.recordAction(RateLimitAction.createPost, uid);

    // What follows acts on the page, and close pops the navigator, which must not happen once the
    // page has already gone.
    if (!state.mounted) return;
    ErrorHandler.showSuccess(l10n, l10n?.postCreatedSuccessfully ?? "Post created successfully!");
    // A failure here is caught on the spot and only logged; otherwise the outer catch would report
    // an error for a post that was written.
    await state.drafts.removeAll(uid).catch((error) => {
      console.log(`[CreatePost] Drafts not removed: ${errorText(error)}`);
    });
    // Must come before close: _resetForm changes the form through _setState, which does nothing
    // once the page is unmounted.
    state._resetForm();
    // Set directly because the _setState in the finally block has no effect if closing has already
    // unmounted the page.
    state._isLoading = false;
    state.env.close(true);
  } catch (error) {
    const text = errorText(error);
    console.log(`[CreatePost] Error creating post: ${text}`);
    // Each photo that did not go up was reported already; the form stays for another try.
    if (!state.mounted || error instanceof ImagesNotUploaded) return;
    const shown = submitFailureMessage(text, l10n);
    if (shown.kind === "network") ErrorHandler.showNetworkError(l10n);
    else ErrorHandler.showError(l10n, shown.message, shown.title);
  } finally {
    // Runs after success, refusal and failure alike, so the button becomes usable again whenever
    // the page is still shown.
    state._setState(() => {
      state._isLoading = false;
    });
  }
}
