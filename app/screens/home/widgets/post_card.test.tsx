// The post card in the application's frame: what it shows of a post and its live document, the view
// it counts half a second on, its menu for the owner and for others, and its failure notices. The
// backend calls are spied on; the browser tests run the same card against the real server.

import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AddressOpener,
  getAddressOpener,
  setAddressOpener,
} from "../../../../platform/device/address_opener.ts";
import type { Stream } from "../../../common/mixins/stream_subscription_mixin.ts";
import type { Post, PostFields } from "../../../common/models/post_model.ts";
import { CloudflareCdnService } from "../../../common/services/cloudflare_cdn_service.ts";
import { PostService } from "../../../common/services/post_service.ts";
import {
  FakeSession,
  renderScreen,
  testAccount,
  testUser,
} from "../../../common/testing/screen_test_support.tsx";
import { testPost } from "../../../common/testing/test_post.ts";
import { Clock } from "../../../common/utils/clock.ts";
import { MediaAddressBook } from "../../../common/widgets/shown_media.ts";
import { mapSearchAddress, mapSearchQuery } from "./map_search.ts";
import { PostCard } from "./post_card.tsx";
import { VIEW_BUMP_MS } from "./use_post_card.ts";

const ME = "u1";
/**
 * Noon on 10 March 2026 in local time, as months count from 0. Each test's clock is set to it.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0);

/**
 * Dates the post five minutes (300,000 ms) before NOW, which the header shows as "5 minutes ago".
 * The given fields are spread last, so a test can override anything, the date included.
 */
function post(fields: Partial<PostFields> = {}): Post {
  return testPost({ createdAt: new Date(NOW.getTime() - 5 * 60_000), ...fields });
}

/** The live document of the post, pushed by the test. */
let push: (value: Post | null) => void = () => {};
/**
 * Replaced before each test, so a test may change it freely. The rows of the menu table read it
 * only when their function runs, which is why they reach the current session.
 */
let session: FakeSession;

beforeEach(() => {
  // The fake clock also moves on with real time; with a frozen one the findBy queries, which wait
  // on timers, would not get to retry.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  Clock.setNow(NOW);
  vi.spyOn(console, "log").mockImplementation(() => {});
  CloudflareCdnService.useSettings({
    cdnBaseUrl: "https://cdn.example.test",
    storageHost: "storage.example.test",
  });
  MediaAddressBook.use({
    storageBaseUrl: "https://storage.example.test",
    cdnBaseUrl: "https://cdn.example.test",
  });
  vi.spyOn(PostService, "incrementViewCountWithTracking").mockResolvedValue();
  // Stands in for the live document: it emits nothing by itself, so a card keeps showing the post
  // it was given until the test calls push. Each new listener takes push over, so push reaches the
  // card that subscribed last.
  vi.spyOn(PostService, "watchPost").mockImplementation(
    (): Stream<Post | null> => ({
      listen(onData) {
        // Wrapped in act so that React has applied the new document before the next expectation
        // reads the page.
        push = (value) => act(() => onData(value));
        return { cancel: () => {} };
      },
    }),
  );
  session = new FakeSession();
  session.firebaseUser = testAccount({ uid: ME });
  session.currentUser = testUser({ id: ME });
});

