/*
 * Checks the access rules of event documents by running attempted requests against a small world
 * of stored documents and comparing the verdicts. Tables of rows hold the cases: each row may add
 * stored documents, gives the writes, and states whether they should pass. Create rows start from
 * one acceptable event and change a few fields, so a refusal points at the changed part. Update
 * rows name their caller too, because joining, leaving and cancelling depend on who asks. Reads
 * and queries are tested last, by verdict alone. The cases depend on a fixed NOW, as the quotas
 * compare it with literal dates of March 2025.
 */
import { describe, expect, it } from "vitest";
import type { Timestamp, ValueMap, WriteValue } from "../../protocol/values.ts";
import { EVENT_RULE_TEXTS } from "./events.ts";
import {
  A,
  at,
  B,
  C,
  commit,
  DELETE,
  daysFromNow,
  dl,
  eq,
  JUNK,
  minutesFromNow,
  NOW,
  outcome,
  type Pending,
  query,
  read,
  refusal,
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
 * The same path is registered in `world` as belonging to A and used by `event` for its picture. If
 * the two differed, the acceptable event would no longer refer to a registered file.
 */
const PHOTO = `events/${A}/1741139000000`;

/** An event of A created at `createdAt` (Manila times), for the quota and duplicate checks. */
const stored = (createdAt: string, extra: ValueMap = {}): ValueMap => ({
  creatorId: A,
  title: "Earlier",
  category: "fiesta",
  barangayId: "lahug_cebu_city_cebu",
  cityId: "cebu_city",
  eventDate: daysFromNow(30),
  isCancelled: false,
  createdAt: at(`${createdAt}+08:00`),
  ...extra,
});

/**
 * Builds a new world on each call, so the rows cannot affect one another. Event e1 belongs to B
 * and has B as its sole attendee, which leaves A and C free to try joining it. The row's documents
 * are spread last and can replace these defaults. B's picture is registered as well, so the row
 * that uses it tests ownership and not a missing file.
 */
const world = (docs: Record<string, ValueMap> = {}) =>
  new World(
    {
      [`users/${A}`]: { displayName: "Ana" },
      "events/e1": {
        creatorId: B,
        attendeeIds: [B],
        attendeeProfiles: [{ uid: B, displayName: "Ben", photoUrl: null }],
        isCancelled: false,
      },
      ...docs,
    },
    { [PHOTO]: A, [`events/${B}/1741139000000`]: B },
  );

/**
 * An event that the first create row expects to be accepted; `extra` is spread last and overrides
 * single fields. Several fields have to agree when one is changed: the barangay id
 * "san_roque_cebu_city_cebu" is made of the barangay, city and province, and the attendee list and
 * profile both name the creator A.
 */
const event = (extra: Record<string, WriteValue> = {}): Record<string, WriteValue> => ({
  title: "Zumba sa Plaza",
  description: "Every Saturday morning",
  creatorId: A,
  creatorName: "Ana",
  creatorPhotoUrl: "",
  barangayId: "san_roque_cebu_city_cebu",
  barangayName: "San Roque",
  cityId: "cebu_city",
  cityName: "Cebu City",
  provinceId: "cebu",
  provinceName: "Cebu",
  eventDate: daysFromNow(3),
  location: "Plaza",
  latitude: null,
  longitude: null,
  category: "sports",
  imageUrls: [dl(PHOTO)],
  price: null,
  maxAttendees: 50,
  attendeeIds: [A],
  attendeeProfiles: [{ uid: A, displayName: "Ana", photoUrl: null }],
  createdAt: NOW,
  updatedAt: NOW,
  isCancelled: false,
  isVerified: false,
  reportCount: 0,
  reportedBy: [],
  requiresApproval: false,
  minimumAge: null,
  contactNumber: null,
  facebookLink: null,
  isRecurring: false,
  recurringId: null,
  ...extra,
});

/**
 * The path is absent from `world`, so this set is a creation and not an overwrite.
 */
const create = (extra: Record<string, WriteValue> = {}) => set("events/new", event(extra));

interface Row {
  name: string;
  /**
   * Stored in addition to the defaults of `world`; left out when those are enough.
   */
  docs?: Record<string, ValueMap>;
  writes: Pending[];
  expected: "allow" | "deny";
  /**
   * A text the refusal must contain besides the general message. It shows that the intended rule
   * refused the write and not some other one; rows without it check the general message alone.
   */
  reason?: string;
}

/**
 * These fill the day's quota, so one more event is refused. `stored` reads the times as Manila
 * time: 08:00 on 5 March is 00:00 UTC. The rows depend on NOW falling on that same Manila day.
 */
const twoToday = { "events/t1": stored("2025-03-05T08:00:00"), "events/t2": stored("2025-03-05T09:00:00") };
/**
 * Two events on Monday 3 March and three on Tuesday 4 March fill the week's quota of five. None is
 * on 5 March, so the refusal must come from the week's limit and not from the day's.
 */
const fiveThisWeek = Object.fromEntries(
  [
    "2025-03-03T08:00:00",
    "2025-03-03T09:00:00",
    "2025-03-04T08:00:00",
    "2025-03-04T09:00:00",
    "2025-03-04T10:00:00",
  ].map((t, i) => [`events/w${i}`, stored(t)]),
);
/**
 * Ten business events alternate between 1 and 2 March, a Saturday and a Sunday. They count for the
 * month but lie before the Monday that starts the current week, so neither the day's nor the
 * week's limit gets in the way. The hour `i % 9` runs from 0 to 8 and returns to 0 for the tenth,
 * which keeps the hour to one digit.
 */
const tenBusiness = Object.fromEntries(
  Array.from({ length: 10 }, (_, i) => [
    `events/b${i}`,
    stored(`2025-03-0${1 + (i % 2)}T0${i % 9}:00:00`, { category: "business" }),
  ]),
);
/**
 * One earlier event with the date and barangay of the default `event`, so the title decides
 * whether it is a duplicate. It was created on 1 February, outside the current day, week and
 * month, and therefore uses up no quota. `extra` comes last, letting a row move it to another day
 * or city, or cancel it.
 */
const sameDay = (extra: ValueMap) => ({
  "events/d1": stored("2025-02-01T08:00:00", {
    eventDate: daysFromNow(3),
    barangayId: "san_roque_cebu_city_cebu",
    ...extra,
  }),
});

/**
 * Neighbouring rows mark out the limits. An event 90 days and 23 hours ahead is 130,980 minutes
 * away and passes, while 91 days, or 131,040 minutes, is refused. Titles are compared without
 * regard to case, and either may contain the other: "zumba" clashes with "Zumba sa Plaza", and so
 * does the longer title. In ids, the city "Lapu-Lapu City" becomes "lapu_lapu_city", yet the
 * barangay id keeps the hyphen. In the last-Sunday row both keys of `twoToday` are overwritten,
 * leaving no event on 5 March.
 */
const createRows: Row[] = [
  { name: "an event", writes: [create()], expected: "allow" },
  { name: "a whole-city event", writes: [create({ barangayId: "", barangayName: null })], expected: "allow" },
  { name: "creatorId system", writes: [create({ creatorId: "system" })], expected: "deny" },
  { name: "a picture under assets/", writes: [create({ imageUrls: ["assets/x"] })], expected: "deny" },
  {
    name: "a picture of another user's folder",
    writes: [create({ imageUrls: [dl(`events/${B}/1741139000000`)] })],
    expected: "deny",
  },
  {
    name: "a third event today",
    docs: twoToday,
    writes: [create()],
    expected: "deny",
    reason: EVENT_RULE_TEXTS.day,
  },
  {
    name: "a sixth event this week",
    docs: fiveThisWeek,
    writes: [create()],
    expected: "deny",
    reason: EVENT_RULE_TEXTS.week,
  },
  {
    name: "events of last Sunday do not count",
    docs: {
      ...twoToday,
      "events/t1": stored("2025-03-02T23:00:00"),
      "events/t2": stored("2025-03-02T22:00:00"),
    },
    writes: [create()],
    expected: "allow",
  },
  {
    name: "an 11th business event this month",
    docs: tenBusiness,
    writes: [create({ category: "business" })],
    expected: "deny",
    reason: EVENT_RULE_TEXTS.month,
  },
  {
    name: "a fiesta after ten business events",
    docs: tenBusiness,
    writes: [create({ category: "fiesta" })],
    expected: "allow",
  },
  {
    name: "a date 91 days ahead",
    writes: [create({ eventDate: daysFromNow(91) })],
    expected: "deny",
    reason: EVENT_RULE_TEXTS.date,
  },
  {
    name: "a date 90 days and 23 hours ahead",
    writes: [create({ eventDate: minutesFromNow(90 * 1440 + 23 * 60) })],
    expected: "allow",
  },
  {
    name: "a date a minute ago",
    writes: [create({ eventDate: minutesFromNow(-1) })],
    expected: "deny",
    reason: EVENT_RULE_TEXTS.date,
  },
  {
    name: "a similar title that day",
    docs: sameDay({ title: "zumba" }),
    writes: [create()],
    expected: "deny",
    reason: EVENT_RULE_TEXTS.duplicate,
  },
  {
    name: "a longer title that day",
    docs: sameDay({ title: " ZUMBA SA PLAZA NG BARANGAY " }),
    writes: [create()],
    expected: "deny",
    reason: EVENT_RULE_TEXTS.duplicate,
  },
  {
    name: "a similar title, cancelled",
    docs: sameDay({ title: "zumba", isCancelled: true }),
    writes: [create()],
    expected: "allow",
  },
  { name: "a stored empty title", docs: sameDay({ title: "" }), writes: [create()], expected: "allow" },
  {
    name: "a similar title another day",
    docs: sameDay({ title: "zumba", eventDate: daysFromNow(4) }),
    writes: [create()],
    expected: "allow",
  },
  {
    name: "a whole-city event of another city",
    docs: sameDay({ title: "zumba", barangayId: "", cityId: "mandaue_city" }),
    writes: [create({ barangayId: "", barangayName: null })],
    expected: "allow",
  },
  {
    name: "a whole-city event of the same city",
    docs: sameDay({ title: "zumba", barangayId: "", cityId: "cebu_city" }),
    writes: [create({ barangayId: "", barangayName: null })],
    expected: "deny",
    reason: EVENT_RULE_TEXTS.duplicate,
  },
  {
    name: "a city id keeping its hyphen",
    writes: [create({ cityId: "lapu-lapu_city", cityName: "Lapu-Lapu City" })],
    expected: "deny",
  },
  {
    name: "a normalised city id",
    writes: [
      create({
        cityId: "lapu_lapu_city",
        cityName: "Lapu-Lapu City",
        barangayId: "pusok_lapu-lapu_city_cebu",
        barangayName: "Pusok",
      }),
    ],
    expected: "allow",
  },
  {
    name: "a barangay id of another barangay",
    writes: [create({ barangayId: "lahug_cebu_city_cebu" })],
    expected: "deny",
  },
  {
    name: "a whole-city event naming a barangay",
    writes: [create({ barangayId: "", barangayName: "San Roque" })],
    expected: "deny",
  },
  {
    name: "no province",
    writes: [create({ provinceId: null, provinceName: null, barangayId: "san_roque_cebu_city_" })],
    expected: "allow",
  },
  { name: "another attendee", writes: [create({ attendeeIds: [A, B] })], expected: "deny" },
  {
    name: "another attendee's profile",
    writes: [create({ attendeeProfiles: [{ uid: B, displayName: "Ben", photoUrl: null }] })],
    expected: "deny",
  },
  {
    name: "a profile without a name",
    writes: [create({ attendeeProfiles: [{ uid: A, photoUrl: null }] })],
    expected: "allow",
  },
  { name: "a creator photo of null", writes: [create({ creatorPhotoUrl: null })], expected: "deny" },
  { name: "a title of blanks", writes: [create({ title: "   " })], expected: "deny" },
  { name: "verified at creation", writes: [create({ isVerified: true })], expected: "deny" },
  { name: "a fractional capacity", writes: [create({ maxAttendees: 2.5 })], expected: "deny" },
  {
    name: "a creation time 11 minutes ahead",
    writes: [create({ createdAt: minutesFromNow(11) })],
    expected: "deny",
  },
];

describe("events/{eventId} create", () => {
  it.each(createRows)("$name: $expected", ({ docs, writes, expected, reason }) => {
    // `refusal` gives null when the commit goes through, so an allowed row expects null and a
    // denied one a text to search.
    const text = refusal(() => commit(world(docs), A, ...writes));
    if (expected === "allow") return expect(text).toBeNull();
    expect(text).toContain("permission-denied: Missing or insufficient permissions");
    if (reason) expect(text).toContain(reason);
  });

  it("needs the caller's user document", () => {
    const w = world();
    // `world` includes A's user document in every case, so it has to be taken out after building.
    // The event itself is unchanged and acceptable, which leaves the missing document as the
    // reason for refusal.
    w.docs.delete(`users/${A}`);
    expect(refusal(() => commit(w, A, create()))).toContain(EVENT_RULE_TEXTS.noUser);
  });

  it("refuses nobody signed in", () => {
    expect(outcome(() => commit(world(), null, create()))).toBe("deny");
  });
});

/**
 * In e2 A has two profiles, one under an old name, as happens when a user is added again after
 * renaming. Leaving has to work whether both entries or just the current one are removed. In e3 A
 * is the creator and the event is already cancelled, for the rows that cancel again or try to undo
 * it.
 */
const joined = {
  "events/e2": {
    creatorId: B,
    attendeeIds: [B, A],
    attendeeProfiles: [
      { uid: B, displayName: "Ben", photoUrl: null },
      { uid: A, displayName: "Old name", photoUrl: null },
      { uid: A, displayName: "Ana", photoUrl: null },
    ],
    isCancelled: false,
  },
  "events/e3": { creatorId: A, isCancelled: true, attendeeIds: [A], attendeeProfiles: [] },
};
/**
 * Equal in every field to A's last profile in e2. Array unions and removals compare whole values,
 * so a differing name or photo would add a second entry or remove nothing.
 */
const me = { uid: A, displayName: "Ana", photoUrl: null };

/**
 * A caller may add or remove just their own id and profile, and the update time must be the server
 * marker ST: the same join with NOW is refused. Joining again is allowed although both unions
 * change nothing. Cancelling belongs to the creator, can be repeated, and cannot be undone. The
 * rows using `updateAt` give paths as lists of segments, so "attendeeIds.x" is one odd top-level
 * key and not a field inside `attendeeIds`; such an extra key must make the whole update fail.
 */
const updateRows: (Row & { caller: string })[] = [
  {
    name: "join",
    caller: A,
    writes: [update("events/e1", { attendeeIds: union(A), attendeeProfiles: union(me), updatedAt: ST })],
    expected: "allow",
  },
  {
    name: 'join with a key named "attendeeIds.x"',
    caller: A,
    writes: [
      updateAt(
        "events/e1",
        [["attendeeIds"], union(A)],
        [["attendeeProfiles"], union(me)],
        [["updatedAt"], ST],
        [["attendeeIds.x"], JUNK],
      ),
    ],
    expected: "deny",
  },
  {
    name: "join adding A as well",
    caller: C,
    writes: [
      update("events/e1", {
        attendeeIds: union(A, C),
        attendeeProfiles: union({ uid: C, displayName: "C", photoUrl: null }),
        updatedAt: ST,
      }),
    ],
    expected: "deny",
  },
  {
    name: "join with another user's profile",
    caller: A,
    writes: [
      update("events/e1", {
        attendeeIds: union(A),
        attendeeProfiles: union({ uid: C, displayName: "C", photoUrl: null }),
        updatedAt: ST,
      }),
    ],
    expected: "deny",
  },
  {
    name: "join again with an equal profile",
    docs: joined,
    caller: A,
    writes: [update("events/e2", { attendeeIds: union(A), attendeeProfiles: union(me), updatedAt: ST })],
    expected: "allow",
  },
  {
    name: "join on the device clock",
    caller: A,
    writes: [update("events/e1", { attendeeIds: union(A), attendeeProfiles: union(me), updatedAt: NOW })],
    expected: "deny",
  },
  {
    name: "leave removing every own entry",
    docs: joined,
    caller: A,
    writes: [
      update("events/e2", {
        attendeeIds: remove(A),
        attendeeProfiles: remove(me, { uid: A, displayName: "Old name", photoUrl: null }),
        updatedAt: ST,
      }),
    ],
    expected: "allow",
  },
  {
    name: "leave removing one own entry",
    docs: joined,
    caller: A,
    writes: [update("events/e2", { attendeeIds: remove(A), attendeeProfiles: remove(me), updatedAt: ST })],
    expected: "allow",
  },
  {
    name: "leave removing B's profile",
    docs: joined,
    caller: A,
    writes: [
      update("events/e2", {
        attendeeIds: remove(A),
        attendeeProfiles: remove({ uid: B, displayName: "Ben", photoUrl: null }),
        updatedAt: ST,
      }),
    ],
    expected: "deny",
  },
  {
    name: "leave removing B",
    docs: joined,
    caller: A,
    writes: [update("events/e2", { attendeeIds: remove(B), attendeeProfiles: remove(me), updatedAt: ST })],
    expected: "deny",
  },
  {
    name: "cancel by another user",
    caller: A,
    writes: [update("events/e1", { isCancelled: true, updatedAt: ST })],
    expected: "deny",
  },
  {
    name: "cancel by the creator",
    caller: B,
    writes: [update("events/e1", { isCancelled: true, updatedAt: ST })],
    expected: "allow",
  },
  {
    name: "cancel with a key named `isCancelled`x by the creator",
    caller: B,
    writes: [updateAt("events/e1", [["isCancelled"], true], [["updatedAt"], ST], [["`isCancelled`x"], JUNK])],
    expected: "deny",
  },
  {
    name: "cancel again by the creator",
    docs: joined,
    caller: A,
    writes: [update("events/e3", { isCancelled: true, updatedAt: ST })],
    expected: "allow",
  },
  {
    name: "uncancel by the creator",
    docs: joined,
    caller: A,
    writes: [update("events/e3", { isCancelled: false, updatedAt: ST })],
    expected: "deny",
  },
  {
    name: "verified by the creator",
    caller: B,
    writes: [update("events/e1", { isVerified: true })],
    expected: "deny",
  },
  {
    name: "report count removed",
    caller: B,
    writes: [update("events/e1", { reportCount: DELETE })],
    expected: "deny",
  },
  {
    name: "delete by the creator",
    caller: B,
    writes: [{ path: "events/e1", kind: "delete", data: {} }],
    expected: "deny",
  },
];

describe("events/{eventId} updates", () => {
  it.each(updateRows)("$name: $expected", ({ docs, caller, writes, expected }) => {
    // Compares the verdict alone, so a denied row does not show which rule refused it. When adding
    // one, start from an allowed row and change a single thing.
    expect(outcome(() => commit(world(docs), caller, ...writes))).toBe(expected);
  });

  // C neither created nor attends e1 and may still read it: being signed in is enough, while a
  // null caller is refused.
  it.each([
    { caller: C, expected: "allow" },
    { caller: null, expected: "deny" },
  ])("read by $caller: $expected", ({ caller, expected }) => {
    expect(outcome(() => read(world(), caller, "events/e1"))).toBe(expected);
  });

  // Sets the lower time bound that the listing queries share.
  const since = (t: Timestamp) => where("eventDate", ">=", t);
  // `as const` keeps the direction as the literal "asc"; without it the type would widen to
  // string.
  const byDate = [{ field: "eventDate", direction: "asc" as const }];
  // Listings need a start date and `isCancelled == false`, and may be narrowed by barangay or by
  // city, but not by city and province together. The duplicate check may combine barangay and
  // city, here with a date range closed at both ends and no order. Counting a creator's events
  // needs a lower bound on `createdAt`; the creator filter by itself is refused. A filter on
  // another field, such as the title, fails even when the rest of the query is acceptable.
  it.each([
    {
      name: "a barangay's upcoming events",
      filters: [since(NOW), eq("isCancelled", false), eq("barangayId", "lahug")],
      orderBy: byDate,
      expected: "allow",
    },
    {
      name: "a composite barangay in its city",
      filters: [since(NOW), eq("isCancelled", false), eq("cityId", "cebu_city")],
      orderBy: byDate,
      expected: "allow",
    },
    {
      name: "every place",
      filters: [since(NOW), eq("isCancelled", false)],
      orderBy: byDate,
      expected: "allow",
    },
    {
      name: "the duplicate check",
      filters: [
        eq("barangayId", "x"),
        since(NOW),
        where("eventDate", "<", daysFromNow(1)),
        eq("isCancelled", false),
        eq("cityId", "cebu_city"),
      ],
      orderBy: [],
      expected: "allow",
    },
    {
      name: "a quota count",
      filters: [eq("creatorId", A), where("createdAt", ">=", NOW), eq("category", "business")],
      orderBy: [],
      expected: "allow",
    },
    { name: "a creator without a time range", filters: [eq("creatorId", A)], orderBy: [], expected: "deny" },
    {
      name: "a filter on the title",
      filters: [since(NOW), eq("isCancelled", false), eq("title", "x")],
      orderBy: byDate,
      expected: "deny",
    },
    {
      name: "province and city together",
      filters: [since(NOW), eq("isCancelled", false), eq("cityId", "a"), eq("provinceId", "b")],
      orderBy: byDate,
      expected: "deny",
    },
  ])("query $name: $expected", ({ filters, orderBy, expected }) => {
    // The caller and the limit are the same for all cases, so differences in the verdict come from
    // the filters and the order.
    expect(outcome(() => query(world(), A, { collection: "events", filters, orderBy, limit: 100 }))).toBe(
      expected,
    );
  });
});
