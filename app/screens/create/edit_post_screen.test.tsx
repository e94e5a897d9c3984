import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Post } from "../../common/models/post_model.ts";
import { FakeSession, renderScreen, testUser } from "../../common/testing/screen_test_support.tsx";
import { EditPostScreen } from "./edit_post_screen.tsx";

// Unmounts the page after each test, so the queries of the next one match a single field and
// counter.
afterEach(() => cleanup());

function open(category = "share") {
  const post = new Post({
    id: "p1",
    userId: "u1",
    userName: "Juan",
    content: "Brownout sa Ubujan mamayang gabi",
    imageUrls: [],
    category,
    barangayId: "ubujan",
    barangayName: "Ubujan",
    createdAt: new Date(),
    likeCount: 0,
    commentCount: 0,
    viewCount: 0,
    likedBy: [],
    isReported: false,
    isActive: true,
  });
  const session = new FakeSession();
  // Set before rendering, so the page finds a signed-in user from its first render.
  session.currentUser = testUser();
  const rendered = renderScreen(<div>feed</div>, { session });
  // The push runs inside act so that the page is rendered before open returns. Its result is not
  // awaited, since no test closes the page.
  act(() => {
    void rendered.navigator().push(<EditPostScreen post={post} postId="p1" />);
  });
}

/**
 * A function, so that each call looks up the field as it is now.
 */
const field = () => screen.getByRole("textbox", { name: "Post content" }) as HTMLTextAreaElement;

describe("EditPostScreen", () => {
  it("counts up to 1000 characters, orange above 900, and takes no more", () => {
    open();
    const counter = screen.getByLabelText("Characters");
    fireEvent.change(field(), { target: { value: "a".repeat(900) } });
    // The colour at exactly 900 is the reference; 901 is the first length that must differ.
    const grey = getComputedStyle(counter).color;
    fireEvent.change(field(), { target: { value: "a".repeat(901) } });
    expect(counter.textContent).toBe("901/1000");
    expect(getComputedStyle(counter).color).not.toBe(grey);
    // A change event sets the value directly and is not held back by the maxLength attribute, so
    // this tests the limit in the page's own state.
    fireEvent.change(field(), { target: { value: "a".repeat(1001) } });
    expect(counter.textContent).toBe("1000/1000");
    expect(field().maxLength).toBe(1000);
    // An emoji across the limit is left out whole: half of it could not be stored.
    fireEvent.change(field(), { target: { value: `${"a".repeat(999)}😀` } });
    // The emoji takes two UTF-16 units, making the input 1001 long. A plain cut at 1000 would keep
    // half of it, so the result is 999 characters.
    expect(field().value).toBe("a".repeat(999));
  });

  it("shows the stored type, and none for a category it does not offer", () => {
    open("question");
    expect(screen.getByRole("combobox", { name: "Post type" }).textContent).toContain("Question");
    // Removes the first page; otherwise the query below would find two "Post type" boxes and
    // throw.
    cleanup();
    open("announcement-old");
    expect(screen.getByRole("combobox", { name: "Post type" }).textContent).not.toMatch(
      /Announcement|Question|Share/,
    );
  });
});
