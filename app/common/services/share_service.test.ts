/*
 * Checks the invitation text of a post and the flow that copies it and tells the user. An
 * in-memory clipboard and a recording notice function replace the real ones and start empty in
 * each test, so a test shares a post and then reads what was copied and shown. The flow cases
 * differ in whether the screen is still mounted and whether the write fails.
 */
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryClipboard, setClipboard } from "../../../platform/device/clipboard.ts";
import type { Notice } from "../../../platform/ui/notice_host.tsx";
import { Post, type PostFields } from "../models/post_model.ts";
import { postShareText, ShareService } from "./share_service.ts";

/**
 * vi.mock is moved above the imports, so its factory can run before ordinary constants are set;
 * vi.hoisted makes the array exist by then.
 */
const shown = vi.hoisted(() => [] as Notice[]);
vi.mock("../../../platform/ui/notice_host.tsx", () => ({
  showNotice: (notice: Notice) => {
    shown.push(notice);
    return { close() {}, closed: Promise.resolve("closed") };
  },
}));

function post(fields: Partial<PostFields> = {}): Post {
  return new Post({
    id: "p1",
    userId: "u1",
    userName: "Maria Santos",
    content: "Libreng bakuna sa covered court bukas!",
    imageUrls: [],
    category: "share",
    barangayId: "lahug_cebu_city_cebu",
    barangayName: "Lahug",
    // 01:30 on the 7th in Manila, still the 6th in UTC
    createdAt: new Date("2024-03-06T17:30:00Z"),
    likeCount: 0,
    commentCount: 0,
    viewCount: 0,
    likedBy: [],
    isReported: false,
    isActive: true,
    ...fields,
  });
}

const open = { mounted: true };
const closed = { mounted: false };
let clipboard: MemoryClipboard;

beforeEach(() => {
  clipboard = new MemoryClipboard();
  setClipboard(clipboard);
  // Emptied in place, because the mocked showNotice pushes into this same array.
  shown.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("postShareText", () => {
  it.each<[string, Partial<PostFields>, string]>([
    [
      "a full post, dated by the local day",
      {},
      "Check out this post on Kolvimara!\n\nLibreng bakuna sa covered court bukas!\n\nFrom: Maria Santos in Lahug\nPosted: 2024-03-07\n\nDownload Kolvimara app to connect with your neighborhood!\n",
    ],
    [
      "an empty text leaves an empty line",
      { content: "", createdAt: new Date(2024, 0, 5, 23, 59) },
      "Check out this post on Kolvimara!\n\n\n\nFrom: Maria Santos in Lahug\nPosted: 2024-01-05\n\nDownload Kolvimara app to connect with your neighborhood!\n",
    ],
    [
      "an empty barangay ends the author line with ' in '",
      { barangayName: "", createdAt: new Date(987, 8, 9) },
      "Check out this post on Kolvimara!\n\nLibreng bakuna sa covered court bukas!\n\nFrom: Maria Santos in \nPosted: 0987-09-09\n\nDownload Kolvimara app to connect with your neighborhood!\n",
    ],
  ])("%s", (_name, fields, want) => {
    // The day is formatted in local time: 17:30 UTC falls on the 7th only in zones at least 6.5
    // hours ahead of UTC. The other two dates are built from local parts and hold in any zone.
    expect(postShareText(post(fields))).toBe(want);
  });
});

describe("ShareService.sharePost", () => {
  it("puts the text on the clipboard and shows a green notice for 2 seconds", async () => {
    await ShareService.sharePost(open, post());
    expect(clipboard.text).toBe(postShareText(post()));
    expect(shown).toHaveLength(1);
    const [notice] = shown;
    // The message is left out here because it is a React element; rendering it below gives markup
    // in which its text and icon can be found.
    expect(notice).toMatchObject({ severity: "success", durationMs: 2000, icon: false });
    const markup = renderToStaticMarkup(notice.message as ReactElement);
    expect(markup).toContain("Link copied to clipboard!");
    expect(markup).toContain("<svg");
  });

  it("shows nothing when the screen closed while the clipboard was written", async () => {
    // The copy still happens: mounted is read after the write and holds back just the notice.
    await ShareService.sharePost(closed, post());
    expect(clipboard.text).toBe(postShareText(post()));
    expect(shown).toEqual([]);
  });

  it.each([
    ["screen still shown", open, [{ message: "Failed to share post", severity: "error", icon: false }]],
    ["screen closed", closed, []],
  ])("reports a clipboard failure without throwing (%s)", async (_name, context, want) => {
    clipboard.failNextWrite = new Error("NotAllowedError");
    await expect(ShareService.sharePost(context, post())).resolves.toBeUndefined();
    expect(clipboard.text).toBeNull();
    // The whole list is compared, so the open case also shows that no success notice came before
    // the error.
    expect(shown).toEqual(want);
  });
});
