/*
 * Exercises the pure functions behind submitting a listing, with no rendering and no backend.
 * `form` builds values that already pass `precheck`, and a case overrides just the fields it is
 * about. The groups follow the path of a submission: the price text is read, the form is checked,
 * then the arguments are built from the form and the user's own place.
 */
import { describe, expect, it } from "vitest";
import { type ListingFormValues, listingArgs, parsePrice, precheck } from "./create_post_v3_submit.ts";

/**
 * `changes` is spread last, so an override wins even when it is null or an empty list. The blanks
 * around title and description are there for the trimming case.
 */
const form = (changes: Partial<ListingFormValues> = {}): ListingFormValues => ({
  type: "selling",
  title: "  Bike  ",
  description: " Blue ",
  price: "",
  photos: [new File(["x"], "a.png")],
  subCategory: null,
  condition: "good",
  deliveryOptions: ["pickup"],
  negotiable: false,
  useDefaultLocation: true,
  province: null,
  city: null,
  barangay: null,
  ...changes,
});

const own = { barangayName: "Pusok", cityName: "Lapu-Lapu City", provinceName: "Cebu" };

describe("the price text", () => {
  // Blank text must give null and not 0, which is what `Number("")` would return.
  it.each([
    ["5000", 5000],
    ["", null],
    ["  ", null],
    ["-50", -50],
    ["12.5", 12.5],
    ["1e3", 1000],
    [".5", 0.5],
  ])("%j reads as %j", (text, value) => {
    expect(parsePrice(text)).toBe(value);
  });

  // `Number` alone would accept "0x10" as 16 and "Infinity" as it stands, so the pattern has to
  // refuse them before the conversion.
  it.each(["1,000", "₱500", "1000-2000", "abc", "Infinity", "NaN", "0x10"])("%j is refused", (text) => {
    expect(() => parsePrice(text)).toThrow("Invalid double");
  });

  // These match the decimal pattern but convert to an infinite value, so the second check refuses
  // them.
  it.each(["1e400", "-1e309"])("%j, beyond a finite number, is refused", (text) => {
    expect(() => parsePrice(text)).toThrow("Price must be a finite number");
  });
});

describe("the checks before submitting, in their order", () => {
  it.each<[string, Partial<ListingFormValues>, string | null]>([
    ["selling without photos", { photos: [] }, "Please add at least one photo for this listing"],
    ["free without photos", { type: "free", photos: [] }, null],
    ["services without photos", { type: "services", photos: [] }, null],
    ["own place without a province", { useDefaultLocation: false }, "Please select a province"],
    [
      "a province but no city",
      { useDefaultLocation: false, province: "Cebu" },
      "Please select a city/municipality",
    ],
    [
      "a city without a barangay",
      { useDefaultLocation: false, province: "Cebu", city: "Talisay City" },
      null,
    ],
  ])("%s", (_name, changes, refused) => {
    expect(precheck(form(changes))).toBe(refused);
  });
});

describe("the listing's arguments", () => {
  it("trims, keeps hyphens in the slugs and joins city and barangay for the barangay id", () => {
    // Only blanks are replaced: "Lapu-Lapu City" becomes "lapu-lapu_city", and "_pusok" is
    // appended for the barangay id.
    expect(listingArgs(form({ price: " 2500 " }), own)).toMatchObject({
      title: "Bike",
      description: "Blue",
      price: 2500,
      barangayName: "Pusok",
      barangayId: "lapu-lapu_city_pusok",
      cityId: "lapu-lapu_city",
      provinceId: "cebu",
    });
  });

  it("takes the chosen place with the default off, and no barangay as the empty text", () => {
    const args = listingArgs(
      form({ useDefaultLocation: false, province: "Metro Manila", city: "Las Piñas" }),
      own,
    );
    expect(args).toMatchObject({
      barangayName: "",
      barangayId: "",
      cityId: "las_piñas",
      cityName: "Las Piñas",
    });
  });

  it("passes fields hidden for the type as they are", () => {
    // The price and sub-category of a free listing are not dropped here, so a screen showing the
    // listing has to decide by category.
    const args = listingArgs(form({ type: "free", price: "300", subCategory: "furniture" }), own);
    expect(args).toMatchObject({ category: "free", price: 300, subCategory: "furniture", condition: "good" });
  });
});
