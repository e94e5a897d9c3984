/*
 * Runs notices through a mounted NoticeHost in a test DOM, from showNotice to the reason their
 * closed promise resolves with. Mounting a host registers its queue and showNotice uses the latest
 * one, so the tests render first and raise notices afterwards. A closed notice stays on screen
 * until its exit animation ends, hence the waits before checking what the page shows next.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { hideCurrentNotice, NoticeHost, showNotice } from "./notice_host.tsx";
import { type PageNavigator, PageStackProvider, useNavigator } from "./page_stack_provider.tsx";

afterEach(() => {
  // Has to run before cleanup: unmounting takes the host's queue off the list, and this call would
  // then find nothing to close.
  hideCurrentNotice();
  cleanup();
});

let navigator: PageNavigator;
function Grab() {
  // Hands the page stack's navigator to the test, which pushes a page from outside the components.
  navigator = useNavigator();
  return <p>home</p>;
}

function FormPage() {
  return (
    <button
      type="button"
      onClick={() => {
        showNotice({ message: "Post created successfully!", severity: "success", durationMs: 2000 });
        navigator.pop(true);
      }}
    >
      Post
    </button>
  );
}

describe("NoticeHost", () => {
  it("still shows a notice raised by a page that closed right after", async () => {
    render(
      <NoticeHost>
        <PageStackProvider bindHistory={false} initialPage={<Grab />} />
      </NoticeHost>,
    );
    act(() => {
      void navigator.push(<FormPage />);
    });
    fireEvent.click(screen.getByText("Post"));
    expect(screen.queryByText("Post")).toBeNull();
    expect(screen.getByText("Post created successfully!")).toBeTruthy();
  });

  it("shows notices one after another, in order", async () => {
    render(<NoticeHost />);
    let first: ReturnType<typeof showNotice> | undefined;
    act(() => {
      first = showNotice({ message: "Uploading image 1 of 2...", durationMs: 1000 });
      showNotice({ message: "Uploading image 2 of 2...", durationMs: 1000 });
    });
    expect(screen.getByText("Uploading image 1 of 2...")).toBeTruthy();
    expect(screen.queryByText("Uploading image 2 of 2...")).toBeNull();
    // Resolves the closed promise at once but only marks the bar as closing; the second notice
    // waits for the exit to end.
    act(() => first?.close());
    expect(await first?.closed).toBe("closed");
    await waitFor(() => expect(screen.getByText("Uploading image 2 of 2...")).toBeTruthy());
    expect(screen.queryByText("Uploading image 1 of 2...")).toBeNull();
  });

  it("runs the action and closes the notice", async () => {
    render(<NoticeHost />);
    let pressed = 0;
    let handle: ReturnType<typeof showNotice> | undefined;
    act(() => {
      handle = showNotice({
        message: "Failed to load",
        title: "Upload Error",
        severity: "error",
        action: { label: "Dismiss", onClick: () => pressed++ },
      });
    });
    // Only severity "error" gives the bar the alert role; the others are a status.
    expect(screen.getByRole("alert").textContent).toContain("Upload Error");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(pressed).toBe(1);
    expect(await handle?.closed).toBe("action");
  });

  it("closes on its own after its time", async () => {
    render(<NoticeHost />);
    let handle: ReturnType<typeof showNotice> | undefined;
    act(() => {
      handle = showNotice({ message: "Link copied to clipboard!", durationMs: 50 });
    });
    // Resolves when the 50 ms run out, while the bar may still be leaving the page.
    expect(await handle?.closed).toBe("timeout");
    await waitFor(() => expect(screen.queryByText("Link copied to clipboard!")).toBeNull());
  });
});
