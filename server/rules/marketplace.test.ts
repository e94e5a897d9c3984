/*
 * Tries creating, changing, reading and querying listings against the marketplace rules. The
 * commit cases are rows of a table: a caller, the writes of one commit and the expected outcome,
 * run against a freshly built world with one listing of B and one of A. Creations start from a
 * complete valid listing and replace a field or a few, so a refusal points at what was replaced.
 * Updates go to the two stored listings, whose owners and interest lists decide which branch of
 * the rules applies.
 */
import { describe, expect, it } from "vitest";
import { Real, type ValueMap, type WriteValue } from "../../protocol/values.ts";
import {
  A,
  B,
  C,
  commit,
  dl,
  eq,
  inc,
  JUNK,
  NOW,
  outcome,
  type Pending,
  query,
  read,
  remove,
  ST,
  set,
  union,
  update,
  updateAt,
  World,
  where,
} from "./test_kit.ts";

/**
 * The uid in the path has to be the caller's, as listing pictures are accepted only from the
 * caller's own folder. The world also holds an object in B's folder, so the row that uses it is
 * not refused merely because the object does not exist.
 */
const PICTURE = `marketplace/${A}/1741139000000_0.webp`;

/**
 * The two listings mirror each other: m1 belongs to B and has no interested users, m2 belongs to A
 * and already lists B with a count of 1. That gives the interest rows both a caller who can join
 * and one who can leave. `docs` is spread last, so a row could replace either listing by using its
 * path.
 */
const world = (docs: Record<string, ValueMap> = {}) =>
  new World(
    {
      "marketplace/m1": {
        userId: B,
        title: "Bike",
        interestedBy: [],
        interestedCount: 0,
        status: "available",
        isActive: true,
      },
      "marketplace/m2": {
        userId: A,
        title: "Table",
        interestedBy: [B],
        interestedCount: 1,
        status: "available",
        isActive: true,
      },
      ...docs,
    },
    { [PICTURE]: A, [`marketplace/${B}/1741139000000_0.webp`]: B },
  );

/**
 * A complete creation by A, with the fields createListing names. The place ids show two different
 * rules: cityId must be the normalised cityName, so "Lapu-Lapu City" gives "lapu_lapu_city", while
 * barangayId may be any text the rule accepts and keeps its hyphen. createdAt is a client time,
 * updatedAt starts as null, and the interest list and count start empty and at 0. `extra` is
 * spread last, so its values win over these.
 */
const listing = (extra: Record<string, WriteValue> = {}): Record<string, WriteValue> => ({
  userId: A,
  userName: "Ana",
  userPhotoUrl: null,
  title: "Rice cooker",
  description: "Barely used",
  imageUrls: [dl(PICTURE)],
  category: "selling",
  subCategory: "appliances",
  condition: "good",
  deliveryOptions: ["pickup"],
  price: 1500,
  isNegotiable: false,
  status: "available",
  barangayId: "lapu-lapu_city_poblacion",
  barangayName: "Poblacion",
  cityId: "lapu_lapu_city",
  cityName: "Lapu-Lapu City",
  provinceId: "cebu",
  provinceName: "Cebu",
  createdAt: NOW,
  updatedAt: null,
  interestedCount: 0,
  interestedBy: [],
  isActive: true,
  ...extra,
});

interface Row {
  name: string;
  caller: string | null;
  writes: Pending[];
  expected: "allow" | "deny";
  docs?: Record<string, ValueMap>;
}

/**
 * The interest rows follow the stored list. A is absent from m1, so the only accepted result is
 * [A] with the count going from 0 to 1; B is present in m2, so the only one is [] with 1 going to
 * 0. A union of B into m2 leaves the list as [B], which is neither. Rows made with updateAt give
 * field paths as lists of segments, so ["status.x"] is one key with a dot in its name, not x
 * inside status. The rest of such a write would pass, and the extra key refuses it.
 */
