/*
 * Runs the post operations as two users, Ana through the application's own session and Ben through
 * a separate client, and checks what ends up stored. The setup starts one backend for the whole
 * run, so posts, counters and notifications pile up from test to test; tests therefore make their
 * own posts and compare counters with a value read beforehand. Helpers write and read documents
 * directly, so the expected results do not depend on the service under test. Races are produced
 * either by starting calls together or by hooking the connection to slip a write in after a read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { getAuth } from "../../../platform/backend/auth.ts";
import {
  collection,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from "../../../platform/backend/firestore.ts";
import { DOCUMENTS_GET } from "../../../protocol/documents.ts";
import {
  type AppBackend,
  type SignedInClient,
  startAppBackend,
} from "../../../server/testing/app_harness.ts";
import { Post } from "../models/post_model.ts";
import { NotificationService } from "./notification_service.ts";
import { PostService } from "./post_service.ts";

let backend: AppBackend;
let ana: string; // the application's own signed-in user
let ben: SignedInClient; // another user on his own client
/**
 * Ana's store, as the application itself uses it. Writes through `ben.db` are made as Ben, so the
 * choice of store decides whose rights apply.
 */
let db: Firestore;

beforeAll(async () => {
  backend = await startAppBackend();
  ana = await backend.signIn("ana@example.test", "Ana Santos");
  ben = await backend.clientFor("ben@example.test", "Ben Cruz");
  db = getFirestore();
  // Both user documents must exist before a post is made: `newPost` updates `postCount` in its
  // batch, and an update of a missing document fails the whole batch.
  await createUserDoc(db, ana);
  await createUserDoc(ben.db, ben.uid);
});
afterAll(() => backend.close());
// Puts spied methods back, including the connection's `call`. Without this, call counts and the
// interleaving hook would carry over into later tests.
afterEach(() => vi.restoreAllMocks());

async function createUserDoc(store: Firestore, uid: string): Promise<void> {
  const batch = writeBatch(store);
  batch.set(doc(store, "users", uid), { uid, postCount: 0, followerCount: 0, followingCount: 0 });
  await batch.commit();
}

/** A new post by the owner of `store`, written with its counter as the create-post form does. */
async function newPost(
  store: Firestore,
  uid: string,
  content = "Baha sa kanto ng Rizal St.",
): Promise<string> {
  // The id is generated on the client without a write, so the post and the counter can go into one
  // batch and the id can be returned afterwards.
  const ref = doc(collection(store, "posts"));
  const post = new Post({
    id: "",
    userId: uid,
    userName: "Someone",
    content,
    imageUrls: [],
    category: "share",
    barangayId: "poblacion",
    barangayName: "Poblacion",
    postCategory: "general",
    createdAt: new Date(),
    likeCount: 0,
    commentCount: 0,
    viewCount: 0,
    likedBy: [],
    isReported: false,
    isActive: true,
  });
  const batch = writeBatch(store);
  batch.set(ref, post.toFirestore());
  batch.update(doc(store, "users", uid), { postCount: increment(1) });
  await batch.commit();
  return ref.id;
}

/**
 * A missing post gives an empty object, so a before and after comparison also works for an id that
 * was never stored.
 */
async function postData(id: string): Promise<Record<string, unknown>> {
  return (await getDoc(doc(db, "posts", id))).data() ?? {};
}

async function commentsOf(postId: string) {
  return (await getDocs(query(collection(db, "posts", postId, "comments"), orderBy("createdAt")))).docs;
}

async function postCount(uid: string): Promise<number> {
  return (await getDoc(doc(db, "users", uid))).get("postCount") as number;
}

/** Notifications addressed to Ben about one post. */
async function bensNotifications(postId: string): Promise<Record<string, unknown>[]> {
  // The query selects by recipient only, and Ben collects notifications from several tests, so the
  // post is filtered afterwards in memory.
  const q = query(collection(ben.db, "notifications"), where("userId", "==", ben.uid));
  const docs = (await getDocs(q)).docs.map((d) => d.data());
  return docs.filter((d) => d.postId === postId);
}

