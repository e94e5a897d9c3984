/*
 * Table tests that pin the limits of the name and phone checks: a two-letter name stays too short
 * after trimming, and a phone number may contain spaces but no hyphens or letters.
 */
import { describe, expect, it } from "vitest";
import { checkName, isValidPhone } from "./profile_form_rules.ts";

describe("profile form checks", () => {
  it.each([
    ["", "empty"],
    ["   ", "empty"],
    ["Al", "short"],
    ["  Al  ", "short"],
    ["Ana", null],
  ])("name %j → %s", (name, problem) => {
    expect(checkName(name)).toBe(problem);
  });

  it.each([
    ["", true],
    ["+63 917 123 4567", true],
    ["09171234567", true],
    ["+63-917-123-4567", false],
    ["123456789", false],
    ["1234567890123456", false],
    ["+63917abc4567", false],
  ])("phone %j → %s", (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid);
  });
});
