// Sharing a post: a plain-text invitation placed on the clipboard (no link, no share sheet).

import CheckCircle from "@mui/icons-material/CheckCircle";
import { format } from "date-fns";
import { createElement } from "react";
import { getClipboard } from "../../../platform/device/clipboard.ts";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { palette } from "../../essential/theme.ts";
import type { Post } from "../models/post_model.ts";

/** The screen that asked for the share; `mounted` is false once it has closed. */
export interface ShareContext {
  readonly mounted: boolean;
}

/** The invitation text of a post; the date is the post's local calendar day. */
export function postShareText(
  post: Pick<Post, "content" | "userName" | "barangayName" | "createdAt">,
): string {
  return (
    "Check out this post on Kolvimara!\n\n" +
    post.content +
    `\n\nFrom: ${post.userName}` +
    ` in ${post.barangayName}` +
    `\nPosted: ${format(post.createdAt, "yyyy-MM-dd")}` +
    "\n\nDownload Kolvimara app to connect with your neighborhood!\n"
  );
}

// biome-ignore lint/complexity/noStaticOnlyClass: sharing is one static service for the whole app
export class ShareService {
  /** Copies the post's share text to the clipboard and tells the user; never throws. */
  static async sharePost(context: ShareContext, post: Post): Promise<void> {
    try {
      await getClipboard().setText(postShareText(post));
      if (!context.mounted) return;
      showNotice({
        message: createElement(
          "span",
          { style: { display: "inline-flex", alignItems: "center", gap: 8 } },
          createElement(CheckCircle, { sx: { color: palette.notice.contrastText } }),
          "Link copied to clipboard!",
        ),
        severity: "success",
        icon: false,
        durationMs: 2000,
      });
    } catch (error) {
      console.log(`[ShareService] Error sharing post: ${error}`);
      if (context.mounted) showNotice({ message: "Failed to share post", severity: "error", icon: false });
    }
  }
}
