/** Rules of `posts/{postId}` with its comments and views. */
import {
  type Commit,
  caller,
  check,
  clientTime,
  type DocRule,
  deny,
  expectDoc,
  expectWritten,
  is,
  isInt,
  isToggle,
  list,
  media,
  nullable,
  oneOf,
  ownPhotoOr,
  type Params,
  readBySignedIn,
  serverTime,
  storedList,
  text,
  trimmed,
  type WriteView,
} from "./helpers.ts";

/**
 * Topics for the postCategory field, which is separate from category, the feed class below.
 */
export const POST_CATEGORIES = [
  "general",
  "traffic",
  "utilities",
  "incident",
  "help",
  "business",
  "event",
  "location",
];
/**
 * Classes an author may choose when editing; a new post has to start as "share".
 */
const FEED_CLASSES = ["announcement", "question", "share"];
/** Fields a post query may filter or order on. */
const POST_QUERY_FIELDS = [
  "isActive",
  "category",
  "barangayId",
  "cityId",
  "provinceId",
  "userId",
  "createdAt",
  "__name__",
];

function createPost(c: Commit, w: WriteView): void {
  check(w.kind === "set");
  expectDoc(c, w, {
    userId: caller,
    userName: text(),
    userPhotoUrl: ownPhotoOr(null),
    content: text(5000),
    imageUrls: list(media("posts/"), 5),
    videoUrl: nullable(media("posts/", ".mp4")),
    category: is("share"),
    barangayId: text(),
    barangayName: text(),
    cityId: nullable(text()),
    cityName: nullable(text()),
    provinceId: nullable(text()),
    provinceName: nullable(text()),
    location: nullable(text(100)),
    specificLocation: nullable(text(100)),
    postCategory: oneOf(...POST_CATEGORIES),
    createdAt: clientTime,
    updatedAt: is(null),
    likeCount: is(0),
    commentCount: is(0),
    viewCount: is(0),
    likedBy: is([]),
    isReported: is(false),
    isActive: is(true),
  });
  // Either a video or pictures, never both.
  check(w.value("videoUrl") === null || (w.value("imageUrls") as unknown[]).length === 0);
  // The author's counter must rise by exactly one in the same commit, for example from 2 to 3.
  check(c.stepOf(`users/${c.uid}`, "postCount") === 1);
}

/**
 * The exact set of changed keys selects the action, and each branch returns after its own checks.
 * Author-only sets sent by someone else match no later branch and end at deny().
 */
function updatePost(c: Commit, w: WriteView, postId: string): void {
  check(w.isUpdate && w.kind !== "set");
  const author = w.old("userId") === c.uid;

  if (author && w.keysAre("content", "category", "editedAt", "isEdited")) {
    const stored = w.old("category");
    expectWritten(c, w, {
      content: text(5000),
      // An older class outside the list may be kept but not introduced: a stored "sell" can stay
      // "sell", while a stored "share" cannot become it.
      category: (v) => typeof v === "string" && (FEED_CLASSES.includes(v) || v === stored),
      editedAt: serverTime,
      isEdited: is(true),
    });
    return;
  }
  if (author && w.keysAre("isDeleted", "isActive", "deletedAt")) {
    // Compared with false so that a post without the field counts as active. An inactive post
    // cannot take a second −1 from postCount.
    check(w.old("isActive") !== false);
    expectWritten(c, w, { isDeleted: is(true), isActive: is(false), deletedAt: serverTime });
    check(c.stepOf(`users/${c.uid}`, "postCount") === -1);
    return;
  }
  if (author && w.keysAre("isActive")) {
    check(w.value("isActive") === false);
    return;
  }

  if (w.keysAre("likedBy", "likeCount")) {
    const stored = storedList(w.old("likedBy"));
    const count = w.old("likeCount") ?? 0;
    check(stored !== null && isInt(count));
    const liked = stored.includes(c.uid);
    check(isToggle(stored, w.value("likedBy"), c.uid));
    // The stored list sets the direction: with count 4, a caller not yet listed must write 5; a
    // listed caller with count 0 must write 0.
    check(w.value("likeCount") === (liked ? Math.max(0, count - 1) : count + 1));
    return;
  }
  if (w.keysAre("commentCount")) {
    check(w.counterStep("commentCount") === 1);
    // This write does not say which comment it counts, so the commit is searched. Exactly one new
    // comment by the caller must match the single step; none or two are refused.
    const comments = c
      .writesIn(`posts/${postId}/comments`)
      .filter((x) => x.isCreate && x.value("userId") === c.uid);
    check(comments.length === 1);
    return;
  }
  if (w.keysAre("viewCount")) {
    check(w.counterStep("viewCount") === 1);
    // The record's path contains the caller's id, so a later view finds the document already
    // there, is no create, and cannot count again.
    check(c.write(`posts/${postId}/views/${c.uid}`)?.isCreate === true);
    return;
  }
  if (w.keysAre("isReported")) {
    check(w.value("isReported") === true);
    return;
  }
  deny();
}

function writePost(c: Commit, w: WriteView, { postId }: Params): void {
  if (w.isCreate) {
    createPost(c, w);
    return;
  }
  updatePost(c, w, postId);
}

function writeComment(c: Commit, w: WriteView, { postId }: Params): void {
  const post = `posts/${postId}`;
  if (w.isCreate) {
    // The post must exist once the commit is applied, or the comment would belong to nothing.
    check(w.kind === "set" && c.after(post) !== null);
    expectDoc(c, w, {
      userId: caller,
      userName: text(),
      userPhotoUrl: ownPhotoOr(null),
      content: trimmed(1, 500),
      createdAt: serverTime,
      likedBy: is([]),
      likeCount: is(0),
      isDeleted: is(false),
    });
    // Counterpart of the commentCount branch in updatePost: each side requires the other, so
    // neither write passes alone.
    check(c.stepOf(post, "commentCount") === 1);
    return;
  }
  // Comment likes: the caller's own id joins or leaves the list; nothing else changes.
  check(w.isUpdate && w.kind !== "set" && w.keysAre("likedBy"));
  check(isToggle(w.old("likedBy"), w.value("likedBy"), c.uid, true));
}

/**
 * The uid in the path must be the caller's, and the record must come with the viewCount step that
 * updatePost checks from its side.
 */
function writeView(c: Commit, w: WriteView, { postId, uid }: Params): void {
  check(uid === c.uid && w.isCreate && w.kind === "set");
  expectDoc(c, w, { viewedAt: serverTime });
  check(c.stepOf(`posts/${postId}`, "viewCount") === 1);
}

export const postRules: DocRule[] = [
  {
    path: "posts/{postId}",
    read: readBySignedIn,
    write: writePost,
    query: (_s, q) => {
      // Filters and sort fields are checked separately, since a query could otherwise order on an
      // unlisted field.
      check(q.onlyOn(POST_QUERY_FIELDS) && q.query.orderBy.every((o) => POST_QUERY_FIELDS.includes(o.field)));
    },
  },
  {
    path: "posts/{postId}/comments/{commentId}",
    read: readBySignedIn,
    write: writeComment,
    // No filter may remain and the ascending order is mandatory, so comments are listed in one way
    // only.
    query: (_s, q) => check(q.done && q.orderIsOneOf([["createdAt", "asc"]])),
  },
  {
    path: "posts/{postId}/views/{uid}",
    read: (s, p, doc) => {
      check(p.uid === s.uid);
      return doc;
    },
    write: writeView,
  },
];
