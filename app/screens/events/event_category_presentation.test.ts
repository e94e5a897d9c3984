/*
 * Checks the label, colour and menu text of event categories, both directly and for events read
 * through Event.fromMap.
 */
import { describe, expect, it } from "vitest";
import { dateToTimestamp } from "../../common/models/document_reader.ts";
import { Event } from "../../common/models/event_model.ts";
import { _getCategoryColor, categoryMenuText, eventCategoryLabels } from "./event_category_presentation.ts";

describe("category presentation", () => {
  it("shows an event without a known category as Others in grey", () => {
    const now = dateToTimestamp(new Date());
    const base = { title: "x", eventDate: now, createdAt: now, updatedAt: now };
    // Three ways to miss a stored name: no value, the label in place of garage_sale, and an
    // unlisted word.
    for (const category of [undefined, "Garage Sale", "concert"]) {
      const event = Event.fromMap({ ...base, category }, "e1");
      expect(eventCategoryLabels[event.category]).toBe("Others");
      expect(_getCategoryColor(event.category)).toBe("#9E9E9E");
    }
  });

  // "fiestas" differs from a known name by one letter, so names must match whole.
  it.each([
    ["fiesta", "#9C27B0"],
    ["garage_sale", "#FFC107"],
    ["", "#9E9E9E"],
    ["fiestas", "#9E9E9E"],
  ])("colours %j %s", (name, colour) => expect(_getCategoryColor(name)).toBe(colour));

  it("writes the dropdown entries as emoji, a blank and the label", () => {
    expect(categoryMenuText("garage_sale")).toBe("\u{1F3F7}\uFE0F Garage Sale");
    expect(categoryMenuText("food")).toBe("\u{1F374} Food & Drinks");
  });
});