const rows: Row[] = [
  {
    name: "listing with a picture",
    caller: A,
    writes: [set("marketplace/new", listing())],
    expected: "allow",
  },
  {
    name: "pictures under another user's folder",
    caller: A,
    writes: [set("marketplace/new", listing({ imageUrls: [dl(`marketplace/${B}/1741139000000_0.webp`)] }))],
    expected: "deny",
  },
  {
    name: "the free placeholder",
    caller: A,
    writes: [
      set(
        "marketplace/new",
        listing({ category: "free", imageUrls: ["placeholder:assets/images/marketplace/free.jpg"] }),
      ),
    ],
    expected: "allow",
  },
  {
    name: "two placeholders",
    caller: A,
    writes: [
      set(
        "marketplace/new",
        listing({
          imageUrls: [
            "placeholder:assets/images/marketplace/free.jpg",
            "placeholder:assets/images/marketplace/service.jpg",
          ],
        }),
      ),
    ],
    expected: "deny",
  },
  {
    name: "another asset",
    caller: A,
    writes: [set("marketplace/new", listing({ imageUrls: ["placeholder:assets/images/logo.png"] }))],
    expected: "deny",
  },
  {
    name: "no pictures",
    caller: A,
    writes: [set("marketplace/new", listing({ imageUrls: [] }))],
    expected: "allow",
  },
  {
    name: "status sold at creation",
    caller: A,
    writes: [set("marketplace/new", listing({ status: "sold" }))],
    expected: "deny",
  },
  {
    name: "price Infinity",
    caller: A,
    writes: [set("marketplace/new", listing({ price: new Real(Number.POSITIVE_INFINITY) }))],
    expected: "deny",
  },
  {
    name: "a real price",
    caller: A,
    writes: [set("marketplace/new", listing({ price: 99.5 }))],
    expected: "allow",
  },
  {
    name: "no price",
    caller: A,
    writes: [set("marketplace/new", listing({ price: null }))],
    expected: "allow",
  },
  {
    name: "a city id kept with its hyphen",
    caller: A,
    writes: [set("marketplace/new", listing({ cityId: "lapu-lapu_city" }))],
    expected: "deny",
  },
  {
    name: "a province id without a name",
    caller: A,
    writes: [set("marketplace/new", listing({ provinceName: null }))],
    expected: "deny",
  },
  {
    name: "no place beyond the barangay",
    caller: A,
    writes: [
      set("marketplace/new", listing({ cityId: null, cityName: null, provinceId: null, provinceName: null })),
    ],
    expected: "allow",
  },
  {
    name: "no delivery option",
    caller: A,
    writes: [set("marketplace/new", listing({ deliveryOptions: [] }))],
    expected: "deny",
  },
  {
    name: "an unknown kind",
    caller: A,
    writes: [set("marketplace/new", listing({ category: "hiring" }))],
    expected: "deny",
  },
  {
    name: "listing for another seller",
    caller: A,
    writes: [set("marketplace/new", listing({ userId: B }))],
    expected: "deny",
  },
  { name: "listing by nobody", caller: null, writes: [set("marketplace/new", listing())], expected: "deny" },
  {
    name: "interest: caller joins with +1",
    caller: A,
    writes: [update("marketplace/m1", { interestedBy: union(A), interestedCount: inc(1) })],
    expected: "allow",
  },
  {
    name: "interest: caller leaves with −1",
    caller: B,
    writes: [update("marketplace/m2", { interestedBy: remove(B), interestedCount: inc(-1) })],
    expected: "allow",
  },
  {
    name: "interest: union of a present caller with +1",
    caller: B,
    writes: [update("marketplace/m2", { interestedBy: union(B), interestedCount: inc(1) })],
    expected: "deny",
  },
  {
    name: "interest: another id joins",
    caller: A,
    writes: [update("marketplace/m1", { interestedBy: union(C), interestedCount: inc(1) })],
    expected: "deny",
  },
  {
    name: 'interest with a key named "interestedCount.x" holding NaN',
    caller: A,
    writes: [
      updateAt(
        "marketplace/m1",
        [["interestedBy"], union(A)],
        [["interestedCount"], inc(1)],
        [["interestedCount.x"], Number.NaN],
      ),
    ],
    expected: "deny",
  },
  {
    name: "interest: count alone",
    caller: A,
    writes: [update("marketplace/m1", { interestedCount: inc(1) })],
    expected: "deny",
  },
  {
    name: "status by the seller",
    caller: B,
    writes: [update("marketplace/m1", { status: "reserved", updatedAt: ST })],
    expected: "allow",
  },
  {
    name: 'status by the seller with a key named "status.x"',
    caller: B,
    writes: [updateAt("marketplace/m1", [["status"], "reserved"], [["updatedAt"], ST], [["status.x"], JUNK])],
    expected: "deny",
  },
  {
    name: "status by another user",
    caller: A,
    writes: [update("marketplace/m1", { status: "sold", updatedAt: ST })],
    expected: "deny",
  },
  {
    name: "status foo by the seller",
    caller: B,
    writes: [update("marketplace/m1", { status: "foo", updatedAt: ST })],
    expected: "deny",
  },
  {
    name: "soft delete by the seller",
    caller: B,
    writes: [update("marketplace/m1", { isActive: false, updatedAt: ST })],
    expected: "allow",
  },
  {
    name: "soft delete by another user",
    caller: A,
    writes: [update("marketplace/m1", { isActive: false, updatedAt: ST })],
    expected: "deny",
  },
  {
    name: "title changed by the seller",
    caller: B,
    writes: [update("marketplace/m1", { title: "Car" })],
    expected: "deny",
  },
  {
    name: "delete of the document",
    caller: B,
    writes: [{ path: "marketplace/m1", kind: "delete", data: {} }],
    expected: "deny",
  },
];

