/*
 * Tries the rules for notifications and for the two kinds of reports, which share one stored
 * world. A notification is accepted only if it agrees with what is stored: the post or listing,
 * its owner, the caller's like, comment or interest, and the quoted text. Reports are likewise
 * compared with the reported post or the caller, and a stored report is closed to reading and
 * changing. Builder functions give a valid document for each kind, and the table rows replace
 * single values to see them refused.
 */
import { describe, expect, it } from "vitest";
import type { ValueMap, WriteValue } from "../../protocol/values.ts";
import { preview } from "./helpers.ts";
import {
  A,
  B,
  C,
  commit,
  eq,
  NOW,
  outcome,
  type Pending,
  query,
  read,
  ST,
  set,
  update,
  World,
} from "./test_kit.ts";

/**
 * The emoji takes two UTF-16 units, at positions 49 and 50, so a plain cut after 50 units would
 * keep only its first half.
 */
const LONG = `${"x".repeat(49)}😀 and more text after the cut`;

/**
 * Each stored document leaves one condition open or closed. A likes p1, p2 and p4 but not p3; p4
 * and m2 are A's own and already carry A's like or interest, so refusing them can only be about
 * ownership. c1 is A's comment on p1, the text a comment notification has to quote. C has neither
 * liked, commented nor shown interest.
 */
const world = (docs: Record<string, ValueMap> = {}) =>
  new World({
    "posts/p1": { userId: B, content: "Fiesta sa Sabado!", likedBy: [A] },
    "posts/p2": { userId: B, content: LONG, likedBy: [A] },
    "posts/p3": { userId: B, content: "Not liked", likedBy: [] },
    "posts/p4": { userId: A, content: "Own post", likedBy: [A] },
    "posts/p1/comments/c1": { userId: A, content: "Ang saya!" },
    "marketplace/m1": { userId: B, title: "Bike", interestedBy: [A] },
    "marketplace/m2": { userId: A, title: "Table", interestedBy: [A] },
    "notifications/n1": { userId: B, type: "like", isRead: false },
    ...docs,
  });

/**
 * Sent by A to B, the owner of p1, with the post's content as the body. Content of up to 50 units
 * is quoted whole.
 */
const like = (extra: Record<string, WriteValue> = {}): Record<string, WriteValue> => ({
  type: "like",
  userId: B,
  fromUserId: A,
  fromUserName: "Ana",
  fromUserPhoto: null,
  postId: "p1",
  title: "liked your post",
  body: "Fiesta sa Sabado!",
  isRead: false,
  createdAt: ST,
  ...extra,
});
/**
 * Differs from a like in what the body quotes: the caller's own comment under the post, here c1,
 * and not the post itself.
 */
const commentNote = (extra: Record<string, WriteValue> = {}) =>
  like({ type: "comment", title: "commented on your post", body: "Ang saya!", ...extra });
/**
 * Takes two sets of changes because the details sit in a nested map: `data` is merged into that
 * map, whereas a `data` key inside `extra` would replace the whole of it. This kind names its flag
 * `read`, unlike the `isRead` of likes and comments. The title appears twice, in the body and in
 * itemTitle, and both must match the listing.
 */
const interest = (
  extra: Record<string, WriteValue> = {},
  data: Record<string, WriteValue> = {},
): Record<string, WriteValue> => ({
  userId: B,
  type: "marketplace_interest",
  title: "New Interest in Your Item",
  body: 'Ana is interested in "Bike"',
  data: { itemId: "m1", itemTitle: "Bike", interestedUserId: A, interestedUserName: "Ana", ...data },
  read: false,
  createdAt: ST,
  ...extra,
});

interface Row {
  name: string;
  caller: string | null;
  writes: Pending[];
  expected: "allow" | "deny";
}

const note = (data: Record<string, WriteValue>) => set("notifications/new", data);

/**
 * Some rows change several values together so that one reason for refusal is left. The like of p4
 * also sets the recipient and the body to fit that post, leaving only that the post is the
 * caller's own. For p2 the accepted body is 49 letters and "...", while LONG.slice(0, 50) ends in
 * half an emoji and is refused. The interest by C names C as the interested user, yet m1 lists
 * only A. Even the recipient cannot mark n1 as read by a direct write.
 */
