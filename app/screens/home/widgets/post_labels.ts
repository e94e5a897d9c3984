// The texts of a post's counters and the plain red message bar, shared by the post card and the
// post's own page.

import { showNotice } from "../../../../platform/ui/notice_host.tsx";
import { ERROR_NOTICE_MS, noticeColors } from "../../../common/widgets/error_handler.tsx";

/** "1 view", else "<n> views". */
export function viewsLabel(count: number): string {
  return `${count} ${count === 1 ? "view" : "views"}`;
}

/** The like button's label: "Like" for none, else the number. */
export function cardLikeLabel(likeCount: number): string {
  return likeCount <= 0 ? "Like" : String(likeCount);
}

/** The comment button's label: "Comment" for none, else the number and " Comments". */
export function commentLabel(commentCount: number): string {
  return commentCount <= 0 ? "Comment" : `${commentCount} Comments`;
}

/** A red message bar with the text alone. */
export function showRedBar(message: string, durationMs = ERROR_NOTICE_MS): void {
  showNotice({ message, backgroundColor: noticeColors.red, icon: false, durationMs });
}
