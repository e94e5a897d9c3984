// The listing detail's state: the photo shown, the user's interest (sent through the toggle queue,
// so a burst of taps makes at most one write per change) and the Send Message checks.

import { useRef, useState } from "react";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { useAuthProviderOnce } from "../../auth/providers/auth_provider.tsx";
import { NavigationHelper, useNavigationContext } from "../../common/helpers/navigation_helper.tsx";
import { type ToggleQueue, useToggleQueue } from "../../common/mixins/use_toggle_queue.ts";
import type { MarketplaceItem } from "../../common/models/marketplace_item_model.ts";
import { MarketplaceService } from "../../common/services/marketplace_service.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";

export interface MarketplaceDetailState {
  _currentImageIndex: number;
  setCurrentImageIndex: (index: number) => void;
  /** The interest shown: the user's last choice while it is being written. */
  _isInterested: boolean;
  /** A change of interest is being written. */
  interestBusy: boolean;
  onInterestTap: () => void;
  onSendMessage: () => void;
  openSellerProfile: () => void;
  /** The signed-in account's id, or null. */
  uid: string | null;
}

export function useMarketplaceDetail(item: MarketplaceItem): MarketplaceDetailState {
  const l10n = useAppLocalizations();
  const session = useAuthProviderOnce();
  const context = useNavigationContext();
  const uid = session.firebaseUser?.uid ?? null;
  const [_currentImageIndex, setCurrentImageIndex] = useState(0);
  const [stored, setStored] = useState(() => uid !== null && item.interestedBy.includes(uid));
  const queueRef = useRef<ToggleQueue<boolean> | null>(null);
  const queue = useToggleQueue<boolean>(
    async (id, value) => {
      await MarketplaceService.setInterested(id, value);
      setStored(value);
      queueRef.current?.confirm(id, value);
    },
    () => showNotice({ message: l10n?.failedToUpdateStatus ?? "Failed to update interest" }),
  );
  queueRef.current = queue;
  const shown = queue.shown(item.id, stored);

  return {
    _currentImageIndex,
    setCurrentImageIndex,
    _isInterested: shown,
    interestBusy: queue.isPending(item.id),
    onInterestTap: () => queue.set(item.id, !shown),
    onSendMessage: () => {
      if (uid === null) {
        showNotice({ message: l10n?.pleaseLoginToChat ?? "Please login to send messages" });
        return;
      }
      if (uid === item.userId) {
        showNotice({ message: l10n?.cannotMessageYourself ?? "You cannot message yourself" });
        return;
      }
      void NavigationHelper.navigateToChat(context, item.id, item.userId, item.userName, item.userPhotoUrl);
    },
    openSellerProfile: () => NavigationHelper.navigateToUserProfile(context, item.userId),
    uid,
  };
}
