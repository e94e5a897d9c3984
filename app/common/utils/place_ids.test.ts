/*
 * Checks that differently written forms of a place name end in one id, and that normalising an id
 * again leaves it unchanged.
 */
import { describe, expect, it } from "vitest";
import { norm, normOrNull } from "./place_ids.ts";

describe("norm", () => {
  // Each blank or hyphen is replaced singly, so the two blanks before "Cavite" give two
  // underscores.
  it.each([
    ["Lapu-Lapu City", "lapu_lapu_city"],
    ["lapu-lapu_city", "lapu_lapu_city"],
    ["Las Piñas", "las_pinas"],
    ["LAS PIÑAS", "las_pinas"],
    ["las_piñas", "las_pinas"],
    ["Cebu City", "cebu_city"],
    ["Metro Manila", "metro_manila"],
    ["Dasmariñas-City  Cavite", "dasmarinas_city__cavite"],
    ["", ""],
  ])("%j → %j", (input, expected) => {
    expect(norm(input)).toBe(expected);
    // The form the forms store and the form the queries ask for meet.
    expect(norm(norm(input))).toBe(expected);
  });

  it("leaves a missing name missing", () => {
    expect(normOrNull(null)).toBeNull();
    expect(normOrNull(undefined)).toBeNull();
    expect(normOrNull("Las Piñas")).toBe("las_pinas");
  });
});