/** Ben's like toggle on his own client, as a competing device would run it. */
function benToggles(postId: string): Promise<void> {
  const ref = doc(ben.db, "posts", postId);
  return runTransaction(ben.db, async (tx) => {
    // The list and the count are read inside the transaction, so a concurrent toggle makes this
    // one run again on fresh values instead of overwriting the other like.
    const data = (await tx.get(ref)).data() ?? {};
    const likedBy = (data.likedBy as string[]) ?? [];
    const count = (data.likeCount as number) ?? 0;
    tx.update(
      ref,
      likedBy.includes(ben.uid)
        ? { likedBy: likedBy.filter((u) => u !== ben.uid), likeCount: Math.max(0, count - 1) }
        : { likedBy: [...likedBy, ben.uid], likeCount: count + 1 },
    );
  });
}

/**
 * Runs `meddle` after the application's first read of `path` has returned and before its caller
 * sees it, so the caller's transaction works on a stale read and must run again.
 */
function interleaveAfterFirstRead(path: string, meddle: () => Promise<void>): { reads: number } {
  const connection = db.connection;
  // Bound before the spy replaces the method, so the mock reaches the real call and does not call
  // itself.
  const call = connection.call.bind(connection);
  const seen = { reads: 0 };
  vi.spyOn(connection, "call").mockImplementation(async (op: string, params?: unknown) => {
    const result = await call(op, params);
    // The path is compared before the counter moves, so reads of other documents are not counted.
    // The post-increment lets `meddle` run at the first matching read only, and the retry's read
    // passes straight through.
    if (op === DOCUMENTS_GET && (params as { path: string }).path === path && seen.reads++ === 0) {
      await meddle();
    }
    return result as never;
  });
  // The object is live: the caller looks at `reads` after the operation to learn how many attempts
  // read the document.
  return seen;
}

/** Waits for the notifications the like toggles started without awaiting them. */
async function likeNotificationsSettled(spy: { mock: { results: { value: unknown }[] } }): Promise<void> {
  // The spy still calls the real method, so its recorded results are the pending promises. They
  // must settle before stored notifications are read, because `toggleLike` returns without waiting
  // for them.
  await Promise.all(spy.mock.results.map((r) => r.value));
}

describe("toggleLike", () => {
  it("likes and unlikes, deciding from the stored list, and notifies the author once after the like", async () => {
    const spy = vi.spyOn(NotificationService, "createLikeNotification");
    const postId = await newPost(ben.db, ben.uid, "Brownout daw mamaya 6pm");

    await PostService.toggleLike(postId);
    expect(await postData(postId)).toMatchObject({ likedBy: [ana], likeCount: 1 });
    // The second toggle finds Ana in the stored list and takes her out, so the count goes from 1
    // back to 0 and no second notification is started.
    await PostService.toggleLike(postId);
    expect(await postData(postId)).toMatchObject({ likedBy: [], likeCount: 0 });
    await likeNotificationsSettled(spy);

    expect(spy).toHaveBeenCalledTimes(1);
    const notes = await bensNotifications(postId);
    expect(notes).toEqual([
      {
        type: "like",
        userId: ben.uid,
        fromUserId: ana,
        fromUserName: "Ana Santos",
        fromUserPhoto: getAuth().currentUser?.photoURL ?? null,
        postId,
        title: "liked your post",
        body: "Brownout daw mamaya 6pm",
        isRead: false,
        createdAt: expect.any(Timestamp),
      },
    ]);
  });

  it("creates no notification for a like of one's own post", async () => {
    const spy = vi.spyOn(NotificationService, "createLikeNotification");
    const postId = await newPost(db, ana);
    await PostService.toggleLike(postId);
    expect(await postData(postId)).toMatchObject({ likedBy: [ana], likeCount: 1 });
    // Nothing has to settle first: whether to notify is decided before `toggleLike` returns.
    expect(spy).not.toHaveBeenCalled();
  });

  it("notifies once when the like had to be retried because the post changed meanwhile", async () => {
    const spy = vi.spyOn(NotificationService, "createLikeNotification");
    const postId = await newPost(ben.db, ben.uid);
    // Ben likes between Ana's read and her commit: her first attempt is stale and runs again.
    const seen = interleaveAfterFirstRead(`posts/${postId}`, () => benToggles(postId));

    await PostService.toggleLike(postId);
    await likeNotificationsSettled(spy);
    // Two reads show that the first attempt really was discarded. With one read the race would not
    // have happened and the checks below would prove nothing about retries.
    expect(seen.reads).toBe(2);

    // Ben's like was committed first, so Ana's second attempt starts from his list and a count of
    // 1 and ends at 2.
    expect(await postData(postId)).toMatchObject({ likedBy: [ben.uid, ana], likeCount: 2 });
    expect(spy).toHaveBeenCalledTimes(1);
    expect(await bensNotifications(postId)).toHaveLength(1);
  });

  it("ends consistent when two clients toggle at once, and a double toggle ends where it started", async () => {
    const postId = await newPost(ben.db, ben.uid);
    // The result is the same in whatever order the three commit: Ana's two toggles cancel out and
    // Ben's single one remains, leaving one name and a count of 1.
    await Promise.all([PostService.toggleLike(postId), PostService.toggleLike(postId), benToggles(postId)]);
    const data = await postData(postId);
    expect(data.likedBy).toEqual([ben.uid]);
    expect(data.likeCount).toBe(1);
  });

  it('fails with "Post not found" for a missing post and writes nothing', async () => {
    await expect(PostService.toggleLike("no-such-post")).rejects.toThrow("Post not found");
    expect((await getDoc(doc(db, "posts", "no-such-post"))).exists()).toBe(false);
  });
});

