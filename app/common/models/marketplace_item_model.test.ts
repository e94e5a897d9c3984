/*
 * Checks how a marketplace document becomes a MarketplaceItem and is stored again. Each case wraps
 * plain data in a small stand-alone snapshot, reads it with fromFirestore, and looks at the item,
 * at the output of toFirestore, or at the DocumentFormatError. Besides the round trip and the
 * defaults, the cases fix how old category names are translated.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../platform/backend/timestamp.ts";
import { DocumentFormatError } from "./document_reader.ts";
import { MarketplaceItem } from "./marketplace_item_model.ts";

/**
 * Supplies just the two parts of a snapshot used here, the id and a function returning the data.
 */
const doc = (data: Record<string, unknown>, id = "m1") => ({ id, data: () => data });
/**
 * Ends in 999 microseconds, so cutting the time down to whole milliseconds would make the round
 * trip fail.
 */
const created = Timestamp.fromMicros(1_718_000_000_000_999);

const full = {
  userId: "u1",
  userName: "Lito",
  userPhotoUrl: null,
  title: "Bike",
  description: "Barely used",
  imageUrls: ["placeholder:assets/images/marketplace/free.jpg", "https://x/b.jpg"],
  category: "selling",
  subCategory: "sports",
  condition: "like_new",
  deliveryOptions: ["pickup", "delivery"],
  price: 1250.5,
  isNegotiable: true,
  status: "reserved",
  barangayId: "cebu_city_lahug",
  barangayName: "Lahug",
  cityId: "cebu_city",
  cityName: "Cebu City",
  provinceId: "cebu",
  provinceName: "Cebu",
  createdAt: created,
  updatedAt: null,
  interestedCount: 1,
  interestedBy: ["u2"],
  isActive: true,
};

describe("MarketplaceItem", () => {
  it("stores what it read: the 24 keys in order, nulls included", () => {
    const stored = MarketplaceItem.fromFirestore(doc(full)).toFirestore();
    // Key order needs its own check because toEqual does not look at it.
    expect(Object.keys(stored)).toEqual(Object.keys(full));
    expect(stored).toEqual(full);
  });

  it("reads a document holding only createdAt as an available, active selling listing", () => {
    expect(MarketplaceItem.fromFirestore(doc({ createdAt: created }))).toMatchObject({
      userName: "Unknown User",
      imageUrls: [],
      category: "selling",
      deliveryOptions: ["pickup"],
      price: null,
      isNegotiable: false,
      status: "available",
      barangayId: "",
      interestedCount: 0,
      interestedBy: [],
      isActive: true,
    });
  });

  // Old names are translated by exact match, so "Hiring" with a capital passes through unchanged.
  // "toString" guards against finding a member that every object inherits.
  it.each([
    ["hiring", "services"],
    ["lookingForWork", "services"],
    ["wanted", "selling"],
    ["for_sale", "selling"],
    [null, "selling"],
    ["free", "free"],
    ["Hiring", "Hiring"],
    ["toString", "toString"],
  ])("category %j reads as %j and is stored so", (category, expected) => {
    const item = MarketplaceItem.fromFirestore(doc({ ...full, category }));
    expect(item.category).toBe(expected);
    // The translated name is what gets written, so the old one is not restored on saving.
    expect(item.toFirestore().category).toBe(expected);
  });

  // An absent or null list means pickup, while a stored empty list stays empty.
  it.each([
    [undefined, ["pickup"]],
    [null, ["pickup"]],
    [[], []],
  ])("delivery options %j read as %j", (deliveryOptions, expected) => {
    expect(
      MarketplaceItem.fromFirestore(doc({ createdAt: created, deliveryOptions })).deliveryOptions,
    ).toEqual(expected);
  });

  it.each([
    ["createdAt", null],
    ["price", "250"],
    ["interestedCount", 1.5],
    ["category", 3],
    ["deliveryOptions", "pickup"],
    ["isNegotiable", "yes"],
  ])("refuses %s holding %j", (key, value) => {
    // One valid document with a single bad value, so the refusal can only come from that key.
    expect(() => MarketplaceItem.fromFirestore(doc({ ...full, [key]: value }))).toThrow(DocumentFormatError);
  });
});
