/**
 * Writes sent straight over the wire, the way a hand-made client can, against the whole
 * server with its rules: a field name holding "." or "`" is one key in the store, and the
 * rules judge the write by the keys the store would write.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getDoc } from "../../platform/backend/firestore.ts";
import { DOCUMENTS_COMMIT, type WireMap, type WireWrite } from "../../protocol/documents.ts";
import type { WireValue } from "../../protocol/values.ts";
import { type AppBackend, type SignedInClient, startAppBackend } from "../testing/app_harness.ts";
import { JUNK } from "./test_kit.ts";

/**
 * Ana owns the seeded posts and the seeded user document; Ben is the other user, who reports and
 * likes.
 */
type Who = "ana" | "ben";

let backend: AppBackend;
/**
 * Empty until beforeAll has run. The tables below are built earlier, while the tests are
 * collected, so their rows may reach a client's uid only inside a function.
 */
const clients: Record<Who, SignedInClient> = {} as never;

beforeAll(async () => {
  backend = await startAppBackend();
  clients.ana = await backend.clientFor("ana@example.test", "Ana");
  clients.ben = await backend.clientFor("ben@example.test", "Ben");
  const ana = clients.ana.uid;
  // The uid is known only once the client exists, so this seed has to follow clientFor. The rows
  // on the own user document update this one.
  backend.seed(`users/${ana}`, {
    uid: ana,
    displayName: "Ana",
    postCount: 1,
    followerCount: 0,
    followingCount: 0,
  });
});
afterAll(() => backend.close());

/**
 * Gives each call a path of its own (posts/p1, posts/p2), so a like stored by one test cannot
 * change the starting point of another.
 */
let posts = 0;

/** A new post of Ana's that nobody has liked or reported. */
function seedPost(): string {
  const path = `posts/p${++posts}`;
  backend.seed(path, {
    userId: clients.ana.uid,
    content: "Baha sa kanto",
    likedBy: [],
    likeCount: 0,
    isReported: false,
    isActive: true,
    category: "share",
  });
  return path;
}

const ownUser = (uid: string) => `users/${uid}`;

/**
 * Each field is named by a list of segments: ["isReported.junk"] is one key with a dot in it,
 * while ["isReported", "junk"] would be a key inside a map.
 */
type Fields = [string[], WireValue][];

/**
 * Takes the fields first and the path later, because the path exists only after the test has
 * called pathOf.
 */
const update =
  (fields: Fields) =>
  (path: string): WireWrite => ({
    op: "update",
    path,
    fields: fields.map(([segments, value]) => ({ path: segments, value })),
  });
const merge =
  (data: WireMap) =>
  (path: string): WireWrite => ({ op: "merge", path, data });

/** The fields of a like by `uid`, with any more fields beside them. */
const likeBy = (uid: string, ...more: Fields): Fields => [[["likedBy"], [uid]], [["likeCount"], 1], ...more];

interface Row {
  name: string;
  who: Who;
  /**
   * Called inside the test with the caller's uid. seedPost ignores the uid and stores a new post
   * on each call; ownUser only builds the path.
   */
  pathOf: (uid: string) => string;
  writeOf: (uid: string) => (path: string) => WireWrite;
}

const refused: Row[] = [
  {
    name: 'a report of another user\'s post carrying 200,000 characters under "isReported.junk"',
    who: "ben",
    pathOf: seedPost,
    // Setting isReported alone is accepted in the table of allowed writes, so the refusal here has
    // to come from the second key.
    writeOf: () =>
      update([
        [["isReported"], true],
        [["isReported.junk"], JUNK],
      ]),
  },
  {
    name: 'the same report sent as a merge with a key "isReported.junk"',
    who: "ben",
    pathOf: seedPost,
    writeOf: () => merge({ isReported: true, "isReported.junk": JUNK }),
  },
  {
    name: 'a like with NaN under "likedBy.x"',
    who: "ben",
    pathOf: seedPost,
    writeOf: (uid) => update(likeBy(uid, [["likedBy.x"], { $real: "NaN" }])),
  },
  {
    name: "a like with a key `likeCount`x",
    who: "ben",
    pathOf: seedPost,
    writeOf: (uid) => update(likeBy(uid, [["`likeCount`x"], JUNK])),
  },
  {
    name: 'the own user document with "displayName.role"',
    who: "ana",
    pathOf: ownUser,
    // The display name is sent as it is already stored, so only the dotted key would change the
    // document.
    writeOf: () =>
      update([
        [["displayName"], "Ana"],
        [["displayName.role"], "admin"],
      ]),
  },
];

/** The same writes without the odd field: what the application itself sends. */
const allowed: (Row & { stored: (uid: string) => Record<string, unknown> })[] = [
  {
    name: "a report of another user's post",
    who: "ben",
    pathOf: seedPost,
    writeOf: () => update([[["isReported"], true]]),
    stored: () => ({ isReported: true }),
  },
  {
    name: "a like",
    who: "ben",
    pathOf: seedPost,
    writeOf: (uid) => update(likeBy(uid)),
    stored: (uid) => ({ likedBy: [uid], likeCount: 1 }),
  },
  {
    name: "a new display name on the own user document",
    who: "ana",
    pathOf: ownUser,
    // Differs from the seeded "Ana", so finding it afterwards proves that the write was stored.
    writeOf: () => update([[["displayName"], "Ana Cruz"]]),
    stored: () => ({ displayName: "Ana Cruz" }),
  },
];

/**
 * Hands the write to the connection as built, with its field names already in segments, so no
 * dotted name is split on the way.
 */
const commit = (client: SignedInClient, write: WireWrite) =>
  client.db.connection.call(DOCUMENTS_COMMIT, { writes: [write] });

const read = async (client: SignedInClient, path: string) => (await getDoc(doc(client.db, path))).data();

describe("raw writes with odd field names", () => {
  it.each(refused)("refuses $name and stores nothing of it", async ({ who, pathOf, writeOf }) => {
    const client = clients[who];
    const path = pathOf(client.uid);
    // Read after seeding and before the write, then compared in full afterwards: a refused commit
    // must not leave even its acceptable fields behind.
    const before = await read(client, path);
    await expect(commit(client, writeOf(client.uid)(path))).rejects.toThrow(
      /^permission-denied: Missing or insufficient permissions/,
    );
    expect(await read(client, path)).toEqual(before);
  });

  it.each(allowed)("still allows $name", async ({ who, pathOf, writeOf, stored }) => {
    const client = clients[who];
    const path = pathOf(client.uid);
    await commit(client, writeOf(client.uid)(path));
    // Compares just the listed fields; the rest of the seeded document is not looked at.
    expect(await read(client, path)).toMatchObject(stored(client.uid));
  });
});
