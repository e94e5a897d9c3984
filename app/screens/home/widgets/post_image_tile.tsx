// One picture of a post covering its box, through the CDN: a spinner while it loads, an error icon
// when it fails or is not one of our own storage or CDN addresses. Light (grey) on the cards and the
// post's page, dark (white marks over the black page) on the full-screen feed pages.

import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import { Box, CircularProgress, type SxProps, type Theme } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import { CloudflareCdnService } from "../../../common/services/cloudflare_cdn_service.ts";
import { CoverImage } from "../../../common/widgets/cover_image.tsx";
import { isShownImageAddress, useMediaAddresses } from "../../../common/widgets/shown_media.ts";
import { palette } from "../../../essential/theme.ts";

/** A layer over the whole box with its content in the middle. */
export const centredOverlay = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

/** The CDN settings have been read (the address of a post picture depends on them). */
export function useCdnSettingsRead(): boolean {
  const [read, setRead] = useState(() => CloudflareCdnService.settings !== null);
  useEffect(() => {
    if (read) return;
    let live = true;
    void CloudflareCdnService.loadSettings().then(() => {
      if (live) setRead(true);
    });
    return () => {
      live = false;
    };
  }, [read]);
  return read;
}

const tones = {
  light: { background: palette.grey[300], mark: palette.grey[600], spinner: 28, icon: 40 },
  dark: { background: undefined, mark: palette.common.white, spinner: 40, icon: 56 },
} as const;

export interface PostImageTileProps {
  url: string;
  /** Load it at once rather than when it nears the screen. */
  eager?: boolean;
  tone?: keyof typeof tones;
  /** The box: its size, corners and place in a strip or pager. */
  sx?: SxProps<Theme>;
}

export function PostImageTile({ url, eager = false, tone = "light", sx }: PostImageTileProps) {
  const addresses = useMediaAddresses();
  const cdnRead = useCdnSettingsRead();
  const [status, setStatus] = useState<"loading" | "ready" | "error">("loading");
  const known = addresses !== null && cdnRead;
  const shown = known && isShownImageAddress(url, addresses);
  const src = useMemo(() => (shown ? CloudflareCdnService.convertToCDNUrl(url) : null), [shown, url]);
  const failed = status === "error" || (known && !shown);
  const look = tones[tone];
  return (
    <Box
      data-testid="post-image"
      data-status={failed ? "error" : status}
      sx={[
        { position: "relative", overflow: "hidden", bgcolor: look.background },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {src !== null && (
        <CoverImage
          src={src}
          loaded={status === "ready"}
          eager={eager}
          onLoad={() => setStatus("ready")}
          onError={() => setStatus("error")}
        />
      )}
      {!failed && status !== "ready" && (
        <Box sx={centredOverlay}>
          <CircularProgress size={look.spinner} aria-label="Loading image" sx={{ color: look.mark }} />
        </Box>
      )}
      {failed && (
        <Box sx={centredOverlay}>
          <BrokenImageOutlinedIcon
            titleAccess="Image could not be loaded"
            sx={{ color: look.mark, fontSize: look.icon }}
          />
        </Box>
      )}
    </Box>
  );
}
