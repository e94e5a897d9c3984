import { Typography, type TypographyProps } from "@mui/material";
import { Clock } from "../utils/clock.ts";
import { timeAgo } from "../utils/relative_time.ts";

export interface RelativeTimeTextProps extends Omit<TypographyProps<"time">, "children" | "component"> {
  /** The past time; none (a server time not filled in yet) counts as now. */
  time: Date | null | undefined;
}

/**
 * The age of a time in English words, "5 minutes ago", the same in every interface language, as a
 * time element that carries the exact time for assistive technology. Inline by default, so it can
 * stand inside a line ("Posted " before it, " • 3 views" after it).
 */
export function RelativeTimeText({ time, ...text }: RelativeTimeTextProps) {
  const at = Clock.now();
  const shown = time ?? at;
  // A malformed stored time has no age to show.
  if (Number.isNaN(shown.getTime())) return null;
  return (
    <Typography component="time" variant="inherit" dateTime={shown.toISOString()} {...text}>
      {timeAgo(shown, at)}
    </Typography>
  );
}
