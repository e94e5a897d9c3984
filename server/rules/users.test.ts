/*
 * Runs commits, reads and queries on a user's document and the collections below it through the
 * access rules, and compares each result with "allow" or "deny". The tables hold a function that
 * builds the world, so each test starts from its own documents in memory. A commit works out the
 * state after all its writes and hands it to the rules together with the state before; the rules
 * throw to refuse, and outcome turns that into a word. Nothing is written back to the world, so a
 * row always judges one commit against its starting state.
 */
import { describe, expect, it } from "vitest";
import type { ValueMap, WriteValue } from "../../protocol/values.ts";
import {
  A,
  at,
  B,
  C,
  commit,
  DELETE,
  del,
  dl,
  inc,
  JUNK,
  merge,
  NOW,
  outcome,
  type Pending,
  PROVIDER_PHOTO,
  principal,
  query,
  read,
  ST,
  set,
  union,
  update,
  updateAt,
  World,
} from "./test_kit.ts";

/** The map the session writes at a first sign-in (without "email"). */
const firstSignIn = (extra: Record<string, WriteValue> = {}): Record<string, WriteValue> => ({
  displayName: "Ana Cruz",
  photoUrl: PROVIDER_PHOTO,
  phoneNumber: null,
  barangayId: null,
  barangayName: null,
  cityId: null,
  cityName: null,
  provinceId: null,
  provinceName: null,
  createdAt: at("2025-03-05T09:59:00+08:00"),
  lastLogin: at("2025-03-05T09:59:00+08:00"),
  provider: "google.com",
  isActive: true,
  isVerified: false,
  settings: {},
  ratingStats: null,
  postCount: 0,
  followerCount: 0,
  followingCount: 0,
  bio: null,
  address: null,
  facebookId: null,
  age: null,
  profileCompleted: false,
  displayNameLower: "ana cruz",
  ...extra,
});

/**
 * The document of a user who signed in before but has not finished the profile: the first sign-in
 * map with an older createdAt, and without a uid key. The cast holds because firstSignIn without
 * extras contains plain values and no field transforms.
 */
const storedUser = (extra: ValueMap = {}): ValueMap => ({
  ...(firstSignIn() as ValueMap),
  createdAt: at("2025-01-01T08:00:00+08:00"),
  ...extra,
});

/**
 * The map sent when the profile is completed. ST is a transform that is resolved while the write
 * is applied, with NOW as the commit time. The photo has to be an object that the uploads below
 * credit to A, or the allowed rows would be refused for their photo.
 */
const profileSetup = (extra: Record<string, WriteValue> = {}): Record<string, WriteValue> => ({
  uid: A,
  displayName: "Ana Cruz",
  displayNameLower: "ana cruz",
  ageRange: "20-29",
  profileCompleted: true,
  profileCompletedAt: ST,
  lastUpdated: ST,
  photoUrl: dl(`users/${A}/profile_1741139000000.jpg`),
  createdAt: ST,
  hasBarangay: false,
  ...extra,
});

/**
 * Maps each stored object to the user who uploaded it; for a path not listed here the rules get
 * null. The last entry lies in A's folder but was uploaded by B, which shows that the folder in a
 * photo's address does not settle whose photo it is.
 */
const uploads = {
  [`users/${A}/profile_1741139000000.jpg`]: A,
  [`profile-photos/${A}.webp`]: A,
  [`profile-photos/${B}.webp`]: B,
  [`users/${A}/profile_1741139000001.jpg`]: B,
};

/**
 * Has no documents but keeps the uploads, so a profile setup that creates the document can still
 * point to A's photo.
 */
const empty = () => new World({}, uploads);
/**
 * Only A has a document here; B and C are known to the rules by uid alone. The default argument
 * lets rows pass the function itself as their world.
 */
const withA = (extra: ValueMap = {}) => new World({ [`users/${A}`]: storedUser(extra) }, uploads);
/**
 * A user whose profile is finished. It matters for createdAt: the racing sign-in merge may send a
 * new value while the profile is incomplete, but the same key is refused once profileCompleted is
 * true.
 */
const completeA = () => withA({ profileCompleted: true, uid: A });

