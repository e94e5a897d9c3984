/*
 * Runs commits, reads and queries against the post rules and compares each outcome with "allow" or
 * "deny". The row tables hold plain data; the describe block at the end joins them and builds a
 * new world for each case, so no row depends on another or on their order. Builder functions
 * supply writes that the rules accept, and many deny rows change a single thing in such a write,
 * so that the refusal can be traced to that one difference. Counters matter throughout: a post,
 * comment or view must travel in one commit with the step of its counter, and several rows send
 * only one half of such a pair.
 */
import { describe, expect, it } from "vitest";
import type { ValueMap, WriteValue } from "../../protocol/values.ts";
import {
  A,
  at,
  B,
  C,
  cdn,
  commit,
  dl,
  eq,
  inc,
  JUNK,
  merge,
  minutesFromNow,
  NOW,
  outcome,
  type Pending,
  query,
  read,
  remove,
  ST,
  set,
  union,
  update,
  updateAt,
  World,
  where,
} from "./test_kit.ts";

/**
 * Both names are registered to A in the world's second argument, next to one file of B. A row that
 * needs a picture that was never stored uses a name absent from that list.
 */
const IMAGE = "1741139000000_k3x9_0.webp";
const VIDEO = "1741139000000_k3x9_video.mp4";

/**
 * The spreads come last, so a row that supplies "posts/p1" replaces the whole default post instead
 * of merging fields into it. The default post belongs to B, which makes A a stranger to it. Its
 * likeCount of 4 beside an empty likedBy is deliberate input for the like rows: the next count
 * must be 5, derived from the stored number and not from the length of the list.
 */
const world = (posts: Record<string, ValueMap> = {}, extra: Record<string, ValueMap> = {}) =>
  new World(
    {
      [`users/${A}`]: { displayName: "Ana", postCount: 2 },
      [`users/${B}`]: { displayName: "Ben", postCount: 1 },
      "posts/p1": {
        userId: B,
        content: "Hello barangay",
        likedBy: [],
        likeCount: 4,
        commentCount: 0,
        viewCount: 0,
        isActive: true,
        category: "share",
      },
      ...posts,
      ...extra,
    },
    { [`posts/${IMAGE}`]: A, [`posts/${VIDEO}`]: A, "posts/1741139000000_other_0.webp": B },
  );

/**
 * A complete document that createPost accepts as it stands, provided the counter step comes with
 * it. Both a missing key and an additional one lead to refusal, so a field added to the rule has
 * to be added here too, or the allow rows fail. The overrides are spread last and therefore win
 * over the defaults.
 */
const newPost = (extra: Record<string, WriteValue> = {}): Record<string, WriteValue> => ({
  userId: A,
  userName: "Ana",
  userPhotoUrl: null,
  content: "Water interruption tomorrow on Mabini St.",
  imageUrls: [cdn(IMAGE)],
  videoUrl: null,
  category: "share",
  barangayId: "lahug",
  barangayName: "Lahug",
  cityId: "cebu_city",
  cityName: "Cebu City",
  provinceId: null,
  provinceName: null,
  location: null,
  specificLocation: "Mabini St.",
  postCategory: "utilities",
  createdAt: NOW,
  updatedAt: null,
  likeCount: 0,
  commentCount: 0,
  viewCount: 0,
  likedBy: [],
  isReported: false,
  isActive: true,
  ...extra,
});

/**
 * Drops the key altogether instead of setting it to undefined or null, because the row that uses
 * it is about a document where the key does not exist.
 */
const without = (data: Record<string, WriteValue>, key: string) =>
  Object.fromEntries(Object.entries(data).filter(([k]) => k !== key));

/**
 * Pairs the new post with the +1 on its author's postCount, which createPost demands in the same
 * commit. Overrides reach only the post; rows that need a different step or a second post write
 * out their own list.
 */
const createWith = (extra: Record<string, WriteValue> = {}, path = "posts/new1"): Pending[] => [
  set(path, newPost(extra)),
  update(`users/${A}`, { postCount: inc(1) }),
];

/**
 * One case of the commit tables, run by the first it.each below.
 */
