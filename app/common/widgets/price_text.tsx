import { Typography, type TypographyProps } from "@mui/material";
import type { ReactNode } from "react";

/**
 * How a price is written after "₱", never with digit grouping:
 * - "whole": rounded to a whole number, halves away from zero (1499.5 → 1500);
 * - "cents": exactly two decimals (12.5 → 12.50);
 * - "real": as a real number, with a decimal part also when it is whole (1500 → 1500.0, 12.5 → 12.5).
 */
export type PriceFormat = "whole" | "cents" | "real";

function digits(price: number, format: PriceFormat): string {
  switch (format) {
    case "whole":
      return String(Math.sign(price) * Math.round(Math.abs(price)) || 0);
    case "cents":
      return price.toFixed(2);
    case "real":
      return Number.isInteger(price) && Math.abs(price) < 1e21 ? price.toFixed(1) : String(price);
  }
}

/** "₱" and the price in the format; null for no price or one that is not a finite number. */
export function formatPrice(price: number | null | undefined, format: PriceFormat): string | null {
  if (typeof price !== "number" || !Number.isFinite(price)) return null;
  return `₱${digits(price, format)}`;
}

export interface PriceTextProps extends Omit<TypographyProps, "children"> {
  price: number | null | undefined;
  format: PriceFormat;
  /** Shown when there is no price ("Free", "Price negotiable"); nothing by default. */
  fallback?: ReactNode;
}

/** A price in pesos, in the text style it is given (bold primary green in most places). */
export function PriceText({ price, format, fallback = null, ...text }: PriceTextProps) {
  const shown = formatPrice(price, format);
  if (shown === null && fallback === null) return null;
  return <Typography {...text}>{shown ?? fallback}</Typography>;
}
