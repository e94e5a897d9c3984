// The optimistic toggle queue: the overlay shows the last tap at once, one write runs at a time,
// the last tap wins without redundant writes, and the overlay goes on the stored state or a failure.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { doc, getDoc, getFirestore } from "../../../platform/backend/firestore.ts";
import { type AppBackend, startAppBackend } from "../../../server/testing/app_harness.ts";
import { PostService } from "../services/post_service.ts";
import { snapshotStream } from "./stream_subscription_mixin.ts";
import { ToggleQueue } from "./use_toggle_queue.ts";

/** A queue whose writes wait until the test settles them, one by one in order. */
function scriptedQueue() {
  const sent: [string, boolean][] = [];
  const open: { resolve(): void; reject(error: Error): void }[] = [];
  const errors: [string, unknown][] = [];
  const queue = new ToggleQueue<boolean>(
    (id, value) =>
      new Promise<void>((resolve, reject) => {
        sent.push([id, value]);
        open.push({ resolve, reject });
      }),
    (id, error) => errors.push([id, error]),
  );
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    queue,
    sent,
    errors,
    running: () => open.length,
    async succeed() {
      open.shift()?.resolve();
      await flush();
    },
    async fail(message: string) {
      open.shift()?.reject(new Error(message));
      await flush();
    },
  };
}

describe("ToggleQueue", () => {
  it.each([
    ["like", [true], [true]],
    ["like, unlike", [true, false], [true, false]],
    ["like, unlike, like", [true, false, true], [true]],
    ["like, unlike, like, unlike", [true, false, true, false], [true, false]],
  ])("taps %s while the first write runs: the writes are %j", async (_name, taps, writes) => {
    const q = scriptedQueue();
    for (const tap of taps) {
      q.queue.set("p1", tap);
      expect(q.queue.shown("p1", false)).toBe(tap);
    }
    // One write at a time.
    expect(q.sent).toEqual([["p1", true]]);
    while (q.running() > 0) await q.succeed();
    expect(q.sent.map(([, value]) => value)).toEqual(writes);
    // The last tap shows until the stored state arrives.
    expect(q.queue.shown("p1", false)).toBe(taps.at(-1));
    q.queue.confirm("p1", taps.at(-1) as boolean);
    expect(q.queue.isPending("p1")).toBe(false);
  });

  it("keeps the overlay over a stored state that arrives while a write runs, and drops it on the next", async () => {
    const q = scriptedQueue();
    q.queue.set("p1", true);
    // A snapshot from before the like: the overlay stays.
    q.queue.confirm("p1", false);
    expect(q.queue.shown("p1", false)).toBe(true);
    await q.succeed();
    // That snapshot does not show the like, so the overlay waits for the one that does.
    expect(q.queue.shown("p1", false)).toBe(true);
    q.queue.confirm("p1", true);
    expect(q.queue.isPending("p1")).toBe(false);

    // A snapshot during the write that already shows it settles the toggle when the write ends.
    q.queue.set("p2", true);
    q.queue.confirm("p2", true);
    await q.succeed();
    expect(q.queue.isPending("p2")).toBe(false);
  });

  it("drops the overlay on a failed write, reports it and sends nothing queued behind it", async () => {
    const q = scriptedQueue();
    q.queue.set("p1", true);
    q.queue.set("p1", false);
    await q.fail("permission-denied: Missing or insufficient permissions.");
    expect(q.queue.shown("p1", false)).toBe(false);
    expect(q.queue.isPending("p1")).toBe(false);
    expect(q.sent).toEqual([["p1", true]]);
    expect(q.errors.map(([id, error]) => [id, (error as Error).message])).toEqual([
      ["p1", "permission-denied: Missing or insufficient permissions."],
    ]);
    // A later tap starts afresh.
    q.queue.set("p1", true);
    expect(q.sent).toEqual([
      ["p1", true],
      ["p1", true],
    ]);
  });

  it("sends a tap made after a write ended but before its stored state arrived", async () => {
    const q = scriptedQueue();
    q.queue.set("p1", true);
    await q.succeed();
    // The like is written; its snapshot has not arrived when the user taps again.
    q.queue.set("p1", false);
    expect(q.queue.shown("p1", true)).toBe(false);
    expect(q.sent).toEqual([
      ["p1", true],
      ["p1", false],
    ]);
    await q.succeed();
    q.queue.confirm("p1", false);
    expect(q.queue.isPending("p1")).toBe(false);
  });

  it("runs the writes of different ids side by side", async () => {
    const q = scriptedQueue();
    q.queue.set("p1", true);
    q.queue.set("p2", true);
    expect(q.sent).toEqual([
      ["p1", true],
      ["p2", true],
    ]);
    expect(q.queue.shown("p1", false)).toBe(true);
    expect(q.queue.shown("p3", false)).toBe(false);
  });

  it("after disposal sends nothing more and reports nothing", async () => {
    const q = scriptedQueue();
    q.queue.set("p1", true);
    q.queue.set("p1", false);
    q.queue.dispose();
    await q.fail("unavailable");
    q.queue.set("p2", true);
    expect(q.sent).toEqual([["p1", true]]);
    expect(q.errors).toEqual([]);
  });
});

describe("ToggleQueue over real likes", () => {
  let backend: AppBackend;
  let ana: string;

  beforeAll(async () => {
    backend = await startAppBackend();
    ana = await backend.signIn("ana@example.test", "Ana Santos");
    backend.seed("users/ben", { uid: "ben", displayName: "Ben Cruz", postCount: 1 });
    backend.seed("posts/x1", {
      userId: "ben",
      content: "Baha sa kanto ng Rizal St.",
      isActive: true,
      likedBy: [],
      likeCount: 0,
    });
  });
  afterAll(() => backend.close());

  it("five quick taps end liked, with one like written, and the overlay goes with the stored post", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const toggles = vi.spyOn(PostService, "toggleLike");
    const ref = doc(getFirestore(), "posts", "x1");
    /** Makes the stored like of the user `on`, as a like button wants it. */
    const setLiked = async (id: string, on: boolean) => {
      const likedBy = ((await getDoc(doc(getFirestore(), "posts", id))).data()?.likedBy ?? []) as string[];
      if (likedBy.includes(ana) !== on) await PostService.toggleLike(id);
    };
    const queue = new ToggleQueue<boolean>(setLiked);
    let stored = { liked: false, count: 0 };
    const subscription = snapshotStream(ref).listen((snapshot) => {
      const data = snapshot.data() ?? {};
      stored = { liked: (data.likedBy as string[]).includes(ana), count: data.likeCount as number };
      queue.confirm("x1", stored.liked);
    });

    const shown: boolean[] = [];
    for (const tap of [true, false, true, false, true]) {
      queue.set("x1", tap);
      shown.push(queue.shown("x1", stored.liked));
    }
    expect(shown).toEqual([true, false, true, false, true]);
    for (let i = 0; i < 300 && queue.isPending("x1"); i++) await new Promise((r) => setTimeout(r, 10));
    expect(queue.isPending("x1")).toBe(false);
    expect(stored).toEqual({ liked: true, count: 1 });
    expect(queue.shown("x1", stored.liked)).toBe(true);
    expect(toggles).toHaveBeenCalledTimes(1);
    await subscription.cancel();
  });
});
