// The month calendar of the Events tab: the toolkit's calendar with day cells that mark holidays
// (a red dot) and community events (an orange badge), paged by swiping sideways.

import StarIcon from "@mui/icons-material/Star";
import { Box } from "@mui/material";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { PickerDay, type PickerDayProps } from "@mui/x-date-pickers/PickerDay";
import type { PickersCalendarHeaderProps } from "@mui/x-date-pickers/PickersCalendarHeader";
import { addDays, addMonths, isSameMonth, startOfDay, startOfMonth } from "date-fns";
import { createContext, type PointerEvent, useContext, useMemo, useRef } from "react";
import { useToolkitTexts } from "../../../platform/ui/toolkit_localization.tsx";
import { Clock } from "../../common/utils/clock.ts";
import { brandColors } from "../../essential/theme.ts";
import { type DayMap, dayCounts, eventsForDay } from "./events_day_map.ts";

/** The first and last days the calendar offers. */
export const FIRST_DAY = new Date(2020, 0, 1);
export const LAST_DAY = new Date(2030, 11, 31);

const ORANGE = "#FF9800";
const DEEP_ORANGE = "#E65100";
const WEEKEND_GREY = "#5A5A5A";

interface Pager {
  currentMonth: Date;
  onMonthChange: (month: Date) => void;
}

/** The calendar's formats, from the tallest: a month, two weeks, one week. */
export type CalendarFormat = "month" | "twoWeeks" | "week";
export const calendarFormats: readonly CalendarFormat[] = ["month", "twoWeeks", "week"];

/** The first day (a Sunday) and the number of days a week format shows around `focusedDay`. */
export function visibleWeeks(focusedDay: Date, format: CalendarFormat): { start: Date; days: number } | null {
  if (format === "month") return null;
  const start = addDays(startOfDay(focusedDay), -focusedDay.getDay());
  return { start, days: format === "week" ? 7 : 14 };
}

interface CalendarContext {
  events: DayMap;
  format: CalendarFormat;
  weeks: { start: Date; days: number } | null;
  /** The calendar's own month changer, captured from its header. */
  pager: { current: Pager | null };
}

const Context = createContext<CalendarContext | null>(null);

/** The calendar draws no header of its own (the screen shows the month); this keeps its pager. */
function PagerCapture(props: PickersCalendarHeaderProps) {
  const context = useContext(Context);
  if (context)
    context.pager.current = { currentMonth: props.currentMonth, onMonthChange: props.onMonthChange };
  return null;
}

function EventMarker({ holidays, community }: { holidays: number; community: number }) {
  if (holidays === 0 && community === 0) return null;
  return (
    <Box
      sx={{
        position: "absolute",
        bottom: "1px",
        left: 0,
        right: 0,
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        gap: "2px",
        pointerEvents: "none",
      }}
    >
      {holidays > 0 && (
        <Box
          data-testid="holiday-dot"
          sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: "#F44336" }}
        />
      )}
      {community > 0 && (
        <Box
          data-testid="event-badge"
          sx={{
            height: 16,
            minWidth: 16,
            px: community >= 2 ? "5px" : 0,
            boxSizing: "border-box",
            borderRadius: 8,
            background: "linear-gradient(135deg, #FFB300, #F57C00)",
            border: "1.5px solid #FFFFFF",
            boxShadow: `0 0 4px ${ORANGE}99`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#FFFFFF",
            fontSize: 10,
            fontWeight: 700,
            lineHeight: 1,
          }}
        >
          {community === 1 ? <StarIcon sx={{ fontSize: 10 }} /> : community}
        </Box>
      )}
    </Box>
  );
}

/** One day of the month: its number, coloured by what it holds, and its marker. */
function EventDay(props: PickerDayProps) {
  const context = useContext(Context);
  const { day, selected, today, outsideCurrentMonth, disabled } = props;
  const entries = context ? eventsForDay(context.events, day) : [];
  const { holidays, community } = dayCounts(entries);
  const weekend = day.getDay() === 0 || day.getDay() === 6;
  const cell = { borderRadius: "8px", width: 36, height: 36, fontSize: 14 } as const;
  const weeks = context?.weeks ?? null;
  const inWindow =
    weeks !== null && day >= weeks.start && day < addDays(weeks.start, weeks.days) ? "1" : undefined;
  let look: object;
  if (outsideCurrentMonth) {
    // Days of a neighbouring month, shown only in the week formats: light grey, not coloured.
    look = { color: "#BDBDBD" };
  } else if (selected) {
    // The toolkit's own selected, hover and focus colours give way to the solid green.
    const solid = { backgroundColor: brandColors.green, color: "#FAFAFA", opacity: 1, transition: "none" };
    look = { ...solid, "&&, &&:hover, &&:focus": solid };
  } else if (today) {
    const colour = community > 0 ? ORANGE : brandColors.green;
    look = {
      width: 32,
      height: 32,
      m: "4px",
      fontWeight: 700,
      border: `2px solid ${colour} !important`,
      bgcolor: `${colour}4D`,
      color: community > 0 ? DEEP_ORANGE : brandColors.green,
    };
  } else if (community > 0 && !disabled) {
    look = {
      bgcolor: `${ORANGE}1A`,
      border: `1px solid ${ORANGE}4D`,
      fontWeight: 700,
      color: DEEP_ORANGE,
    };
  } else {
    look = { color: weekend ? WEEKEND_GREY : brandColors.darkText };
  }
  return (
    <Box
      data-day={`${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`}
      data-holidays={holidays}
      data-community={community}
      data-in-weeks={inWindow}
      sx={{ position: "relative", width: 44, height: 48, display: "flex", justifyContent: "center" }}
    >
      <PickerDay {...props} disableHighlightToday sx={{ ...cell, ...look }} />
      {!disabled && (!outsideCurrentMonth || weeks !== null) && (
        <EventMarker holidays={holidays} community={community} />
      )}
    </Box>
  );
}