interface Row {
  name: string;
  /**
   * Called inside the test, so no row sees documents built for another.
   */
  world: () => World;
  /**
   * A uid, which the kit turns into a signed-in principal with a Google account and an e-mail made
   * from the uid in lower case; null stands for nobody signed in.
   */
  caller: string | null;
  /**
   * All of these go into one commit and are judged together, which the follow rows depend on.
   */
  writes: Pending[];
  expected: "allow" | "deny";
}

/**
 * Allowed and refused rows often differ in one value, to pin the limit between them: a bio of 150
 * units passes and one of 151 does not, platform "web" passes and "ios" does not, isVerified may
 * repeat the stored false but not become true. When a rule changes, compare both rows of such a
 * pair.
 */
const userRows: Row[] = [
  {
    name: "first sign-in map on a missing document",
    world: empty,
    caller: A,
    writes: [merge(`users/${A}`, firstSignIn())],
    expected: "allow",
  },
  {
    name: "first sign-in map with a counter of 5",
    world: empty,
    caller: A,
    writes: [merge(`users/${A}`, firstSignIn({ postCount: 5 }))],
    expected: "deny",
  },
  {
    name: "first sign-in map holding the e-mail",
    world: empty,
    caller: A,
    writes: [merge(`users/${A}`, firstSignIn({ email: "a@example.com" }))],
    expected: "deny",
  },
  {
    name: "first sign-in map marked verified",
    world: empty,
    caller: A,
    writes: [merge(`users/${A}`, firstSignIn({ isVerified: true }))],
    expected: "deny",
  },
  {
    name: "first sign-in map with another provider",
    world: empty,
    caller: A,
    writes: [merge(`users/${A}`, firstSignIn({ provider: "apple.com" }))],
    expected: "deny",
  },
  {
    name: "another user creates the document",
    world: empty,
    caller: B,
    writes: [merge(`users/${A}`, firstSignIn())],
    expected: "deny",
  },
  {
    name: "nobody signed in",
    world: empty,
    caller: null,
    writes: [merge(`users/${A}`, firstSignIn())],
    expected: "deny",
  },
  {
    name: "profile setup on a missing document",
    world: empty,
    caller: A,
    writes: [merge(`users/${A}`, profileSetup())],
    expected: "allow",
  },
  {
    name: "profile setup on the existing document, stored keys carried over",
    world: withA,
    caller: A,
    writes: [
      merge(
        `users/${A}`,
        profileSetup({ createdAt: at("2025-01-01T08:00:00+08:00"), barangayId: null, hasBarangay: false }),
      ),
    ],
    expected: "allow",
  },
  {
    name: "profile setup with an age range of its own",
    world: withA,
    caller: A,
    writes: [merge(`users/${A}`, profileSetup({ ageRange: "25" }))],
    expected: "deny",
  },
  {
    name: "the first sign-in merge racing onto the created document",
    world: withA,
    caller: A,
    writes: [merge(`users/${A}`, firstSignIn())],
    expected: "allow",
  },
  {
    name: "isVerified true",
    world: withA,
    caller: A,
    writes: [update(`users/${A}`, { isVerified: true })],
    expected: "deny",
  },
  {
    name: "isVerified false over a stored false",
    world: withA,
    caller: A,
    writes: [update(`users/${A}`, { isVerified: false })],
    expected: "allow",
  },
  {
    name: "isActive false",
    world: withA,
    caller: A,
    writes: [update(`users/${A}`, { isActive: false })],
    expected: "deny",
  },
  {
    name: "a later sign-in",
    world: completeA,
    caller: A,
    writes: [
      update(`users/${A}`, {
        lastLogin: ST,
        displayName: "Ana",
        photoUrl: PROVIDER_PHOTO,
        displayNameLower: "ana",
      }),
    ],
    expected: "allow",
  },
  {
    name: "photo: own profile picture",
    world: withA,
    caller: A,
    writes: [update(`users/${A}`, { photoUrl: dl(`profile-photos/${A}.webp`) })],
    expected: "allow",
  },
  {
    name: "photo: another user's picture",
    world: withA,
    caller: A,
    writes: [update(`users/${A}`, { photoUrl: dl(`profile-photos/${B}.webp`) })],
    expected: "deny",
  },
  {
    name: "photo: under the own folder but uploaded by another user",
    world: withA,
    caller: A,
    writes: [update(`users/${A}`, { photoUrl: dl(`users/${A}/profile_1741139000001.jpg`) })],
    expected: "deny",
  },
  {
    name: "photo: an outside address",
    world: withA,
    caller: A,
    writes: [update(`users/${A}`, { photoUrl: "https://evil.example/x.png" })],
    expected: "deny",
  },
  {
    name: "photo: a javascript: address",
    world: withA,
    caller: A,
    writes: [update(`users/${A}`, { photoUrl: "javascript:alert(1)" })],
    expected: "deny",
  },
  {
    name: "photo removed",
    world: withA,
    caller: A,
    writes: [update(`users/${A}`, { photoUrl: null })],
    expected: "allow",
  },
  {
    name: "photo kept as stored",
    // The stored photo is itself an outside address, which a row above refuses as a new value. It
    // passes here because the write leaves it as it was.
    world: () => withA({ photoUrl: "https://old.example/kept.png" }),
    caller: A,
    writes: [update(`users/${A}`, { photoUrl: "https://old.example/kept.png" })],
    expected: "allow",
  },
  {
    name: "profile edit",
    world: completeA,
    caller: A,
    writes: [
      update(`users/${A}`, {
        displayName: "Ana Cruz",
        bio: "x".repeat(150),
        address: "12 Mabini St.",
        updatedAt: ST,
        privacySettings: { showEmail: true, showPhone: false, showAddress: true },
      }),
    ],
    expected: "allow",
  },
  {
    name: "bio of 151 units",
    world: completeA,
    caller: A,
    writes: [update(`users/${A}`, { bio: "x".repeat(151) })],
    expected: "deny",
  },
  {
    name: "privacy settings with a key of its own",
    world: completeA,
    caller: A,
    writes: [
      update(`users/${A}`, {
        privacySettings: { showEmail: true, showPhone: false, showAddress: true, isAdmin: true },
      }),
    ],
    expected: "deny",
  },
  {
    name: "barangay change",
    world: completeA,
    caller: A,
    writes: [
      update(`users/${A}`, {
        barangayId: "lahug_cebu_city_cebu",
        barangayName: "Lahug",
        cityId: "cebu_city",
        cityName: "Cebu City",
        provinceId: "cebu",
        provinceName: "Cebu",
      }),
    ],
    expected: "allow",
  },
  {
    name: "place name of 201 units",
    world: completeA,
    caller: A,
    writes: [update(`users/${A}`, { cityName: "x".repeat(201) })],
    expected: "deny",
  },
  {
    name: "push token saved",
    world: completeA,
    caller: A,
    writes: [update(`users/${A}`, { fcmToken: "tok", fcmTokenUpdatedAt: ST, platform: "web" })],
    expected: "allow",
  },
  {
    name: "push token of another platform",
    world: completeA,
    caller: A,
    writes: [update(`users/${A}`, { fcmToken: "tok", fcmTokenUpdatedAt: ST, platform: "ios" })],
    expected: "deny",
  },
  {
    name: "push token cleared at sign-out",
    // Starts with a saved token so that the two deletes remove something. The platform is not
    // deleted and stays behind as "android".
    world: () => withA({ fcmToken: "tok", fcmTokenUpdatedAt: NOW, platform: "android" }),
    caller: A,
    writes: [update(`users/${A}`, { fcmToken: DELETE, fcmTokenUpdatedAt: DELETE })],
    expected: "allow",
  },
  {
    name: "bio deleted",
    // A bio is stored first, so the delete really takes a key away. Removing a key is accepted for
    // the push token but not here.
    world: () => withA({ bio: "hi" }),
    caller: A,
    writes: [update(`users/${A}`, { bio: DELETE })],
    expected: "deny",
  },
  {
    name: "createdAt rewritten after setup",
    world: completeA,
    caller: A,
    writes: [update(`users/${A}`, { createdAt: NOW })],
    expected: "deny",
  },
  {
    name: "profileCompleted back to false",
    world: completeA,
    caller: A,
    writes: [update(`users/${A}`, { profileCompleted: false })],
    expected: "deny",
  },
  {
    name: "a key of its own",
    world: withA,
    caller: A,
    writes: [update(`users/${A}`, { role: "admin" })],
    expected: "deny",
  },
  {
    name: 'a key named "displayName.role"',
    world: completeA,
    caller: A,
    writes: [updateAt(`users/${A}`, [["displayName"], "Ana"], [["displayName.role"], "admin"])],
    expected: "deny",
  },
  {
    name: 'a merge with a key named "bio.x"',
    world: completeA,
    caller: A,
    writes: [merge(`users/${A}`, { bio: "Hi", "bio.x": JUNK })],
    expected: "deny",
  },
  {
    name: "a key named `bio`x",
    world: completeA,
    caller: A,
    writes: [updateAt(`users/${A}`, [["`bio`x"], JUNK])],
    expected: "deny",
  },
  {
    name: "the document replaced without its protected keys",
    world: withA,
    caller: A,
    writes: [set(`users/${A}`, { displayName: "Ana" })],
    expected: "deny",
  },
  {
    name: "another user renames the owner",
    world: withA,
    caller: B,
    writes: [update(`users/${A}`, { displayName: "Mud" })],
    expected: "deny",
  },
  {
    name: "the owner deletes the document",
    world: withA,
    caller: A,
    writes: [del(`users/${A}`)],
    expected: "deny",
  },
  {
    name: "postCount +1 without a post",
    world: withA,
    caller: A,
    writes: [update(`users/${A}`, { postCount: inc(1) })],
    expected: "deny",
  },
  {
    name: "followerCount +1 by another user without a follow",
    world: withA,
    caller: B,
    writes: [update(`users/${A}`, { followerCount: inc(1) })],
    expected: "deny",
  },
  {
    name: "the owner raises the own followerCount",
    world: withA,
    caller: A,
    writes: [update(`users/${A}`, { followerCount: inc(1) })],
    expected: "deny",
  },
];