interface Row {
  name: string;
  /**
   * Null stands for nobody signed in.
   */
  caller: string | null;
  /**
   * These are sent together as a single commit, so rules that look for a partner write can find it
   * here.
   */
  writes: Pending[];
  expected: "allow" | "deny";
  /**
   * Extra or replacement documents for the world. When left out, the default parameter of world
   * applies and only the standard documents exist.
   */
  docs?: Record<string, ValueMap>;
}

/**
 * Creation cases. The limits are tested from both sides where they are exact: 5,000 units of
 * content pass and 5,001 do not. For the client's clock, 9 minutes ahead passes and 11 does not,
 * while a time in the past is accepted. The default post already has one picture, so adding a
 * video alone breaks the either-or rule, and the accepted video row has to empty imageUrls first.
 * The row with only postCount +1 writes nothing under posts/, so its refusal comes from the rules
 * of the user document.
 */
const createRows: Row[] = [
  { name: "post with postCount +1", caller: A, writes: createWith(), expected: "allow" },
  { name: "post alone", caller: A, writes: [set("posts/new1", newPost())], expected: "deny" },
  {
    name: "postCount +1 alone",
    caller: A,
    writes: [update(`users/${A}`, { postCount: inc(1) })],
    expected: "deny",
  },
  {
    name: "postCount +2",
    caller: A,
    writes: [set("posts/new1", newPost()), update(`users/${A}`, { postCount: inc(2) })],
    expected: "deny",
  },
  {
    name: "two posts on one +1",
    caller: A,
    writes: [
      set("posts/new1", newPost()),
      set("posts/new2", newPost()),
      update(`users/${A}`, { postCount: inc(1) }),
    ],
    expected: "deny",
  },
  { name: "userId of another user", caller: A, writes: createWith({ userId: B }), expected: "deny" },
  { name: "likeCount 3", caller: A, writes: createWith({ likeCount: 3 }), expected: "deny" },
  { name: "nobody signed in", caller: null, writes: createWith(), expected: "deny" },
  {
    name: "a missing key",
    caller: A,
    writes: [set("posts/new1", without(newPost(), "location")), update(`users/${A}`, { postCount: inc(1) })],
    expected: "deny",
  },
  { name: "a key of its own", caller: A, writes: createWith({ reportCount: 0 }), expected: "deny" },
  {
    name: "picture by download address",
    caller: A,
    writes: createWith({ imageUrls: [dl(`posts/${IMAGE}`)] }),
    expected: "allow",
  },
  {
    name: "picture uploaded by another user",
    caller: A,
    writes: createWith({ imageUrls: [cdn("1741139000000_other_0.webp")] }),
    expected: "deny",
  },
  {
    name: "picture that was never stored",
    caller: A,
    writes: createWith({ imageUrls: [cdn("1741139000000_none_0.webp")] }),
    expected: "deny",
  },
  {
    name: "picture of the application's assets",
    caller: A,
    writes: createWith({ imageUrls: ["assets/images/x.webp"] }),
    expected: "deny",
  },
  {
    name: "picture on an outside host",
    caller: A,
    writes: createWith({ imageUrls: [`https://evil.example/posts/${IMAGE}`] }),
    expected: "deny",
  },
  {
    name: "six pictures",
    caller: A,
    writes: createWith({ imageUrls: Array(6).fill(cdn(IMAGE)) }),
    expected: "deny",
  },
  {
    name: "a video",
    caller: A,
    writes: createWith({ imageUrls: [], videoUrl: cdn(VIDEO) }),
    expected: "allow",
  },
  { name: "a video and pictures", caller: A, writes: createWith({ videoUrl: cdn(VIDEO) }), expected: "deny" },
  {
    name: "a picture as the video",
    caller: A,
    writes: createWith({ imageUrls: [], videoUrl: cdn(IMAGE) }),
    expected: "deny",
  },
  {
    name: "content of 5,000 units",
    caller: A,
    writes: createWith({ content: "x".repeat(5000) }),
    expected: "allow",
  },
  {
    name: "content of 5,001 units",
    caller: A,
    writes: createWith({ content: "x".repeat(5001) }),
    expected: "deny",
  },
  {
    name: "a slow phone clock",
    caller: A,
    writes: createWith({ createdAt: at("2024-12-31T00:00:00Z") }),
    expected: "allow",
  },
  {
    name: "a clock 9 minutes ahead",
    caller: A,
    writes: createWith({ createdAt: minutesFromNow(9) }),
    expected: "allow",
  },
  {
    name: "a clock 11 minutes ahead",
    caller: A,
    writes: createWith({ createdAt: minutesFromNow(11) }),
    expected: "deny",
  },
  { name: "class question", caller: A, writes: createWith({ category: "question" }), expected: "deny" },
  { name: "an unknown topic", caller: A, writes: createWith({ postCategory: "news" }), expected: "deny" },
  {
    name: "a place line of 101 units",
    caller: A,
    writes: createWith({ specificLocation: "x".repeat(101) }),
    expected: "deny",
  },
  { name: "no barangay", caller: A, writes: createWith({ barangayId: null }), expected: "deny" },
  {
    name: "the provider's photo",
    caller: A,
    writes: createWith({ userPhotoUrl: "https://lh3.googleusercontent.com/a/photo-of-a" }),
    expected: "allow",
  },
  {
    name: "another photo address",
    caller: A,
    writes: createWith({ userPhotoUrl: "https://evil.example/p.png" }),
    expected: "deny",
  },
  {
    name: "infinite like count",
    caller: A,
    writes: createWith({ likeCount: Number.POSITIVE_INFINITY }),
    expected: "deny",
  },
];

