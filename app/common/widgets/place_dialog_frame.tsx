// The frame the place dialogs share: the dialog itself (closed by the back button too), its title
// row with a close button, the My Location chip and the spinner shown while the place lists load.

import Close from "@mui/icons-material/Close";
import LocationOn from "@mui/icons-material/LocationOn";
import { Box, Chip, CircularProgress, Dialog, IconButton, Typography } from "@mui/material";
import { type ReactNode, useId } from "react";
import { useBackDismiss } from "../../../platform/ui/page_stack_provider.tsx";
import { palette } from "../../essential/theme.ts";

export interface PlaceDialogProps {
  open: boolean;
  onClose: () => void;
  /** The dialog's content, given the id of its title. */
  children: (titleId: string) => ReactNode;
}

export function PlaceDialog({ open, onClose, children }: PlaceDialogProps) {
  const titleId = useId();
  useBackDismiss(open, onClose);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      maxWidth={false}
      slotProps={{ paper: { sx: { width: "90vw", maxHeight: "70vh", m: 0 } } }}
    >
      {children(titleId)}
    </Dialog>
  );
}

export function PlaceDialogTitle({
  titleId,
  title,
  onClose,
}: {
  titleId: string;
  title: string;
  onClose: () => void;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 2, pb: 1 }}>
      <LocationOn sx={{ color: palette.primary.main }} />
      <Typography id={titleId} variant="h6" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
        {title}
      </Typography>
      <IconButton aria-label="Close" onClick={onClose} edge="end">
        <Close />
      </IconButton>
    </Box>
  );
}

/** The chip that fills in the user's own place; nothing when the user has no barangay. */
export function MyLocationChip({
  barangayName,
  onClick,
}: {
  barangayName: string | null;
  onClick: () => void;
}) {
  if (barangayName === null) return null;
  return (
    <Chip
      icon={<LocationOn />}
      label={`My Location: ${barangayName}`}
      onClick={onClick}
      sx={{
        mb: 1.5,
        bgcolor: palette.primary.main,
        color: palette.primary.contrastText,
        "& .MuiChip-icon": { color: palette.primary.contrastText },
        "&:hover": { bgcolor: palette.primary.light },
      }}
    />
  );
}

export function PlacesLoading() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
      <CircularProgress aria-label="Loading places" />
    </Box>
  );
}