describe("users/{uid}", () => {
  it.each(userRows)("$name: $expected", ({ world, caller, writes, expected }) => {
    // The world is built and the commit run inside the callback, so a refusal thrown by the rules
    // is caught and compared. An error of another kind is thrown again and fails the test, and is
    // not counted as "deny".
    expect(outcome(() => commit(world(), caller, ...writes))).toBe(expected);
  });

  it("gives other users the document without the owner's private keys", () => {
    // Sets a value for each key that must be hidden, so that its absence from the other user's
    // copy can only come from stripping.
    const world = withA({
      fcmToken: "tok",
      fcmTokenUpdatedAt: NOW,
      platform: "android",
      phoneNumber: "+639171234567",
      address: "12 Mabini St.",
      privacySettings: { showEmail: true, showPhone: false, showAddress: true },
      ageRange: "20-29",
    });
    // Both reads use the same world, the owner's first, so the second would show it if the first
    // had altered the stored document.
    const own = read(world, A, `users/${A}`);
    const other = read(world, B, `users/${A}`);
    expect(own).toHaveProperty("fcmToken", "tok");
    // The address is on this list although showAddress is true in the settings above: the setting
    // does not open the key to a direct read.
    for (const key of [
      "fcmToken",
      "fcmTokenUpdatedAt",
      "platform",
      "phoneNumber",
      "address",
      "privacySettings",
      "ageRange",
    ]) {
      expect(other).not.toHaveProperty(key);
    }
    // The public part has to survive, including a count of 0, which a check for truthy values
    // would lose.
    expect(other).toMatchObject({ displayName: "Ana Cruz", postCount: 0 });
    // The stored document is not changed by stripping the copy.
    expect(world.docs.get(`users/${A}`)).toHaveProperty("fcmToken", "tok");
  });

  // C has no document in this world. A signed-in user learns that nothing is there, while without
  // a sign-in even an existing document is refused.
  it.each([
    { name: "a missing document, signed in", caller: B, path: `users/${C}`, expected: "allow" },
    { name: "any document, nobody signed in", caller: null, path: `users/${A}`, expected: "deny" },
  ])("read $name: $expected", ({ caller, path, expected }) => {
    // A missing document reads as null without a throw and so counts as "allow"; outcome looks at
    // whether the call throws, not at what it returns.
    expect(outcome(() => read(withA(), caller, path))).toBe(expected);
  });

  // A may read single user documents, yet a search by name over the whole collection is refused
  // even for a signed-in user.
  it("answers no query on users", () => {
    expect(
      outcome(() =>
        query(withA(), A, {
          collection: "users",
          filters: [[{ field: "displayNameLower", op: "==", value: "ana" }]],
        }),
      ),
    ).toBe("deny");
  });

  it("takes the account's phone number as the protected default", () => {
    // Used for both commits below. The first one does not store its result, so the second also
    // meets a missing document.
    const world = empty();
    // A full principal is needed here, because a caller given as a plain uid gets null as the
    // phone number.
    const withPhone = principal(A, { phoneNumber: "+639171234567" });
    expect(
      outcome(() =>
        commit(world, withPhone, merge(`users/${A}`, firstSignIn({ phoneNumber: "+639171234567" }))),
      ),
    ).toBe("allow");
    // The same write from an account without a phone number. Only the caller differs, so the rules
    // must compare the number with the account and not just check its form.
    expect(
      outcome(() => commit(world, A, merge(`users/${A}`, firstSignIn({ phoneNumber: "+639171234567" })))),
    ).toBe("deny");
  });
});