export interface EventsCalendarProps {
  focusedDay: Date;
  selectedDay: Date;
  format: CalendarFormat;
  onFormatChanged: (format: CalendarFormat) => void;
  events: DayMap;
  onDaySelected: (day: Date) => void;
  onPageChanged: (focusedDay: Date) => void;
}

/** The smallest travel, in points, that turns the page (sideways) or changes the format (up or down). */
const SWIPE_DISTANCE = 40;

export function EventsCalendar({
  focusedDay,
  selectedDay,
  format,
  events,
  onDaySelected,
  onPageChanged,
  onFormatChanged,
}: EventsCalendarProps) {
  const texts = useToolkitTexts();
  // Weeks start on Sunday in every language.
  const locale = useMemo(
    () => ({ ...texts.dateLocale, options: { ...texts.dateLocale.options, weekStartsOn: 0 as const } }),
    [texts.dateLocale],
  );
  const pager = useRef<Pager | null>(null);
  const weeks = visibleWeeks(focusedDay, format);
  const windowKey = weeks?.start.getTime() ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the weeks is keyed by its first day
  const context = useMemo(() => ({ events, pager, format, weeks }), [events, format, windowKey]);
  const start = useRef<{ x: number; y: number } | null>(null);
  // A month change made here for a week page, which the calendar must not report as a month page.
  const ownMonthChange = useRef(false);

  const turn = (step: 1 | -1) => {
    const current = pager.current;
    if (!current) return;
    if (weeks === null) {
      const month = addMonths(current.currentMonth, step);
      if (month < startOfMonth(FIRST_DAY) || month > LAST_DAY) return;
      current.onMonthChange(month);
      return;
    }
    const next = addDays(weeks.start, step * weeks.days);
    if (addDays(next, weeks.days) <= FIRST_DAY || next > LAST_DAY) return;
    if (!isSameMonth(next, current.currentMonth)) {
      ownMonthChange.current = true;
      current.onMonthChange(startOfMonth(next));
      ownMonthChange.current = false;
    }
    onPageChanged(next);
  };

  const changeFormat = (step: 1 | -1) => {
    const next = calendarFormats[calendarFormats.indexOf(format) + step];
    if (next) onFormatChanged(next);
  };

  const onPointerDown = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const from = start.current;
    start.current = null;
    if (!from) return;
    const dx = e.clientX - from.x;
    const dy = e.clientY - from.y;
    if (Math.abs(dx) >= SWIPE_DISTANCE && Math.abs(dx) > Math.abs(dy)) turn(dx < 0 ? 1 : -1);
    else if (Math.abs(dy) >= SWIPE_DISTANCE && Math.abs(dy) > Math.abs(dx)) changeFormat(dy < 0 ? 1 : -1);
  };

  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={locale} localeText={texts.pickers}>
      <Context.Provider value={context}>
        <Box
          data-testid="events-calendar"
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            start.current = null;
          }}
          data-format={format}
          sx={{ touchAction: "none", userSelect: "none" }}
        >
          <DateCalendar
            value={selectedDay}
            onChange={(day) => {
              if (day) onDaySelected(day);
            }}
            onMonthChange={(month) => {
              if (ownMonthChange.current) return;
              const now = Clock.now();
              // The focused day of a page: today on the present month, else its first day.
              onPageChanged(isSameMonth(month, now) ? now : month);
            }}
            minDate={FIRST_DAY}
            maxDate={LAST_DAY}
            views={["day"]}
            showDaysOutsideCurrentMonth={format !== "month"}
            reduceAnimations
            slots={{ day: EventDay, calendarHeader: PagerCapture }}
            sx={{
              width: "100%",
              height: "auto",
              maxHeight: "none",
              "& .MuiDayCalendar-header, & .MuiDayCalendar-weekContainer": { justifyContent: "space-around" },
              "& .MuiDayCalendar-weekDayLabel": {
                width: 44,
                color: brandColors.secondaryText,
                fontWeight: 600,
              },
              "& .MuiDayCalendar-slideTransition": { minHeight: weeks === null ? 6 * 48 : 0 },
              // The week formats show only the rows of their weeks.
              ...(weeks !== null && {
                "& .MuiDayCalendar-weekContainer:not(:has([data-in-weeks]))": { display: "none" },
              }),
              "& .MuiDayCalendar-weekContainer": { margin: 0 },
              "& .MuiDayCalendar-monthContainer": { position: "relative" },
            }}
          />
        </Box>
      </Context.Provider>
    </LocalizationProvider>
  );
}