/**
 * A is in likedBy although likeCount is 0. Unliking must then give Math.max(0, 0 - 1) = 0, so the
 * count never turns negative.
 */
const liked = { "posts/p1": { userId: B, content: "Hello", likedBy: [A], likeCount: 0, isActive: true } };
/**
 * A post owned by A, stored as p2 so that B's p1 stays in place. The cast lets undefined through
 * the type, which gives the soft delete a post without a usable isActive value; the rule refuses
 * only when the stored value is exactly false.
 */
const mine = (isActive: boolean | undefined) => ({
  "posts/p2": {
    userId: A,
    content: "Mine",
    likedBy: [],
    likeCount: 0,
    isActive: isActive as boolean,
    category: "share",
  },
});
/**
 * The order of the two writes is relied on below: slice(0, 1) takes the post update alone and
 * slice(1) the counter step alone. Each half must be refused without the other, so keep the post
 * first.
 */
const softDelete = (path = "posts/p2"): Pending[] => [
  update(path, { isDeleted: true, isActive: false, deletedAt: ST }),
  update(`users/${A}`, { postCount: inc(-1) }),
];

/**
 * Update cases, one group for each action that updatePost knows. A like of the default post goes
 * from 4 to 5, so 6 is refused; a post lacking both like fields starts from an empty list and 0. A
 * repeated view fails because its record already exists and the write is no longer a create. In
 * the updateAt rows each inner array is a field path, so "isReported.junk" is one key with a dot
 * in its name, not a field inside isReported. It must count as a further changed key and spoil the
 * match.
 */