const notificationRows: Row[] = [
  { name: "like", caller: A, writes: [note(like())], expected: "allow" },
  {
    name: "like from another user's name",
    caller: A,
    writes: [note(like({ fromUserId: B }))],
    expected: "deny",
  },
  { name: "like addressed to the caller", caller: A, writes: [note(like({ userId: A }))], expected: "deny" },
  {
    name: "like of a post the caller does not like",
    caller: A,
    writes: [note(like({ postId: "p3", body: "Not liked" }))],
    expected: "deny",
  },
  {
    name: "like on the caller's own post",
    caller: A,
    writes: [note(like({ postId: "p4", userId: A, body: "Own post" }))],
    expected: "deny",
  },
  { name: "like of a missing post", caller: A, writes: [note(like({ postId: "gone" }))], expected: "deny" },
  {
    name: "like with a text of its own",
    caller: A,
    writes: [note(like({ body: "You won a prize, click here" }))],
    expected: "deny",
  },
  {
    name: "like preview cut before an emoji",
    caller: A,
    writes: [note(like({ postId: "p2", body: `${"x".repeat(49)}...` }))],
    expected: "allow",
  },
  {
    name: "like preview splitting the emoji",
    caller: A,
    writes: [note(like({ postId: "p2", body: `${LONG.slice(0, 50)}...` }))],
    expected: "deny",
  },
  { name: "like already read", caller: A, writes: [note(like({ isRead: true }))], expected: "deny" },
  { name: "like by nobody", caller: null, writes: [note(like())], expected: "deny" },
  {
    name: "comment quoting the caller's comment",
    caller: A,
    writes: [note(commentNote())],
    expected: "allow",
  },
  {
    name: "comment quoting text nobody wrote",
    caller: A,
    writes: [note(commentNote({ body: "Free load here" }))],
    expected: "deny",
  },
  {
    name: "comment by a user without a comment",
    caller: C,
    writes: [note(commentNote({ fromUserId: C }))],
    expected: "deny",
  },
  { name: "interest", caller: A, writes: [note(interest())], expected: "allow" },
  {
    name: "interest in the caller's own listing",
    caller: A,
    writes: [
      note(
        interest({ userId: A, body: 'Ana is interested in "Table"' }, { itemId: "m2", itemTitle: "Table" }),
      ),
    ],
    expected: "deny",
  },
  {
    name: "interest for another user",
    caller: A,
    writes: [note(interest({}, { interestedUserId: C }))],
    expected: "deny",
  },
  {
    name: "interest by a user not interested",
    caller: C,
    writes: [note(interest({}, { interestedUserId: C }))],
    expected: "deny",
  },
  {
    name: "interest with another title",
    caller: A,
    writes: [note(interest({ body: 'Ana is interested in "Car"' }, { itemTitle: "Car" }))],
    expected: "deny",
  },
  { name: "an unknown kind", caller: A, writes: [note(like({ type: "follow" }))], expected: "deny" },
  {
    name: "marked read by the recipient",
    caller: B,
    writes: [update("notifications/n1", { isRead: true })],
    expected: "deny",
  },
];

describe("notifications/{id}", () => {
  it.each(notificationRows)("$name: $expected", ({ caller, writes, expected }) => {
    expect(outcome(() => commit(world(), caller, ...writes))).toBe(expected);
  });

  // n1 is addressed to B, and only the recipient may read it.
  it.each([
    { caller: B, expected: "allow" },
    { caller: A, expected: "deny" },
  ])("read by $caller: $expected", ({ caller, expected }) => {
    expect(outcome(() => read(world(), caller, "notifications/n1"))).toBe(expected);
  });

  // B asks each time, so the filter has to name the caller: another user's id is refused, and so
  // is leaving the filter out.
  it.each([
    { filters: [eq("userId", B)], expected: "allow" },
    { filters: [eq("userId", A)], expected: "deny" },
    { filters: [], expected: "deny" },
  ])("query by B on $filters: $expected", ({ filters, expected }) => {
    expect(outcome(() => query(world(), B, { collection: "notifications", filters }))).toBe(expected);
  });

  // Exactly 50 units stay whole and get no dots; 51 become 50 and "...". For LONG the cut moves
  // back by one to 49, so that the pair is dropped whole.
  it("cuts the preview at 50 units, before a surrogate pair", () => {
    expect(preview("x".repeat(50))).toBe("x".repeat(50));
    expect(preview("x".repeat(51))).toBe(`${"x".repeat(50)}...`);
    expect(preview(LONG)).toBe(`${"x".repeat(49)}...`);
  });
});

