// The full-screen post page in the application's frame: its like handling, the double-tap heart, what
// it shows of a post, its menu and where its taps lead. The backend calls are spied on; the browser
// tests run the same page against the real server.

import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { useState as useStateOf } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeVideoPlayerFactory,
  getVideoPlayerFactory,
  setVideoPlayerFactory,
} from "../../../platform/device/video_player.ts";
import {
  type DocumentData,
  type DocumentSnapshotLike,
  dateToTimestamp,
} from "../../common/models/document_reader.ts";
import { Post } from "../../common/models/post_model.ts";
import { BlockUserService } from "../../common/services/block_user_service.ts";
import { CloudflareCdnService } from "../../common/services/cloudflare_cdn_service.ts";
import { CommentService } from "../../common/services/comment_service.ts";
import { EnhancedVideoManager } from "../../common/services/enhanced_video_manager.ts";
import { PostService } from "../../common/services/post_service.ts";
import { ShareService } from "../../common/services/share_service.ts";
import {
  FakeSession,
  renderScreen,
  testAccount,
  testUser,
} from "../../common/testing/screen_test_support.tsx";
import { Clock } from "../../common/utils/clock.ts";
import { MediaAddressBook } from "../../common/widgets/shown_media.ts";
import {
  FullscreenPostView,
  type FullscreenPostViewProps,
  fullscreenPostKey,
  type LikeState,
} from "./fullscreen_post_view.tsx";
import { HEART_ANIMATION_MS, HEART_HOLD_MS, LIKE_LOCK_MS } from "./use_fullscreen_post_view.ts";

/**
 * The signed-in user's id. The session's account and user both carry it, so putting it in a post's
 * `likedBy` makes the post liked by the user, and putting it in `userId` makes it the user's own.
 */
const ME = "u1";
/**
 * Months count from 0, so this is 10 March at noon local time. `beforeEach` fixes the clock here,
 * which keeps the relative times on the page the same on every run.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0);

/**
 * Builds the snapshot of a text post by another user. `fields` is spread last, so a test's values
 * replace the defaults. `likeCount` and `likedBy` are independent: the default has 4 likes and an
 * empty list, so a test that wants the user's like must set `likedBy` itself.
 */
function postDoc(fields: DocumentData = {}, id = "p1"): DocumentSnapshotLike {
  const data: DocumentData = {
    userId: "ben",
    userName: "Ben Cruz",
    content: "Baha sa kanto ng Rizal St.",
    imageUrls: [],
    videoUrl: null,
    barangayId: "lahug_cebu_city_cebu",
    barangayName: "Lahug",
    createdAt: dateToTimestamp(new Date(NOW.getTime() - 5 * 60_000)),
    likeCount: 4,
    commentCount: 2,
    viewCount: 0,
    likedBy: [],
    ...fields,
  };
  return { id, data: () => data };
}

/**
 * Read when the module loads, before a test can put in a fake factory, so that `afterEach` has the
 * real one to put back.
 */
const originalPlayers = getVideoPlayerFactory();
/**
 * Made anew for each test. `page` passes this same instance to the view, so spying on its `pause`
 * sees the calls the page makes.
 */
let manager: EnhancedVideoManager;
let session: FakeSession;
let viewCounts: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // With `shouldAdvanceTime` the fake clock also moves along with real time. The polling of
  // `findBy…` and `waitFor` relies on timers, so without it those waits would stand still until a
  // test advanced the clock by hand.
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
  // Must be in place before a page is rendered, because the page counts a view as soon as it is
  // made.
  viewCounts = vi.spyOn(PostService, "incrementViewCountWithTracking").mockResolvedValue();
  manager = new EnhancedVideoManager();
  session = new FakeSession();
  session.firebaseUser = testAccount({ uid: ME });
  session.currentUser = testUser({ id: ME });
});

afterEach(() => {
  // The page is unmounted first, while its manager, settings and clock are still in place, so
  // whatever it runs on unmount doesn't meet a disposed manager.
  cleanup();
  manager.dispose();
  setVideoPlayerFactory(originalPlayers);
  CloudflareCdnService.useSettings(null);
  MediaAddressBook.use(null);
  Clock.reset();
  vi.useRealTimers();
  // Also takes off the spies that single tests put on the services and the manager, so tests
  // needn't undo them.
  vi.restoreAllMocks();
});

/** Lets a test give the page new fields, as the feed's next render does. */
let setProps: (next: Partial<FullscreenPostViewProps>) => void = () => {};

