/*
 * Drives the browser share sheet with a hand-made navigator and an in-memory clipboard, covering
 * the ways a share can end. A share goes to the device or, when that is not possible, to the
 * clipboard. The clipboard's text therefore shows which path was taken.
 */
import { describe, expect, it } from "vitest";
import { MemoryClipboard } from "./clipboard.ts";
import { BrowserShareSheet } from "./share_sheet.ts";

const content = { text: "Title\n\nBody\n\nShared from Kolvimara", subject: "Title" };

/**
 * Returns the clipboard along with the sheet, so a test can inspect it or make it fail.
 */
function sheet(nav: Partial<Navigator>) {
  const clipboard = new MemoryClipboard();
  return {
    clipboard,
    sheet: new BrowserShareSheet(
      () => nav,
      () => clipboard,
    ),
  };
}

describe("BrowserShareSheet", () => {
  it("hands text and subject to the device's share sheet", async () => {
    const shared: ShareData[] = [];
    const { clipboard, sheet: s } = sheet({
      // There is no canShare here, which counts as able to share.
      share: async (data?: ShareData) => void shared.push(data ?? {}),
    });
    expect(await s.share(content)).toEqual({ status: "shared" });
    expect(shared).toEqual([{ text: content.text, title: "Title" }]);
    expect(clipboard.text).toBeNull();
  });

  it("reports a closed sheet as dismissed, not as a failure", async () => {
    const { sheet: s } = sheet({
      share: async () => {
        // Only the name "AbortError" on a DOMException means dismissed; other errors are rethrown.
        throw new DOMException("Share canceled", "AbortError");
      },
    });
    expect(await s.share(content)).toEqual({ status: "dismissed" });
  });

  it("passes other share failures to the caller", async () => {
    const { clipboard, sheet: s } = sheet({
      share: async () => {
        throw new DOMException("Must be handling a user gesture", "NotAllowedError");
      },
    });
    await expect(s.share(content)).rejects.toThrow("user gesture");
    // A failed share must not fall through to the clipboard.
    expect(clipboard.text).toBeNull();
  });

  it.each([
    ["no share sheet", {}],
    ["a share sheet that cannot take text", { share: async () => {}, canShare: () => false }],
  ])("with %s, copies the text and says so", async (_, nav) => {
    const { clipboard, sheet: s } = sheet(nav);
    expect(await s.share(content)).toEqual({ status: "copied" });
    expect(clipboard.text).toBe(content.text);
  });

  it("fails when the clipboard fallback fails too", async () => {
    const { clipboard, sheet: s } = sheet({});
    // With no share function the clipboard is the last resort, so its error rejects the share.
    clipboard.failNextWrite = new Error("Clipboard write was blocked");
    await expect(s.share(content)).rejects.toThrow("blocked");
  });
});