/**
 * The id "info" is part of the rule: a row below writes to "extra" in the same collection and is
 * refused.
 */
const privatePath = `users/${A}/private/info`;
/**
 * The stored e-mail equals the one the kit gives A's principal, the uid in lower case at
 * example.com. No uploads are passed, since the private rows name no photo.
 */
const withPrivate = () =>
  new World({
    [`users/${A}`]: storedUser(),
    [privatePath]: { email: `${A.toLowerCase()}@example.com`, blockedUsers: [] },
  });

/**
 * The allowed rows all set lastUpdated to the server time, and the row that leaves it out is
 * refused. For the phone number, "+63 917 123 4567" has 12 digits once the blanks are ignored and
 * passes, while "917123456" has 9 and does not. The block list may gain B but not A, its owner.
 */
const privateRows: Row[] = [
  {
    name: "first sign-in e-mail",
    world: withA,
    caller: A,
    writes: [merge(privatePath, { email: `${A.toLowerCase()}@example.com`, lastUpdated: ST })],
    expected: "allow",
  },
  {
    name: "profile setup's whole model",
    world: withA,
    caller: A,
    writes: [
      merge(privatePath, {
        email: `${A.toLowerCase()}@example.com`,
        phoneNumber: null,
        birthYear: 2000,
        birthDate: at("2000-01-01T00:00:00+08:00"),
        blockedUsers: [],
        privacySettings: {},
        lastUpdated: ST,
      }),
    ],
    expected: "allow",
  },
  {
    name: "without lastUpdated",
    world: withA,
    caller: A,
    writes: [merge(privatePath, { email: `${A.toLowerCase()}@example.com` })],
    expected: "deny",
  },
  {
    name: "another e-mail",
    world: withA,
    caller: A,
    writes: [merge(privatePath, { email: "someone@else.com", lastUpdated: ST })],
    expected: "deny",
  },
  {
    name: "a birth date in the future",
    world: withA,
    caller: A,
    writes: [merge(privatePath, { birthDate: at("2030-01-01T00:00:00Z"), lastUpdated: ST })],
    expected: "deny",
  },
  {
    name: "phone number with blanks",
    world: withPrivate,
    caller: A,
    writes: [update(privatePath, { phoneNumber: "+63 917 123 4567", lastUpdated: ST })],
    expected: "allow",
  },
  {
    name: "phone number of 9 digits",
    world: withPrivate,
    caller: A,
    writes: [update(privatePath, { phoneNumber: "917123456", lastUpdated: ST })],
    expected: "deny",
  },
  {
    name: "block list union",
    world: withPrivate,
    caller: A,
    writes: [update(privatePath, { blockedUsers: union(B), lastUpdated: ST })],
    expected: "allow",
  },
  {
    name: "block list with the owner",
    world: withPrivate,
    caller: A,
    writes: [update(privatePath, { blockedUsers: union(A), lastUpdated: ST })],
    expected: "deny",
  },
  {
    name: "a key of its own",
    world: withPrivate,
    caller: A,
    writes: [update(privatePath, { isAdmin: true, lastUpdated: ST })],
    expected: "deny",
  },
  {
    name: 'a key named "email.x" beside the stored e-mail',
    world: withPrivate,
    caller: A,
    writes: [merge(privatePath, { lastUpdated: ST, "email.x": JUNK })],
    expected: "deny",
  },
  {
    name: "a plain set",
    world: withA,
    caller: A,
    writes: [set(privatePath, { email: `${A.toLowerCase()}@example.com`, lastUpdated: ST })],
    expected: "deny",
  },
  {
    name: "another document id",
    world: withA,
    caller: A,
    writes: [merge(`users/${A}/private/extra`, { lastUpdated: ST })],
    expected: "deny",
  },
  {
    name: "another user writes",
    world: withPrivate,
    caller: B,
    writes: [update(privatePath, { blockedUsers: union(C), lastUpdated: ST })],
    expected: "deny",
  },
  { name: "the owner deletes", world: withPrivate, caller: A, writes: [del(privatePath)], expected: "deny" },
];

