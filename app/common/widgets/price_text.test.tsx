/*
 * Checks the exact text a price gets in each format and what the component renders when there is
 * no price. The first suite feeds a table of numbers straight to formatPrice; the second takes one
 * mounted PriceText through three sets of props.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { formatPrice, type PriceFormat, PriceText } from "./price_text.tsx";

afterEach(cleanup);

describe("formatPrice", () => {
  it.each<[number | null | undefined, PriceFormat, string | null]>([
    // Whole pesos, halves away from zero, no grouping.
    [5000, "whole", "₱5000"],
    [1234567, "whole", "₱1234567"],
    [1499.5, "whole", "₱1500"],
    [1499.49, "whole", "₱1499"],
    [0.5, "whole", "₱1"],
    [0.4, "whole", "₱0"],
    [-2.5, "whole", "₱-3"],
    [-0.4, "whole", "₱0"],
    // Exactly two decimals.
    [5000, "cents", "₱5000.00"],
    [12.5, "cents", "₱12.50"],
    [1234567.891, "cents", "₱1234567.89"],
    [0, "cents", "₱0.00"],
    // A real number: whole ones keep one decimal.
    [1500, "real", "₱1500.0"],
    [12.5, "real", "₱12.5"],
    [0, "real", "₱0.0"],
    [1234567.25, "real", "₱1234567.25"],
    // No price, or a value that is not one.
    [null, "cents", null],
    [undefined, "whole", null],
    [Number.NaN, "real", null],
    [Number.POSITIVE_INFINITY, "cents", null],
  ])("%s as %s → %s", (price, format, text) => {
    // For -2.5 as "whole" the sign is taken off, 2.5 rounds to 3 and the sign is put back, giving
    // ₱-3; Math.round(-2.5) alone would give -2.
    expect(formatPrice(price, format)).toBe(text);
  });
});

describe("PriceText", () => {
  it("shows the price, the fallback without one, and nothing without either", () => {
    const { container, rerender } = render(<PriceText price={12.5} format="cents" fallback="Free" />);
    expect(container.textContent).toBe("₱12.50");
    rerender(<PriceText price={null} format="cents" fallback="Free" />);
    expect(screen.getByText("Free")).toBeTruthy();
    // With neither price nor fallback the component returns null, so the container must be empty,
    // without even a blank text element.
    rerender(<PriceText price={null} format="cents" />);
    expect(container.innerHTML).toBe("");
  });
});