// Unmounts first, while the fake timers and spies are still in place, so nothing the card does on
// leaving reaches a real timer or the backend. The settings and the clock are shared by the whole
// module, hence the resets.
afterEach(() => {
  cleanup();
  CloudflareCdnService.useSettings(null);
  MediaAddressBook.use(null);
  Clock.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const card = () => screen.getByTestId("post-card");
/**
 * The async form also lets promises settle between timers, so callers must await it.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Looks only inside the open dialog, as the card has buttons of its own. The texts come in page
 * order, so comparing them checks the order of the entries too.
 */
const menuEntries = () =>
  within(screen.getByRole("dialog"))
    .getAllByRole("button")
    .map((b) => b.textContent);

describe("the card", () => {
  it.each([
    [0, "0 views", "1 view"],
    [7, "7 views", "8 views"],
  ])("shows %i views and one more half a second later", async (viewCount, before, after) => {
    renderScreen(<PostCard post={post({ viewCount })} />, { session });
    expect(card().textContent).toContain(before);
    // Stops 50 ms short of the bump, then goes 100 ms on, ending 50 ms past it: with 7 stored
    // views the card reads "7 views" and then "8 views".
    await advance(VIEW_BUMP_MS - 50);
    expect(card().textContent).toContain(before);
    await advance(100);
    expect(card().textContent).toContain(after);
    // The stored count does not move the shown one.
    push(post({ viewCount: 20 }));
    expect(card().textContent).toContain(after);
    expect(PostService.incrementViewCountWithTracking).toHaveBeenCalledWith("p1");
  });

  // A count of zero or below shows the bare word, so -2 likes read "Like". A single comment still
  // reads "1 Comments".
  it.each([
    [0, 0, "Like", "Comment"],
    [1, 1, "1", "1 Comments"],
    [-2, 12, "Like", "12 Comments"],
  ])("labels %i likes and %i comments", (likeCount, commentCount, likeText, commentText) => {
    renderScreen(<PostCard post={post({ likeCount, commentCount })} />, { session });
    // The button is found by its aria-label, which stays "Like" while the visible text turns into
    // the count.
    expect(screen.getByRole("button", { name: "Like" }).textContent).toBe(likeText);
    expect(screen.getByRole("button", { name: "Comment" }).textContent).toBe(commentText);
  });

  it("follows the live document, and keeps its own post when the document is gone", () => {
    renderScreen(<PostCard post={post()} />, { session });
    // The user's id in likedBy is what presses the heart; the 3 beside it comes from likeCount.
    push(post({ content: "Humupa na ang baha", likeCount: 3, likedBy: [ME] }));
    expect(card().textContent).toContain("Humupa na ang baha");
    const like = screen.getByRole("button", { name: "Like" });
    expect([like.getAttribute("aria-pressed"), like.textContent]).toEqual(["true", "3"]);
    push(null);
    expect(card().textContent).toContain("Baha sa kanto ng Rizal St.");
  });

  it("shows only the header and the action bar for a post without text, pictures or places", () => {
    renderScreen(<PostCard post={post({ content: "" })} />, { session });
    // textContent joins the pieces without spaces: the avatar's letter B, the name, age and views,
    // the Neighbor mark, then the three button labels.
    expect(card().textContent).toBe("BBen Cruz• 5 minutes ago • 0 viewsNeighborLikeCommentShare");
    expect(screen.queryAllByTestId("post-image")).toEqual([]);
  });

  it("shows a topic with its emoji and the location", () => {
    renderScreen(<PostCard post={post({ postCategory: "help", location: "Lahug, Cebu City" })} />, {
      session,
    });
    expect(card().textContent).toContain("🆘 Help Request");
    expect(card().textContent).toContain("Lahug, Cebu City");
    expect(card().textContent).not.toContain("Neighbor");
  });

  it("shows a failed like as a red message, changing nothing", async () => {
    vi.spyOn(PostService, "toggleLike").mockRejectedValue(new Error("unavailable"));
    renderScreen(<PostCard post={post()} />, { session });
    fireEvent.click(screen.getByRole("button", { name: "Like" }));
    expect(await screen.findByText("Failed to like post")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Like" }).getAttribute("aria-pressed")).toBe("false");
  });
});

describe("the menu", () => {
  // The last row keeps the signed-in account and the matching author but drops the profile. The
  // menu then treats the post as someone else's, so ownership rests on the loaded profile, not on
  // the account.
  it.each<[string, () => void, string | null, string[]]>([
    ["another user's post", () => {}, "ben", ["Report Post", "Block User", "Share Post", "Cancel"]],
    ["the user's own post", () => {}, ME, ["Edit Post", "Delete post?", "Share Post", "Cancel"]],
    [
      "the own post with no profile loaded",
      () => session.set({ currentUser: null }),
      ME,
      ["Report Post", "Block User", "Share Post", "Cancel"],
    ],
  ])("offers for %s", (_, arrange, author, entries) => {
    arrange();
    renderScreen(<PostCard post={post({ userId: author ?? "ben" })} />, { session });
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    expect(menuEntries()).toEqual(entries);
  });

  it("shows a failed delete as the Delete Error notice", async () => {
    vi.spyOn(PostService, "deletePost").mockRejectedValue(new Error("permission-denied"));
    renderScreen(<PostCard post={post({ userId: ME })} />, { session });
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete post?" }));
    // The menu entry and the question share the words "Delete post?", so the question is awaited
    // as a dialog of that name, and its Delete button is sought inside it.
    const question = await screen.findByRole("dialog", { name: "Delete post?" });
    fireEvent.click(within(question).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("Delete Error")).toBeTruthy();
    expect(screen.getByText("Failed to delete post")).toBeTruthy();
  });
});

describe("the map search", () => {
  it.each([
    ["Tops Lookout", "Busay", "Cebu City", "Tops Lookout, Busay, Cebu City"],
    ["Tops Lookout", "Busay", null, "Tops Lookout, Busay"],
  ])("searches for %s in %s, %s", (specificLocation, barangayName, cityName, query) => {
    expect(mapSearchQuery({ specificLocation, barangayName, cityName })).toBe(query);
    // Passing the host keeps the expected address independent of the build setting.
    expect(mapSearchAddress({ specificLocation, barangayName, cityName }, "https://maps.example.test")).toBe(
      `https://maps.example.test/maps/search/?api=1&query=${encodeURIComponent(query)}`,
    );
  });

  it("says so when the device cannot open the address", async () => {
    // The opener is shared by the module and afterEach does not reset it, so it is put back in the
    // finally block even when an expectation fails.
    const original = getAddressOpener();
    const refusing: AddressOpener = { canOpen: () => false, open: async () => false };
    setAddressOpener(refusing);
    try {
      renderScreen(<PostCard post={post({ specificLocation: "Tops Lookout" })} />, { session });
      fireEvent.click(screen.getByRole("button", { name: "Open Tops Lookout on the map" }));
      expect(await screen.findByText("Could not open map")).toBeTruthy();
    } finally {
      setAddressOpener(original);
    }
  });
});