describe("deletePost", () => {
  it("soft-deletes the own post and lowers the counter once; deleting it again changes nothing", async () => {
    const postId = await newPost(db, ana);
    // Read after the post was created, so it already includes that post; one successful delete
    // must bring it down by exactly one.
    const before = await postCount(ana);

    await PostService.deletePost(postId);
    const deleted = await postData(postId);
    expect(deleted).toMatchObject({ isDeleted: true, isActive: false, deletedAt: expect.any(Timestamp) });
    expect(deleted.content).toBe("Baha sa kanto ng Rizal St.");
    expect(await postCount(ana)).toBe(before - 1);

    await PostService.deletePost(postId);
    // Compares the whole document, `deletedAt` included, so a second delete that merely renewed
    // the timestamp would fail here.
    expect(await postData(postId)).toEqual(deleted);
    expect(await postCount(ana)).toBe(before - 1);
  });

  it.each([
    ["another user's post", "ben", "You can only delete your own posts"],
    ["a missing post", "missing", "Post not found"],
  ])("refuses %s and changes nothing", async (_name, whose, message) => {
    // Ben's post is made inside the test and not in the table, because the table is evaluated
    // before `beforeAll` has assigned `ben`.
    const postId = whose === "ben" ? await newPost(ben.db, ben.uid) : "no-such-post";
    const before = await postData(postId);
    // Ana's counter is the one watched, since `deletePost` lowers the counter of the signed-in
    // user, not that of the post's author.
    const count = await postCount(ana);
    await expect(PostService.deletePost(postId)).rejects.toThrow(message);
    expect(await postData(postId)).toEqual(before);
    expect(await postCount(ana)).toBe(count);
  });

  it("is refused by the store when a non-author writes the soft delete itself", async () => {
    const postId = await newPost(ben.db, ben.uid);
    // Goes around `PostService`, whose own author check would stop the call first, and sends the
    // same kind of batch directly, so the refusal has to come from the store.
    const batch = writeBatch(db);
    batch.update(doc(db, "posts", postId), {
      isDeleted: true,
      isActive: false,
      deletedAt: serverTimestamp(),
    });
    batch.update(doc(db, "users", ana), { postCount: increment(-1) });
    await expect(batch.commit()).rejects.toThrow(/permission/);
    // A lone change of `isActive`, without the other fields or the counter, is refused as well.
    await expect(updateDoc(doc(db, "posts", postId), { isActive: false })).rejects.toThrow(/permission/);
    expect(await postData(postId)).toMatchObject({ isActive: true });
  });
});