describe("users/{uid}/private/info", () => {
  it.each(privateRows)("$name: $expected", ({ world, caller, writes, expected }) => {
    expect(outcome(() => commit(world(), caller, ...writes))).toBe(expected);
  });

  // Unlike the user document, this one is not handed out in a reduced copy: anyone but the owner
  // is refused outright.
  it.each([
    { caller: A, expected: "allow" },
    { caller: B, expected: "deny" },
    { caller: null, expected: "deny" },
  ])("read by $caller: $expected", ({ caller, expected }) => {
    expect(outcome(() => read(withPrivate(), caller, privatePath))).toBe(expected);
  });
});

/**
 * The document id names the blocked user, and blockedAt is the one key allowed. In the row with a
 * client time, NOW is the very instant that ST resolves to, yet it is refused: the rules must tell
 * a server timestamp from an equal value sent by the client.
 */
const blockRows: Row[] = [
  {
    name: "block another user",
    world: withA,
    caller: A,
    writes: [set(`users/${A}/blocked/${B}`, { blockedAt: ST })],
    expected: "allow",
  },
  {
    name: "block oneself",
    world: withA,
    caller: A,
    writes: [set(`users/${A}/blocked/${A}`, { blockedAt: ST })],
    expected: "deny",
  },
  {
    name: "block with a client time",
    world: withA,
    caller: A,
    writes: [set(`users/${A}/blocked/${B}`, { blockedAt: NOW })],
    expected: "deny",
  },
  {
    name: "block with a key of its own",
    world: withA,
    caller: A,
    writes: [set(`users/${A}/blocked/${B}`, { blockedAt: ST, note: "x" })],
    expected: "deny",
  },
  {
    name: "write into another user's blocks",
    world: withA,
    caller: B,
    writes: [set(`users/${A}/blocked/${C}`, { blockedAt: ST })],
    expected: "deny",
  },
  {
    name: "unblock",
    // Holds the block entry without any user document, so lifting a block must not depend on the
    // owner's document.
    world: () => new World({ [`users/${A}/blocked/${B}`]: { blockedAt: NOW } }),
    caller: A,
    writes: [del(`users/${A}/blocked/${B}`)],
    expected: "allow",
  },
];

