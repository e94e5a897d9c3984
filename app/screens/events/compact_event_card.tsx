// One row of the events screen's day list: the picture, title, time, venue, city, the Holiday or
// Verified pill and the category pill of an event or a holiday.

import AccessTimeIcon from "@mui/icons-material/AccessTime";
import EventIcon from "@mui/icons-material/Event";
import FlagIcon from "@mui/icons-material/Flag";
import LocationCityIcon from "@mui/icons-material/LocationCity";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import VerifiedIcon from "@mui/icons-material/Verified";
import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import { format } from "date-fns";
import type { ReactNode } from "react";
import type { Event } from "../../common/models/event_model.ts";
import { brandColors } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { _getCategoryColor, eventCategoryLabels, withOpacity } from "./event_category_presentation.ts";
import { Centered, EventPicture } from "./event_picture.tsx";
import { isHoliday } from "./events_day_map.ts";

/**
 * Set on the row of time and venue, whose icons and texts inherit it; the city row has a darker
 * grey of its own.
 */
const grey = "#757575";

/**
 * A small rounded label, with both colours left to the caller. Its text never breaks, so in the
 * card's wrapping row a pill moves to the next line whole. The category pill is a separate box
 * with a lighter font weight, so a style change here does not reach it.
 */
export function Pill({ color, bgcolor, children }: { color: string; bgcolor: string; children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "2px",
        px: 1,
        py: "2px",
        borderRadius: "8px",
        bgcolor,
        color,
        fontSize: 10,
        fontWeight: 700,
        lineHeight: 1.4,
        whiteSpace: "nowrap",
      }}
    >
      {children}
    </Box>
  );
}

export interface CompactEventCardProps {
  event: Event;
  /**
   * Called for a click anywhere on the row, since the whole card is one button; another button
   * nested inside it would be invalid HTML.
   */
  onTap: () => void;
}

/**
 * Whether the entry is a holiday decides the picture's background, the fallback icon and the first
 * pill. Holiday wins over verified: a verified holiday shows the Holiday pill alone, and an
 * ordinary unverified event has just its category pill.
 */
export function CompactEventCard({ event, onTap }: CompactEventCardProps) {
  // May be absent, so both labels read from it fall back to the English words.
  const l10n = useAppLocalizations();
  const holiday = isHoliday(event);
  // Used twice in the category pill: at full strength for the text and at a tenth of its opacity
  // for the background behind it.
  const colour = _getCategoryColor(event.category);
  // Handed to `EventPicture` together with the first image URL, or null when the event has no
  // pictures. The flag or calendar icon keeps the 80-pixel square meaningful without a photo.
  const fallback = (
    <Centered>
      {holiday ? (
        <FlagIcon aria-hidden sx={{ fontSize: 30, color: "#D32F2F" }} />
      ) : (
        <EventIcon aria-hidden sx={{ fontSize: 30, color: "#9E9E9E" }} />
      )}
    </Centered>
  );
  // The width leaves out 32 pixels for the two side margins, which are 16 each at MUI's default
  // spacing; changing one means changing the other. In the text column, `minWidth: 0` lets flex
  // items shrink below their content, without which a long venue would push the row wider instead
  // of ending in an ellipsis. The time refuses to shrink, so the venue gives way first. An event
  // at 18:30 local time reads "6:30 PM". An empty venue or a missing city drops its icon along
  // with its text.
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="event-card"
      sx={{
        display: "flex",
        alignItems: "flex-start",
        justifyContent: "flex-start",
        textAlign: "left",
        width: "calc(100% - 32px)",
        mx: 2,
        mb: 1,
        p: 1.5,
        gap: 1.5,
        bgcolor: "#FFFFFF",
        borderRadius: "16px",
        boxShadow: "0 2px 8px rgba(0, 0, 0, 0.05)",
      }}
    >
      <Box
        sx={{
          position: "relative",
          width: 80,
          height: 80,
          flexShrink: 0,
          borderRadius: "12px",
          overflow: "hidden",
          bgcolor: holiday ? "#FFEBEE" : "#EEEEEE",
        }}
      >
        <EventPicture
          entry={event.imageUrls[0] ?? null}
          fallback={fallback}
          loading={
            <Centered>
              <CircularProgress size={20} thickness={4} aria-label="Loading picture" />
            </Centered>
          }
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 16,
            fontWeight: 600,
            color: brandColors.darkText,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            lineHeight: 1.3,
          }}
        >
          {event.title}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", mt: 0.5, color: grey, minWidth: 0 }}>
          <AccessTimeIcon aria-hidden sx={{ fontSize: 14, mr: 0.5 }} />
          <Typography component="span" sx={{ fontSize: 12, flexShrink: 0 }}>
            {format(event.eventDate, "h:mm a")}
          </Typography>
          {event.location !== "" && (
            <>
              <LocationOnIcon aria-hidden sx={{ fontSize: 14, ml: 1.5, mr: 0.5 }} />
              <Typography component="span" noWrap sx={{ fontSize: 12, minWidth: 0 }}>
                {event.location}
              </Typography>
            </>
          )}
        </Box>
        {event.cityName && (
          <Box sx={{ display: "flex", alignItems: "center", mt: 0.5, color: "#616161" }}>
            <LocationCityIcon aria-hidden sx={{ fontSize: 14, mr: 0.5 }} />
            <Typography component="span" noWrap sx={{ fontSize: 11, fontWeight: 500 }}>
              {event.cityName}
            </Typography>
          </Box>
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 0.75 }}>
          {holiday ? (
            <Pill color="#D32F2F" bgcolor="#FFCDD2">
              {l10n?.holidayLabel ?? "Holiday"}
            </Pill>
          ) : (
            event.isVerified && (
              <Pill color="#1976D2" bgcolor="#BBDEFB">
                <VerifiedIcon aria-hidden sx={{ fontSize: 12 }} />
                {l10n?.verifiedLabel ?? "Verified"}
              </Pill>
            )
          )}
          <Box
            component="span"
            sx={{
              px: 1,
              py: "2px",
              borderRadius: "8px",
              bgcolor: withOpacity(colour, 0.1),
              color: colour,
              fontSize: 10,
              fontWeight: 600,
              lineHeight: 1.4,
            }}
          >
            {eventCategoryLabels[event.category]}
          </Box>
        </Box>
      </Box>
    </ButtonBase>
  );
}