describe("addComment", () => {
  it("stores the comment and its count together and notifies the author with a preview", async () => {
    const postId = await newPost(ben.db, ben.uid);
    // 49 letters and an emoji: the 50-unit cut would fall inside the emoji's surrogate pair.
    const text = `${"a".repeat(49)}😀 salamat po`;

    await PostService.addComment(text, postId, "Ana Santos", null);

    const comments = (await commentsOf(postId)).map((d) => d.data());
    expect(comments).toEqual([
      {
        userId: ana,
        userName: "Ana Santos",
        userPhotoUrl: null,
        content: text,
        createdAt: expect.any(Timestamp),
        likedBy: [],
        likeCount: 0,
        isDeleted: false,
      },
    ]);
    expect((await postData(postId)).commentCount).toBe(1);
    // Can be read at once, because `addComment` awaits its notification, unlike `toggleLike`. The
    // emoji takes units 50 and 51, so the preview drops it whole and keeps the 49 letters before
    // the dots.
    const [note] = await bensNotifications(postId);
    expect(note).toMatchObject({
      type: "comment",
      title: "commented on your post",
      fromUserId: ana,
      body: `${"a".repeat(49)}...`,
    });
  });

  it("counts the author's own comment without notifying anyone", async () => {
    const spy = vi.spyOn(NotificationService, "createCommentNotification");
    const postId = await newPost(db, ana);
    await PostService.addComment("Update: humupa na", postId, "Ana Santos", null);
    expect((await postData(postId)).commentCount).toBe(1);
    expect(spy).not.toHaveBeenCalled();
  });

  it("writes neither the comment nor a count on a missing post", async () => {
    // Reading the missing post does not stop `addComment`; the count update fails at commit and
    // takes the comment in the same batch with it.
    await expect(PostService.addComment("hello", "no-such-post", "Ana Santos", null)).rejects.toThrow();
    expect(await commentsOf("no-such-post")).toHaveLength(0);
  });
});

describe("incrementViewCountWithTracking", () => {
  it("counts each user's first view once, also when views overlap", async () => {
    const postId = await newPost(ben.db, ben.uid);
    // All three calls may pass the first check before a view record exists. The transaction reads
    // the record again, so one of them writes it and the others leave without counting.
    await Promise.all([1, 2, 3].map(() => PostService.incrementViewCountWithTracking(postId)));
    expect((await postData(postId)).viewCount).toBe(1);
    expect((await getDoc(doc(db, "posts", postId, "views", ana))).data()).toEqual({
      viewedAt: expect.any(Timestamp),
    });

    // By now the record is stored, so this call ends at the plain read before any transaction.
    await PostService.incrementViewCountWithTracking(postId);
    expect((await postData(postId)).viewCount).toBe(1);
  });

  it("never fails, also for a missing post", async () => {
    // The count update on the missing post fails, but the error is logged and swallowed, so the
    // promise still resolves.
    await expect(PostService.incrementViewCountWithTracking("no-such-post")).resolves.toBeUndefined();
  });
});

describe("with nobody signed in", () => {
  it.each([
    ["toggleLike", (id: string) => PostService.toggleLike(id)],
    ["deletePost", (id: string) => PostService.deletePost(id)],
    ["addComment", (id: string) => PostService.addComment("hi", id, "Ana Santos", null)],
    ["incrementViewCountWithTracking", (id: string) => PostService.incrementViewCountWithTracking(id)],
  ])("%s returns without effect", async (_name, operation) => {
    // Created while Ana is still signed in, so that there is a real post the operation could have
    // changed.
    const postId = await newPost(db, ana);
    const before = await postData(postId);
    await backend.signOut();
    try {
      await expect(operation(postId)).resolves.toBeUndefined();
    } finally {
      // Runs even when the expectation fails, since the next row needs Ana's session to create its
      // post. `ana` is not reassigned, so the tests rely on this sign-in giving the same uid.
      await backend.signIn("ana@example.test", "Ana Santos");
    }
    // Comparing the whole post covers likes, counts and the delete flags at once, so one check
    // serves all four operations.
    expect(await postData(postId)).toEqual(before);
    expect(await commentsOf(postId)).toHaveLength(0);
  });
});