const updateRows: Row[] = [
  {
    name: "like: caller appended, count 5",
    caller: A,
    writes: [update("posts/p1", { likedBy: [A], likeCount: 5 })],
    expected: "allow",
  },
  {
    name: "like with count 6",
    caller: A,
    writes: [update("posts/p1", { likedBy: [A], likeCount: 6 })],
    expected: "deny",
  },
  {
    name: "like adding another user",
    caller: A,
    writes: [update("posts/p1", { likedBy: [B], likeCount: 5 })],
    expected: "deny",
  },
  {
    name: "like by nobody",
    caller: null,
    writes: [update("posts/p1", { likedBy: [A], likeCount: 5 })],
    expected: "deny",
  },
  {
    name: "unlike from count 0 stays 0",
    docs: liked,
    caller: A,
    writes: [update("posts/p1", { likedBy: [], likeCount: 0 })],
    expected: "allow",
  },
  {
    name: "unlike that keeps the caller",
    docs: liked,
    caller: A,
    writes: [update("posts/p1", { likedBy: [A], likeCount: 0 })],
    expected: "deny",
  },
  {
    name: "like of a post without likedBy and likeCount",
    docs: { "posts/p1": { userId: B, content: "x" } },
    caller: A,
    writes: [update("posts/p1", { likedBy: [A], likeCount: 1 })],
    expected: "allow",
  },
  {
    name: "view: views/{caller} created with +1",
    caller: A,
    writes: [set(`posts/p1/views/${A}`, { viewedAt: ST }), update("posts/p1", { viewCount: inc(1) })],
    expected: "allow",
  },
  {
    name: "view counted before",
    docs: { [`posts/p1/views/${A}`]: { viewedAt: NOW } },
    caller: A,
    writes: [set(`posts/p1/views/${A}`, { viewedAt: ST }), update("posts/p1", { viewCount: inc(1) })],
    expected: "deny",
  },
  {
    name: "viewCount +1 alone",
    caller: A,
    writes: [update("posts/p1", { viewCount: inc(1) })],
    expected: "deny",
  },
  {
    name: "views/{caller} alone",
    caller: A,
    writes: [set(`posts/p1/views/${A}`, { viewedAt: ST })],
    expected: "deny",
  },
  {
    name: "view recorded for another user",
    caller: A,
    writes: [set(`posts/p1/views/${B}`, { viewedAt: ST }), update("posts/p1", { viewCount: inc(1) })],
    expected: "deny",
  },
  {
    name: "soft delete of an active post",
    docs: mine(true),
    caller: A,
    writes: softDelete(),
    expected: "allow",
  },
  {
    name: "soft delete of a post without isActive",
    docs: mine(undefined),
    caller: A,
    writes: softDelete(),
    expected: "allow",
  },
  {
    name: "soft delete of an inactive post",
    docs: mine(false),
    caller: A,
    writes: softDelete(),
    expected: "deny",
  },
  {
    name: "soft delete without postCount −1",
    docs: mine(true),
    caller: A,
    writes: softDelete().slice(0, 1),
    expected: "deny",
  },
  {
    name: "postCount −1 alone",
    docs: mine(true),
    caller: A,
    writes: softDelete().slice(1),
    expected: "deny",
  },
  { name: "soft delete of another user's post", caller: A, writes: softDelete("posts/p1"), expected: "deny" },
  {
    name: "own-list delete by the author",
    docs: mine(true),
    caller: A,
    writes: [update("posts/p2", { isActive: false })],
    expected: "allow",
  },
  {
    name: "isActive false by another user",
    caller: A,
    writes: [update("posts/p1", { isActive: false })],
    expected: "deny",
  },
  {
    name: "isActive back to true by the author",
    docs: mine(false),
    caller: A,
    writes: [update("posts/p2", { isActive: true })],
    expected: "deny",
  },
  {
    name: "report flag true",
    caller: A,
    writes: [update("posts/p1", { isReported: true })],
    expected: "allow",
  },
  {
    name: "report flag false",
    caller: A,
    writes: [update("posts/p1", { isReported: false })],
    expected: "deny",
  },
  {
    name: "edit by the author",
    docs: mine(true),
    caller: A,
    writes: [update("posts/p2", { content: "Updated", category: "question", editedAt: ST, isEdited: true })],
    expected: "allow",
  },
  {
    name: "edit into an unknown class",
    docs: mine(true),
    caller: A,
    writes: [update("posts/p2", { content: "Updated", category: "sell", editedAt: ST, isEdited: true })],
    expected: "deny",
  },
  {
    name: "edit by another user",
    caller: A,
    writes: [update("posts/p1", { content: "Mine now", category: "share", editedAt: ST, isEdited: true })],
    expected: "deny",
  },
  {
    name: "edit of the media",
    docs: mine(true),
    caller: A,
    writes: [update("posts/p2", { imageUrls: [] })],
    expected: "deny",
  },
  {
    name: 'report with a key named "isReported.junk"',
    caller: A,
    writes: [updateAt("posts/p1", [["isReported"], true], [["isReported.junk"], JUNK])],
    expected: "deny",
  },
  {
    name: 'report merged with a key named "isReported.junk"',
    caller: A,
    writes: [merge("posts/p1", { isReported: true, "isReported.junk": JUNK })],
    expected: "deny",
  },
  {
    name: 'like with a key named "likedBy.x" holding NaN',
    caller: A,
    writes: [updateAt("posts/p1", [["likedBy"], [A]], [["likeCount"], 5], [["likedBy.x"], Number.NaN])],
    expected: "deny",
  },
  {
    name: "like with a key named `likeCount`x",
    caller: A,
    writes: [updateAt("posts/p1", [["likedBy"], [A]], [["likeCount"], 5], [["`likeCount`x"], JUNK])],
    expected: "deny",
  },
  {
    name: "like of a post already holding a NaN",
    docs: { "posts/p1": { userId: B, likedBy: [], likeCount: 0, "likedBy.x": Number.NaN } },
    caller: A,
    writes: [update("posts/p1", { likedBy: [A], likeCount: 1 })],
    expected: "deny",
  },
  { name: "the post replaced whole", caller: A, writes: [set("posts/p1", newPost())], expected: "deny" },
  {
    name: "delete of the document",
    docs: mine(true),
    caller: A,
    writes: [{ path: "posts/p2", kind: "delete", data: {} }],
    expected: "deny",
  },
];

