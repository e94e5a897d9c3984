/**
 * Rules of `notifications/{id}` (records for the recipient) and of the moderation collections
 * `reports/{id}` and `user_reports/{id}`, which only receive new documents.
 */
import type { Value, ValueMap } from "../../protocol/values.ts";
import {
  type Commit,
  caller,
  check,
  type DocRule,
  deny,
  expectDoc,
  is,
  isMap,
  isSegmentId,
  isText,
  mapOf,
  oneOf,
  ownPhotoOr,
  preview,
  type Scope,
  serverTime,
  text,
  type WriteView,
} from "./helpers.ts";

/** The comments of the caller on a post that a comment notification may quote. */
const MAX_OWN_COMMENTS = 1000;

/**
 * A missing document is handed back as null instead of being refused; an existing one is returned
 * only to the user its userId names.
 */
function readNotification(s: Scope, _p: unknown, doc: ValueMap | null): ValueMap | null {
  check(doc === null || doc.userId === s.uid);
  return doc;
}

/** The post named by `postId` (after the commit), or a refusal. */
function namedPost(c: Commit, postId: Value | undefined): ValueMap {
  // The id is checked before it becomes part of a document path, so a missing or malformed value
  // is refused before any lookup.
  check(isSegmentId(postId));
  const post = c.after(`posts/${postId}`);
  check(post !== null);
  return post;
}

/**
 * The notification must match what the post holds after the commit, so the like or comment may
 * arrive in that same commit. The caller of this function passes only "like" and "comment", which
 * is why the else branch can assume a comment.
 */
function createPostNotification(c: Commit, w: WriteView): void {
  const type = w.value("type");
  const post = namedPost(c, w.value("postId"));
  const body = w.value("body");
  check(isText(body) && isText(post.userId) && post.userId !== c.uid);
  if (type === "like") {
    check(Array.isArray(post.likedBy) && post.likedBy.includes(c.uid));
    // Content that is not text counts as the empty string, so the body must then equal the preview
    // of "".
    check(body === preview(isText(post.content) ? post.content : ""));
  } else {
    // The notification carries no comment id, so the caller's own comments are searched, and one
    // whose preview equals the body is enough.
    const comments = c.find(
      `posts/${w.value("postId")}/comments`,
      [{ field: "userId", op: "==", value: c.uid }],
      MAX_OWN_COMMENTS,
    );
    check(comments.some((d) => isText(d.data.content) && preview(d.data.content) === body));
  }
  expectDoc(c, w, {
    type: is(type as string),
    userId: is(post.userId),
    fromUserId: caller,
    fromUserName: text(),
    fromUserPhoto: ownPhotoOr(null),
    postId: is(w.value("postId") as string),
    title: is(type === "like" ? "liked your post" : "commented on your post"),
    body: text(53),
    isRead: is(false),
    createdAt: serverTime,
  });
}

/**
 * The client's data serves to find the listing; recipient and item title are then taken from the
 * listing itself, where the caller must already appear in interestedBy.
 */
function createInterestNotification(c: Commit, w: WriteView): void {
  const data = w.value("data");
  check(isMap(data));
  const itemId = data.itemId;
  check(isSegmentId(itemId));
  const listing = c.after(`marketplace/${itemId}`);
  check(listing !== null && isText(listing.title) && isText(listing.userId) && listing.userId !== c.uid);
  check(Array.isArray(listing.interestedBy) && listing.interestedBy.includes(c.uid));
  // The body is rebuilt from this name: "Ana" and a listing titled "Bike" require exactly: Ana is
  // interested in "Bike".
  const name = data.interestedUserName;
  check(isText(name));
  expectDoc(c, w, {
    userId: is(listing.userId),
    type: is("marketplace_interest"),
    title: is("New Interest in Your Item"),
    body: is(`${name} is interested in "${listing.title}"`),
    data: mapOf({
      itemId: is(itemId),
      itemTitle: is(listing.title),
      interestedUserId: caller,
      interestedUserName: text(),
    }),
    read: is(false),
    createdAt: serverTime,
  });
}

/**
 * Reasons for the report shape with postOwnerId; the shorter shape has one fixed reason of its
 * own.
 */
const REPORT_REASONS = [
  "Spam",
  "Inappropriate content",
  "Hindi angkop na nilalaman",
  "Dili angay nga sulod",
  "Harassment",
  "Panliligalig",
  "Panghasi",
  "False information",
  "Maling impormasyon",
  "Sayop nga impormasyon",
  "Other",
  "Iba pa",
  "Uban pa",
];

function createReport(c: Commit, w: WriteView): void {
  check(w.isCreate && w.kind === "set");
  const post = namedPost(c, w.value("postId"));
  check(isText(post.userId));
  // The presence of the key picks the shape, not its value: a null postOwnerId still leads here
  // and then fails against the post's userId.
  if (w.after && "postOwnerId" in w.after) {
    expectDoc(c, w, {
      postId: text(),
      reportedBy: caller,
      reportedByName: text(),
      reason: oneOf(...REPORT_REASONS),
      postContent: text(5000),
      postOwnerId: is(post.userId),
      createdAt: serverTime,
      status: is("pending"),
    });
    return;
  }
  expectDoc(c, w, {
    postId: text(),
    reportedBy: caller,
    reportedAt: serverTime,
    reason: is("inappropriate_content"),
  });
}

export const notificationRules: DocRule[] = [
  {
    path: "notifications/{id}",
    read: readNotification,
    query: (s, q) => {
      // The client must send the filter on its own id, and q.done refuses further filters, which
      // keeps queries in line with readNotification.
      check(q.take("userId", ["=="], s.uid) !== undefined && q.done);
      check(q.orderIsOneOf([], [["createdAt", "desc"]], [["createdAt", "asc"]]));
    },
    write: (c, w) => {
      check(w.isCreate && w.kind === "set");
      const type = w.value("type");
      if (type === "like" || type === "comment") {
        createPostNotification(c, w);
        return;
      }
      if (type === "marketplace_interest") {
        createInterestNotification(c, w);
        return;
      }
      // A type without a branch above is refused, so a new kind of notification needs its own
      // branch.
      deny();
    },
  },
  { path: "reports/{id}", write: createReport },
  {
    path: "user_reports/{id}",
    write: (c, w) => {
      check(w.isCreate && w.kind === "set");
      expectDoc(c, w, {
        reportedUserId: (v) => isSegmentId(v) && v !== c.uid,
        reportedBy: caller,
        reason: is("Inappropriate behavior"),
        createdAt: serverTime,
        status: is("pending"),
      });
    },
  },
];