describe("users/{uid}/blocked/{id}", () => {
  it.each(blockRows)("$name: $expected", ({ world, caller, writes, expected }) => {
    expect(outcome(() => commit(world(), caller, ...writes))).toBe(expected);
  });

  it.each([
    { caller: A, expected: "allow" },
    { caller: B, expected: "deny" },
  ])("list and read by $caller: $expected", ({ caller, expected }) => {
    // One world serves both checks, since neither a query nor a read changes it.
    const world = new World({ [`users/${A}/blocked/${B}`]: { blockedAt: NOW } });
    // The list and the single entry are judged by separate calls to the rules, so each needs its
    // own check. B is refused both although he is the user named in the entry.
    expect(outcome(() => query(world, caller, { collection: `users/${A}/blocked` }))).toBe(expected);
    expect(outcome(() => read(world, caller, `users/${A}/blocked/${B}`))).toBe(expected);
  });
});

/**
 * A follows B: an entry on each side and a counter on each side, in one commit. The order counts,
 * because a row below takes the two entries by index, and the generated rows number the writes by
 * position. The same objects are shared by many rows and must not be changed.
 */
const follow = [
  set(`users/${A}/following/${B}`, { followedAt: ST }),
  set(`users/${B}/followers/${A}`, { followedAt: ST }),
  update(`users/${A}`, { followingCount: inc(1) }),
  update(`users/${B}`, { followerCount: inc(1) }),
];
/**
 * The mirror image of the follow. The two deletes come first, so slice(0, 2) below gives an
 * unfollow that leaves the counters alone.
 */