/**
 * One of two shapes accepted in reports/. It repeats the owner and content of p1, and a wrong
 * owner is refused. The reason must come from a fixed list, and the status starts as "pending".
 */
const card = (extra: Record<string, WriteValue> = {}): Record<string, WriteValue> => ({
  postId: "p1",
  reportedBy: A,
  reportedByName: "Ana",
  reason: "Panliligalig",
  postContent: "Fiesta sa Sabado!",
  postOwnerId: B,
  createdAt: ST,
  status: "pending",
  ...extra,
});
/**
 * The other shape in the same collection: it has reportedAt in place of createdAt, and carries
 * neither a status nor a copy of the post.
 */
const detail = (extra: Record<string, WriteValue> = {}): Record<string, WriteValue> => ({
  postId: "p1",
  reportedBy: A,
  reportedAt: ST,
  reason: "inappropriate_content",
  ...extra,
});
/**
 * Goes to a collection of its own, user_reports. The reported id must be another user's and a
 * single path segment, so "a/b" is refused.
 */
const userReport = (extra: Record<string, WriteValue> = {}): Record<string, WriteValue> => ({
  reportedUserId: B,
  reportedBy: A,
  reason: "Inappropriate behavior",
  createdAt: ST,
  status: "pending",
  ...extra,
});

/**
 * reportedBy must be the caller: null is refused as well as another user's id, so no report can be
 * filed without a name.
 */
const reportRows: Row[] = [
  { name: "card report", caller: A, writes: [set("reports/r1", card())], expected: "allow" },
  {
    name: "card report with an unlisted reason",
    caller: A,
    writes: [set("reports/r1", card({ reason: "I don't like it" }))],
    expected: "deny",
  },
  {
    name: "card report naming another owner",
    caller: A,
    writes: [set("reports/r1", card({ postOwnerId: C }))],
    expected: "deny",
  },
  {
    name: "card report already resolved",
    caller: A,
    writes: [set("reports/r1", card({ status: "resolved" }))],
    expected: "deny",
  },
  {
    name: "card report of a missing post",
    caller: A,
    writes: [set("reports/r1", card({ postId: "gone" }))],
    expected: "deny",
  },
  { name: "detail report", caller: A, writes: [set("reports/r1", detail())], expected: "allow" },
  {
    name: "detail report with reportedBy null",
    caller: A,
    writes: [set("reports/r1", detail({ reportedBy: null }))],
    expected: "deny",
  },
  {
    name: "detail report for another reporter",
    caller: A,
    writes: [set("reports/r1", detail({ reportedBy: B }))],
    expected: "deny",
  },
  { name: "user report", caller: A, writes: [set("user_reports/u1", userReport())], expected: "allow" },
  {
    name: "user report of oneself",
    caller: A,
    writes: [set("user_reports/u1", userReport({ reportedUserId: A }))],
    expected: "deny",
  },
  {
    name: "user report of a path",
    caller: A,
    writes: [set("user_reports/u1", userReport({ reportedUserId: "a/b" }))],
    expected: "deny",
  },
  {
    name: "user report with reportedBy null",
    caller: A,
    writes: [set("user_reports/u1", userReport({ reportedBy: null }))],
    expected: "deny",
  },
  {
    name: "user report by nobody",
    caller: null,
    writes: [set("user_reports/u1", userReport())],
    expected: "deny",
  },
];

describe("reports/{id} and user_reports/{id}", () => {
  it.each(reportRows)("$name: $expected", ({ caller, writes, expected }) => {
    expect(outcome(() => commit(world(), caller, ...writes))).toBe(expected);
  });

  it("lets nobody read, change or delete a report", () => {
    // The report is stored beforehand and A is its reporter, so the refusals below hold even for
    // the user who wrote it and do not depend on a missing document.
    const stored = world({
      "reports/r0": { postId: "p1", reportedBy: A, reportedAt: NOW, reason: "inappropriate_content" },
    });
    expect(outcome(() => read(stored, A, "reports/r0"))).toBe("deny");
    expect(outcome(() => query(stored, A, { collection: "reports" }))).toBe("deny");
    expect(outcome(() => commit(stored, A, update("reports/r0", { reason: "Spam" })))).toBe("deny");
    expect(outcome(() => commit(stored, A, { path: "reports/r0", kind: "delete", data: {} }))).toBe("deny");
  });
});
