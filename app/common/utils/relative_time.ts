// The age of a past time in English words ("5 minutes ago"), the same in every interface language.

import { Clock } from "./clock.ts";

/** Nearest whole number, halves away from zero. */
function round(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The phrase for an elapsed time in seconds; a negative time (the future) reads as "a moment". */
export function relativeTimePhrase(elapsedSeconds: number): string {
  const s = elapsedSeconds;
  if (s < 45) return "a moment";
  if (s < 90) return "a minute";
  const m = s / 60;
  if (m < 45) return `${round(m)} minutes`;
  if (m < 90) return "about an hour";
  const h = m / 60;
  if (h < 24) return `${round(h)} hours`;
  if (h < 48) return "a day";
  const d = h / 24;
  if (d < 30) return `${round(d)} days`;
  if (d < 60) return "about a month";
  if (d < 365) return `${round(d / 30)} months`;
  const y = d / 365;
  if (y < 2) return "about a year";
  return `${round(y)} years`;
}

/** "<phrase> ago" for the time elapsed from `time` to `now` (the clock's time unless given). */
export function timeAgo(time: Date, now: Date = Clock.now()): string {
  return `${relativeTimePhrase((now.getTime() - time.getTime()) / 1000)} ago`;
}
