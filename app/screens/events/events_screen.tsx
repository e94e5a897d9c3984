// The Events tab: the month calendar of the user's place with the Philippine holidays and the
// community events, and below it the selected day's entries as cards.

import AddCircleIcon from "@mui/icons-material/AddCircle";
import EventBusyIcon from "@mui/icons-material/EventBusy";
import { Box, Button, IconButton, Typography } from "@mui/material";
import { format } from "date-fns";
import { useState } from "react";
import { AppBarStyles } from "../../common/widgets/app_bar_styles.tsx";
import { PlaceChip } from "../../common/widgets/place_chip.tsx";
import { brandColors } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { LocalLocationDialog } from "../home/feed_location_dialog.tsx";
import { CompactEventCard } from "./compact_event_card.tsx";
import { CreateEventScreen } from "./create_event_screen.tsx";
import { EventDetailScreenV2 } from "./event_detail_screen_v2.tsx";
import { EventsCalendar } from "./events_calendar.tsx";
import { locationTextOf } from "./events_day_map.ts";
import { useEventsScreen } from "./use_events_screen.ts";

/**
 * The hook takes these builders as an argument, so the module that opens the pages needs neither
 * JSX nor imports of the screens. Being at module level, the object keeps the same identity across
 * renders.
 */
const pages = {
  createEvent: () => <CreateEventScreen />,
  // The parameter type is read from the detail screen's own props, so a change to its event prop
  // shows up here at compile time.
  eventDetail: (event: Parameters<typeof EventDetailScreenV2>[0]["event"]) => (
    <EventDetailScreenV2 event={event} />
  ),
};

/**
 * Two dates drive the layout and must not be swapped: _focusedDay gives the month in the header,
 * while _selectedDay gives the heading of the day list. The calendar receives both, since the
 * month in view need not contain the selected day.
 */
export function EventsScreen() {
  const l10n = useAppLocalizations();
  // Apart from the dialog's open flag, the screen's state and handlers come from this hook; the
  // markup below passes them on to the calendar, the cards and the dialog.
  const state = useEventsScreen(pages);
  // The chip sets this and the dialog's onClose clears it. Choosing a place goes separately
  // through _onFilterChanged, so closing the dialog by itself leaves the scope as it was.
  const [dialogOpen, setDialogOpen] = useState(false);
  // Without a scope both the chip and the dialog are left out: the chip's text and the dialog's
  // currentFilter are each taken from it.
  const filter = state._locationFilter;
  // Zero hides the counter and shows the empty state with its own create button; 1 reads "1 event"
  // and 2 reads "2 events". The cards use event.id as their React key, so ids have to be unique
  // within one day's list.
  const count = state._selectedEvents.length;

  return (
    <Box sx={{ minHeight: "100%", bgcolor: brandColors.background }}>
      <Box sx={{ bgcolor: "#FFFFFF", px: 2, pt: 1.5, pb: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography component="h1" sx={AppBarStyles.titleStyle}>
            {l10n?.eventsLabel ?? "Events"}
          </Typography>
          <Typography
            data-testid="events-month"
            sx={{ fontSize: 16, color: brandColors.secondaryText, flex: 1 }}
          >
            {format(state._focusedDay, "MMMM yyyy")}
          </Typography>
          <IconButton
            aria-label={l10n?.createEvent ?? "Create Event"}
            onClick={state._openCreateEvent}
            sx={{ color: brandColors.green }}
          >
            <AddCircleIcon sx={{ fontSize: 32 }} />
          </IconButton>
        </Box>
        {filter && (
          <Box sx={{ mt: 1 }}>
            <PlaceChip
              variant="tinted"
              label={locationTextOf(filter, l10n)}
              onClick={() => setDialogOpen(true)}
            />
          </Box>
        )}
      </Box>
      <Box sx={{ bgcolor: "#FFFFFF", pb: 1, boxShadow: "0 2px 4px rgba(0, 0, 0, 0.04)" }}>
        <EventsCalendar
          focusedDay={state._focusedDay}
          format={state._calendarFormat}
          onFormatChanged={state._onFormatChanged}
          selectedDay={state._selectedDay}
          events={state._events}
          onDaySelected={state._onDaySelected}
          onPageChanged={state._onPageChanged}
        />
      </Box>
      <Box component="section" aria-label="Day list" sx={{ pt: 2 }}>
        <Box sx={{ display: "flex", alignItems: "center", px: 2, mb: 1.5 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, flex: 1 }}>
            {format(state._selectedDay, "EEEE, MMMM d")}
          </Typography>
          {count > 0 && (
            <Typography data-testid="day-count" sx={{ fontSize: 14, color: brandColors.secondaryText }}>
              {`${count} ${count === 1 ? (l10n?.eventLowercase ?? "event") : (l10n?.eventsLowercase ?? "events")}`}
            </Typography>
          )}
        </Box>
        {count === 0 ? (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: 4, gap: 1 }}>
            <EventBusyIcon aria-hidden sx={{ fontSize: 48, color: "#BDBDBD" }} />
            <Typography sx={{ color: brandColors.secondaryText }}>
              {l10n?.noEventsOnThisDay ?? "No events on this day"}
            </Typography>
            <Button onClick={state._openCreateEvent} sx={{ color: brandColors.green }}>
              {l10n?.createAnEvent ?? "Create an event"}
            </Button>
          </Box>
        ) : (
          <Box sx={{ pb: "100px" }}>
            {state._selectedEvents.map((event) => (
              <CompactEventCard key={event.id} event={event} onTap={() => state._openEvent(event)} />
            ))}
          </Box>
        )}
      </Box>
      {filter && (
        <LocalLocationDialog
          open={dialogOpen}
          onClose={() => setDialogOpen(false)}
          currentFilter={filter}
          onFilterChanged={state._onFilterChanged}
        />
      )}
    </Box>
  );
}
