// How an event's category shows on the events screens: its label, emoji and colour.

import { EventCategory, EventCategoryExtension } from "../../common/models/event_model.ts";

/** The label of each category; English in every language of the interface. */
export const eventCategoryLabels: Readonly<Record<EventCategory, string>> = {
  fiesta: "Fiesta",
  religious: "Religious",
  sports: "Sports",
  food: "Food & Drinks",
  karaoke: "Karaoke",
  business: "Business",
  community: "Community",
  garage_sale: "Garage Sale",
  others: "Others",
};

/** The primary shades of the Material palette, one per category; grey for anything else. */
const categoryColors: ReadonlyArray<readonly [string, string]> = [
  ["fiesta", "#9C27B0"],
  ["religious", "#3F51B5"],
  ["sports", "#FF9800"],
  ["food", "#F44336"],
  ["karaoke", "#E91E63"],
  ["business", "#2196F3"],
  ["community", "#4CAF50"],
  ["garage_sale", "#FFC107"],
];
const GREY = "#9E9E9E";

/** The colour of a category given by its stored name; any other text, "others" included, is grey. */
export function _getCategoryColor(name: string): string {
  for (const [member, colour] of categoryColors) if (member === name) return colour;
  return GREY;
}

/** The dropdown text of a category: its emoji, a blank and its label. */
export function categoryMenuText(category: EventCategory): string {
  return `${EventCategoryExtension.emoji(category)} ${eventCategoryLabels[category]}`;
}

/** A colour as CSS with the given opacity (0 to 1). */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, "0");
  return `${hex}${alpha}`;
}

export { EventCategory, EventCategoryExtension };
