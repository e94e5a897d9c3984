/*
 * Draws the panel that stands in for an empty list, with its texts, emoji and button handler all
 * supplied by the caller. It keeps no state; a tap on the button goes straight to the caller's
 * handler.
 */
import { Box, Button, Typography } from "@mui/material";
import { palette } from "../../essential/theme.ts";

export interface EmptyStateWidgetProps {
  /**
   * Hidden from screen readers, so the title and message must carry the meaning without it.
   */
  emoji: string;
  title: string;
  message: string;
  actionLabel: string;
  /**
   * Called without the click event, so a handler with optional parameters never receives one by
   * accident.
   */
  onAction: () => void;
}

/** A centred panel for a list with nothing in it: a large emoji, a title, a message and one action. */
export function EmptyStateWidget({ emoji, title, message, actionLabel, onAction }: EmptyStateWidgetProps) {
  // The full height centres the content vertically only when the parent has a definite height;
  // otherwise the panel is as tall as its content.
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        px: 4,
        py: 4,
        height: "100%",
      }}
    >
      <Box component="span" aria-hidden sx={{ fontSize: 80, lineHeight: 1.2 }}>
        {emoji}
      </Box>
      <Typography component="h2" sx={{ mt: 2, fontSize: 24, fontWeight: 700, color: palette.text.primary }}>
        {title}
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 16, lineHeight: 1.5, color: palette.text.secondary }}>
        {message}
      </Typography>
      <Button
        variant="contained"
        onClick={() => onAction()}
        sx={{
          mt: 4,
          borderRadius: "24px",
          px: 4,
          bgcolor: palette.primary.main,
          color: palette.primary.contrastText,
          fontSize: 16,
          fontWeight: 700,
          "&:hover": { bgcolor: palette.primary.main },
        }}
      >
        {actionLabel}
      </Button>
    </Box>
  );
}
