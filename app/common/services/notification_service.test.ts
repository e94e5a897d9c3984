/*
 * Checks the preview cut as a plain function, then the notification records against one backend
 * started for the whole service suite. Ben is a separate client who owns the posts and reads his
 * own notifications, while the acting user is whoever was last signed in through `backend.signIn`.
 * No hook resets that signed-in state, so each service test first signs in or out as it needs.
 * Mocks, in contrast, are undone after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { getAuth, updateProfile } from "../../../platform/backend/auth.ts";
import {
  BackendError,
  collection,
  doc,
  type Firestore,
  getDocs,
  getFirestore,
  increment,
  query,
  where,
  writeBatch,
} from "../../../platform/backend/firestore.ts";
import {
  type AppBackend,
  type SignedInClient,
  startAppBackend,
} from "../../../server/testing/app_harness.ts";
import { Post } from "../models/post_model.ts";
import { NotificationService, notificationPreview } from "./notification_service.ts";
import { PostService } from "./post_service.ts";

describe("notificationPreview", () => {
  const a = (n: number) => "a".repeat(n);
  // Lengths count UTF-16 units, and the emoji takes two. After 49 letters it fills units 50 and
  // 51, so a cut at 50 would split it and the whole emoji is dropped; after 48 letters it ends at
  // unit 50 and stays.
  it.each([
    ["an empty text", "", ""],
    ["exactly 50 units", a(50), a(50)],
    ["51 units", a(51), `${a(50)}...`],
    ["an emoji ending at unit 50", `${a(48)}😀`, `${a(48)}😀`],
    ["an emoji across the cut", `${a(49)}😀!`, `${a(49)}...`],
    ["an emoji just before the cut", `${a(48)}😀!`, `${a(48)}😀...`],
  ])("%s", (_name, text, expected) => {
    expect(notificationPreview(text)).toBe(expected);
  });
});

describe("NotificationService", () => {
  let backend: AppBackend;
  let ben: SignedInClient;

  beforeAll(async () => {
    backend = await startAppBackend();
    ben = await backend.clientFor("ben@example.test", "Ben Cruz");
    const batch = writeBatch(ben.db);
    batch.set(doc(ben.db, "users", ben.uid), { uid: ben.uid, postCount: 0 });
    await batch.commit();
  });
  afterAll(() => backend.close());
  // Without this, the rejecting `call` of the last test would still be in place when its second
  // case signs in.
  afterEach(() => vi.restoreAllMocks());

  async function bensPost(content: string): Promise<string> {
    const ref = doc(collection(ben.db, "posts"));
    const post = new Post({
      ...{ id: "", userId: ben.uid, userName: "Ben Cruz", content, imageUrls: [], category: "share" },
      ...{ barangayId: "lahug", barangayName: "Lahug", postCategory: "general", createdAt: new Date() },
      ...{ likeCount: 0, commentCount: 0, viewCount: 0, likedBy: [], isReported: false, isActive: true },
    });
    const batch = writeBatch(ben.db);
    batch.set(ref, post.toFirestore());
    // Raises the counter on the user document that `beforeAll` created, in the same batch as the
    // post, so both go in one commit.
    batch.update(doc(ben.db, "users", ben.uid), { postCount: increment(1) });
    await batch.commit();
    return ref.id;
  }

  async function notificationsOf(db: Firestore, uid: string): Promise<Record<string, unknown>[]> {
    const q = query(collection(db, "notifications"), where("userId", "==", uid));
    return (await getDocs(q)).docs.map((d) => d.data());
  }

  it('records an account without a display name as "Someone" and an empty post text as an empty body', async () => {
    await backend.signIn("nameless@example.test", "Nameless");
    const user = getAuth().currentUser;
    if (!user) throw new Error("not signed in");
    await updateProfile(user, { displayName: null, photoURL: null });
    expect(getAuth().currentUser?.displayName ?? null).toBeNull();
    const postId = await bensPost("");
    // The spy still runs the real method and records what it returned. Awaiting those results lets
    // the notification write finish before Ben's records are queried.
    const spy = vi.spyOn(NotificationService, "createLikeNotification");
    await PostService.toggleLike(postId);
    await Promise.all(spy.mock.results.map((r) => r.value));

    const [note] = (await notificationsOf(ben.db, ben.uid)).filter((n) => n.postId === postId);
    expect(note).toMatchObject({ fromUserName: "Someone", fromUserPhoto: null, body: "" });
  });

  it("notifies nobody of their own action, even when asked to", async () => {
    const me = await backend.signIn("ana@example.test", "Ana Santos");
    // The signed-in user's own uid is passed as the owner, so `_create` returns before it writes.
    await NotificationService.createLikeNotification("hello", "p1", me);
    await NotificationService.createCommentNotification("hello", "p1", me);
    expect(await notificationsOf(getFirestore(), me)).toEqual([]);
  });

  it("writes nothing and raises nothing with nobody signed in", async () => {
    await backend.signOut();
    // Set after the sign-out, so calls made by signing out are not counted.
    const call = vi.spyOn(getFirestore().connection, "call");
    await NotificationService.createLikeNotification("hello", "p1", ben.uid);
    await NotificationService.createCommentNotification("hello", "p1", ben.uid);
    expect(call).not.toHaveBeenCalled();
  });

  it.each([
    ["like", () => NotificationService.createLikeNotification("hi", "p1", ben.uid)],
    ["comment", () => NotificationService.createCommentNotification("hi", "p1", ben.uid)],
  ])("logs and swallows a failed %s notification", async (kind, create) => {
    await backend.signIn("ana@example.test", "Ana Santos");
    const log = vi.spyOn(console, "log");
    // Set after the sign-in, so the failure meets the notification's own write, which the service
    // catches and logs.
    vi.spyOn(getFirestore().connection, "call").mockRejectedValue(
      new BackendError("unavailable", "network connection lost"),
    );
    await expect(create()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      `Error creating ${kind} notification: BackendError: unavailable: network connection lost`,
    );
  });
});
