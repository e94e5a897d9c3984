// The state of the Events tab: the calendar's focused and selected days, the day map of holidays and
// community events, the place scope, and the one live query of the scope's upcoming events.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProviderOnce } from "../../auth/providers/auth_provider.tsx";
import { errorText } from "../../common/helpers/error_text.ts";
import { useStreamSubscriptions } from "../../common/mixins/stream_subscription_mixin.ts";
import type { Event } from "../../common/models/event_model.ts";
import type { LocationFilter } from "../../common/models/location_filter_model.ts";
import { EventService } from "../../common/services/event_service.ts";
import { PhilippineHolidaysService } from "../../common/services/philippine_holidays_service.ts";
import { Clock } from "../../common/utils/clock.ts";
import { ErrorHandler } from "../../common/widgets/error_handler.tsx";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import type { CalendarFormat } from "./events_calendar.tsx";
import {
  type DayMap,
  eventsForDay,
  initialLocationFilter,
  queryArgsOf,
  withDelivery,
  withHolidays,
} from "./events_day_map.ts";

/**
 * _loadEvents passes this one key both to cancel and to listen, so a new month or place replaces
 * the running query instead of adding a second beside it.
 */
const LIVE_QUERY_KEY = "locationEvents";

export interface EventsScreenState {
  _calendarFormat: CalendarFormat;
  _focusedDay: Date;
  _selectedDay: Date;
  _events: DayMap;
  _selectedEvents: readonly Event[];
  _locationFilter: LocationFilter | null;
  /** A day was tapped. */
  _onDaySelected: (day: Date) => void;
  /** The calendar shows another month. */
  _onPageChanged: (focusedDay: Date) => void;
  /** A vertical swipe chose another format. */
  _onFormatChanged: (format: CalendarFormat) => void;
  /** The place dialog applied a scope. */
  _onFilterChanged: (filter: LocationFilter) => void;
  /** Opens the create-event form; the events load again when it closes. */
  _openCreateEvent: () => void;
  /** Opens the detail page of an entry. */
  _openEvent: (event: Event) => void;
}

export interface EventsScreenPages {
  createEvent: () => ReactNode;
  eventDetail: (event: Event) => ReactNode;
}

/**
 * Keeps the shown values twice: as state for rendering, and as refs for callbacks that run outside
 * the render that made them. A handler that starts a load must write the ref first, because
 * _loadEvents reads the refs in the same call, before React has rendered the new state.
 */
export function useEventsScreen(pages: EventsScreenPages): EventsScreenState {
  const session = useAuthProviderOnce();
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  const mixin = useStreamSubscriptions();
  // The initializer function runs at the first render, so one service lives as long as the
  // component; a plain `new EventService()` argument would build another per render.
  const [_eventService] = useState(() => new EventService());
  const [_calendarFormat, _onFormatChanged] = useState<CalendarFormat>("month");
  const [_focusedDay, setFocusedDay] = useState(() => Clock.now());
  const [_selectedDay, setSelectedDay] = useState(() => Clock.now());
  const [_events, setEvents] = useState<DayMap>(() => new Map());
  const [_selectedEvents, setSelectedEvents] = useState<readonly Event[]>([]);
  const [_locationFilter, setLocationFilter] = useState<LocationFilter | null>(null);

  // What the handlers of later deliveries and loads read.
  const eventsRef = useRef<DayMap>(_events);
  const selectedDayRef = useRef(_selectedDay);
  const focusedDayRef = useRef(_focusedDay);
  const filterRef = useRef<LocationFilter | null>(null);
  const l10nRef = useRef(l10n);
  // Renewed at each render, so that an error delivered long after the subscription began is worded
  // with the current texts.
  l10nRef.current = l10n;

  // The ref changes at once, the state at the next render. A delivery that follows directly on the
  // holidays therefore builds on the map that already has them.
  const setMap = (next: DayMap) => {
    eventsRef.current = next;
    setEvents(next);
  };

  // Without a signed-in user it returns before touching the map or the running query.
  const _loadEvents = () => {
    const user = session.currentUser;
    if (!user) return;
    // Paging from December 2025 to January 2026 gives 2026 here, since _onPageChanged has already
    // moved the ref.
    const year = focusedDayRef.current.getFullYear();
    const holidays = PhilippineHolidaysService.getHolidays(year).map((holiday) =>
      PhilippineHolidaysService.holidayToEvent(holiday, user.barangayId ?? ""),
    );
    // Entered before the query starts, so the holidays are in the map even while it is pending or
    // after it fails.
    setMap(withHolidays(eventsRef.current, holidays));
    mixin.cancelSubscription(LIVE_QUERY_KEY);
    mixin.listenToStream(
      _eventService.getEventsByLocation(queryArgsOf(filterRef.current, user)),
      (events) => {
        const next = withDelivery(eventsRef.current, events);
        setMap(next);
        // Takes the day selected when the events arrive, which may differ from the one selected
        // when the query started.
        setSelectedEvents(eventsForDay(next, selectedDayRef.current));
      },
      (error) => {
        const texts = l10nRef.current;
        // A failure to show the message is logged, so it does not escape from the stream's error
        // callback.
        try {
          ErrorHandler.showError(
            texts,
            `${texts?.errorLoadingEvents ?? "Error loading events"}: ${errorText(error)}`,
          );
        } catch (failure) {
          console.log(`Error showing snackbar: ${failure}`);
        }
      },
      LIVE_QUERY_KEY,
    );
  };
  const loadRef = useRef(_loadEvents);
  // Callbacks that outlive their render, such as the one waiting for the create form to close,
  // reach the newest closure through this ref.
  loadRef.current = _loadEvents;

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the tab is shown
  useEffect(() => {
    const now = Clock.now();
    selectedDayRef.current = now;
    setSelectedDay(now);
    const filter = initialLocationFilter(session.currentUser);
    // Must precede the load: queryArgsOf takes the scope from this ref, which is null until now.
    filterRef.current = filter;
    setLocationFilter(filter);
    loadRef.current();
  }, []);

  const _onDaySelected = (day: Date) => {
    selectedDayRef.current = day;
    focusedDayRef.current = day;
    setSelectedDay(day);
    setFocusedDay(day);
    setSelectedEvents(eventsForDay(eventsRef.current, day));
  };

  // Leaves the selected day as it is, so a later delivery still fills that day's list.
  const _onPageChanged = (focusedDay: Date) => {
    focusedDayRef.current = focusedDay;
    setFocusedDay(focusedDay);
    loadRef.current();
  };

  const _onFilterChanged = (filter: LocationFilter) => {
    filterRef.current = filter;
    setLocationFilter(filter);
    loadRef.current();
  };

  const _openCreateEvent = () => {
    void navigator.push(pages.createEvent()).then(() => loadRef.current());
  };

  const _openEvent = (event: Event) => {
    void navigator.push(pages.eventDetail(event));
  };

  return {
    _calendarFormat,
    _onFormatChanged,
    _focusedDay,
    _selectedDay,
    _events,
    _selectedEvents,
    _locationFilter,
    _onDaySelected,
    _onPageChanged,
    _onFilterChanged,
    _openCreateEvent,
    _openEvent,
  };
}
