/*
 * Checks the coloured notices and the error panel as a user meets them in the rendered page. Each
 * test starts with a mounted notice host and fake timers, so a notice's lifetime is measured by
 * advancing the clock rather than by waiting. The notice tests read the bar from the DOM and,
 * where closing matters, follow the handle's `closed` promise to learn the reason. The panel test
 * renders the returned element itself.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hideCurrentNotice, type NoticeHandle, NoticeHost } from "../../../platform/ui/notice_host.tsx";
import { AppLocalizationsEn, AppLocalizationsTl } from "../../l10n/app_localizations.ts";
import { ErrorHandler } from "./error_handler.tsx";

// Fake timers go in before the host is rendered, so timers started from then on obey the test's
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  render(<NoticeHost />);
});

// The notice is hidden while the host is still mounted, so it does not carry over into the next
// test; real timers return last.
afterEach(() => {
  act(() => hideCurrentNotice());
  cleanup();
  vi.useRealTimers();
});

/** The bar of the notice being shown: its role, colour, text and buttons. */
function shownBar() {
  // Errors carry the role "alert", the other kinds "status", so both are tried; null means no
  // notice is showing.
  const bar = screen.queryByRole("alert") ?? screen.queryByRole("status");
  if (!bar) return null;
  return {
    role: bar.getAttribute("role"),
    background: getComputedStyle(bar).backgroundColor.toUpperCase(),
    text: bar.textContent,
    buttons: [...bar.querySelectorAll("button")].map((button) => button.textContent),
    icons: [...bar.querySelectorAll("svg")].map((svg) => svg.getAttribute("data-testid")),
  };
}

describe("ErrorHandler notices", () => {
  it.each([
    {
      kind: "error",
      // Wrapped in a function because the table is built before any test runs, when no host is
      // mounted yet.
      show: () => ErrorHandler.showError(AppLocalizationsEn, "Failed to delete post"),
      ms: 4000,
      role: "alert",
      background: "#F44336",
      buttons: ["Dismiss"],
      icon: "ErrorOutlineOutlinedIcon",
    },
    {
      kind: "warning",
      show: () => ErrorHandler.showWarning(AppLocalizationsEn, "Maximum 5 images allowed"),
      ms: 3000,
      role: "status",
      background: "#FF9800",
      buttons: [],
      icon: "WarningRoundedIcon",
    },
    {
      kind: "success",
      show: () => ErrorHandler.showSuccess(AppLocalizationsEn, "Post updated"),
      ms: 2000,
      role: "status",
      background: "#00A86B",
      buttons: [],
      icon: "CheckCircleIcon",
    },
  ])(
    "$kind: $background for $ms ms, actions $buttons",
    async ({ show, ms, role, background, buttons, icon }) => {
      let handle: NoticeHandle | undefined;
      act(() => {
        handle = show();
      });
      const bar = shownBar();
      expect(bar).toMatchObject({ role, background, buttons, icons: [icon] });

      // The lifetime is bracketed: for 4000 ms the clock stops at 3950, where the notice must
      // still be open, then moves to 4050, where it must have closed.
      act(() => vi.advanceTimersByTime(ms - 50));
      let reason: string | undefined;
      void handle?.closed.then((r) => {
        reason = r;
      });
      // An empty async act lets pending promise callbacks run; without it, `reason` could be
      // undefined merely because the callback had not run yet.
      await act(async () => {});
      expect(reason).toBeUndefined();
      await act(async () => vi.advanceTimersByTime(100));
      expect(reason).toBe("timeout");
    },
  );

  it("shows the title in bold above the message, or the message alone", () => {
    act(() => {
      ErrorHandler.showError(
        AppLocalizationsEn,
        "Google Sign-In failed. Please try again.",
        "Authentication Error",
      );
    });
    const lines = [...screen.getByRole("alert").querySelectorAll("p")].map((p) => p.textContent);
    expect(lines).toEqual(["Authentication Error", "Google Sign-In failed. Please try again."]);
    expect(getComputedStyle(screen.getByText("Authentication Error")).fontWeight).toBe("700");

    act(() => hideCurrentNotice());
    // Gives the first notice time to leave the page, since getByRole throws when it finds two
    // alerts.
    act(() => vi.advanceTimersByTime(1000));
    act(() => {
      ErrorHandler.showError(AppLocalizationsEn, "Failed to report post");
    });
    // Without a title there must be a single paragraph, not an empty title line above the message.
    expect([...screen.getByRole("alert").querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Failed to report post",
    ]);
  });

  it("closes an error at once when Dismiss is pressed", async () => {
    let handle: NoticeHandle | undefined;
    act(() => {
      // With null for the catalogue the button must still appear, under the English label
      // "Dismiss".
      handle = ErrorHandler.showError(null, "Failed to add comment");
    });
    // One second is well short of the 4000 ms lifetime, so the close that follows can come only
    // from the button.
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    await act(async () => {});
    // The reason tells a pressed button ("action") from an expired notice ("timeout").
    await expect(handle?.closed).resolves.toBe("action");
  });

  it.each([
    [
      AppLocalizationsEn,
      "Network error. Please check your connection.",
      "Please check your internet connection and try again.",
    ],
    [
      AppLocalizationsTl,
      "Network error. Pakitignan ang iyong koneksyon.",
      "Pakisuri ang iyong koneksyon sa internet at subukan muli.",
    ],
    [null, "Network Error", "Please check your internet connection and try again."],
  ])("the network error reads %#: %s / %s", (catalogue, title, message) => {
    act(() => {
      ErrorHandler.showNetworkError(catalogue);
    });
    // textContent joins the title, the message and the button label with nothing between them, so
    // the expected text is built the same way. The null row expects the English texts and
    // "Dismiss".
    expect(shownBar()?.text).toBe(`${title}${message}${catalogue?.dismissLabel ?? "Dismiss"}`);
  });
});

describe("ErrorHandler.buildErrorWidget", () => {
  it("shows the panel and runs the retry once per tap", () => {
    const onRetry = vi.fn();
    render(ErrorHandler.buildErrorWidget(AppLocalizationsTl, onRetry));
    // This heading is expected in English even with the Tl catalogue, while the other two texts
    // are looked up from that catalogue.
    expect(screen.getByText("Failed to load posts")).toBeTruthy();
    expect(screen.getByText(AppLocalizationsTl.oopsLabel)).toBeTruthy();
    const button = screen.getByRole("button", { name: AppLocalizationsTl.tryAgain });
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(1);
    // A second tap must call the handler again, so the button has to stay usable after the first.
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(2);
  });
});
