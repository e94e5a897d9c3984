/**
 * Rules of `users/{uid}` and its sub-collections: the private document, blocks, follow
 * relations, saved posts and joined threads.
 */
import type { Value, ValueMap } from "../../protocol/values.ts";
import { CATEGORY_IDS } from "./community.ts";
import {
  anyMap,
  anyTime,
  bool,
  type Check,
  type Commit,
  check,
  type DocRule,
  deny,
  either,
  expectDoc,
  expectWrittenSubset,
  int,
  isInt,
  isSegmentId,
  list,
  mapOf,
  nullable,
  oneOf,
  type Params,
  pastTime,
  queryByOwner,
  readByOwner,
  type Scope,
  same,
  serverTime,
  text,
  type WriteView,
} from "./helpers.ts";

/** Keys other users do not get when they read a user document. */
const OWNER_ONLY_KEYS = [
  "fcmToken",
  "fcmTokenUpdatedAt",
  "platform",
  "phoneNumber",
  "address",
  "privacySettings",
  "ageRange",
];

const AGE_RANGES = ["Under 20", "20-29", "30-39", "40-49", "50-59", "60+"];
/**
 * Spread into `OWNER_WRITABLE` below, so each of these keys takes null or a text checked with a
 * limit of 200.
 */
const PLACE_KEYS = ["barangayId", "barangayName", "cityId", "cityName", "provinceId", "provinceName"];
/**
 * On create these keys must hold their default of 0; on update `checkCounters` ties each move to a
 * partner write in the same commit.
 */
const COUNTERS = ["postCount", "followerCount", "followingCount"];

/** A deleted key reads as undefined; only the push-token keys may be deleted. */
const deletable =
  (inner: Check): Check =>
  (v, at) =>
    v === undefined || inner(v, at);

/** What the owner may write, key by key, checked on the new value. */
const OWNER_WRITABLE: Record<string, Check> = {
  displayName: nullable(text()),
  displayNameLower: nullable(text()),
  barangayLower: nullable(text()),
  // A stored URL that `isOwnPhoto` would not accept may still be written back unchanged, but not
  // replaced by another of its kind.
  photoUrl: (v, at) => {
    const stored = at.w.old("photoUrl");
    return v === null || at.c.isOwnPhoto(v) || (stored !== undefined && same(v, stored));
  },
  bio: nullable(text(150)),
  address: nullable(text()),
  ...Object.fromEntries(PLACE_KEYS.map((k) => [k, nullable(text(200))])),
  privacySettings: mapOf({ showEmail: bool, showPhone: bool, showAddress: bool }),
  uid: (v, at) => v === at.c.uid,
  ageRange: oneOf(...AGE_RANGES),
  // Moves one way: once true is stored, writing false fails. False passes only while the stored
  // value is false or absent.
  profileCompleted: (v, at) => {
    const stored = at.w.old("profileCompleted");
    return v === true || (v === false && (stored === false || stored === undefined));
  },
  hasBarangay: bool,
  lastLogin: either(serverTime, anyTime),
  updatedAt: serverTime,
  lastUpdated: serverTime,
  profileCompletedAt: serverTime,
  // The creation time stays open until the profile is complete. After that a write must repeat the
  // stored value.
  createdAt: (v, at) => {
    const stored = at.w.old("createdAt");
    if (stored === undefined || at.w.old("profileCompleted") !== true)
      return serverTime(v, at) || anyTime(v, at);
    return same(v, stored);
  },
  fcmToken: deletable(text(4096)),
  fcmTokenUpdatedAt: deletable(serverTime),
  platform: oneOf("android", "web"),
};

/** The values a protected key may hold when the document does not hold it yet. */
function protectedDefaults(s: Scope): Record<string, Value[]> {
  // Some defaults depend on the signed-in principal: a `providerId` of "x" allows "email" or "x"
  // as `provider`, and without one only "email" passes.
  const { providerId, phoneNumber } = s.principal;
  return {
    isActive: [true],
    isVerified: [false],
    settings: [{}],
    ratingStats: [null],
    facebookId: [null],
    age: [null],
    provider: typeof providerId === "string" && providerId !== "" ? ["email", providerId] : ["email"],
    phoneNumber: typeof phoneNumber === "string" && phoneNumber !== "" ? [null, phoneNumber] : [null],
    postCount: [0],
    followerCount: [0],
    followingCount: [0],
  };
}

/** A protected key keeps its stored value, or takes its default where it has none. */
function keepsProtected(w: WriteView, key: string, defaults: Value[]): boolean {
  // Deleting a stored key reads as undefined and fails. Without a stored value, any one of the
  // listed defaults is enough.
  const next = w.value(key);
  const stored = w.old(key);
  if (stored !== undefined) return next !== undefined && same(next, stored);
  return defaults.some((d) => same(next, d));
}

