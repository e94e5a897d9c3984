/*
 * Runs the block service against a started test backend and looks at the stored entries as well as
 * the returned values. Ana is the user who blocks, while Ben and Carla only supply ids. The tests
 * share one store and build on each other: the first leaves Carla as the only blocked user, and
 * the last relies on Ben having no entry.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  BackendError,
  deleteDoc,
  doc,
  getDoc,
  getFirestore,
  type Timestamp,
} from "../../../platform/backend/firestore.ts";
import { type AppBackend, startAppBackend } from "../../../server/testing/app_harness.ts";
import { BlockUserService } from "./block_user_service.ts";

let backend: AppBackend;
let ana: string;
let ben: string;
let carla: string;

beforeAll(async () => {
  backend = await startAppBackend();
  ben = (await backend.clientFor("ben@example.test")).uid;
  carla = (await backend.clientFor("carla@example.test")).uid;
  ana = await backend.signIn("ana@example.test", "Ana Santos");
});
afterAll(() => backend.close());
// Puts the mocked connection call back, since the test after the failure case reads the store
// again.
afterEach(() => vi.restoreAllMocks());

const blockDoc = (id: string) => getDoc(doc(getFirestore(), "users", ana, "blocked", id));

describe("BlockUserService", () => {
  it("lists nothing, then each blocked user once, and drops an entry once it is deleted", async () => {
    expect(await BlockUserService.getBlockedUserIds()).toEqual(new Set());

    expect(await BlockUserService.blockUser(ben)).toBe(true);
    const first = (await blockDoc(ben)).get("blockedAt") as Timestamp;
    expect(await BlockUserService.blockUser(carla)).toBe(true);
    expect(await BlockUserService.blockUser(ben)).toBe(true);
    const again = await blockDoc(ben);
    expect(Object.keys(again.data() ?? {})).toEqual(["blockedAt"]);
    // setDoc replaces the whole entry, so blocking Ben again moves its time forward without adding
    // a second entry.
    expect((again.get("blockedAt") as Timestamp).toMicros()).toBeGreaterThan(first.toMicros());
    expect(await BlockUserService.getBlockedUserIds()).toEqual(new Set([ben, carla]));

    // Unblocking (the blocked-users screen, the detail screen's Undo) deletes the entry.
    await deleteDoc(doc(getFirestore(), "users", ana, "blocked", ben));
    expect(await BlockUserService.getBlockedUserIds()).toEqual(new Set([carla]));
  });

  it.each([
    ["oneself", () => ana],
    ["an empty id", () => ""],
    ["an id that is not one path segment", () => "x/y"],
  ])("refuses to block %s and writes nothing", async (_name, id) => {
    // The user's own id is turned down before a write is tried; a malformed id fails inside the
    // try block, which turns the error into false.
    expect(await BlockUserService.blockUser(id())).toBe(false);
    expect(await BlockUserService.getBlockedUserIds()).not.toContain(id());
  });

  it("reports an unreachable store as no blocks and as a failed block", async () => {
    const log = vi.spyOn(console, "log");
    // Both service calls go through this connection, so one mock makes the read and the write
    // fail.
    vi.spyOn(getFirestore().connection, "call").mockRejectedValue(
      new BackendError("unavailable", "network connection lost"),
    );
    expect(await BlockUserService.getBlockedUserIds()).toEqual(new Set());
    expect(await BlockUserService.blockUser(ben)).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error getting blocked users: .*unavailable/));
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error blocking user: .*unavailable/));
  });

  it("does nothing with nobody signed in", async () => {
    await backend.signOut();
    try {
      expect(await BlockUserService.getBlockedUserIds()).toEqual(new Set());
      expect(await BlockUserService.blockUser(ben)).toBe(false);
    } finally {
      await backend.signIn("ana@example.test", "Ana Santos");
    }
    // Ben's entry was deleted in the first test and the failed attempts stored none, so its
    // absence shows that the signed-out call wrote nothing.
    expect((await blockDoc(ben)).exists()).toBe(false);
  });
});
