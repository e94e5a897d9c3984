/*
 * Renders the start screen alone and finds its title by heading role and accessible name.
 */
import { render, screen } from "@testing-library/react";
import { expect, it } from "vitest";
import { StartScreen } from "./start_screen.tsx";

it("shows the application title as the page heading", () => {
  render(<StartScreen />);
  expect(screen.getByRole("heading", { name: "Kolvimara" })).toBeTruthy();
});
