/*
 * Checks how an Event is read from a document map and written back to one. The reading cases start
 * from one of two maps: `full`, which holds a value for every stored key, and `times`, which holds
 * just the three dates that a read cannot do without. Each goes through Event.fromMap, and the
 * result is checked on the instance, on what toMap returns, or as a DocumentFormatError. The last
 * cases call the constructor directly and walk the emoji table.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../platform/backend/timestamp.ts";
import { DocumentFormatError } from "./document_reader.ts";
import { Event, EventCategory, EventCategoryExtension, eventCategoryValues } from "./event_model.ts";

/**
 * Microseconds let the dates below carry a part finer than a Date's own milliseconds:
 * 1_720_000_000_000_001 is a whole millisecond plus 1 microsecond, so a rounded round trip would
 * show up.
 */
const t = (micros: number) => Timestamp.fromMicros(micros);

/**
 * The order of the keys counts: it must match the order in which toMap writes them.
 */
const full = {
  title: "Fiesta sa Lahug",
  description: "Parade and food",
  creatorId: "u1",
  creatorName: "Ana",
  creatorPhotoUrl: "",
  barangayId: "lahug_cebu_city_cebu",
  barangayName: "Lahug",
  cityId: "cebu_city",
  cityName: "Cebu City",
  provinceId: "cebu",
  provinceName: "Cebu",
  eventDate: t(1_720_000_000_000_001),
  location: "Plaza",
  latitude: 10.33,
  longitude: 123.9,
  category: "garage_sale",
  imageUrls: ["https://x/e.jpg"],
  price: 50,
  maxAttendees: 100,
  attendeeIds: ["u1"],
  attendeeProfiles: [{ uid: "u1", displayName: "Ana", photoUrl: null, role: "host" }],
  createdAt: t(1_710_000_000_000_500),
  updatedAt: t(1_710_000_000_900_000),
  isCancelled: false,
  isVerified: true,
  reportCount: 2,
  reportedBy: ["u7", "u8"],
  requiresApproval: true,
  minimumAge: 18,
  contactNumber: "09171234567",
  facebookLink: "https://facebook.com/e",
  isRecurring: true,
  recurringId: "r1",
};
const times = { eventDate: full.eventDate, createdAt: full.createdAt, updatedAt: full.updatedAt };

describe("Event", () => {
  it("stores what it read: the 33 keys in order, without the id, times to the microsecond", () => {
    const stored = Event.fromMap(full, "e1").toMap();
    // toEqual on two objects ignores the order of their keys, so the order is compared separately
    // as arrays.
    expect(Object.keys(stored)).toEqual(Object.keys(full));
    expect(stored).toEqual(full);
  });

  it("reads a map holding only its three times with the defaults", () => {
    const e = Event.fromMap(times, "e2");
    expect(e).toMatchObject({
      id: "e2",
      title: "",
      creatorPhotoUrl: "",
      barangayId: "",
      barangayName: null,
      latitude: null,
      category: EventCategory.others,
      imageUrls: [],
      price: null,
      maxAttendees: null,
      attendeeProfiles: [],
      isCancelled: false,
      reportCount: 0,
      reportedBy: [],
      minimumAge: null,
      isRecurring: false,
    });
    // Three keys went in and 33 come out, because defaults and nulls are written as well.
    expect(Object.keys(e.toMap())).toHaveLength(33);
  });

  // Matching is by exact member name, so "Garage Sale" falls back to others. A value that is not
  // text, such as 2, is refused instead, as a later case shows.
  it.each([
    ["garage_sale", EventCategory.garage_sale],
    ["fiesta", EventCategory.fiesta],
    ["Garage Sale", EventCategory.others],
    [null, EventCategory.others],
  ])("category %j reads as %s", (category, expected) => {
    expect(Event.fromMap({ ...times, category }, "e").category).toBe(expected);
  });

  it.each([
    [null, true],
    [0, true],
    [0.5, false],
    [100, false],
  ])("an event priced %j is free: %s", (price, free) => {
    expect(Event.fromMap({ ...times, price }, "e").isFree).toBe(free);
  });

  it.each([
    ["eventDate", undefined],
    ["createdAt", null],
    ["updatedAt", "2024-01-01"],
    ["maxAttendees", 10.5],
    ["minimumAge", "18"],
    ["reportCount", 1.5],
    ["price", "free"],
    ["category", 2],
    ["attendeeProfiles", ["u1"]],
    ["attendeeIds", "u1"],
  ])("refuses %s holding %j", (key, value) => {
    // The spread comes first so that the bad value replaces the good one. With undefined, the key
    // stays present but holds nothing.
    const data: Record<string, unknown> = { ...full, [key]: value };
    expect(() => Event.fromMap(data, "e")).toThrow(DocumentFormatError);
  });

  it("fills in the constructor's defaults", () => {
    const now = new Date();
    const e = new Event({
      id: "",
      title: "T",
      description: "",
      creatorId: "u1",
      creatorName: "Ana",
      creatorPhotoUrl: "",
      barangayId: "",
      eventDate: now,
      location: "",
      category: EventCategory.food,
      imageUrls: [],
      price: null,
      maxAttendees: null,
      attendeeIds: ["u1"],
      attendeeProfiles: [{ uid: "u1", displayName: "Ana", photoUrl: "" }],
      createdAt: now,
      updatedAt: now,
    });
    expect(e).toMatchObject({
      isCancelled: false,
      isVerified: false,
      reportCount: 0,
      reportedBy: [],
      cityId: null,
    });
  });

  it("gives every category its emoji", () => {
    // The expected list follows the declaration order of EventCategory, so moving a member there
    // means moving its emoji here.
    expect(eventCategoryValues.map((c) => EventCategoryExtension.emoji(c))).toEqual([
      "🎊",
      "⛪",
      "🏀",
      "🍴",
      "🎤",
      "💼",
      "🤝",
      "\u{1F3F7}\uFE0F",
      "📌",
    ]);
  });
});
