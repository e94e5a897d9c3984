import { Box } from "@mui/material";

export interface CoverImageProps {
  src: string;
  /** Whether it has loaded: until then it is laid out but not drawn. */
  loaded: boolean;
  onLoad: () => void;
  onError: () => void;
  /** Load it at once rather than when it nears the screen. */
  eager?: boolean;
  /** Send no referrer (pictures from other sites). */
  noReferrer?: boolean;
}

/** A picture covering its positioned box, drawn once it has loaded; the caller shows what stands in. */
export function CoverImage({
  src,
  loaded,
  onLoad,
  onError,
  eager = true,
  noReferrer = false,
}: CoverImageProps) {
  return (
    <Box
      component="img"
      src={src}
      alt=""
      loading={eager ? "eager" : "lazy"}
      decoding="async"
      draggable={false}
      referrerPolicy={noReferrer ? "no-referrer" : undefined}
      onLoad={onLoad}
      onError={onError}
      sx={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "cover",
        visibility: loaded ? "visible" : "hidden",
      }}
    />
  );
}