/**
 * Holds the page's fields in state, so a test can change them while the same page instance stays
 * mounted. That matters for tests about what survives a new render, such as a pending like or the
 * view already counted.
 */
function Host({ initial }: { initial: FullscreenPostViewProps }) {
  const [current, set] = useStateOf(initial);
  // Merges into the previous fields: a field left out keeps its value, while an explicit null
  // replaces it. `{ likeState: null }` therefore removes the cache entry and leaves the document
  // as it was.
  setProps = (next) => set((before) => ({ ...before, ...next }));
  return <FullscreenPostView {...current} />;
}

/** The page as the feed builds it, with a like callback that records its calls. */
function page(fields: Partial<FullscreenPostViewProps> = {}) {
  // This is the callback handed back to the test. Passing another `onLike` in `fields` would
  // override it in the props, and the returned one would then record nothing.
  const onLike = vi.fn();
  const props: FullscreenPostViewProps = {
    postDoc: postDoc(),
    videoManager: manager,
    isVisible: true,
    onLike,
    ...fields,
  };
  const rendered = renderScreen(<Host initial={props} />, { session });
  return {
    onLike,
    rerender: (next: Partial<FullscreenPostViewProps>) => act(() => setProps(next)),
    ...rendered,
  };
}

/**
 * A function, so each expectation queries the page as it is now. The button keeps the name "Like"
 * in both states; `aria-pressed` tells them apart.
 */
