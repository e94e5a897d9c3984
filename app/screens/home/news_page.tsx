// One news item as a full-screen page among the posts of the home feed: its picture, title, source and
// age; a tap opens the article in the browser, Share hands it to the share sheet.

import ArrowForward from "@mui/icons-material/ArrowForward";
import Article from "@mui/icons-material/Article";
import OpenInNew from "@mui/icons-material/OpenInNew";
import Share from "@mui/icons-material/Share";
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from "@mui/material";
import { grey } from "@mui/material/colors";
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { getAddressOpener } from "../../../platform/device/address_opener.ts";
import { getShareSheet } from "../../../platform/device/share_sheet.ts";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import type { NewsItem } from "../../common/models/news_item_model.ts";
import { CoverImage } from "../../common/widgets/cover_image.tsx";
import { RelativeTimeText } from "../../common/widgets/relative_time_text.tsx";
import { palette } from "../../essential/theme.ts";

export interface NewsPostViewProps {
  /** The item shown. */
  newsItem: NewsItem;
}

/** The text handed to the share sheet, with the title as its subject. */
export function newsShareText(item: Pick<NewsItem, "title" | "description">): string {
  // An empty description is not left out: its blank lines remain, so "Bridge closed" is followed
  // by four line breaks and then the closing line.
  return `${item.title}\n\n${item.description}\n\nShared from Kolvimara`;
}

/**
 * How long the notices about opening an article stay up, in milliseconds; the share notices pass
 * no duration.
 */
const NOTICE_MS = 4000;

/**
 * Opens the article in the browser. Only web addresses are opened: a feed is outside input, and a
 * javascript: or data: link would run inside the application.
 */
async function _openNewsUrl(item: NewsItem, isShown: () => boolean): Promise<void> {
  // Parsing is inside the try because `new URL` throws on a link without a scheme, such as
  // "news.example.test/flood". That ends in the catch and its own message, while a link that
  // parses but is refused falls through to the "Could not open" notice.
  try {
    // An empty link is an address that leads nowhere, not a malformed one.
    const url = item.link === "" ? null : new URL(item.link);
    const opener = getAddressOpener();
    const web = url !== null && (url.protocol === "http:" || url.protocol === "https:");
    // The conditions run from left to right, so the opener is asked only about web addresses, and
    // `open` is called only when `canOpen` agrees. Awaiting here, inside the try, brings a
    // rejected opening to the catch; an answer of false goes on to the notice below.
    if (url !== null && web && opener.canOpen(url) && (await opener.open(url))) return;
    // `isShown` is asked after the await, because the page may have been unmounted while the
    // opener was working.
    if (isShown()) showNotice({ message: "Could not open news article", durationMs: NOTICE_MS });
  } catch (error) {
    console.log(`[NewsPostView] Error opening news article: ${error}`);
    if (isShown()) showNotice({ message: "Error opening news article", durationMs: NOTICE_MS });
  }
}

/**
 * Hands the item to the share sheet and reports two outcomes: a copy to the clipboard and a
 * failure. Any other status ends without a notice. Errors are caught here, so the caller can drop
 * the promise.
 */
async function _shareNews(item: NewsItem, isShown: () => boolean): Promise<void> {
  try {
    const result = await getShareSheet().share({ text: newsShareText(item), subject: item.title });
    // Without a share sheet the text went to the clipboard; say so, or the tap seems to do nothing.
    if (result.status === "copied" && isShown()) showNotice({ message: "Copied to clipboard" });
  } catch (error) {
    console.log(`[NewsPostView] Error sharing news: ${error}`);
    // The failure is logged in either case, but the notice is skipped once the page has gone, so
    // it does not appear over whatever is shown next.
    if (isShown()) {
      showNotice({ message: "Failed to share news", backgroundColor: palette.notice.error, icon: false });
    }
  }
}

/** The substitute picture: a near-black panel with a large grey article icon. */
function _buildPlaceholder() {
  // Absolute with zero insets, it fills the nearest positioned ancestor, which is the page's outer
  // box.
  return (
    <Box
      data-testid="news-placeholder"
      sx={{ position: "absolute", inset: 0, bgcolor: grey[900], display: "grid", placeItems: "center" }}
    >
      <Article sx={{ fontSize: 96, color: grey[600] }} />
    </Box>
  );
}

/**
 * Moves from "loading" to "loaded" or "failed" on the image's own events. There is no way back to
 * "loading", so the page gives this component the image URL as its key: a new URL mounts a new
 * instance that starts over, where otherwise an earlier failure would hide the next picture.
 */
