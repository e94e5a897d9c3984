/** Rules of `marketplace/{itemId}`, the listings. */
import type { Value } from "../../protocol/values.ts";
import {
  type At,
  bool,
  type Commit,
  caller,
  check,
  clientTime,
  type DocRule,
  deny,
  expectDoc,
  expectWritten,
  finite,
  is,
  isInt,
  isText,
  list,
  media,
  norm,
  nullable,
  oneOf,
  ownPhotoOr,
  type QueryShape,
  readBySignedIn,
  serverTime,
  storedList,
  text,
  type WriteView,
} from "./helpers.ts";

/**
 * The seller may set any of these from any other, since updateListing does not look at the status
 * stored before. Creation takes "available" alone.
 */
export const LISTING_STATUSES = ["available", "reserved", "sold", "given", "completed", "expired"];
const PLACEHOLDERS = [
  "placeholder:assets/images/marketplace/service.jpg",
  "placeholder:assets/images/marketplace/free.jpg",
];
const PLACE_FIELDS = ["barangayId", "cityId", "provinceId"];

/** Pictures of the caller's own listing folder, one placeholder, or none. */
const listingImages = (v: Value | undefined, at: At) =>
  list(
    media((a) => `marketplace/${a.c.uid}/`),
    5,
  )(v, at) ||
  (Array.isArray(v) && v.length === 1 && PLACEHOLDERS.includes(v[0] as string));

/** An id that is the normalised form of its name, both null together. */
const normalisedFrom = (nameKey: string) => (v: Value | undefined, at: At) => {
  const name = at.w.value(nameKey);
  // For the name "Lapu-Lapu City" the id must be "lapu_lapu_city"; "lapu-lapu_city" is refused. A
  // null name demands a null id.
  return name === null ? v === null : isText(name) && v === norm(name);
};

function createListing(c: Commit, w: WriteView): void {
  check(w.kind === "set");
  expectDoc(c, w, {
    userId: caller,
    userName: text(),
    userPhotoUrl: ownPhotoOr(null),
    title: text(),
    description: text(),
    imageUrls: listingImages,
    category: oneOf("selling", "free", "services"),
    subCategory: nullable(text()),
    condition: nullable(text()),
    deliveryOptions: list(text(), Number.POSITIVE_INFINITY, 1),
    price: nullable(finite),
    isNegotiable: bool,
    status: is("available"),
    barangayId: text(),
    barangayName: text(),
    cityId: normalisedFrom("cityName"),
    cityName: nullable(text()),
    provinceId: normalisedFrom("provinceName"),
    provinceName: nullable(text()),
    createdAt: clientTime,
    updatedAt: is(null),
    interestedCount: is(0),
    interestedBy: is([]),
    isActive: is(true),
  });
}

function updateListing(c: Commit, w: WriteView): void {
  // A stored listing cannot be replaced by a set; a change has to fit one of the three branches
  // below.
  check(w.isUpdate && w.kind !== "set");
  // Ownership comes from the stored document, so a userId sent in the write cannot claim it.
  const owner = w.old("userId") === c.uid;
  if (owner && w.keysAre("status", "updatedAt")) {
    expectWritten(c, w, { status: oneOf(...LISTING_STATUSES), updatedAt: serverTime });
    return;
  }
  if (owner && w.keysAre("isActive", "updatedAt")) {
    expectWritten(c, w, { isActive: is(false), updatedAt: serverTime });
    return;
  }
  if (w.keysAre("interestedBy", "interestedCount")) {
    // Decided from the stored list: the caller joins with +1 or leaves with −1.
    const stored = storedList(w.old("interestedBy"));
    // A listing without a count is treated as having 0.
    const count = w.old("interestedCount") ?? 0;
    check(stored !== null && isInt(count));
    const interested = stored.includes(c.uid);
    // Stored [B] with caller C must become [B, C], with the newcomer last, and the count goes from
    // 1 to 2. With caller B it must become [], and 1 goes to 0. The client's array operation is
    // judged by its result.
    const expected = interested ? stored.filter((x) => x !== c.uid) : [...stored, c.uid];
    check(is(expected)(w.value("interestedBy"), { c, w, field: "interestedBy" }));
    check(w.value("interestedCount") === count + (interested ? -1 : 1));
    return;
  }
  deny();
}

function queryListings(_s: unknown, q: QueryShape): void {
  const ordered = q.orderIsOneOf([["createdAt", "desc"]]);
  const unordered = q.orderIsOneOf([]);
  // Clauses are taken one after another, and q.done at the end refuses a query with a clause that
  // was not taken. A new filter must therefore be taken here before clients can use it.
  if (q.take("userId")) {
    check(q.take("isActive") !== undefined);
    // Tries the default operator first and "in" only if that found nothing; the status clause is
    // optional, so neither result is checked.
    if (!q.take("status")) q.take("status", ["in"]);
    check(q.done && (ordered || unordered));
    return;
  }
  check(q.take("isActive") !== undefined);
  let places = 0;
  for (const field of PLACE_FIELDS) places += q.takeAll(field, ["=="]).length;
  // Both a barangay and a city clause would make places 2 and refuse the feed; none at all is the
  // country level.
  check(places <= 1 && q.done && ordered);
}

export const marketplaceRules: DocRule[] = [
  {
    path: "marketplace/{itemId}",
    read: readBySignedIn,
    query: queryListings,
    write: (c, w) => (w.isCreate ? createListing(c, w) : updateListing(c, w)),
  },
];
