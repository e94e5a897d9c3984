// Status changes of the seller's listings through the toggle queue: the new status shows at once,
// writes for one listing go out one after another, and a burst of taps on the same action writes
// (and reports success) once.

import { useEffect, useRef } from "react";
import { type ToggleQueue, useToggleQueue } from "../../common/mixins/use_toggle_queue.ts";
import type { MarketplaceItem } from "../../common/models/marketplace_item_model.ts";
import { MarketplaceService } from "../../common/services/marketplace_service.ts";

export interface StatusChanges {
  /** The status to show for a listing: the one just chosen while it is being written. */
  shownStatus: (item: MarketplaceItem) => string;
  change: (itemId: string, status: string) => void;
}

export function useStatusChanges(
  items: readonly MarketplaceItem[] | null,
  onDone: (status: string) => void,
  onFailed: (error: unknown) => void,
): StatusChanges {
  const queueRef = useRef<ToggleQueue<string> | null>(null);
  const queue = useToggleQueue<string>(
    async (id, status) => {
      await MarketplaceService.updateStatus(id, status);
      onDone(status);
    },
    (_id, error) => onFailed(error),
  );
  queueRef.current = queue;
  useEffect(() => {
    for (const item of items ?? []) queue.confirm(item.id, item.status);
  }, [items, queue]);
  return {
    shownStatus: (item) => queue.shown(item.id, item.status),
    change: (itemId, status) => queue.set(itemId, status),
  };
}
