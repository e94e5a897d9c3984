// Pieces the community pages share: the plain notices, the white card and the channel-coloured header, the thread thumbnail, a picture with a stand-in
// while it loads or when it fails, and an avatar that is an emoji or a picture.

import ForumIcon from "@mui/icons-material/Forum";
import { Box, CircularProgress } from "@mui/material";
import { type ReactNode, useState } from "react";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { cssColor } from "../../common/models/community_model.ts";
import { CoverImage } from "../../common/widgets/cover_image.tsx";
import { noticeColors } from "../../common/widgets/error_handler.tsx";
import { useShownImageUrl } from "../../common/widgets/shown_media.ts";

/** The white rounded card the community lists and forms are built of. */
export const communityCardSx = {
  bgcolor: "#FFFFFF",
  borderRadius: "16px",
  boxShadow: "0 2px 8px rgba(0,0,0,0.06)",
} as const;

/** A thread's row in a list, the whole card being the button; `alignItems` as the row needs. */
export function threadCardButtonSx(alignItems?: "flex-start") {
  return {
    width: "100%",
    display: "flex",
    gap: 1.5,
    p: 1.5,
    ...communityCardSx,
    textAlign: "start",
    ...(alignItems ? { alignItems } : {}),
  } as const;
}

/** The sticky header bar of a channel's pages, in the channel's colour. */
export function ChannelHeader({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box
      component="header"
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 2,
        bgcolor: color,
        color: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        height: 56,
      }}
    >
      {children}
    </Box>
  );
}

/** A red transient message (4 s unless given). */
export function showRedNotice(message: string, durationMs = 4000): void {
  showNotice({ message, backgroundColor: noticeColors.red, durationMs });
}

/** An orange transient message (3 s unless given). */
export function showOrangeNotice(message: string, durationMs = 3000): void {
  showNotice({ message, backgroundColor: noticeColors.orange, durationMs });
}

/** A transient message on the default background. */
export function showPlainNotice(message: string): void {
  showNotice({ message, durationMs: 4000 });
}

/** The text of an error as the community notices show it. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The colour at an opacity, from an ARGB value. */
export function tint(argb: number, opacity: number): string {
  return cssColor((Math.round(opacity * 255) << 24) | (argb & 0xffffff));
}

export interface CoveredPictureProps {
  /** The address; shown only when it is one the application may load (`ownPhotoUrl` too). */
  url: string | null | undefined;
  ownPhotoUrl?: string | null;
  /** Shown while the picture loads. */
  loading: ReactNode;
  /** Shown without a picture, or when it fails. */
  fallback: ReactNode;
  onError?: () => void;
}

/** A picture covering its positioned box, with stand-ins. */
export function CoveredPicture({ url, ownPhotoUrl, loading, fallback, onError }: CoveredPictureProps) {
  const src = useShownImageUrl(url, ownPhotoUrl);
  const [state, setState] = useState<{ src: string | null; status: "loading" | "ready" | "error" }>({
    src: null,
    status: "loading",
  });
  const status = state.src === src ? state.status : "loading";
  if (!src) return <>{fallback}</>;
  return (
    <>
      {status === "loading" && loading}
      {status === "error" && fallback}
      {status !== "error" && (
        <CoverImage
          src={src}
          loaded={status === "ready"}
          onLoad={() => setState({ src, status: "ready" })}
          onError={() => {
            setState({ src, status: "error" });
            onError?.();
          }}
        />
      )}
    </>
  );
}

/** A square thumbnail: the thread's wallpaper, or a forum icon on a tint of the category's colour. */
export function ThreadThumbnail({
  wallpaperUrl,
  color,
  size = 56,
}: {
  wallpaperUrl: string | null;
  color: number;
  size?: number;
}) {
  const icon = (opacity: number) => (
    <Box
      sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <ForumIcon sx={{ color: tint(color, opacity), fontSize: size * 0.5 }} />
    </Box>
  );
  return (
    <Box
      aria-hidden
      sx={{
        position: "relative",
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "12px",
        overflow: "hidden",
        bgcolor: tint(color, 0.12),
      }}
    >
      <CoveredPicture url={wallpaperUrl} loading={icon(0.5)} fallback={icon(1)} />
    </Box>
  );
}

export interface PersonaAvatarProps {
  /** A picture address to try, or null. */
  imageUrl: string | null;
  emoji: string;
  size: number;
  ownPhotoUrl?: string | null;
  /** The spinner's colour while the picture loads; the emoji shows meanwhile when absent. */
  spinnerColor?: string;
  ring?: string;
  background?: string;
  onError?: () => void;
}

/** A round avatar showing a persona's picture or emoji. */
export function PersonaAvatar({
  imageUrl,
  emoji,
  size,
  ownPhotoUrl,
  spinnerColor,
  ring,
  background = "#FFFFFF",
  onError,
}: PersonaAvatarProps) {
  const emojiView = (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: size * 0.55,
        lineHeight: 1,
      }}
    >
      {emoji}
    </Box>
  );
  return (
    <Box
      aria-hidden
      sx={{
        position: "relative",
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "50%",
        overflow: "hidden",
        bgcolor: background,
        border: ring ? `2px solid ${ring}` : "1px solid #E0E0E0",
        boxSizing: "border-box",
      }}
    >
      <CoveredPicture
        url={imageUrl}
        ownPhotoUrl={ownPhotoUrl}
        loading={
          spinnerColor ? (
            <Box
              sx={{
                position: "absolute",
                inset: 0,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <CircularProgress size={size * 0.4} sx={{ color: spinnerColor }} />
            </Box>
          ) : (
            emojiView
          )
        }
        fallback={emojiView}
        onError={onError}
      />
    </Box>
  );
}