const likeButton = () => screen.getByRole("button", { name: "Like" });
/**
 * The async form lets promise callbacks run between timers, and `act` applies the React updates
 * they cause before the test goes on.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe("the like button", () => {
  it("shows a like at once, drops a second tap within 1 s and takes the like back after it", async () => {
    const { onLike } = page();
    expect(likeButton().getAttribute("aria-pressed")).toBe("false");
    expect(within(likeButton()).getByText("4")).toBeTruthy();

    fireEvent.click(likeButton());
    expect(likeButton().getAttribute("aria-pressed")).toBe("true");
    expect(within(likeButton()).getByText("5")).toBeTruthy();
    expect(onLike).toHaveBeenCalledTimes(1);

    // The two waits fall on either side of the lock: the second tap comes 100 ms before it ends
    // and is dropped, the third about 100 ms after it and counts. The number goes 4, 5, 5, 4, with
    // two calls to `onLike`.
    await advance(LIKE_LOCK_MS - 100);
    fireEvent.click(likeButton());
    expect(within(likeButton()).getByText("5")).toBeTruthy();
    expect(onLike).toHaveBeenCalledTimes(1);

    await advance(200);
    fireEvent.click(likeButton());
    expect(likeButton().getAttribute("aria-pressed")).toBe("false");
    expect(within(likeButton()).getByText("4")).toBeTruthy();
    expect(onLike).toHaveBeenCalledTimes(2);
  });

  // Each row holds the case name, document fields, cache entry, expected pressed state and
  // expected count. In the last row the document says 7 and liked while the entry says 6 and not
  // liked: both values must come from the entry.
  it.each<[string, DocumentData, LikeState | null, boolean, string]>([
    ["the document, not liked", { likeCount: 4, likedBy: ["ana"] }, null, false, "4"],
    ["the document, liked by the user", { likeCount: 7, likedBy: ["ana", ME] }, null, true, "7"],
    [
      "the cache entry over the document",
      { likeCount: 7, likedBy: [ME] },
      { isLiked: false, likeCount: 6 },
      false,
      "6",
    ],
  ])("starts from %s", (_, fields, likeState, liked, count) => {
    page({ postDoc: postDoc(fields), likeState });
    expect(likeButton().getAttribute("aria-pressed")).toBe(String(liked));
    expect(within(likeButton()).getByText(count)).toBeTruthy();
  });

  it("follows new fields under the same key, but not while a tap is being sent", async () => {
    const { rerender } = page({ likeState: { isLiked: true, likeCount: 5 } });
    // Changes where the like comes from but not what it says: 5 and liked, first from the entry
    // and then from the document.
    rerender({ likeState: null, postDoc: postDoc({ likeCount: 5, likedBy: [ME] }) });
    expect(within(likeButton()).getByText("5")).toBeTruthy();

    fireEvent.click(likeButton()); // shows 4, not liked
    // These are the values from before the tap, arriving while it is still locked. Taking them
    // over would make the button jump back from 4 to 5.
    rerender({ likeState: { isLiked: true, likeCount: 5 } });
    expect(within(likeButton()).getByText("4")).toBeTruthy();

    await advance(LIKE_LOCK_MS + 10);
    // The lock has run out, and these fields agree with what the tap already showed.
    rerender({ likeState: { isLiked: false, likeCount: 4 } });
    expect(likeButton().getAttribute("aria-pressed")).toBe("false");
  });
});

// The key joins the post id, the like count and whether the user likes the post, so a change in
// any of them gives another key. With a cache entry of 2 and not liked, a document of 3 and liked
// gives `p1_2_false`.
describe("the key", () => {
  const post = Post.fromFirestore(postDoc({ likeCount: 3, likedBy: [ME] }));
  it.each<[string, LikeState | null, string | null, string]>([
    ["from the document, liked by the user", null, ME, "p1_3_true"],
    ["from the document, another user", null, "ana", "p1_3_false"],
    ["from the document, nobody signed in", null, null, "p1_3_false"],
    ["from the cache entry", { isLiked: false, likeCount: 2 }, ME, "p1_2_false"],
  ])("%s", (_, likeState, userId, key) => {
    expect(fullscreenPostKey(post, likeState, userId)).toBe(key);
  });
});

describe("the double tap", () => {
  // Fires both taps back to back, within the 300 ms limit. Each moves by (2, 1), about 2.2 px and
  // under the 12 px allowed for a tap, and both end on the same point. `isPrimary` is needed,
  // since other pointers are ignored.
  const doubleTap = (target: Element) => {
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(target, { isPrimary: true, clientX: 100, clientY: 300 });
      fireEvent.pointerUp(target, { isPrimary: true, clientX: 102, clientY: 301 });
    }
  };
  const media = () => screen.getByTestId("post-media");
  // The heart has to be in the document even when it isn't showing, as `getByTestId` throws
  // otherwise. Hiding is done through visibility, so both the inline style and the computed one
  // are checked.
  const heartShown = () =>
    screen.getByTestId("like-heart").style.visibility !== "hidden" &&
    getComputedStyle(screen.getByTestId("like-heart")).visibility === "visible";

  it("likes an unliked post and shows the big heart until it has grown, waited and shrunk", async () => {
    const { onLike } = page();
    doubleTap(media());
    expect(onLike).toHaveBeenCalledTimes(1);
    expect(within(likeButton()).getByText("5")).toBeTruthy();
    expect(heartShown()).toBe(true);
    // The animation runs on the page's own clock; the pause between its halves on the fake one,
    // which moves with real time here.
    await act(() => new Promise((resolve) => setTimeout(resolve, HEART_ANIMATION_MS + HEART_HOLD_MS)));
    // Growth and pause are over but the shrinking half still has to run, so the heart must not be
    // gone yet.
    expect(heartShown()).toBe(true);
    await vi.waitFor(() => expect(heartShown()).toBe(false), { timeout: 3 * HEART_ANIMATION_MS });
  });

  it("on a liked post only shows the heart: a double tap never takes a like back", () => {
    const { onLike } = page({ postDoc: postDoc({ likeCount: 5, likedBy: [ME] }) });
    doubleTap(media());
    expect(onLike).not.toHaveBeenCalled();
    expect(likeButton().getAttribute("aria-pressed")).toBe("true");
    expect(heartShown()).toBe(true);
  });

  // Both taps land on the same point, so only the target tells them apart from a double tap. The
  // first is remembered as a possible first tap; the press on the button matches the control
  // selector, which forgets that tap and leaves its release without a start.
  it("a tap that shows the video's controls and a tap on its button are no double tap", async () => {
    setVideoPlayerFactory(new FakeVideoPlayerFactory());
    const { onLike } = page({ postDoc: postDoc({ videoUrl: "https://cdn.example.test/posts/v.mp4" }) });
    await advance(200);
    const video = screen.getByTestId("simple-video");
    fireEvent.pointerDown(video, { isPrimary: true, clientX: 195, clientY: 400 });
    fireEvent.pointerUp(video, { isPrimary: true, clientX: 195, clientY: 400 });
    // `fireEvent` sends only the event it is given, so the click that a real tap would bring is
    // sent separately. It is what brings up the controls with the Pause button.
    fireEvent.click(video);
    const pause = screen.getByRole("button", { name: "Pause" });
    fireEvent.pointerDown(pause, { isPrimary: true, clientX: 195, clientY: 400 });
    fireEvent.pointerUp(pause, { isPrimary: true, clientX: 195, clientY: 400 });
    fireEvent.click(pause);
    expect(onLike).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
  });

  it("two taps far apart, or a swipe, are no double tap", () => {
    const { onLike } = page();
    const target = media();
    fireEvent.pointerDown(target, { isPrimary: true, clientX: 100, clientY: 300 });
    fireEvent.pointerUp(target, { isPrimary: true, clientX: 100, clientY: 300 });
    // About 361 px from the first tap, over the 40 px limit, so it becomes a new first tap instead
    // of completing a pair.
    fireEvent.pointerDown(target, { isPrimary: true, clientX: 300, clientY: 600 });
    fireEvent.pointerUp(target, { isPrimary: true, clientX: 300, clientY: 600 });
    fireEvent.pointerDown(target, { isPrimary: true, clientX: 300, clientY: 600 });
    // Released 400 px from where it was pressed, so it counts as a swipe and is dropped before any
    // comparison with the last tap.
    fireEvent.pointerUp(target, { isPrimary: true, clientX: 300, clientY: 200 });
    expect(onLike).not.toHaveBeenCalled();
    expect(heartShown()).toBe(false);
  });
});

describe("what the page shows", () => {
  // With no views the separator dot must go too, not just the number. Comparing the text of the
  // whole line catches a dot left behind.
  it.each<[number, string | null]>([
    [0, null],
    [1, "1 view"],
    [2, "2 views"],
  ])("%i views", (viewCount, text) => {
    page({ postDoc: postDoc({ viewCount }) });
    const line = screen.getByText("5 minutes ago").parentElement as HTMLElement;
    expect(line.textContent).toBe(text === null ? "5 minutes ago" : `5 minutes ago • ${text}`);
  });

  it("a post with neither video nor pictures shows its text large on dark grey, and its caption", () => {
    page({ postDoc: postDoc({ location: "Near the chapel" }) });
    // Once in the media layer and once in the caption.
    expect(screen.getAllByText("Baha sa kanto ng Rizal St.")).toHaveLength(2);
    expect(screen.getByText("Near the chapel")).toBeTruthy();
    expect(screen.queryByTestId("post-images")).toBeNull();
    expect(screen.queryByTestId("simple-video")).toBeNull();
  });

  it("a post with pictures and no text shows a pager of them and no caption line", () => {
    page({
      postDoc: postDoc({
        content: "",
        imageUrls: ["https://cdn.example.test/posts/a.webp", "https://elsewhere.example/b.webp"],
      }),
    });
    const pictures = screen.getByTestId("post-images").children;
    expect(pictures).toHaveLength(2);
    // Another host's address is never loaded: its place shows the error icon.
    expect(pictures[0].querySelector("img")?.getAttribute("src")).toBe(
      "https://cdn.example.test/posts/a.webp",
    );
    // The error icon has the role of an image without being an `img` element, so the role query
    // finds it while the selector below finds nothing.
    expect(
      within(pictures[1] as HTMLElement).getByRole("img", { name: "Image could not be loaded" }),
    ).toBeTruthy();
    expect(pictures[1].querySelector("img")).toBeNull();
    expect(screen.queryByText("Baha sa kanto ng Rizal St.")).toBeNull();
  });

  it("a post with a video shows the video view", () => {
    // A page out of view still mounts the video view: `isVisible` is passed down to it and doesn't
    // decide whether it is there.
    page({ postDoc: postDoc({ videoUrl: "https://cdn.example.test/posts/v.mp4" }), isVisible: false });
    expect(screen.getByTestId("simple-video")).toBeTruthy();
  });

  it("counts one view when the page is made, not again when it is built again", () => {
    const { rerender } = page();
    rerender({ isVisible: false });
    expect(viewCounts).toHaveBeenCalledTimes(1);
    expect(viewCounts).toHaveBeenCalledWith("p1");
  });
});

describe("taps that open pages", () => {
  it("the author's name and avatar pause the video and open the author's profile", async () => {
    // The spies here record and still call through, so the profile page really opens and can be
    // waited for.
    const pause = vi.spyOn(manager, "pause");
    const { navigator } = page();
    const push = vi.spyOn(navigator(), "push");
    // Avatar and name are two buttons with the same accessible name, told apart by their order in
    // the document.
    const [avatar, name] = screen.getAllByRole("button", { name: "Ben Cruz" });
    fireEvent.click(avatar);
    fireEvent.click(name);
    expect(pause).toHaveBeenCalledTimes(2);
    expect(push).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(document.querySelector("[data-user-id]")).not.toBeNull());
  });

  it("the author of one's own post opens nothing", () => {
    const { navigator } = page({ postDoc: postDoc({ userId: ME, userName: "Juan Dela Cruz" }) });
    const push = vi.spyOn(navigator(), "push");
    fireEvent.click(screen.getByText("Juan Dela Cruz"));
    expect(push).not.toHaveBeenCalled();
  });

  it("comments pause the video and open the post's page", async () => {
    const pause = vi.spyOn(manager, "pause");
    // A stream that never delivers anything. The opened page stays without data and makes no
    // backend calls for its post or comments, yet must already show its heading and post id.
    const silent = { listen: () => ({ cancel: () => {} }) };
    vi.spyOn(PostService, "watchPost").mockReturnValue(silent);
    vi.spyOn(CommentService, "getComments").mockReturnValue(silent);
    page();
    fireEvent.click(screen.getByRole("button", { name: "Comments" }));
    expect(pause).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole("heading", { name: "Comments" })).toBeTruthy();
    expect(screen.getByTestId("post-detail").getAttribute("data-post-id")).toBe("p1");
  });

  it("share hands the post to the share service", () => {
    const share = vi.spyOn(ShareService, "sharePost").mockResolvedValue();
    page();
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    expect(share).toHaveBeenCalledTimes(1);
    // The post is the second argument. The page builds its own `Post` from the document, so the id
    // is compared, not the object.
    expect((share.mock.calls[0][1] as Post).id).toBe("p1");
  });
});

describe("the menu", () => {
  const openMenu = () => fireEvent.click(screen.getByRole("button", { name: "More" }));
  // Looks only inside the dialog, which keeps the page's own buttons out. Comparing the full list
  // checks the order and that nothing else is offered.
  const items = () =>
    within(screen.getByRole("dialog"))
      .getAllByRole("button")
      .map((b) => b.textContent);

  it("offers the owner edit and delete, and delete only says where it is done", async () => {
    page({ postDoc: postDoc({ userId: ME }) });
    openMenu();
    expect(items()).toEqual(["Edit Post", "Delete post?", "Cancel"]);
    fireEvent.click(screen.getByRole("button", { name: "Delete post?" }));
    expect(await screen.findByText("Delete functionality in main feed only")).toBeTruthy();
  });

  it("offers others report and block, and report only says where it is done", async () => {
    page();
    openMenu();
    expect(items()).toEqual(["Report Post", "Block User", "Cancel"]);
    fireEvent.click(screen.getByRole("button", { name: "Report Post" }));
    expect(await screen.findByText("Report functionality in main feed only")).toBeTruthy();
  });

  it("edit opens the edit page of the post", async () => {
    page({ postDoc: postDoc({ userId: ME }) });
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "Edit Post" }));
    expect(await screen.findByRole("heading", { name: "Edit Post" })).toBeTruthy();
  });

  // A false answer and a rejected call must end in the same message. The outcomes are functions,
  // so the rejected promise is created only when the page calls the service, not while the table
  // is being built.
  it.each<[string, () => Promise<boolean>, string]>([
    ["stored", async () => true, "User blocked successfully"],
    ["not stored", async () => false, "Failed to block user"],
    ["failing", async () => Promise.reject(new Error("unavailable")), "Failed to block user"],
  ])("block, asked and confirmed, %s", async (_, outcome, message) => {
    const block = vi.spyOn(BlockUserService, "blockUser").mockImplementation(outcome);
    page();
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "Block User" }));
    // The menu item and the question share the name "Block User", so the question is found by its
    // dialog role together with its name.
    const question = await screen.findByRole("dialog", { name: "Block User" });
    expect(
      within(question).getByText(
        "Are you sure you want to block Ben Cruz? You won't see their posts anymore.",
      ),
    ).toBeTruthy();
    fireEvent.click(within(question).getByRole("button", { name: "Block" }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(block).toHaveBeenCalledWith("ben");
  });

  it("block answered Cancel stores nothing", async () => {
    const block = vi.spyOn(BlockUserService, "blockUser").mockResolvedValue(true);
    page();
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "Block User" }));
    const question = await screen.findByRole("dialog", { name: "Block User" });
    fireEvent.click(within(question).getByRole("button", { name: "Cancel" }));
    // Gives a late call time to happen; checking straight after the tap could pass too early.
    await advance(500);
    expect(block).not.toHaveBeenCalled();
  });
});
