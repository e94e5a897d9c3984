// The picture of an event: an application image for an "assets/" entry, otherwise the network
// picture (only from our own storage), with what stands in while it loads and when it cannot.

import { Box } from "@mui/material";
import { type ReactNode, useState } from "react";
import { CoverImage } from "../../common/widgets/cover_image.tsx";
import { useShownImageUrl } from "../../common/widgets/shown_media.ts";

/** The address an entry of `imageUrls` is loaded from, or null when it is not shown. */
function useEventPictureSource(entry: string | null): string | null {
  const network = useShownImageUrl(entry !== null && !entry.startsWith("assets/") ? entry : null);
  if (entry === null) return null;
  if (entry.startsWith("assets/")) return `/${entry}`;
  return network;
}

export interface EventPictureProps {
  /** The first entry of the event's `imageUrls`, or null for none. */
  entry: string | null;
  /** Shown when there is no picture or it failed to load. */
  fallback: ReactNode;
  /** Shown while a network picture loads (nothing for an application image). */
  loading?: ReactNode;
}

/** Fills its positioned parent. */
export function EventPicture({ entry, fallback, loading = null }: EventPictureProps) {
  const src = useEventPictureSource(entry);
  const [state, setState] = useState<{ src: string | null; status: "loading" | "loaded" | "failed" }>({
    src,
    status: "loading",
  });
  const status = state.src === src ? state.status : "loading";
  if (src === null || status === "failed") return <>{fallback}</>;
  return (
    <>
      {status === "loading" && !entry?.startsWith("assets/") && loading}
      <CoverImage
        src={src}
        loaded={status === "loaded"}
        onLoad={() => setState({ src, status: "loaded" })}
        onError={() => setState({ src, status: "failed" })}
      />
    </>
  );
}

/** Centres its content over the whole of its positioned parent. */
export function Centered({ children, bgcolor }: { children: ReactNode; bgcolor?: string }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor,
      }}
    >
      {children}
    </Box>
  );
}