const isPostCreateBy = (uid: string) => (w: WriteView) =>
  w.segments.length === 2 && w.segments[0] === "posts" && w.isCreate && w.value("userId") === uid;

/**
 * The post must not be inactive already, so deleting the same post twice cannot lower `postCount`
 * twice. A post without `isActive` counts as active here.
 */
const isPostSoftDeleteBy = (uid: string) => (w: WriteView) =>
  w.segments.length === 2 &&
  w.segments[0] === "posts" &&
  w.isUpdate &&
  w.old("userId") === uid &&
  w.old("isActive") !== false &&
  w.value("isActive") === false &&
  w.value("isDeleted") === true &&
  w.keysAre("isDeleted", "isActive", "deletedAt");

/** The relation document at `path` is created (+1) or deleted (−1) in this commit. */
function relationMoved(c: Commit, path: string, step: number): boolean {
  // Deleting a relation that did not exist moves nothing, hence the test on `before`.
  const w = c.write(path);
  if (!w) return false;
  return step === 1 ? w.isCreate : w.isDelete && w.before !== null;
}

/**
 * Two matching writes fail just as none does: a commit that creates two posts cannot pass with a
 * single +1 on `postCount`.
 */
function exactlyOne(c: Commit, test: (w: WriteView) => boolean): boolean {
  return c.writes.filter(test).length === 1;
}

/** The counters of a user document, each moving only with its partner writes. */
function checkCounters(c: Commit, w: WriteView, uid: string): void {
  for (const key of COUNTERS) {
    if (!w.keys.has(key)) continue;
    const stored = w.old(key);
    const next = w.value(key);
    // An unchanged counter needs no partner write. With nothing stored, an integer 0 also passes,
    // which lets the field be initialised on update.
    if (same(next, stored ?? 0) && (stored !== undefined || isInt(next))) continue;
    const step = w.counterStep(key);
    check(step === 1 || step === -1);
    switch (key) {
      case "postCount":
        // The count must be the only key written, and the post created or soft-deleted in the same
        // commit must belong to this user.
        check(c.uid === uid && w.keysAre("postCount"));
        check(exactlyOne(c, step === 1 ? isPostCreateBy(uid) : isPostSoftDeleteBy(uid)));
        break;
      case "followingCount": {
        check(c.uid === uid);
        // Other keys may be written alongside this one, but exactly one `following` document must
        // move in the same direction as the count.
        const follows = c.writesIn(`users/${uid}/following`).filter((f) => relationMoved(c, f.path, step));
        check(follows.length === 1);
        break;
      }
      case "followerCount":
        // Here the writer is the other party: the partner is the relation document under this
        // user's `followers` that carries the writer's uid.
        check(c.uid !== uid && w.keysAre("followerCount"));
        check(relationMoved(c, `users/${uid}/followers/${c.uid}`, step));
        break;
    }
  }
}

function writeUser(c: Commit, w: WriteView, { uid }: Params): void {
  check(w.isCreate || w.isUpdate);
  const owner = c.uid === uid;
  const defaults = protectedDefaults(c);
  if (!owner) {
    // Other users move only the follower counter, with their follow or unfollow.
    check(w.isUpdate && w.keysAre("followerCount"));
    // Tested here as well because `checkCounters` skips an unchanged value, which would let a
    // non-owner's write through without any follow.
    const step = w.counterStep("followerCount");
    check(step === 1 || step === -1);
    checkCounters(c, w, uid);
    return;
  }
  check(!w.keys.has("email"));
  for (const key of w.keys) {
    // `Object.hasOwn` keeps a key such as "constructor" from finding an inherited member; a key in
    // neither table is denied.
    if (Object.hasOwn(OWNER_WRITABLE, key)) {
      check(OWNER_WRITABLE[key](w.value(key), { c, w, field: key }));
    } else if (Object.hasOwn(defaults, key)) {
      // Counters on update are left to `checkCounters`, since `keepsProtected` would refuse every
      // change to a stored value.
      if (w.isCreate || !COUNTERS.includes(key)) check(keepsProtected(w, key, defaults[key]));
    } else {
      deny();
    }
  }
  if (w.isUpdate) checkCounters(c, w, uid);
}

function readUser(s: Scope, { uid }: Params, doc: ValueMap | null): ValueMap | null {
  if (!doc || uid === s.uid) return doc;
  // The keys are removed from a shallow copy, so the document passed in stays whole.
  const copy: ValueMap = { ...doc };
  for (const key of OWNER_ONLY_KEYS) delete copy[key];
  return copy;
}