const unfollow = [
  del(`users/${A}/following/${B}`),
  del(`users/${B}/followers/${A}`),
  update(`users/${A}`, { followingCount: inc(-1) }),
  update(`users/${B}`, { followerCount: inc(-1) }),
];
/**
 * The extra documents are spread last and so can replace those of A and B, which the next helper
 * uses to set their counters.
 */
const twoUsers = (extra: Record<string, ValueMap> = {}) =>
  new World({ [`users/${A}`]: storedUser(), [`users/${B}`]: storedUser({ displayName: "Ben" }), ...extra });
/**
 * The state a follow leaves behind: both entries stored and both counters at 1, so the unfollow's
 * inc(-1) brings each back to 0.
 */
const following = () =>
  twoUsers({
    [`users/${A}/following/${B}`]: { followedAt: NOW },
    [`users/${B}/followers/${A}`]: { followedAt: NOW },
    [`users/${A}`]: storedUser({ followingCount: 1 }),
    [`users/${B}`]: storedUser({ followerCount: 1 }),
  });

/**
 * Two sets of rows are generated from the four writes: each write left out in turn, which gives
 * four commits of three writes, and each write sent alone. All eight are refused, so no part of a
 * follow can be stored without the rest. "as const" keeps "deny" from widening to string, which
 * Row would not accept.
 */
const followRows: Row[] = [
  { name: "follow: the four writes", world: twoUsers, caller: A, writes: follow, expected: "allow" },
  { name: "follow again while following", world: following, caller: A, writes: follow, expected: "deny" },
  ...follow.map((w, i) => ({
    name: `follow without write ${i + 1}`,
    world: twoUsers,
    caller: A,
    writes: follow.filter((x) => x !== w),
    expected: "deny" as const,
  })),
  ...follow.map((w) => ({
    name: `follow: ${w.path} alone`,
    world: twoUsers,
    caller: A,
    writes: [w],
    expected: "deny" as const,
  })),
  {
    name: "follow with counters +2",
    world: twoUsers,
    caller: A,
    writes: [
      follow[0],
      follow[1],
      update(`users/${A}`, { followingCount: inc(2) }),
      update(`users/${B}`, { followerCount: inc(2) }),
    ],
    expected: "deny",
  },
  {
    name: "follow oneself",
    world: twoUsers,
    caller: A,
    writes: [
      set(`users/${A}/following/${A}`, { followedAt: ST }),
      set(`users/${A}/followers/${A}`, { followedAt: ST }),
      update(`users/${A}`, { followingCount: inc(1), followerCount: inc(1) }),
    ],
    expected: "deny",
  },
  {
    name: "follow a user without a document",
    world: twoUsers,
    caller: A,
    writes: [
      set(`users/${A}/following/${C}`, { followedAt: ST }),
      set(`users/${C}/followers/${A}`, { followedAt: ST }),
      update(`users/${A}`, { followingCount: inc(1) }),
      update(`users/${C}`, { followerCount: inc(1) }),
    ],
    expected: "deny",
  },
  { name: "follow written by the target", world: twoUsers, caller: B, writes: follow, expected: "deny" },
  { name: "unfollow: the four writes", world: following, caller: A, writes: unfollow, expected: "allow" },
  { name: "unfollow while not following", world: twoUsers, caller: A, writes: unfollow, expected: "deny" },
  {
    name: "unfollow without the counters",
    world: following,
    caller: A,
    writes: unfollow.slice(0, 2),
    expected: "deny",
  },
];

