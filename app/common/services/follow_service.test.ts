/*
 * Runs the post counter update against a started backend, with one signed-in user whose uid, like
 * the store handle, is shared by the tests. Each post and its counter change go into one batch,
 * and the stored documents are then read back. The tests depend on their order: the first needs
 * the user document to be absent, and the second creates it.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  collection,
  doc,
  type Firestore,
  getDoc,
  getFirestore,
  writeBatch,
} from "../../../platform/backend/firestore.ts";
import { type AppBackend, startAppBackend } from "../../../server/testing/app_harness.ts";
import { Post } from "../models/post_model.ts";
import { FollowService } from "./follow_service.ts";

let backend: AppBackend;
let ana: string;
let db: Firestore;

beforeAll(async () => {
  backend = await startAppBackend();
  ana = await backend.signIn("ana@example.test", "Ana Santos");
  db = getFirestore();
});
afterAll(() => backend.close());

/** A new post by `uid` and its counter in one commit, the way post submission stores it. */
async function submitPost(uid: string): Promise<string> {
  // The id is generated locally without a write, so it can be returned once the commit succeeds.
  const ref = doc(collection(db, "posts"));
  const post = new Post({
    ...{ id: "", userId: uid, userName: "Ana Santos", content: "Libreng bakuna sa plaza", imageUrls: [] },
    ...{ category: "share", barangayId: "lahug", barangayName: "Lahug", postCategory: "general" },
    createdAt: new Date(),
    ...{ likeCount: 0, commentCount: 0, viewCount: 0, likedBy: [], isReported: false, isActive: true },
  });
  const batch = writeBatch(db);
  batch.set(ref, post.toFirestore());
  // Passing the batch only queues the increment; without it the counter would be committed
  // separately, before the post.
  await new FollowService(db).updatePostCount(uid, 1, batch);
  await batch.commit();
  return ref.id;
}

const postCount = async (uid: string) => (await getDoc(doc(db, "users", uid))).get("postCount");

it("fails the whole commit when the user document is missing: no post, no counter", async () => {
  const ref = doc(collection(db, "posts"));
  const batch = writeBatch(db);
  batch.set(ref, { userId: ana });
  await new FollowService(db).updatePostCount(ana, 1, batch);
  await expect(batch.commit()).rejects.toThrow();
  expect((await getDoc(ref)).exists()).toBe(false);
  expect((await getDoc(doc(db, "users", ana))).exists()).toBe(false);
});

it("moves the post counter with the post it counts, and concurrent posts add up", async () => {
  const create = writeBatch(db);
  create.set(doc(db, "users", ana), { uid: ana, postCount: 0 });
  await create.commit();

  // The three commits overlap. Each sends an increment of 1, not a total computed from a read, so
  // 0 becomes 3 in whatever order they land.
  const [first] = await Promise.all([submitPost(ana), submitPost(ana), submitPost(ana)]);
  expect(await postCount(ana)).toBe(3);
  expect((await getDoc(doc(db, "posts", first))).get("userId")).toBe(ana);
});