/**
 * A complete comment that writeComment accepts together with the counter step. Unlike a post,
 * whose createdAt comes from the client's clock, a comment must carry the server time, hence ST
 * and not NOW.
 */
const comment = (extra: Record<string, WriteValue> = {}): Record<string, WriteValue> => ({
  userId: A,
  userName: "Ana",
  userPhotoUrl: null,
  content: "Salamat!",
  createdAt: ST,
  likedBy: [],
  likeCount: 0,
  isDeleted: false,
  ...extra,
});
/**
 * Adds the +1 on the commentCount of the same post. The second parameter moves both writes
 * together, which lets a row aim the whole pair at a post that does not exist.
 */
const withCount = (data: Record<string, WriteValue>, post = "posts/p1"): Pending[] => [
  set(`${post}/comments/c1`, data),
  update(post, { commentCount: inc(1) }),
];
/**
 * Written and liked by B, with A absent from the list. A can therefore join, can send an unlike
 * that changes nothing, and is refused when trying to remove B.
 */
const storedComment = { "posts/p1/comments/c0": { userId: B, content: "First", likedBy: [B], likeCount: 0 } };

/**
 * Comment cases. Content may have 1 to 500 units and no blanks around it, so 500 passes while 501,
 * the empty string and " hi " are refused. A comment and its commentCount step are each tried
 * alone, since the two rules look for one another. The like rows send union and remove instead of
 * a finished list; the caller is A, so adding C or removing B fails. The last row is sent by B,
 * the comment's author, which shows that the text stays fixed even for its owner.
 */
const commentRows: Row[] = [
  { name: "comment with commentCount +1", caller: A, writes: withCount(comment()), expected: "allow" },
  {
    name: "comment by userId of another user",
    caller: A,
    writes: withCount(comment({ userId: B })),
    expected: "deny",
  },
  {
    name: "comment of 501 units",
    caller: A,
    writes: withCount(comment({ content: "x".repeat(501) })),
    expected: "deny",
  },
  {
    name: "comment of 500 units",
    caller: A,
    writes: withCount(comment({ content: "x".repeat(500) })),
    expected: "allow",
  },
  {
    name: "comment not trimmed",
    caller: A,
    writes: withCount(comment({ content: " hi " })),
    expected: "deny",
  },
  { name: "empty comment", caller: A, writes: withCount(comment({ content: "" })), expected: "deny" },
  { name: "comment alone", caller: A, writes: [set("posts/p1/comments/c1", comment())], expected: "deny" },
  {
    name: "commentCount +1 alone",
    caller: A,
    writes: [update("posts/p1", { commentCount: inc(1) })],
    expected: "deny",
  },
  {
    name: "comment on a missing post",
    caller: A,
    writes: withCount(comment(), "posts/gone"),
    expected: "deny",
  },
  {
    name: "comment like: the caller joins",
    docs: storedComment,
    caller: A,
    writes: [update("posts/p1/comments/c0", { likedBy: union(A) })],
    expected: "allow",
  },
  {
    name: "comment like: another id joins",
    docs: storedComment,
    caller: A,
    writes: [update("posts/p1/comments/c0", { likedBy: union(C) })],
    expected: "deny",
  },
  {
    name: "comment unlike that finds the caller absent",
    docs: storedComment,
    caller: A,
    writes: [update("posts/p1/comments/c0", { likedBy: remove(A) })],
    expected: "allow",
  },
  {
    name: "comment unlike of another id",
    docs: storedComment,
    caller: A,
    writes: [update("posts/p1/comments/c0", { likedBy: remove(B) })],
    expected: "deny",
  },
  {
    name: 'comment like with a key named "likedBy.x"',
    docs: storedComment,
    caller: A,
    writes: [updateAt("posts/p1/comments/c0", [["likedBy"], union(A)], [["likedBy.x"], JUNK])],
    expected: "deny",
  },
  {
    name: "comment text changed",
    docs: storedComment,
    caller: B,
    writes: [update("posts/p1/comments/c0", { content: "Edited" })],
    expected: "deny",
  },
];

