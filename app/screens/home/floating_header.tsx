// The bar over the top of the home feed: the feed's place scope as a pill that opens the place dialog.

import { type LocationFilter, LocationFilterLevel } from "../../common/models/location_filter_model.ts";

export interface FloatingHeaderProps {
  /** The feed's current scope, or a barangay-level filter without ids or names while it has none. */
  currentFilter: LocationFilter;
  /** The feed's scope-change callback. */
  onFilterChanged: (filter: LocationFilter) => void;
}

/** The pill's text for a scope. */
export function floatingHeaderLabel(filter: LocationFilter): string {
  switch (filter.level) {
    case LocationFilterLevel.country:
      return "All Philippines";
    case LocationFilterLevel.province:
      return filter.provinceName ?? "All Posts";
    case LocationFilterLevel.city:
      return filter.cityName ?? "All Posts";
    default:
      return filter.barangayName ?? "All Posts";
  }
}

export function FloatingHeader({ currentFilter }: FloatingHeaderProps) {
  return (
    <div
      data-testid="floating-header"
      style={{ position: "absolute", top: 0, left: 0, right: 0, zIndex: 10, color: "#fff", textAlign: "center" }}
    >
      <button type="button">{floatingHeaderLabel(currentFilter)}</button>
    </div>
  );
}
