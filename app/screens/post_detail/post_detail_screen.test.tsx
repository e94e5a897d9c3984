// A post's page in the application's frame: its gates, what it shows of the post, its options for
// the owner and for others, and the comment list and bar (the 500-character limit, trimming, one
// submission at a time, a failure that keeps the text). The backend calls are spied on; the browser
// tests run the page against the real server.

import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Stream } from "../../common/mixins/stream_subscription_mixin.ts";
import type { Post, PostFields } from "../../common/models/post_model.ts";
import { CloudflareCdnService } from "../../common/services/cloudflare_cdn_service.ts";
import { CommentService, type PostComment } from "../../common/services/comment_service.ts";
import { PostService } from "../../common/services/post_service.ts";
import {
  FakeSession,
  renderScreen,
  testAccount,
  testUser,
} from "../../common/testing/screen_test_support.tsx";
import { testPost } from "../../common/testing/test_post.ts";
import { Clock } from "../../common/utils/clock.ts";
import { MediaAddressBook } from "../../common/widgets/shown_media.ts";
import { PostDetailScreen } from "./post_detail_screen.tsx";
import { limitText, MAX_COMMENT_LENGTH } from "./use_post_comments.ts";

/**
 * Mounts the post page with its service calls replaced by spies and drives it through two streams
 * that the tests push into by hand. Before each test the streams, the session and the pinned clock
 * are set up, since the page subscribes as soon as it renders. Most tests then call open, which
 * renders first and pushes a post and a comment list afterwards. The assertions read the resulting
 * DOM and the arguments the spies received, and the teardown puts the shared settings, clock and
 * timers back.
 */
const ME = "u1";
/**
 * Months count from zero, so this is noon on 10 March 2026, local time.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0);

/**
 * Five minutes old unless the test says otherwise; the given fields are spread last, so they win
 * over createdAt too.
 */
function post(fields: Partial<PostFields> = {}): Post {
  return testPost({ createdAt: new Date(NOW.getTime() - 5 * 60_000), ...fields });
}

/**
 * One minute old by default, which is where the expected "a minute ago" comes from.
 */
function comment(fields: Partial<PostComment> = {}): PostComment {
  return {
    id: "c1",
    userId: "ana",
    userName: "Ana Santos",
    userPhotoUrl: null,
    content: "Sa may simbahan",
    createdAt: new Date(NOW.getTime() - 60_000),
    likedBy: [],
    ...fields,
  };
}

/** A stream whose every listener gets what the test pushes (or fails). */
function controlled<T>() {
  // The page listens to the post stream twice, for the title bar and for the body, so a single
  // push has to reach several listeners.
  const listeners = new Set<{ data: (v: T) => void; error?: (e: Error) => void }>();
  const stream: Stream<T> = {
    listen(data, error) {
      const entry = { data, error };
      listeners.add(entry);
      return { cancel: () => void listeners.delete(entry) };
    },
  };
  return {
    stream,
    // act applies the React updates before it returns, so a test can check the DOM on the next
    // line.
    push: (value: T) =>
      act(() => {
        for (const l of listeners) l.data(value);
      }),
    fail: (error: Error) =>
      act(() => {
        // The error callback is optional; a listener without one is skipped.
        for (const l of listeners) l.error?.(error);
      }),
  };
}

let posts: ReturnType<typeof controlled<Post | null>>;
let comments: ReturnType<typeof controlled<PostComment[]>>;
let session: FakeSession;

beforeEach(() => {
  // Fake time keeps moving along with real time. With a fully frozen clock, the polling behind the
  // findBy queries would never come round again.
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
  posts = controlled();
  comments = controlled();
  // Each watchPost call gets this same stream, so the title bar and the body change together in
  // these tests.
  vi.spyOn(PostService, "watchPost").mockReturnValue(posts.stream);
  vi.spyOn(CommentService, "getComments").mockReturnValue(comments.stream);
  session = new FakeSession();
  session.firebaseUser = testAccount({ uid: ME });
  // The page compares this profile's id, not the account's uid, with a post's author. Both are ME
  // here, and one test removes only the profile.
  session.currentUser = testUser({ id: ME, displayName: "Juan Dela Cruz" });
});