describe("posts/{postId}", () => {
  // The three tables share one runner because their rows have the same shape. The title is built
  // from name and expected, so a clear, distinct name is what identifies a failing row.
  it.each([...createRows, ...updateRows, ...commentRows])(
    "$name: $expected",
    ({ docs, caller, writes, expected }) => {
      // The commit is passed as a function so that it runs inside outcome, which reduces it to the
      // string compared here. The world is built in there as well, so nothing written by one row
      // is left for the next.
      expect(outcome(() => commit(world(docs), caller, ...writes))).toBe(expected);
    },
  );

  // No view record is stored in this world, so the two view rows are decided by the uid in the
  // path alone: the caller's own path is allowed even though there is no document behind it.
  it.each([
    { name: "a post, signed in", caller: C, path: "posts/p1", expected: "allow" },
    { name: "a post, nobody signed in", caller: null, path: "posts/p1", expected: "deny" },
    { name: "a comment, signed in", caller: C, path: "posts/p1/comments/c0", expected: "allow" },
    { name: "own view record", caller: A, path: `posts/p1/views/${A}`, expected: "allow" },
    { name: "another user's view record", caller: B, path: `posts/p1/views/${A}`, expected: "deny" },
  ])("read $name: $expected", ({ caller, path, expected }) => {
    // The stored comment is added so that the comment row reads a document that exists.
    expect(outcome(() => read(world(storedComment), caller, path))).toBe(expected);
  });

  // The accepted post queries filter and order only on fields the post rule lists, including
  // "__name__" for fetching saved posts by id; content is not listed and is refused. Comments may
  // be fetched by ascending time without filters, and views have no query rule. The "as const" on
  // each direction keeps the literal type, which would otherwise widen to string.
  it.each([
    {
      name: "the feed at barangay level",
      q: {
        collection: "posts",
        filters: [
          eq("isActive", true),
          where("barangayId", "in", ["lahug", "cebu_city_lahug"]),
          eq("cityId", "cebu_city"),
        ],
        orderBy: [{ field: "createdAt", direction: "desc" as const }],
        limit: 20,
      },
      expected: "allow",
    },
    {
      name: "saved posts by id",
      q: {
        collection: "posts",
        filters: [
          where("__name__", "in", ["posts/p1"]),
          where("category", "in", ["share"]),
          eq("isActive", true),
        ],
      },
      expected: "allow",
    },
    {
      name: "a filter on the text",
      q: { collection: "posts", filters: [eq("content", "x")] },
      expected: "deny",
    },
    {
      name: "comments by time",
      q: { collection: "posts/p1/comments", orderBy: [{ field: "createdAt", direction: "asc" as const }] },
      expected: "allow",
    },
    {
      name: "comments by author",
      q: { collection: "posts/p1/comments", filters: [eq("userId", B)] },
      expected: "deny",
    },
    { name: "a post's views", q: { collection: "posts/p1/views" }, expected: "deny" },
  ])("query $name: $expected", ({ q, expected }) => {
    // Each query is sent by A, so a refusal here is due to the form of the query and not to a
    // missing sign-in.
    expect(outcome(() => query(world(), A, q))).toBe(expected);
  });

  it("refuses queries when nobody is signed in", () => {
    // The filter on isActive is one the post rule accepts, and that rule ignores its scope
    // argument. The refusal therefore has to come from a sign-in check made outside it.
    expect(
      outcome(() => query(world(), null, { collection: "posts", filters: [eq("isActive", true)] })),
    ).toBe("deny");
  });
});
