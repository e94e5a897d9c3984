/*
 * Checks how the feed's opening post is picked from a page of wire documents: skipped for a
 * blocked or missing author, too many reports or absent data, then reduced to what the drawn page
 * shows.
 */
import { describe, expect, it } from "vitest";
import type { WireDocument } from "../protocol/documents.ts";
import { encodeValue, Timestamp } from "../protocol/values.ts";
import { firstShownPost } from "./first_feed_page.ts";

function wire(id: string, fields: Record<string, unknown>): WireDocument {
  const data = {
    userName: `Author of ${id}`,
    content: `Text of ${id}`,
    createdAt: Timestamp.fromMillis(Date.now() - 5 * 60_000),
    likeCount: 3,
    commentCount: 1,
    likedBy: [],
    imageUrls: [],
    videoUrl: null,
    ...fields,
  };
  return { path: `posts/${id}`, version: 1, data: encodeValue(data as never) as WireDocument["data"] };
}

describe("the post the early page shows", () => {
  // The order matters, since the first acceptable document wins. With "blocked-author" blocked, p1
  // goes for its author, p2 for its 3 reports and p3 for having no author, while p4 stays because
  // 2 reports are below the limit of 3.
  const page = [
    wire("p1", { userId: "blocked-author" }),
    wire("p2", { userId: "a", reportCount: 3 }),
    wire("p3", {}),
    wire("p4", { userId: "b", reportCount: 2, likedBy: ["me"], imageUrls: ["https://x/y.jpg"] }),
  ];
  it.each([
    ["nobody blocked: the first post, with or without an author", [], "Text of p1"],
    // With anyone blocked, a post without an author goes too; three reports hide a post.
    ["an author blocked", ["blocked-author"], "Text of p4"],
  ])("%s", (_case, blocked, content) => {
    expect(firstShownPost(page, new Set(blocked), "me")?.content).toBe(content);
  });

  it("reads what the page shows of it, and finds nothing in a page of hidden posts", () => {
    expect(firstShownPost(page.slice(3), new Set(), "me")).toMatchObject({
      userName: "Author of p4",
      liked: true,
      likeCount: 3,
      hasMedia: true,
    });
    // Nobody is blocked here, so p2 is dropped for its reports alone and the other document for
    // its null data.
    expect(
      firstShownPost([page[1], { path: "posts/gone", version: 0, data: null }], new Set(), "me"),
    ).toBeNull();
  });
});
