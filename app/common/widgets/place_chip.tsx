import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import { alpha, ButtonBase, Typography } from "@mui/material";
import { palette } from "../../essential/theme.ts";

/**
 * The chip's look: a green pill with white content (marketplace), a pale green pill with a green
 * frame and green content (events), or white content on the dark top of the home feed.
 */
export type PlaceChipVariant = "filled" | "tinted" | "overlay";

const variants: Record<PlaceChipVariant, { bgcolor: string; color: string; border: string }> = {
  filled: { bgcolor: palette.primary.main, color: palette.primary.contrastText, border: "none" },
  tinted: {
    bgcolor: alpha(palette.primary.main, 0.1),
    color: palette.primary.main,
    border: `1px solid ${alpha(palette.primary.main, 0.2)}`,
  },
  overlay: { bgcolor: "transparent", color: palette.common.white, border: "none" },
};

export interface PlaceChipProps {
  /** The place scope as the screen names it ("CEBU - Cebu City - All Barangays"). */
  label: string;
  /** Opens the place picker. */
  onClick: () => void;
  variant?: PlaceChipVariant;
}

/** The place scope of a list, tapped to choose another: a location pin, the name and a drop-down arrow. */
export function PlaceChip({ label, onClick, variant = "filled" }: PlaceChipProps) {
  const look = variants[variant];
  return (
    <ButtonBase
      onClick={() => onClick()}
      aria-haspopup="dialog"
      sx={{
        ...look,
        maxWidth: "100%",
        minHeight: 36,
        px: 1.5,
        gap: 0.5,
        borderRadius: 999,
      }}
    >
      <LocationOnIcon aria-hidden sx={{ fontSize: 18 }} />
      <Typography component="span" noWrap sx={{ fontSize: 13, fontWeight: 600, minWidth: 0 }}>
        {label}
      </Typography>
      <ArrowDropDownIcon aria-hidden sx={{ fontSize: 20 }} />
    </ButtonBase>
  );
}