// ---- follow relations ----

/** `users/{from}/following/{to}` and `users/{to}/followers/{from}` move together, with both counters. */
function checkFollow(c: Commit, w: WriteView, from: string, to: string, mirror: string): void {
  // Runs for either side of the pair, with `mirror` naming the opposite document. When A follows
  // B, one commit must create `users/A/following/B` and `users/B/followers/A`, and add 1 to A's
  // `followingCount` and B's `followerCount`.
  check(from === c.uid && to !== from);
  if (w.isCreate) {
    check(w.kind === "set");
    expectDoc(c, w, { followedAt: serverTime });
    check(c.ctx.state.getBefore(`users/${to}`) !== null);
    check(c.write(mirror)?.isCreate === true);
    check(c.stepOf(`users/${from}`, "followingCount") === 1);
    check(c.stepOf(`users/${to}`, "followerCount") === 1);
    return;
  }
  // Whatever is not a create must be the delete of an existing relation, so updating one is
  // refused.
  check(w.isDelete && w.before !== null);
  const other = c.write(mirror);
  check(other?.isDelete === true && other.before !== null);
  check(c.stepOf(`users/${from}`, "followingCount") === -1);
  check(c.stepOf(`users/${to}`, "followerCount") === -1);
}

// ---- private document ----

const PHONE = /^\+?[0-9]{10,15}$/;

function writePrivate(c: Commit, w: WriteView, { uid, doc }: Params): void {
  check(uid === c.uid && doc === "info");
  check((w.kind === "merge" && w.after !== null) || (w.kind === "update" && w.isUpdate));
  // Required separately because the subset check below accepts writes that leave keys out.
  check(w.keys.has("lastUpdated"));
  const email = c.principal.email ?? "";
  expectWrittenSubset(c, w, {
    email: (v) => v === email,
    // Whitespace is dropped for the test only: "+12 345 678 901" is matched as "+12345678901",
    // whose 11 digits fit the 10 to 15 allowed.
    phoneNumber: (v) => v === null || (typeof v === "string" && PHONE.test(v.replace(/\s/g, ""))),
    birthYear: nullable(int),
    birthDate: nullable(pastTime),
    blockedUsers: list((v) => isSegmentId(v) && v !== uid),
    privacySettings: anyMap,
    lastUpdated: serverTime,
  });
}

// ---- joined threads ----

const MAX_COLOR = 2 ** 32 - 1;

function writeJoinedThread(c: Commit, w: WriteView, { uid }: Params): void {
  check(uid === c.uid && w.kind === "merge" && w.after !== null);
  expectWrittenSubset(c, w, {
    channelId: oneOf(...CATEGORY_IDS),
    channelName: text(),
    // An unsigned 32-bit range, 0 to 4294967295.
    channelColor: (v) => isInt(v) && v >= 0 && v <= MAX_COLOR,
    threadTitle: text(),
    lastMessage: text(),
    lastMessageTime: either(serverTime, pastTime),
    joinedAt: serverTime,
  });
}

export const userRules: DocRule[] = [
  { path: "users/{uid}", read: readUser, write: writeUser },
  {
    path: "users/{uid}/private/{doc}",
    read: (s, p, doc) => {
      check(p.uid === s.uid && p.doc === "info");
      return doc;
    },
    write: writePrivate,
  },
  {
    path: "users/{uid}/blocked/{id}",
    read: readByOwner("uid"),
    query: queryByOwner("uid"),
    // Unblocking returns before the `set` check, so the owner may delete an entry whether or not
    // it exists.
    write: (c, w, { uid, id }) => {
      check(uid === c.uid && id !== uid);
      if (w.isDelete) return;
      check(w.kind === "set");
      expectDoc(c, w, { blockedAt: serverTime });
    },
  },
  {
    path: "users/{uid}/following/{tid}",
    read: readByOwner("uid"),
    write: (c, w, { uid, tid }) => checkFollow(c, w, uid, tid, `users/${tid}/followers/${uid}`),
  },
  {
    path: "users/{uid}/followers/{fid}",
    read: readByOwner("uid"),
    // The ids swap places compared with `following`: the follower is `fid`, so it is passed as
    // `from` and must be the writer.
    write: (c, w, { uid, fid }) => checkFollow(c, w, fid, uid, `users/${fid}/following/${uid}`),
  },
  { path: "users/{uid}/savedPosts/{postId}", read: readByOwner("uid"), query: queryByOwner("uid") },
  {
    path: "users/{uid}/joined_threads/{tid}",
    read: readByOwner("uid"),
    query: queryByOwner("uid"),
    write: writeJoinedThread,
  },
];
