// Follows and blocks made from another user's profile, against the real server and its rules.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getDoc, getFirestore, serverTimestamp, setDoc } from "../../../platform/backend/firestore.ts";
import {
  type AppBackend,
  type SignedInClient,
  startAppBackend,
} from "../../../server/testing/app_harness.ts";
import { BlockUserService } from "./block_user_service.ts";
import { FollowService } from "./follow_service.ts";
import { UserPrivateService } from "./user_private_service.ts";

let backend: AppBackend;
let ana: string;
let ben: SignedInClient;
let carla: SignedInClient;

/**
 * Takes the store as an argument so that each user's document is written by that user's own
 * client. The counters start at 0, which the follow tests compare against.
 */
async function makeUser(db: ReturnType<typeof getFirestore>, uid: string, name: string): Promise<void> {
  await setDoc(doc(db, "users", uid), {
    uid,
    displayName: name,
    postCount: 0,
    followerCount: 0,
    followingCount: 0,
  });
}

beforeAll(async () => {
  backend = await startAppBackend();
  ben = await backend.clientFor("ben@example.test", "Ben Reyes");
  carla = await backend.clientFor("carla@example.test", "Carla Cruz");
  await makeUser(ben.db, ben.uid, "Ben Reyes");
  await makeUser(carla.db, carla.uid, "Carla Cruz");
  // Ana is the application's own signed-in user, so `getFirestore()` and the static services below
  // act as her; Ben and Carla have separate clients.
  ana = await backend.signIn("ana@example.test", "Ana Santos");
  await makeUser(getFirestore(), ana, "Ana Santos");
});
afterAll(() => backend.close());

/**
 * Reads the document anew on each call, through Ana's client even when the counters are Ben's.
 */
const counters = async (uid: string) => {
  const data = (await getDoc(doc(getFirestore(), "users", uid))).data() ?? {};
  return { followers: data.followerCount, following: data.followingCount };
};

describe("FollowService.setFollowing", () => {
  it("keeps both relations and both counters right under a burst of the same and opposite calls", async () => {
    const follows = new FollowService(getFirestore());
    // A burst of follows (taps before the status was known) follows once.
    const results = await Promise.all([1, 2, 3, 4].map(() => follows.setFollowing(ana, ben.uid, true)));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await follows.isFollowing(ana, ben.uid)).toBe(true);
    // The relation is stored on both sides; this is Ben's copy, read through his own client.
    expect((await getDoc(doc(ben.db, "users", ben.uid, "followers", ana))).exists()).toBe(true);
    expect(await counters(ana)).toEqual({ followers: 0, following: 1 });
    expect(await counters(ben.uid)).toEqual({ followers: 1, following: 0 });

    // Unfollow twice: the second changes nothing, and no counter goes below its start.
    expect(await follows.setFollowing(ana, ben.uid, false)).toBe(true);
    expect(await follows.setFollowing(ana, ben.uid, false)).toBe(false);
    expect(await follows.isFollowing(ana, ben.uid)).toBe(false);
    expect((await getDoc(doc(ben.db, "users", ben.uid, "followers", ana))).exists()).toBe(false);
    expect(await counters(ana)).toEqual({ followers: 0, following: 0 });
    expect(await counters(ben.uid)).toEqual({ followers: 0, following: 0 });
  });

  it("refuses to follow oneself and writes nothing", async () => {
    // The zeros expected afterwards rely on the previous test having undone its follow.
    await expect(new FollowService(getFirestore()).setFollowing(ana, ana, true)).rejects.toThrow();
    expect(await counters(ana)).toEqual({ followers: 0, following: 0 });
  });
});

describe("BlockUserService from a profile", () => {
  it("stores the block the feed reads even without a private document, and lists and lifts it", async () => {
    // Holds only until the next test creates Ana's private document, so the order of these two
    // tests matters.
    expect(await UserPrivateService.getPrivateData(ana)).toBeNull();
    await BlockUserService.blockFromProfile(carla.uid);
    expect(await BlockUserService.getBlockedUserIds()).toEqual(new Set([carla.uid]));

    const [entry] = await BlockUserService.getBlockedEntries();
    expect(entry).toMatchObject({ id: carla.uid, name: "Carla Cruz", photoUrl: null });
    // The stored time cannot be known exactly, so anything within a minute of now passes.
    expect(Math.abs(entry.blockedAt.getTime() - Date.now())).toBeLessThan(60_000);

    // Lifting the block also leaves an empty list for the tests that follow.
    await BlockUserService.unblockUser(carla.uid);
    expect(await BlockUserService.getBlockedEntries()).toEqual([]);
  });

  it("also records the id in the private document when there is one", async () => {
    await setDoc(
      doc(getFirestore(), "users", ana, "private", "info"),
      {
        email: "ana@example.test",
        lastUpdated: serverTimestamp(),
      },
      { merge: true },
    );
    // The private document exists now, so the id must turn up in its `blockedUsers` as well as in
    // the set the feed reads.
    await BlockUserService.blockFromProfile(ben.uid);
    expect((await UserPrivateService.getPrivateData(ana))?.blockedUsers).toContain(ben.uid);
    expect(await BlockUserService.getBlockedUserIds()).toContain(ben.uid);
  });

  it("leaves out blocks whose user no longer exists", async () => {
    // No user document has this id. Ben's block from the previous test still stands, so the check
    // is for this id's absence and not for an empty list.
    await BlockUserService.blockUser("gone-user");
    const ids = (await BlockUserService.getBlockedEntries()).map((e) => e.id);
    expect(ids).not.toContain("gone-user");
  });
});