describe("follow relations", () => {
  it.each(followRows)("$name: $expected", ({ world, caller, writes, expected }) => {
    expect(outcome(() => commit(world(), caller, ...writes))).toBe(expected);
  });

  // The world holds no such entry, so A's read is allowed and finds nothing. B is refused although
  // the path names him: whom A follows is for A to read.
  it.each([
    { caller: A, expected: "allow" },
    { caller: B, expected: "deny" },
  ])("following/{tid} read by $caller: $expected", ({ caller, expected }) => {
    expect(outcome(() => read(twoUsers(), caller, `users/${A}/following/${B}`))).toBe(expected);
  });
});

const joined = `users/${A}/joined_threads/t1`;
/**
 * An entry can be created by a merge with all seven keys or with just the last message and its
 * time. The colour 0xffff9800 is 4294940672 and fits in 32 bits, while 2 ** 32 is 4294967296, one
 * above the largest such number, and is refused. A message time may be NOW or the server time but
 * not a date in 2030.
 */
const joinedRows: Row[] = [
  {
    name: "open from a list: all seven keys",
    world: withA,
    caller: A,
    writes: [
      merge(joined, {
        channelId: "food",
        channelName: "Food & Dining",
        channelColor: 0xffff9800,
        threadTitle: "Lechon",
        lastMessage: "",
        lastMessageTime: NOW,
        joinedAt: ST,
      }),
    ],
    expected: "allow",
  },
  {
    name: "a text send's merge",
    world: withA,
    caller: A,
    writes: [merge(joined, { lastMessage: "hi", lastMessageTime: ST })],
    expected: "allow",
  },
  {
    name: "an unknown category",
    world: withA,
    caller: A,
    writes: [merge(joined, { channelId: "nope" })],
    expected: "deny",
  },
  {
    name: "a colour beyond 32 bits",
    world: withA,
    caller: A,
    writes: [merge(joined, { channelColor: 2 ** 32 })],
    expected: "deny",
  },
  {
    name: "a future message time",
    world: withA,
    caller: A,
    writes: [merge(joined, { lastMessageTime: at("2030-01-01T00:00:00Z") })],
    expected: "deny",
  },
  {
    name: "another user's entry",
    world: withA,
    caller: B,
    writes: [merge(joined, { lastMessage: "hi", lastMessageTime: ST })],
    expected: "deny",
  },
  {
    name: "delete",
    // The entry exists and the caller owns it, so the refusal is about deleting as such. Block
    // entries differ: their owner may delete them.
    world: () => new World({ [joined]: { lastMessage: "x" } }),
    caller: A,
    writes: [del(joined)],
    expected: "deny",
  },
];

describe("users/{uid}/joined_threads and savedPosts", () => {
  it.each(joinedRows)("$name: $expected", ({ world, caller, writes, expected }) => {
    expect(outcome(() => commit(world(), caller, ...writes))).toBe(expected);
  });

  // Neither collection has documents in this world. The rules judge the query by its path and
  // caller, so an empty result would not explain a "deny".
  it.each([
    { collection: `users/${A}/joined_threads`, caller: A, expected: "allow" },
    { collection: `users/${A}/joined_threads`, caller: B, expected: "deny" },
    { collection: `users/${A}/savedPosts`, caller: A, expected: "allow" },
    { collection: `users/${A}/savedPosts`, caller: B, expected: "deny" },
  ])("query $collection by $caller: $expected", ({ collection, caller, expected }) => {
    // The same order by savedAt is sent for both collections, and the owner's query must pass with
    // it.
    expect(
      outcome(() =>
        query(withA(), caller, { collection, orderBy: [{ field: "savedAt", direction: "desc" }] }),
      ),
    ).toBe(expected);
  });

  it("takes no bookmark from clients", () => {
    // The owner may list savedPosts, as tested above, but cannot add to it even with a server
    // timestamp under the own uid.
    expect(outcome(() => commit(withA(), A, set(`users/${A}/savedPosts/p1`, { savedAt: ST })))).toBe("deny");
  });
});
