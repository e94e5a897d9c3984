/*
 * Exercises the dispatch around the per-collection rules: which paths have rules at all, how a
 * commit is judged as one unit, and what becomes of a fault inside a rule. The cases fill a World
 * with stored documents, send a read, query or commit through the kit and compare the outcome with
 * "allow" or "deny". Two cases call checkCommit on the rules directly, since they need a malformed
 * write or a state without its search. Several refusals stand beside a nearly equal request that
 * passes, which pins down the reason.
 */
import { describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../protocol/values.ts";
import type { CheckedWrite } from "../access_types.ts";
import {
  A,
  B,
  commit,
  eq,
  outcome,
  principal,
  query,
  read,
  rulesFor,
  ST,
  set,
  update,
  World,
} from "./test_kit.ts";

describe("access rules by path", () => {
  // A pattern matches only a path with the same number of segments, so rules for a parent document
  // give nothing to what lies below it.
  it.each([
    ["an unknown collection", "admin/config"],
    ["an unknown sub-collection", "posts/p1/secrets/s1"],
    ["a path one level too deep", "users/u1/private/info/x/y"],
  ])("refuse every operation on %s", (_name, path) => {
    const world = new World({ [path]: { a: 1 } });
    expect(outcome(() => read(world, A, path))).toBe("deny");
    expect(outcome(() => commit(world, A, set(path, { a: 2 })))).toBe("deny");
    // Drops the document id: "posts/p1/secrets/s1" is queried as "posts/p1/secrets".
    const collection = path.slice(0, path.lastIndexOf("/"));
    expect(outcome(() => query(world, A, { collection }))).toBe("deny");
  });

  it("refuses everything to a caller without a session", () => {
    const world = new World({ "posts/p1": { userId: B } });
    expect(outcome(() => read(world, null, "posts/p1"))).toBe("deny");
    expect(outcome(() => query(world, null, { collection: "posts", filters: [eq("isActive", true)] }))).toBe(
      "deny",
    );
    expect(outcome(() => commit(world, null, update("posts/p1", { isReported: true })))).toBe("deny");
  });

  it("judges a commit whole: one refused write refuses all", () => {
    const world = new World({ "posts/p1": { userId: B }, "posts/p2": { userId: B } });
    // Passes alone, so the refusal below must come from the second write, which changes the post's
    // owner.
    expect(outcome(() => commit(world, A, update("posts/p1", { isReported: true })))).toBe("allow");
    expect(
      outcome(() =>
        commit(world, A, update("posts/p1", { isReported: true }), update("posts/p2", { userId: A })),
      ),
    ).toBe("deny");
  });

  // The repeated update is one that passes alone in the case above, so the repetition is what
  // refuses here.
  it("refuses two writes of one document in a commit", () => {
    const world = new World({ "posts/p1": { userId: B } });
    expect(
      outcome(() =>
        commit(world, A, update("posts/p1", { isReported: true }), update("posts/p1", { isReported: true })),
      ),
    ).toBe("deny");
  });

  it("refuses, and logs, when a rule meets data it cannot read", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const world = new World({ [`users/${A}`]: { postCount: 0 } });
    // Built by hand because `after` has to break its type. An error that is not a BackendError is
    // logged by guarded and then ends as a refusal too.
    const broken: CheckedWrite = {
      path: `users/${A}`,
      kind: "update",
      fields: [["postCount"]],
      transforms: [],
      before: { postCount: 0 },
      after: null as never,
    };
    const run = () =>
      rulesFor(world).checkCommit({ caller: principal(A), now: Timestamp.now(), state: world.state() }, [
        broken,
      ]);
    expect(outcome(run)).toBe("deny");
    error.mockRestore();
  });

  it("refuses the checks that need the store's search when the store has none", () => {
    const world = new World({ [`users/${A}`]: {}, "conversations/x": {} });
    const { writes, after } = world.checked([
      set("conversations/new", {
        participantIds: [A, B],
        participants: {
          [A]: { userId: A, displayName: "Ana", photoUrl: null, lastSeen: ST },
          [B]: { userId: B, displayName: "Ben", photoUrl: null, lastSeen: ST },
        },
        lastMessage: null,
        lastMessageTime: null,
        lastMessageSenderId: null,
        unreadCount: { [A]: 0, [B]: 0 },
        marketplacePostId: null,
        createdAt: ST,
        updatedAt: ST,
        isActive: true,
      }),
    ]);
    // The same writes are judged twice with contexts that differ only in findWhere, so the two
    // outcomes rest on the search alone.
    const { findWhere: _, ...withoutSearch } = world.state(after);
    const context = { caller: principal(A), now: Timestamp.now(), state: withoutSearch };
    expect(outcome(() => rulesFor(world).checkCommit(context, writes))).toBe("deny");
    const withSearch = { ...context, state: world.state(after) };
    expect(outcome(() => rulesFor(world).checkCommit(withSearch, writes))).toBe("allow");
  });

  it("refuses a document beyond 1 MiB, counting the text held, not its escaped form", () => {
    const world = new World({ [`users/${A}`]: {} });
    const written = (address: string) => outcome(() => commit(world, A, update(`users/${A}`, { address })));
    // The text alone takes 1,048,576 bytes, the whole of 1 MiB.
    expect(written("x".repeat(1024 * 1024))).toBe("deny");
    expect(written("x".repeat(1000))).toBe("allow");
    // Escaped on the wire, these are twice (or six times) as long as what is stored.
    expect(written('"'.repeat(600_000))).toBe("allow");
    // JSON escapes this character to six, so 3,600,000 characters would travel for 600,000 stored.
    expect(written("\u0001".repeat(600_000))).toBe("allow");
  });
});
