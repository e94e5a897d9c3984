// The comments under a post and their likes, against the real server and its rules: the live list
// in server-time order, partial documents, and likes that change `likedBy` alone and merge.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  arrayUnion,
  doc,
  getDoc,
  getFirestore,
  Timestamp,
  updateDoc,
} from "../../../platform/backend/firestore.ts";
import {
  type AppBackend,
  type SignedInClient,
  startAppBackend,
} from "../../../server/testing/app_harness.ts";
import { CommentService, readComment } from "./comment_service.ts";
import { PostService } from "./post_service.ts";
import { nextValue } from "./stream_test_support.ts";

/**
 * Server and post are shared by all tests below, which build on each other: the comments sent in
 * the first are liked and counted in a later one, so their order matters.
 */
let backend: AppBackend;
let ana: string;
let ben: SignedInClient;

beforeAll(async () => {
  backend = await startAppBackend();
  ana = await backend.signIn("ana.comments@example.test", "Ana Santos");
  ben = await backend.clientFor("ben.comments@example.test", "Ben Cruz");
  // The post starts with a count of zero, so the count checked at the end comes from the comments
  // sent here.
  backend.seed("posts/p1", {
    userId: ben.uid,
    userName: "Ben Cruz",
    content: "Saan may bukas na botika?",
    createdAt: Timestamp.now(),
    commentCount: 0,
    isActive: true,
  });
});
afterAll(() => backend.close());

describe("CommentService", () => {
  it("lists every comment oldest first, live, the one just sent last", async () => {
    await PostService.addComment("Sa may simbahan", "p1", "Ana Santos", null);
    await PostService.addComment("Salamat!", "p1", "Ana Santos", null);
    // The predicate skips earlier, shorter states of the live list and waits for the one holding
    // both comments.
    const listed = await nextValue(CommentService.getComments("p1"), (list) => list.length === 2);
    expect(listed.map((c) => c.content)).toEqual(["Sa may simbahan", "Salamat!"]);
    expect(listed[0]).toMatchObject({ userId: ana, userName: "Ana Santos", userPhotoUrl: null, likedBy: [] });
    expect(listed[0].createdAt).toBeInstanceOf(Date);

    // The wait starts before the comment is sent and is awaited only afterwards. Awaiting it here
    // would hang, since the third comment would never be sent.
    const third = nextValue(CommentService.getComments("p1"), (list) => list.length === 3);
    await PostService.addComment("Bukas pa hanggang 10pm", "p1", "Ana Santos", null);
    expect((await third).map((c) => c.content).at(-1)).toBe("Bukas pa hanggang 10pm");
  });

  it("reads a comment's missing or mistyped keys as absent", () => {
    // Each field falls back on its own: the number 42 becomes an empty text, 7 is dropped from the
    // likes while "u1" stays, and a text as creation time becomes null.
    expect(readComment("c9", { content: 42, likedBy: ["u1", 7], createdAt: "yesterday" })).toEqual({
      id: "c9",
      userId: null,
      userName: null,
      userPhotoUrl: null,
      content: "",
      createdAt: null,
      likedBy: ["u1"],
    });
  });

  it("changes only likedBy on a like and an unlike, merging two users' likes", async () => {
    const [comment] = await nextValue(CommentService.getComments("p1"), (list) => list.length > 0);
    const ref = doc(getFirestore(), "posts", "p1", "comments", comment.id);

    // The last argument says whether the user likes the comment already: false adds the like, true
    // further down removes it.
    await CommentService.toggleCommentLike("p1", comment.id, ana, false);
    // Ben writes through his own connection. Had either write replaced the whole array, one of the
    // two likes would be lost.
    await updateDoc(doc(ben.db, "posts", "p1", "comments", comment.id), { likedBy: arrayUnion(ben.uid) });
    let stored = await getDoc(ref);
    // Both sides are sorted because the order of the likes is no part of the rule.
    expect([...(stored.get("likedBy") as string[])].sort()).toEqual([ana, ben.uid].sort());
    expect(stored.get("likeCount")).toBe(0);

    await CommentService.toggleCommentLike("p1", comment.id, ana, true);
    stored = await getDoc(ref);
    expect(stored.get("likedBy")).toEqual([ben.uid]);
    expect(stored.get("likeCount")).toBe(0);
    expect((await getDoc(doc(getFirestore(), "posts", "p1"))).get("commentCount")).toBe(3);
  });
});

describe("PostService.watchPost", () => {
  it("gives the post, null for a missing one, and an error for a document that is no post", async () => {
    expect((await nextValue(PostService.watchPost("p1")))?.content).toBe("Saan may bukas na botika?");
    expect(await nextValue(PostService.watchPost("missing"))).toBeNull();
    // Lacks createdAt, so reading it must end the wait with an error and not with null, which is
    // kept for a post that does not exist.
    backend.seed("posts/broken", { userId: ben.uid, content: "no creation time" });
    await expect(nextValue(PostService.watchPost("broken"))).rejects.toThrow();
  });
});
