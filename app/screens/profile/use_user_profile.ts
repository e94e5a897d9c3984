// The state of another user's profile: the user read once at opening, the user's newest posts and
// listings, the follow state with its queued toggles, and the report and block actions.

import { useEffect, useRef, useState } from "react";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProviderOnce } from "../../auth/providers/auth_provider.tsx";
import { errorText } from "../../common/helpers/error_text.ts";
import { useToggleQueue } from "../../common/mixins/use_toggle_queue.ts";
import type { Post } from "../../common/models/post_model.ts";
import type { UserModel } from "../../common/models/user_model.ts";
import { AccountService } from "../../common/services/account_service.ts";
import { BlockUserService } from "../../common/services/block_user_service.ts";
import { FollowService } from "../../common/services/follow_service.ts";
import { ProfileContentService, type ProfileListing } from "../../common/services/profile_content_service.ts";
import { UserProfileService } from "../../common/services/user_profile_service.ts";
import { ErrorHandler } from "../../common/widgets/error_handler.tsx";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";

const NOTICE_MS = 4000;

/**
 * On opening, three independent reads start side by side, so a failure in one leaves the others'
 * results in place. Every callback that resumes after an await checks `mounted` before it sets
 * state.
 */
export function useUserProfile(userId: string) {
  const l10n = useAppLocalizations();
  const session = useAuthProviderOnce();
  const navigator = useNavigator();
  const mounted = useRef(true);
  const [_user, setUser] = useState<UserModel | null>(null);
  const [_isLoading, setIsLoading] = useState(true);
  const [_posts, setPosts] = useState<Post[]>([]);
  const [_listings, setListings] = useState<ProfileListing[]>([]);
  /** The stored follow state; null until it is known. */
  const [storedFollowing, setStoredFollowing] = useState<boolean | null>(null);

  const viewerId = session.currentUser?.id ?? null;
  // With nobody signed in this is false, since null never equals an id, so the page then shows the
  // controls meant for other users' profiles.
  const isOwnProfile = viewerId === userId;

  // The first callback carries out a queued choice, the second handles its failure. The choice is
  // written first and then read back, so the button ends on what the service reports and not on
  // what was asked for.
  const follows = useToggleQueue<boolean>(
    async (id, follow) => {
      const uid = session.currentUser?.id;
      if (!uid) return;
      const service = FollowService.forApp();
      await service.setFollowing(uid, id, follow);
      const stored = await service.isFollowing(uid, id);
      if (!mounted.current) return;
      // The stored value and the queue are given the same answer, since `_isFollowing` is worked
      // out from both.
      setStoredFollowing(stored);
      follows.confirm(id, stored);
    },
    (_id, error) => {
      console.log(`Error toggling follow: ${errorText(error)}`);
      if (!mounted.current) return;
      // The choice that failed is the opposite of what shows again now.
      const shown = storedFollowing ?? false;
      ErrorHandler.showError(
        l10n,
        shown
          ? (l10n?.failedToUnfollowUser ?? "Failed to unfollow user")
          : (l10n?.failedToFollowUser ?? "Failed to follow user"),
      );
    },
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the three reads run once per opening
  useEffect(() => {
    // Needed on every run: when `userId` changes, the cleanup of the previous run has just set the
    // ref to false.
    mounted.current = true;
    void _loadUserData();
    void _loadUserPosts();
    void _checkFollowStatus();
    return () => {
      mounted.current = false;
    };
  }, [userId]);

  async function _loadUserData(): Promise<void> {
    try {
      const user = await UserProfileService.getUser(userId);
      if (!mounted.current) return;
      setUser(user);
    } catch (error) {
      console.log(`Error loading user data: ${errorText(error)}`);
    }
    // Loading ends after a failed read too. `_user` is then still null, and the screen shows its
    // "User not found" text instead of an endless spinner.
    if (mounted.current) setIsLoading(false);
  }

  async function _loadUserPosts(): Promise<void> {
    try {
      // Posts and listings come from one call, so they arrive together or, if it fails, both keep
      // their earlier values.
      const { posts, listings } = await ProfileContentService.getProfileLists(userId);
      if (!mounted.current) return;
      setPosts(posts);
      setListings(listings);
    } catch (error) {
      console.log(`Error loading user posts: ${errorText(error)}`);
    }
  }

  // Leaves the state at null when nobody is signed in, when the profile is the viewer's own, or
  // when the read fails. Null keeps `followDisabled` true, so no toggle can start from a guessed
  // state.
  async function _checkFollowStatus(): Promise<void> {
    const uid = session.currentUser?.id;
    if (!uid || uid === userId) return;
    try {
      const following = await FollowService.forApp().isFollowing(uid, userId);
      if (mounted.current) setStoredFollowing(following);
    } catch (error) {
      console.log(`Error checking follow status: ${errorText(error)}`);
    }
  }

  // The queue decides what shows and gets the stored state to go by; an unknown state is passed as
  // not following.
  const _isFollowing = follows.shown(userId, storedFollowing ?? false);
  /** Follow waits for the stored state, and for a running follow or unfollow to settle. */
  const followDisabled = storedFollowing === null || follows.isPending(userId);

  // Repeats the `followDisabled` check because the button is only marked as disabled for assistive
  // technology and still delivers its clicks.
  function _toggleFollow(): void {
    if (!session.currentUser || followDisabled) return;
    // The wanted state is the opposite of the one on display, so a tap always does what the
    // button's label suggests.
    follows.set(userId, !_isFollowing);
  }

  // A report works without an account as well: the reporter's id is then null.
  async function _reportUser(): Promise<void> {
    try {
      await UserProfileService.reportUser(userId, AccountService.currentAccount()?.uid ?? null);
      if (mounted.current) showNotice({ message: "User reported successfully", durationMs: NOTICE_MS });
    } catch (error) {
      console.log(`Error reporting user: ${errorText(error)}`);
      if (mounted.current) showNotice({ message: "Failed to report user", durationMs: NOTICE_MS });
    }
  }

  // Unlike a report, a block needs a signed-in account and otherwise ends without a notice.
  // Success closes the profile; after a failure the page stays open so that the user can try
  // again.
  async function _blockUser(): Promise<void> {
    if (!AccountService.currentAccount()) return;
    try {
      await BlockUserService.blockFromProfile(userId);
      if (!mounted.current) return;
      showNotice({ message: "User blocked successfully", durationMs: NOTICE_MS });
      navigator.pop();
    } catch (error) {
      console.log(`Error blocking user: ${errorText(error)}`);
      if (mounted.current) showNotice({ message: "Failed to block user", durationMs: NOTICE_MS });
    }
  }

  return {
    _user,
    _isLoading,
    _posts,
    _listings,
    _isFollowing,
    followDisabled,
    isOwnProfile,
    hasViewer: viewerId !== null,
    _toggleFollow,
    _reportUser,
    _blockUser,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the components that take
 * the whole profile state without a second declaration.
 */
export type UserProfileState = ReturnType<typeof useUserProfile>;