function NewsPicture({ imageUrl }: { imageUrl: string | null }) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  // A null URL is settled here, before the spinner, since no image would be mounted to fire the
  // event that ends "loading".
  if (imageUrl === null || state === "failed") return _buildPlaceholder();
  // The image is mounted from the start, alongside the spinner, because its load event is what
  // removes the spinner.
  return (
    <>
      {state === "loading" && (
        <Box
          sx={{ position: "absolute", inset: 0, bgcolor: grey[800], display: "grid", placeItems: "center" }}
        >
          <CircularProgress aria-label="Loading picture" sx={{ color: palette.common.white }} />
        </Box>
      )}
      <CoverImage
        src={imageUrl}
        loaded={state === "loaded"}
        // The article picture comes from the feed's own site; no need to tell it where we are.
        noReferrer
        onLoad={() => setState("loaded")}
        onError={() => setState("failed")}
      />
    </>
  );
}

/**
 * A round button with its caption underneath. The caption is hidden from assistive technology
 * because the button already carries the same text as its name, which would otherwise be read
 * twice.
 */
function SideButton({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}>
      <IconButton
        aria-label={label}
        onClick={(event: MouseEvent) => {
          // The whole page opens the article on a click. Without this stop, Share would open the
          // article as well, and Open would open it twice.
          event.stopPropagation();
          onClick();
        }}
        sx={{
          width: 48,
          height: 48,
          bgcolor: "rgba(0, 0, 0, 0.5)",
          color: palette.common.white,
          "&:hover": { bgcolor: "rgba(0, 0, 0, 0.6)" },
        }}
      >
        {icon}
      </IconButton>
      <Typography aria-hidden sx={{ color: palette.common.white, fontSize: 12, fontWeight: 600 }}>
        {label}
      </Typography>
    </Box>
  );
}

export function NewsPostView({ newsItem }: NewsPostViewProps) {
  // A ref rather than state: async work that began in an earlier render must read the current
  // value, and changing it needs no new render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, not just by the initial value: React's Strict Mode runs the
    // cleanup and then the effect once more in development, and the flag would otherwise stay
    // false and suppress every notice.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Passed as a function so that the flag is read when the opening or sharing finishes, not when
  // the tap happens.
  const isShown = () => shown.current;
  // Shared by the page, "Read Full Article" and the Open button. The promise can be discarded
  // because `_openNewsUrl` handles its own errors.
  const open = () => void _openNewsUrl(newsItem, isShown);
  const white = palette.common.white;

  // The layers are stacked in source order: picture, darkening gradient, text, side buttons. The
  // gradient covers the picture, but a tap on it still bubbles to this box. The text keeps 80px
  // free on the right, enough for the 48px buttons that sit 8px from the edge.
  return (
    <Box
      data-testid="news-page"
      onClick={open}
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        bgcolor: "#000",
        cursor: "pointer",
      }}
    >
      <NewsPicture key={newsItem.imageUrl ?? ""} imageUrl={newsItem.imageUrl} />
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          background:
            "linear-gradient(to bottom, rgba(0, 0, 0, 0) 0%, rgba(0, 0, 0, 0) 50%, rgba(0, 0, 0, 0.7) 80%, rgba(0, 0, 0, 0.9) 100%)",
        }}
      />
      <Box sx={{ position: "absolute", left: 16, right: 80, bottom: 100, color: white }}>
        <Box
          sx={{
            display: "inline-flex",
            alignItems: "center",
            gap: 0.5,
            px: 1.25,
            py: 0.5,
            mb: 1.5,
            borderRadius: 20,
            bgcolor: palette.primary.main,
          }}
        >
          <Article sx={{ fontSize: 16 }} />
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.5 }}>
            LOCAL NEWS
          </Typography>
        </Box>
        <Typography
          component="h2"
          sx={{
            fontSize: 22,
            fontWeight: 700,
            lineHeight: 1.3,
            textShadow: "0 1px 4px rgba(0, 0, 0, 0.6)",
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: "ellipsis",
            overflowWrap: "anywhere",
          }}
        >
          {newsItem.title}
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 14, color: "rgba(255, 255, 255, 0.8)" }}>
          {newsItem.source}
          {" • "}
          <RelativeTimeText time={newsItem.publishedAt} />
        </Typography>
        <ButtonBase
          onClick={(event) => {
            // Stops the click before the page's own handler sees it, so that one tap opens the
            // article once.
            event.stopPropagation();
            open();
          }}
          sx={{
            mt: 2,
            display: "inline-flex",
            alignItems: "center",
            gap: 0.75,
            px: 2,
            py: 1,
            borderRadius: 20,
            border: `1px solid ${white}`,
            color: white,
          }}
        >
          <Typography component="span" sx={{ fontSize: 14, fontWeight: 600 }}>
            Read Full Article
          </Typography>
          <ArrowForward sx={{ fontSize: 16 }} />
        </ButtonBase>
      </Box>
      <Box
        sx={{ position: "absolute", right: 8, bottom: 100, display: "flex", flexDirection: "column", gap: 2 }}
      >
        <SideButton label="Share" icon={<Share />} onClick={() => void _shareNews(newsItem, isShown)} />
        <SideButton label="Open" icon={<OpenInNew />} onClick={open} />
      </Box>
    </Box>
  );
}
