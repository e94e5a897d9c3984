// The events screen's day map: each day (its local midnight) to the holidays and community events
// on it, and the place scope's query and chip text. Pure functions over immutable values, so each
// state update of the screen builds a new map.

import type { Event } from "../../common/models/event_model.ts";
import { LocationFilter, LocationFilterLevel } from "../../common/models/location_filter_model.ts";
import type { UserModel } from "../../common/models/user_model.ts";
import type { EventsByLocationArgs } from "../../common/services/event_service.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";

/** Day key (the instant of a local midnight) to that day's entries. */
export type DayMap = ReadonlyMap<number, readonly Event[]>;

/** Holidays are made on the device by "system"; every other entry is a community event. */
export function isHoliday(event: Event): boolean {
  return event.creatorId === "system";
}

/** The local midnight of the day `date` falls on. */
export function _normalizeDate(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

const keyOf = (date: Date) => _normalizeDate(date).getTime();

/** The entries of a day, or an empty list. */
export function eventsForDay(map: DayMap, day: Date): readonly Event[] {
  return map.get(keyOf(day)) ?? [];
}

function append(map: Map<number, Event[]>, event: Event): void {
  const key = keyOf(event.eventDate);
  const list = map.get(key);
  if (list) list.push(event);
  else map.set(key, [event]);
}

/**
 * The map with the given holidays in place of those it held: days holding nothing but holidays go,
 * other days lose their holidays, then each holiday is added to its day. Community events stay.
 */
export function withHolidays(map: DayMap, holidays: readonly Event[]): DayMap {
  const next = new Map<number, Event[]>();
  for (const [key, list] of map) {
    const community = list.filter((e) => !isHoliday(e));
    if (community.length > 0) next.set(key, community);
  }
  for (const holiday of holidays) append(next, holiday);
  return next;
}

/**
 * The map with the delivered community events in place of those it held, each day's list sorted
 * by time (holidays, at midnight, first; ties keep their order). Days left empty stay as empty lists.
 */
export function withDelivery(map: DayMap, delivered: readonly Event[]): DayMap {
  const next = new Map<number, Event[]>();
  for (const [key, list] of map) next.set(key, list.filter(isHoliday));
  for (const event of delivered) append(next, event);
  for (const list of next.values()) list.sort((a, b) => a.eventDate.getTime() - b.eventDate.getTime());
  return next;
}

/** How many holidays and community events a day's entries hold. */
export function dayCounts(list: readonly Event[]): { holidays: number; community: number } {
  const holidays = list.filter(isHoliday).length;
  return { holidays, community: list.length - holidays };
}

const idPart = (id: string) => id.toLowerCase().replaceAll(" ", "_");

/** The three-part id of a barangay scope: barangay, city and province ids, lower-cased, blanks as "_". */
export function compositeBarangayId(barangayId: string, cityId: string, provinceId: string | null): string {
  return [barangayId, cityId, provinceId ?? ""].map(idPart).join("_");
}

/** What the live query asks for, from the place scope (or, without one, the user's city). */
export function queryArgsOf(filter: LocationFilter | null, user: UserModel): EventsByLocationArgs {
  if (filter === null) return { cityId: user.cityId ?? null };
  switch (filter.level) {
    case LocationFilterLevel.barangay:
      if (filter.barangayId && filter.cityId) {
        const id = compositeBarangayId(filter.barangayId, filter.cityId, filter.provinceId);
        console.log(`Using composite barangayId for events: ${id}`);
        return { barangayId: id, cityId: filter.cityId };
      }
      return { barangayId: filter.barangayId, cityId: filter.cityId };
    case LocationFilterLevel.city:
      return { cityId: filter.cityId };
    case LocationFilterLevel.province:
      return { provinceId: filter.provinceId };
    case LocationFilterLevel.country:
      return {};
  }
}

/** The start scope: the user's city once the user has a barangay, otherwise none. */
export function initialLocationFilter(user: UserModel | null): LocationFilter | null {
  if (!user?.barangayId) return null;
  return new LocationFilter({
    level: LocationFilterLevel.city,
    cityId: user.cityId,
    cityName: user.cityName,
    provinceId: user.provinceId,
    provinceName: user.provinceName,
  });
}

/** The place chip's text. */
export function locationTextOf(filter: LocationFilter, l10n: AppLocalizations | null): string {
  const p = filter.provinceName ?? "";
  const c = filter.cityName ?? "";
  const b = filter.barangayName ?? "";
  switch (filter.level) {
    case LocationFilterLevel.country:
      return l10n?.philippinesAllProvinces ?? "PHILIPPINES - All provinces";
    case LocationFilterLevel.province:
      return p
        ? `${p.toUpperCase()} - ${l10n?.allCities ?? "All cities"}`
        : (l10n?.myProvince ?? "My Province");
    case LocationFilterLevel.city:
      if (p && c) return `${p.toUpperCase()} - ${c} - ${l10n?.allBarangays ?? "All barangays"}`;
      return c || (l10n?.myCity ?? "My City");
    case LocationFilterLevel.barangay:
      if (p && c && b) return `${p.toUpperCase()} - ${c} - ${b}`;
      return b || (l10n?.myBarangay ?? "My Barangay");
  }
}