describe("marketplace/{itemId}", () => {
  // The world is built inside the case, so no row sees what another one wrote.
  it.each(rows)("$name: $expected", ({ docs, caller, writes, expected }) => {
    expect(outcome(() => commit(world(docs), caller, ...writes))).toBe(expected);
  });

  // C neither owns m1 nor is interested in it, so a session is enough to read a listing.
  it.each([
    { caller: C, expected: "allow" },
    { caller: null, expected: "deny" },
  ])("read by $caller: $expected", ({ caller, expected }) => {
    expect(outcome(() => read(world(), caller, "marketplace/m1"))).toBe(expected);
  });

  // The one order the public feed accepts. `as const` keeps the direction a literal type, where a
  // plain string would be too wide for the query.
  const newest = [{ field: "createdAt", direction: "desc" as const }];
  // Two kinds of query pass. With a seller's userId the order may be newest first or absent, and
  // the status may be filtered by equality or by "in". Without it the query is the feed, which
  // needs isActive, the newest-first order and at most one place: cityId together with provinceId
  // counts 2 and is refused. The price row fails because its clause is left over after the known
  // ones are taken.
  it.each([
    { name: "country level", filters: [eq("isActive", true)], orderBy: newest, limit: 20, expected: "allow" },
    {
      name: "city level",
      filters: [eq("isActive", true), eq("cityId", "lapu_lapu_city")],
      orderBy: newest,
      limit: 20,
      expected: "allow",
    },
    {
      name: "two place clauses",
      filters: [eq("isActive", true), eq("cityId", "x"), eq("provinceId", "y")],
      orderBy: newest,
      limit: 20,
      expected: "deny",
    },
    {
      name: "the feed without order",
      filters: [eq("isActive", true), eq("barangayId", "x")],
      orderBy: [],
      limit: 20,
      expected: "deny",
    },
    {
      name: "a seller's listings by status",
      filters: [eq("userId", B), eq("isActive", true), eq("status", "sold")],
      orderBy: newest,
      limit: null,
      expected: "allow",
    },
    {
      name: "a seller's sold group",
      filters: [eq("userId", B), eq("isActive", true), where("status", "in", ["sold", "given", "completed"])],
      orderBy: newest,
      limit: null,
      expected: "allow",
    },
    {
      name: "a seller's figures, unordered",
      filters: [eq("userId", B), eq("isActive", true)],
      orderBy: [],
      limit: null,
      expected: "allow",
    },
    {
      name: "a filter on the price",
      filters: [eq("isActive", true), where("price", "<", 100)],
      orderBy: newest,
      limit: 20,
      expected: "deny",
    },
  ])("query $name: $expected", ({ filters, orderBy, limit, expected }) => {
    // A asks in each row, while the seller rows filter on B: queryListings does not compare the
    // userId in the filter with the caller, so one user can browse another's listings.
    expect(outcome(() => query(world(), A, { collection: "marketplace", filters, orderBy, limit }))).toBe(
      expected,
    );
  });
});
