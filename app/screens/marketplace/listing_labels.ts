// How the marketplace screens name a listing's stored values in the interface language.

import type { AppLocalizations } from "../../l10n/app_localizations.ts";

type L10n = AppLocalizations | null;

/** The value labels of sub-categories; a value not listed is shown as stored. */
export function subCategoryLabel(l10n: L10n, value: string): string {
  switch (value) {
    case "electronics":
      return l10n?.electronicsLabel ?? "Electronics";
    case "furniture":
      return l10n?.furnitureLabel ?? "Furniture";
    case "clothing":
      return l10n?.clothingAndAccessories ?? "Clothing & Accessories";
    case "baby_kids":
      return l10n?.babyAndKids ?? "Baby & Kids";
    case "sports":
      return l10n?.sportsAndOutdoors ?? "Sports & Outdoors";
    case "home_garden":
      return l10n?.homeAndGarden ?? "Home & Garden";
    case "vehicles":
      return l10n?.vehiclesLabel ?? "Vehicles";
    case "others":
      return l10n?.othersLabel ?? "Others";
    default:
      return value;
  }
}

/** The value labels of conditions. */
export function conditionLabel(l10n: L10n, value: string): string {
  switch (value) {
    case "new":
      return l10n?.brandNew ?? "Brand New";
    case "likeNew":
      return l10n?.likeNewLabel ?? "Like New";
    case "good":
      return l10n?.goodLabel ?? "Good";
    case "fair":
      return l10n?.fairLabel ?? "Fair";
    default:
      return value;
  }
}

/** The value labels of delivery options. */
export function deliveryLabel(l10n: L10n, value: string): string {
  switch (value) {
    case "pickup":
      return l10n?.pickupLabel ?? "Pickup";
    case "delivery":
      return l10n?.deliveryLabel ?? "Delivery";
    case "meetup":
      return l10n?.meetUp ?? "Meet up";
    default:
      return value;
  }
}

export const listingSubCategoryValues = [
  "electronics",
  "furniture",
  "clothing",
  "baby_kids",
  "sports",
  "home_garden",
  "vehicles",
  "others",
] as const;

export const listingConditionValues = ["new", "likeNew", "good", "fair"] as const;

export const deliveryOptionValues = ["pickup", "delivery", "meetup"] as const;

/** Whether the first picture entry is a photo address (not missing, not an asset placeholder). */
export function firstPhotoOf(imageUrls: readonly string[]): string | null {
  const first = imageUrls[0];
  return first !== undefined && !first.startsWith("placeholder:") ? first : null;
}
