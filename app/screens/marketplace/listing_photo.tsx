// A listing's photo filling its box, or what stands in for it: the photo is loaded only when it is
// one of our storage addresses, lazily as it nears the screen, and replaced when it fails.

import { Box } from "@mui/material";
import { type ReactNode, useState } from "react";
import { useShownImageUrl } from "../../common/widgets/shown_media.ts";

export interface ListingPhotoProps {
  /** The photo's address, or null when the listing has none. */
  url: string | null;
  /** What shows without a photo, or when it cannot be loaded. */
  placeholder: ReactNode;
  /** "cover" fills the box; "contain" shows the photo whole. */
  fit?: "cover" | "contain";
  eager?: boolean;
}

export function ListingPhoto({ url, placeholder, fit = "cover", eager = false }: ListingPhotoProps) {
  const src = useShownImageUrl(url);
  const [failed, setFailed] = useState<string | null>(null);
  if (!src || failed === src) return <>{placeholder}</>;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      loading={eager ? "eager" : "lazy"}
      decoding="async"
      draggable={false}
      onError={() => setFailed(src)}
      sx={{ width: "100%", height: "100%", objectFit: fit, display: "block" }}
    />
  );
}

/** An icon centred on a coloured area, or an asset picture covering it (with the icon if it fails). */
export function PlaceholderPicture({
  icon,
  background,
  asset,
}: {
  icon: ReactNode;
  background: string;
  asset?: string;
}) {
  const [assetFailed, setAssetFailed] = useState(false);
  return (
    <Box
      sx={{
        width: "100%",
        height: "100%",
        bgcolor: background,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        position: "relative",
        overflow: "hidden",
      }}
    >
      {asset && !assetFailed ? (
        <Box
          component="img"
          src={`/${asset}`}
          alt=""
          loading="lazy"
          onError={() => setAssetFailed(true)}
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : (
        icon
      )}
    </Box>
  );
}
