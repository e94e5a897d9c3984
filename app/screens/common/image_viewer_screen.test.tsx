/*
 * Checks the picture viewer in two ways: rendered on top of another page, and through its two pure
 * helpers for size and progress. The rendering tests push the viewer over a small feed page, let
 * pending work settle, then read the counter, the dots and the page underneath. The table tests
 * call fittedImage and loadProgress directly, so they need no rendering.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../common/testing/screen_test_support.tsx";
import { fittedImage, ImageViewerScreen } from "./image_viewer_screen.tsx";
import { loadProgress } from "./network_image.ts";

// Each call builds a new Response, because a response body can be read only once.
beforeEach(() => {
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { headers: { "Content-Type": "image/png" } })),
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const urls = (n: number) => Array.from({ length: n }, (_, i) => `http://127.0.0.1:9/p${i}.png`);

/**
 * The feed paragraph gives the stack a page below the viewer, so a test can see what comes back
 * after closing.
 */
function openViewer(count: number, initialIndex: number) {
  const frame = renderScreen(<p>feed</p>);
  act(() => {
    void frame.navigator().push(<ImageViewerScreen imageUrls={urls(count)} initialIndex={initialIndex} />);
  });
}

describe("ImageViewerScreen", () => {
  it("shows no counter and no dots for one picture, and closes with the close button", async () => {
    openViewer(1, 0);
    // The empty async act lets effects and promise callbacks that are already queued run before
    // the assertions.
    await act(async () => {});
    expect(screen.queryByTestId("image-counter")).toBeNull();
    expect(screen.queryByTestId("image-dots")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("main", { name: "Image viewer" })).toBeNull();
    expect(screen.getByText("feed")).toBeTruthy();
  });

  it("opened at the third of five: counter 3 / 5 and the third dot white", async () => {
    openViewer(5, 2);
    await act(async () => {});
    expect(screen.getByTestId("image-counter").textContent).toBe("3 / 5");
    const dots = [...screen.getByTestId("image-dots").children];
    expect(dots.map((dot) => dot.getAttribute("data-current") === "true")).toEqual([
      false,
      false,
      true,
      false,
      false,
    ]);
  });
});

describe("the viewer's sizes and progress", () => {
  it.each([
    ["a wide picture on a phone", { width: 2000, height: 1000 }, { width: 400, height: 800 }, 400, 200, 8],
    ["a tall picture on a phone", { width: 500, height: 1000 }, { width: 400, height: 800 }, 400, 800, 2],
  ])(
    "%s fits whole and zooms to twice its cover scale",
    (_case, natural, viewport, width, height, maxScale) => {
      // For the wide case the side ratios are 400/2000 = 0.2 and 800/1000 = 0.8. The smaller gives
      // 400 x 200, and 2 * 0.8 / 0.2 gives 8. In the tall case both ratios are 0.8, so the limit
      // is 2.
      expect(fittedImage(natural, viewport)).toEqual({ width, height, maxScale });
    },
  );

  it.each([
    [0, 100, 0],
    [25, 100, 0.25],
    [150, 100, 1],
    [0, null, 0],
    [4096, null, 1],
  ])("%d bytes of %s: %d", (loaded, total, progress) => {
    // A null total counts as 1, so 0 bytes give 0 and 4096 bytes are capped at 1.
    expect(loadProgress(loaded, total)).toBe(progress);
  });
});
