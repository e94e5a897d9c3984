// What the create-event form computes from its fields: the time slots and their texts, the place
// ids, the numbers read from the texts, and the event handed to the event service.

import { Event, type EventCategory } from "../../common/models/event_model.ts";
import type { UserModel } from "../../common/models/user_model.ts";

/** A time of day as the form picks it: hour 0 to 23, minute 0 or 30. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** The 48 half-hour slots of a day, from 0:00 to 23:30. */
export const timeSlots: readonly TimeOfDay[] = Array.from({ length: 48 }, (_, i) => ({
  hour: Math.floor(i / 2),
  minute: 30 * (i % 2),
}));

/** "12:00 AM" … "11:30 PM". */
export function _formatTimeString(hour: number, minute: number): string {
  const suffix = hour < 12 ? "AM" : "PM";
  const shown = hour === 0 ? 12 : hour > 12 ? hour - 12 : hour;
  return `${shown}:${String(minute).padStart(2, "0")} ${suffix}`;
}

/** The form's id of a place name: lower case, blanks as "_"; hyphens and "ñ" stay. */
export function placeIdOf(name: string): string {
  return name.toLowerCase().replaceAll(" ", "_");
}

/** The stored barangay id of an event: barangay, city and province ids joined, or "" for the whole city. */
export function eventPlaceId(barangayId: string | null, cityId: string, provinceId: string | null): string {
  if (!barangayId) return "";
  return [barangayId, cityId, provinceId ?? ""].map(placeIdOf).join("_");
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const SPECIAL = /^[+-]?(Infinity|NaN)$/;

/**
 * The text read as a real number, or null when it is not one. Out-of-range numbers ("1e400") and
 * the words Infinity and NaN read as numbers that are not finite; callers refuse them.
 */
export function readReal(text: string): number | null {
  const t = text.trim();
  if (DECIMAL.test(t) || SPECIAL.test(t)) return Number(t);
  return null;
}

/** The text read as a whole number, or null when it is not one (or too large to hold exactly). */
export function readWhole(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Thrown for a price that is not a finite number; nothing is uploaded or stored. */
export const NON_FINITE_PRICE = "Price must be a finite number";

export interface EventForm {
  title: string;
  description: string;
  venue: string;
  category: EventCategory;
  date: Date;
  time: TimeOfDay;
  isFree: boolean;
  priceText: string;
  maxAttendeesText: string;
  contactNumberText: string;
  eventLinkText: string;
  minimumAgeText: string;
  provinceId: string | null;
  provinceName: string | null;
  cityId: string;
  cityName: string | null;
  barangayId: string | null;
  barangayName: string | null;
}

/** The local date and time of the event: the chosen day at the chosen time, seconds 0. */
export function eventDateOf(date: Date, time: TimeOfDay): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute, 0, 0);
}

/** The price the event is stored with: none while free or when the text is no number. */
export function priceOf(form: Pick<EventForm, "isFree" | "priceText">): number | null {
  return form.isFree ? null : readReal(form.priceText);
}

const orNull = (text: string) => {
  const t = text.trim();
  return t === "" ? null : t;
};

/** The new event, as the creator `user` announces it with the uploaded `imageUrls`. */
export function buildEvent(
  form: EventForm,
  user: UserModel,
  imageUrls: readonly string[],
  now: () => Date,
): Event {
  const wholeCity = !form.barangayId;
  return new Event({
    id: "",
    title: form.title.trim(),
    description: form.description.trim(),
    creatorId: user.id,
    creatorName: user.displayName ?? "Anonymous",
    creatorPhotoUrl: user.photoUrl ?? "",
    barangayId: eventPlaceId(form.barangayId, form.cityId, form.provinceId),
    barangayName: wholeCity ? null : form.barangayName,
    cityId: form.cityId,
    cityName: form.cityName,
    provinceId: form.provinceId,
    provinceName: form.provinceName,
    eventDate: eventDateOf(form.date, form.time),
    location: form.venue.trim(),
    category: form.category,
    imageUrls,
    price: priceOf(form),
    maxAttendees: readWhole(form.maxAttendeesText),
    attendeeIds: [user.id],
    attendeeProfiles: [{ uid: user.id, displayName: user.displayName, photoUrl: user.photoUrl }],
    createdAt: now(),
    updatedAt: now(),
    contactNumber: orNull(form.contactNumberText),
    facebookLink: orNull(form.eventLinkText),
    minimumAge: form.minimumAgeText.trim() === "" ? null : readWhole(form.minimumAgeText),
  });
}

/** How the server words a refusal that carries the reason of one of its rules. */
const REFUSAL_WITH_REASON = "Missing or insufficient permissions. ";

/**
 * The notice of a failed submission: "Error: " and the failure's text, or the permission notice
 * for a refusal for lack of rights. A refusal by one of the event rules, which the server checks
 * again (a phone whose clock is wrong passes them on the phone), names the rule: its reason is
 * shown as the phone's own rules would show it.
 */
export function submissionFailureText(text: string, permissionError: string): string {
  const at = text.indexOf(REFUSAL_WITH_REASON);
  const reason = at >= 0 ? text.slice(at + REFUSAL_WITH_REASON.length).trim() : "";
  if (reason !== "") return `Error: ${reason}`;
  return text.includes("permissions") ? permissionError : `Error: ${text}`;
}
