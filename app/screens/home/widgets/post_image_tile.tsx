// One picture of a post in a light box: grey with a spinner while it loads, grey with an error icon
// when it fails or is not one of our own storage or CDN addresses; otherwise cropped to fill the box.

import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import { Box, CircularProgress, type SxProps, type Theme } from "@mui/material";
import { useMemo, useState } from "react";
import { CloudflareCdnService } from "../../../common/services/cloudflare_cdn_service.ts";
import { CoverImage } from "../../../common/widgets/cover_image.tsx";
import { isShownImageAddress, useMediaAddresses } from "../../../common/widgets/shown_media.ts";
import { palette } from "../../../essential/theme.ts";
import { centredOverlay, useCdnSettingsRead } from "../fullscreen_post_media.tsx";

export interface PostImageTileProps {
  url: string;
  /** The box: its size, corners and place in a strip or pager. */
  sx?: SxProps<Theme>;
}

export function PostImageTile({ url, sx }: PostImageTileProps) {
  const addresses = useMediaAddresses();
  const cdnRead = useCdnSettingsRead();
  const [status, setStatus] = useState<"loading" | "ready" | "error">("loading");
  const known = addresses !== null && cdnRead;
  const shown = known && isShownImageAddress(url, addresses);
  const src = useMemo(() => (shown ? CloudflareCdnService.convertToCDNUrl(url) : null), [shown, url]);
  const failed = status === "error" || (known && !shown);
  return (
    <Box
      data-testid="post-image"
      data-status={failed ? "error" : status}
      sx={[
        { position: "relative", overflow: "hidden", bgcolor: palette.grey[300] },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {src !== null && (
        <CoverImage
          src={src}
          loaded={status === "ready"}
          eager={false}
          onLoad={() => setStatus("ready")}
          onError={() => setStatus("error")}
        />
      )}
      {!failed && status !== "ready" && (
        <Box sx={centredOverlay}>
          <CircularProgress size={28} aria-label="Loading image" sx={{ color: palette.grey[600] }} />
        </Box>
      )}
      {failed && (
        <Box sx={centredOverlay}>
          <BrokenImageOutlinedIcon
            titleAccess="Image could not be loaded"
            sx={{ color: palette.grey[600], fontSize: 40 }}
          />
        </Box>
      )}
    </Box>
  );
}