afterEach(() => {
  // Unmounting comes first, so the page's own cleanup still runs against the spies and fake
  // timers.
  cleanup();
  CloudflareCdnService.useSettings(null);
  MediaAddressBook.use(null);
  Clock.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const page = () => screen.getByTestId("post-detail");
/**
 * A query rather than a get, because several tests need null when the button is absent.
 */
const optionsButton = () => screen.queryByRole("button", { name: "Post options" });

/**
 * The default applies only to undefined, so an explicit null would be pushed as a missing post.
 * The pushes must follow the render: the stream remembers no value, and an earlier push would
 * reach no listener.
 */
function open(shown: Post | null = post(), listed: PostComment[] = []) {
  renderScreen(<PostDetailScreen postId="p1" />, { session });
  posts.push(shown);
  comments.push(listed);
}

describe("the page's gates", () => {
  it("shows a spinner, then the post; a post that stops existing shows Post not found and no options", () => {
    renderScreen(<PostDetailScreen postId="p1" />, { session });
    expect(screen.getByRole("progressbar", { name: "Loading post" })).toBeTruthy();
    expect(optionsButton()).toBeNull();
    posts.push(post());
    expect(page().textContent).toContain("Baha sa kanto ng Rizal St.");
    expect(optionsButton()).toBeTruthy();
    posts.push(null);
    expect(page().textContent).toContain("Post not found");
    expect(optionsButton()).toBeNull();
  });

  // The failure reaches both listeners, yet the heading survives because the title bar is drawn
  // outside the part that switches on the post's status.
  it("replaces the body with Error loading post when the listener fails, keeping the title bar", () => {
    open();
    posts.fail(new Error("permission-denied"));
    expect(page().textContent).toContain("Error loading post");
    expect(screen.getByRole("heading", { name: "Comments" })).toBeTruthy();
  });

  it("shows a soft-deleted post in full", () => {
    open(post({ isActive: false }));
    expect(page().textContent).toContain("Baha sa kanto ng Rizal St.");
  });
});

describe("the post", () => {
  // The empty class and the unlisted "selling" both take the fallback label. textContent joins
  // neighbouring elements without a space, so the place and the class read as "LahugQuestion", for
  // example.
  it.each([
    ["share", "Recommendation"],
    ["announcement", "Announcement"],
    ["question", "Question"],
    ["", "Post"],
    ["selling", "Post"],
  ])("labels the class %j as %s", (category, label) => {
    open(post({ category }));
    expect(page().textContent).toContain(`Lahug${label}`);
  });

  // Zero drops the number altogether, while one keeps the plural wording, "1 Likes".
  it.each([
    [0, 0, "Like", "Comment"],
    [1, 1, "1 Likes", "1 Comments"],
  ])("labels %i likes and %i comments", (likeCount, commentCount, likeText, commentText) => {
    open(post({ likeCount, commentCount }));
    expect(screen.getByRole("button", { name: "Like" }).textContent).toBe(likeText);
    expect(screen.getByRole("button", { name: "Comment" }).textContent).toBe(commentText);
  });

  it("shows a failed like with the error", async () => {
    vi.spyOn(PostService, "toggleLike").mockRejectedValue(new Error("unavailable: offline"));
    open();
    fireEvent.click(screen.getByRole("button", { name: "Like" }));
    expect(await screen.findByText("Failed to like post: unavailable: offline")).toBeTruthy();
  });
});

describe("the options", () => {
  // Reads the labels in display order, so the expectations below fix the order as well as the
  // choice of options.
  const entries = () =>
    within(screen.getByRole("dialog"))
      .getAllByRole("button")
      .map((b) => b.textContent);

  // In the last row the author is ME, but without a profile there is no uid to match, so the
  // options are those for somebody else's post. arrange must run before the page is opened.
  it.each<[string, () => void, string, string[]]>([
    ["another user", () => {}, "ben", ["Report post", "Block Ben Cruz", "Share post", "Cancel"]],
    ["the author", () => {}, ME, ["Delete post", "Share post", "Cancel"]],
    [
      "a session without a profile",
      () => session.set({ currentUser: null }),
      ME,
      ["Report post", "Block Ben Cruz", "Share post", "Cancel"],
    ],
  ])("offer %s", (_, arrange, author, want) => {
    arrange();
    open(post({ userId: author }));
    fireEvent.click(optionsButton() as HTMLElement);
    expect(entries()).toEqual(want);
  });

  it("keeps the page open and says why when the delete fails", async () => {
    vi.spyOn(PostService, "deletePost").mockRejectedValue(new Error("permission-denied: no"));
    open(post({ userId: ME }));
    fireEvent.click(optionsButton() as HTMLElement);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete post" }));
    // The options sheet has the dialog role too, so the question is looked up by its name.
    const question = await screen.findByRole("dialog", { name: "Delete post?" });
    fireEvent.click(within(question).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("Failed to delete post: permission-denied: no")).toBeTruthy();
    expect(page()).toBeTruthy();
  });
});

describe("the comments", () => {
  it("joins the two texts when there are none", () => {
    open();
    expect(page().textContent).toContain("No comments yet. Be the first to comment!");
  });

  // The text starts with the avatar's character, then the name, then the age. The single entry in
  // likedBy gives the "1" on the like button.
  it("shows an author-less comment as Anonymous with ?, and a named one with its first letter", () => {
    open(post(), [
      comment({ id: "c1", userId: null, userName: null }),
      comment({ id: "c2", likedBy: ["x"] }),
    ]);
    const [anonymous, named] = screen.getAllByTestId("comment");
    expect(anonymous.textContent).toMatch(/^\?Anonymous• a minute ago/);
    expect(named.textContent).toMatch(/^AAna Santos• a minute ago/);
    expect(within(named).getByRole("button", { name: "Like comment" }).textContent).toBe("1");
  });

  // The pressed state changes only once a new list is pushed, as the page keeps no like state of
  // its own. The last argument is the state before the press: false when liking, true when taking
  // it back.
  it("likes a comment for the profile, and takes the like back", () => {
    const toggle = vi.spyOn(CommentService, "toggleCommentLike").mockResolvedValue();
    open(post(), [comment()]);
    fireEvent.click(screen.getByRole("button", { name: "Like comment" }));
    comments.push([comment({ likedBy: [ME] })]);
    const like = screen.getByRole("button", { name: "Like comment" });
    expect([like.getAttribute("aria-pressed"), like.textContent]).toEqual(["true", "1"]);
    fireEvent.click(like);
    expect(toggle.mock.calls).toEqual([
      ["p1", "c1", ME, false],
      ["p1", "c1", ME, true],
    ]);
  });
});

describe("the comment bar", () => {
  const field = () => screen.getByRole("textbox", { name: "Comment" }) as HTMLTextAreaElement;
  const send = () => screen.getByRole("button", { name: "Send comment" }) as HTMLButtonElement;

  // The last row is 499 letters plus an emoji of two units, 501 in all. Cutting at 500 would split
  // the emoji, so 499 units remain.
  it.each([
    ["a", "a"],
    ["x".repeat(MAX_COMMENT_LENGTH), "x".repeat(MAX_COMMENT_LENGTH)],
    ["x".repeat(MAX_COMMENT_LENGTH + 1), "x".repeat(MAX_COMMENT_LENGTH)],
    // An emoji across the limit is left out whole, never cut in half.
    [`${"x".repeat(MAX_COMMENT_LENGTH - 1)}😀`, "x".repeat(MAX_COMMENT_LENGTH - 1)],
  ])("keeps at most 500 units (%#)", (typed, kept) => {
    expect(limitText(typed)).toBe(kept);
  });

  it("cannot send blanks, and sends the text trimmed under the profile's name", async () => {
    const add = vi.spyOn(PostService, "addComment").mockResolvedValue();
    open();
    fireEvent.change(field(), { target: { value: "   " } });
    expect(send().disabled).toBe(true);
    // The key does not go through the disabled button, so this checks the blank test inside the
    // submission itself.
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(add).not.toHaveBeenCalled();

    fireEvent.change(field(), { target: { value: "  Sa may simbahan  " } });
    expect(send().disabled).toBe(false);
    fireEvent.click(send());
    // Lets the resolved addComment call and the code awaiting it finish, since the field is
    // cleared only after that.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(add).toHaveBeenCalledWith("Sa may simbahan", "p1", "Juan Dela Cruz", null);
    expect(field().value).toBe("");
  });

  // The promise stays pending until finish is called, which holds the page in its sending state
  // for as long as the checks need.
  it("starts one submission at a time, from the button and the keyboard alike", async () => {
    let finish: () => void = () => {};
    const add = vi.spyOn(PostService, "addComment").mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    open();
    fireEvent.change(field(), { target: { value: "Salamat!" } });
    fireEvent.click(send());
    // Click, key and click again make three attempts but one call: the submission sets its own
    // flag before it awaits anything.
    fireEvent.keyDown(field(), { key: "Enter" });
    fireEvent.click(send());
    expect(add).toHaveBeenCalledTimes(1);
    expect(send().disabled).toBe(true);
    expect(screen.getByRole("progressbar", { name: "Sending" })).toBeTruthy();
    // The async act waits for the code after the await, which clears the text and ends the sending
    // state.
    await act(async () => finish());
    expect(send().disabled).toBe(true); // the field is empty again
  });

  // The field is emptied only after addComment succeeds, so a rejection leaves the text alone, and
  // the button works again because the sending flag is reset on either outcome.
  it("keeps the text for another try when the submission fails", async () => {
    vi.spyOn(PostService, "addComment").mockRejectedValue(new Error("unavailable"));
    open();
    fireEvent.change(field(), { target: { value: "Salamat!" } });
    fireEvent.click(send());
    expect(await screen.findByText("Comment Error")).toBeTruthy();
    expect(screen.getByText("Failed to add comment. Please try again.")).toBeTruthy();
    expect(field().value).toBe("Salamat!");
    expect(send().disabled).toBe(false);
  });
});
