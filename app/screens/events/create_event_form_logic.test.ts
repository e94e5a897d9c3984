/*
 * Checks the form's calculations without rendering anything: values go straight into the functions
 * and the results are compared. Tables of inputs cover the slot texts, number reading, place ids
 * and failure notices, with rows chosen at the edges where a branch changes. The event tests share
 * one filled-in form and a fixed clock, and override single fields by spreading the form into a
 * copy, so no test alters it for the next.
 */
import { describe, expect, it } from "vitest";
import { testUser } from "../../common/testing/screen_test_support.tsx";
import {
  _formatTimeString,
  buildEvent,
  type EventForm,
  eventPlaceId,
  readReal,
  readWhole,
  submissionFailureText,
  timeSlots,
} from "./create_event_form_logic.ts";

describe("time slots", () => {
  // Half the index, rounded down, is the hour and an odd index adds 30 minutes: slot 19 is 9:30.
  // Slots 0 and 24 pin the two hours shown as 12, and slot 26 is hour 13, shown as 1.
  it.each<[number, string]>([
    [0, "12:00 AM"],
    [1, "12:30 AM"],
    [19, "9:30 AM"],
    [23, "11:30 AM"],
    [24, "12:00 PM"],
    [26, "1:00 PM"],
    [47, "11:30 PM"],
  ])("slot %i reads %s", (i, text) => {
    expect(_formatTimeString(timeSlots[i].hour, timeSlots[i].minute)).toBe(text);
  });
});

describe("numbers typed into the form", () => {
  // The whole text has to be a number, so "12abc" is null where `parseFloat` would give 12.
  // "1e400" is well formed but overflows to Infinity, which is returned as it is.
  it.each<[string, number | null]>([
    ["150", 150],
    [" 99.6 ", 99.6],
    ["abc", null],
    ["12abc", null],
    ["", null],
    ["1e400", Number.POSITIVE_INFINITY],
  ])("the price %j reads as %s", (text, price) => {
    expect(readReal(text)).toBe(price);
  });

  // "1.5" is refused, not cut to 1. The twenty nines are all digits but exceed the largest safe
  // integer, so they give null instead of a rounded value.
  it.each<[string, number | null]>([
    ["50", 50],
    ["", null],
    ["abc", null],
    ["1.5", null],
    ["99999999999999999999", null],
  ])("the whole number %j reads as %s", (text, n) => {
    expect(readWhole(text)).toBe(n);
  });
});

describe("the event's place id", () => {
  // Names and ready-made ids give the same form, as lower-casing an id changes nothing. A missing
  // province still leaves its separator, hence the trailing underscore; a missing barangay empties
  // the whole id, even with a city present.
  it.each<[string | null, string, string | null, string]>([
    ["san_roque", "cebu_city", "cebu", "san_roque_cebu_city_cebu"],
    ["San Roque", "Cebu City", null, "san_roque_cebu_city_"],
    ["talon_uno", "las_piñas_city", "metro_manila", "talon_uno_las_piñas_city_metro_manila"],
    [null, "cebu_city", "cebu", ""],
  ])("%s in %s, %s: %j", (barangay, city, province, id) => {
    expect(eventPlaceId(barangay, city, province)).toBe(id);
  });
});

describe("the event built from the form", () => {
  // Padded texts show the trimming, blanks alone stand for an unfilled contact number, and the
  // null barangay means the whole city. The event is not free, so a null price can come only from
  // the unreadable "abc". Month 11 is December.
  const form: EventForm = {
    title: "  Barangay Fiesta 2025 ",
    description: " Music and food ",
    venue: " Plaza ",
    category: "fiesta",
    date: new Date(2026, 11, 28),
    time: { hour: 18, minute: 30 },
    isFree: false,
    priceText: "abc",
    maxAttendeesText: "50",
    contactNumberText: "  ",
    eventLinkText: " https://www.facebook.com/events/1 ",
    minimumAgeText: "",
    provinceId: "cebu",
    provinceName: "Cebu",
    cityId: "cebu_city",
    cityName: "Cebu City",
    barangayId: null,
    barangayName: null,
  };
  const now = new Date(2026, 11, 27, 9);

  it("takes the creator from the profile, with Anonymous for a profile without a name", () => {
    // The missing name becomes "Anonymous" for the creator but stays null in the attendee profile.
    // `toMatchObject` ignores fields not listed, so the timestamps are not compared here.
    const event = buildEvent(form, testUser({ id: "u9", displayName: null }), ["a", "b"], () => now);
    expect(event.toMap()).toMatchObject({
      title: "Barangay Fiesta 2025",
      description: "Music and food",
      location: "Plaza",
      creatorId: "u9",
      creatorName: "Anonymous",
      creatorPhotoUrl: "",
      attendeeIds: ["u9"],
      attendeeProfiles: [{ uid: "u9", displayName: null, photoUrl: null }],
      barangayId: "",
      barangayName: null,
      imageUrls: ["a", "b"],
      price: null,
      maxAttendees: 50,
      contactNumber: null,
      facebookLink: "https://www.facebook.com/events/1",
      minimumAge: null,
    });
    expect(event.eventDate).toEqual(new Date(2026, 11, 28, 18, 30));
  });

  it("stores a price only while the event is not free", () => {
    const user = testUser();
    expect(buildEvent({ ...form, priceText: "150" }, user, [], () => now).price).toBe(150);
    // The text is a readable 150, so the null comes from `isFree` alone.
    expect(buildEvent({ ...form, isFree: true, priceText: "150" }, user, [], () => now).price).toBeNull();
  });
});

describe("the notice of a failed submission", () => {
  // The third text ends at the full stop, without the blank that introduces a reason, so it falls
  // through to the permission notice. The fourth has text after that blank, and the reason wins
  // although "permissions" also occurs in it.
  it.each<[string, string]>([
    ["You can only create 2 events per day", "Error: You can only create 2 events per day"],
    ["Please select a city for the event location.", "Error: Please select a city for the event location."],
    ["permission-denied: Missing or insufficient permissions.", "Permission denied!"],
    [
      "permission-denied: Missing or insufficient permissions. You can only create 2 events per day",
      "Error: You can only create 2 events per day",
    ],
  ])("%j shows %j", (text, notice) => {
    expect(submissionFailureText(text, "Permission denied!")).toBe(notice);
  });
});
