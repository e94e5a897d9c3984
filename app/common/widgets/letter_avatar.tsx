import { Avatar, type SxProps, type Theme } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { palette } from "../../essential/theme.ts";
import { useShownImageUrl } from "./shown_media.ts";

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The letter of a letter avatar: the first character of the name (a whole character, also when it
 * is an emoji or carries an accent), upper-cased; "?" for an empty or blank name.
 */
export function avatarLetter(name: string | null | undefined): string {
  const text = name?.trimStart() ?? "";
  for (const { segment } of graphemes.segment(text)) return segment.toUpperCase();
  return "?";
}

/** The circle's colours: the letter in green on pale green, in green on light grey, or white on green. */
export type LetterAvatarTone = "tinted" | "grey" | "filled";

const tones: Record<LetterAvatarTone, { bgcolor: string; color: string }> = {
  tinted: { bgcolor: alpha(palette.primary.main, 0.1), color: palette.primary.main },
  grey: { bgcolor: palette.grey[200], color: palette.primary.main },
  filled: { bgcolor: palette.primary.main, color: palette.primary.contrastText },
};

export interface LetterAvatarProps {
  /** Whose avatar it is: the letter comes from it, and screen readers read it. */
  name?: string | null;
  /**
   * The picture, shown only when it is one of our storage or CDN addresses or equals
   * `ownPhotoUrl`; otherwise, and when it fails to load, the letter shows.
   */
  photoUrl?: string | null;
  /** The person's own profile photo as their user document holds it; shown from any web host. */
  ownPhotoUrl?: string | null;
  /** Radius of the circle in points (default 20). */
  radius?: number;
  tone?: LetterAvatarTone;
  /** Size of the letter (default 0.8 times the radius). */
  letterSize?: number;
  /** Shown in place of the letter when there is no picture, such as a person icon. */
  fallback?: ReactNode;
  /** A ring, a shadow or other colours. */
  sx?: SxProps<Theme>;
}

/** A round avatar: the person's picture, or the first letter of the name in bold. */
export function LetterAvatar({
  name,
  photoUrl,
  ownPhotoUrl,
  radius = 20,
  tone = "tinted",
  letterSize,
  fallback,
  sx,
}: LetterAvatarProps) {
  const src = useShownImageUrl(photoUrl, ownPhotoUrl) ?? undefined;
  const label = name?.trim() ? name : undefined;
  return (
    <Avatar
      src={src}
      // The circle carries the name; the picture inside it is decoration.
      alt=""
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      slotProps={{ img: { loading: "lazy" } }}
      sx={[
        {
          width: radius * 2,
          height: radius * 2,
          fontSize: letterSize ?? radius * 0.8,
          fontWeight: 700,
          ...tones[tone],
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {fallback ?? avatarLetter(name)}
    </Avatar>
  );
}
