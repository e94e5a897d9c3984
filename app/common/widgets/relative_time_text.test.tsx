/*
 * Checks the text and the machine-readable time that RelativeTimeText renders against a fixed
 * clock. Each test sets the shared Clock before rendering, because the component reads it while it
 * renders, and the clock is reset after each test.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Clock } from "../utils/clock.ts";
import { RelativeTimeText } from "./relative_time_text.tsx";

const NOW = new Date("2024-06-01T12:00:00.000Z");

afterEach(() => {
  cleanup();
  Clock.reset();
});

describe("RelativeTimeText", () => {
  it.each<[string, Date | null | undefined, string, string]>([
    [
      "a time three hours back",
      new Date("2024-06-01T09:00:00.000Z"),
      "3 hours ago",
      "2024-06-01T09:00:00.000Z",
    ],
    [
      "a time in the future",
      new Date("2024-06-02T12:00:00.000Z"),
      "a moment ago",
      "2024-06-02T12:00:00.000Z",
    ],
    // A server time not filled in yet: the document was just written.
    ["no time yet", null, "a moment ago", "2024-06-01T12:00:00.000Z"],
    ["no time at all", undefined, "a moment ago", "2024-06-01T12:00:00.000Z"],
  ])("%s reads %j and carries the exact time", (_what, time, text, exact) => {
    // With a null time the component takes the clock's own value, so the expected datetime in
    // those rows is exactly NOW.
    Clock.setNow(NOW);
    const { container } = render(<RelativeTimeText time={time} />);
    const element = container.querySelector("time");
    // The future row shows that the two outputs differ: the words stop at "a moment ago" while the
    // attribute keeps the real date.
    expect([element?.textContent, element?.getAttribute("datetime")]).toEqual([text, exact]);
  });

  it("shows nothing for a malformed time", () => {
    Clock.setNow(NOW);
    // This makes an invalid Date, on which toISOString would throw a RangeError, so the component
    // has to return before it builds the element.
    const { container } = render(<RelativeTimeText time={new Date("not a time")} />);
    expect(container.innerHTML).toBe("");
  });

  it("stands inline inside a line of text", () => {
    Clock.setNow(NOW);
    const { container } = render(
      <p>
        Posted <RelativeTimeText time={new Date("2024-05-30T12:00:00.000Z")} /> • 3 views
      </p>,
    );
    expect(container.textContent).toBe("Posted 2 days ago • 3 views");
  });
});
