// What "Post" on the create-listing form does with the form: the checks in their order, the
// arguments of the listing, and the result the form shows.

import type { CreateItemArgs } from "../../common/services/marketplace_service.ts";

/** A form field's text as the submission reads it. */
export interface ListingFormValues {
  type: "selling" | "free" | "services";
  title: string;
  description: string;
  price: string;
  photos: readonly File[];
  subCategory: string | null;
  condition: string;
  deliveryOptions: readonly string[];
  negotiable: boolean;
  useDefaultLocation: boolean;
  province: string | null;
  city: string | null;
  barangay: string | null;
}

/** The user's own place, for the default location. */
export interface OwnPlace {
  barangayName: string | null;
  cityName: string | null;
  provinceName: string | null;
}

/** A name in lower case with every blank as "_"; hyphens and "ñ" stay. */
export function slug(name: string): string {
  return name.toLowerCase().replaceAll(" ", "_");
}

/** The listing's barangay id: `<city>_<barangay>`, or the empty text without either. */
export function listingBarangayId(city: string | null, barangay: string | null): string {
  if (!city || !barangay) return "";
  return `${slug(city)}_${slug(barangay)}`;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The price text as a number: null when empty; a text that is not a plain decimal number, or one
 * too large to be a finite number (such as "1e400"), is refused.
 */
export function parsePrice(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (!DECIMAL.test(trimmed)) throw new Error(`Invalid double: ${trimmed}`);
  const value = Number(trimmed);
  if (!Number.isFinite(value)) throw new Error(`Price must be a finite number: ${trimmed}`);
  return value;
}

/** The first check that fails before submitting, as the red notice shows it; null when all pass. */
export function precheck(values: ListingFormValues): string | null {
  if (values.type === "selling" && values.photos.length === 0)
    return "Please add at least one photo for this listing";
  if (!values.useDefaultLocation) {
    if (!values.province) return "Please select a province";
    if (!values.city) return "Please select a city/municipality";
  }
  return null;
}

/** The arguments of the listing; throws for a price that cannot be read. */
export function listingArgs(values: ListingFormValues, own: OwnPlace): CreateItemArgs {
  const price = parsePrice(values.price);
  const place = values.useDefaultLocation
    ? { barangay: own.barangayName, city: own.cityName, province: own.provinceName }
    : { barangay: values.barangay, city: values.city, province: values.province };
  return {
    title: values.title.trim(),
    description: values.description.trim(),
    images: values.photos,
    category: values.type,
    subCategory: values.subCategory,
    condition: values.condition,
    deliveryOptions: values.deliveryOptions,
    price,
    isNegotiable: values.negotiable,
    barangayName: place.barangay ?? "",
    barangayId: listingBarangayId(place.city, place.barangay),
    cityName: place.city,
    provinceName: place.province,
    cityId: place.city === null ? null : slug(place.city),
    provinceId: place.province === null ? null : slug(place.province),
  };
}
