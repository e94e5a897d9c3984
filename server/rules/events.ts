/**
 * Rules of `events/{eventId}`: creation with the server's re-check of the event rules
 * (quotas, date window, duplicates), joining, leaving and cancelling.
 */
import { Timestamp, type Value } from "../../protocol/values.ts";
import {
  type Check,
  type Commit,
  caller,
  check,
  clientTime,
  DAY_MS,
  type DocRule,
  deny,
  expectDoc,
  expectWritten,
  finite,
  int,
  is,
  isMap,
  isText,
  list,
  manilaDayStart,
  manilaMonthStart,
  manilaWeekStart,
  media,
  norm,
  nullable,
  oneOf,
  ownPhotoOr,
  type QueryShape,
  readBySignedIn,
  same,
  serverTime,
  storedList,
  text,
  trimmed,
  valuesEqual,
  type WriteView,
} from "./helpers.ts";

/**
 * Only "business" has an extra quota, counted by month in `recheckEventRules`; the others are held
 * to the day and week limits alone.
 */
export const EVENT_CATEGORIES = [
  "fiesta",
  "religious",
  "sports",
  "food",
  "karaoke",
  "business",
  "community",
  "garage_sale",
  "others",
];
const PLACE_FIELDS = ["barangayId", "cityId", "provinceId"];
const RANGE_OPS: ("<" | "<=" | ">" | ">=")[] = ["<", "<=", ">", ">="];
/** Most events of one barangay and day compared for duplicates; more fail closed. */
const MAX_SAME_DAY = 1000;

/**
 * `check` hands these to `deny`, which puts them after the general "Missing or insufficient
 * permissions." text.
 */
export const EVENT_RULE_TEXTS = {
  noUser: "User account not found",
  day: "You can only create 2 events per day",
  week: "You can only create 5 events per week",
  month: "You can only create 10 business events per month",
  date: "Invalid event date. Events must be within the next 90 days.",
  duplicate: "A similar event already exists on this date",
};

/** One attendee entry of the caller: uid, name (or null) and own photo (or null); a missing key counts as null. */
const ownAttendee: Check = (v, at) => {
  if (!isMap(v) || v.uid !== at.c.uid) return false;
  // Any further key refuses the entry, so a caller cannot store other data in the event through a
  // profile.
  if (!Object.keys(v).every((k) => k === "uid" || k === "displayName" || k === "photoUrl")) return false;
  const name = v.displayName ?? null;
  const photo = v.photoUrl ?? null;
  // An empty photo text fails here, because `isOwnPhoto` refuses ""; an attendee without a photo
  // needs null or no key.
  return (name === null || isText(name)) && (photo === null || at.c.isOwnPhoto(photo));
};

const ts = (ms: number) => Timestamp.fromMillis(ms);

/**
 * Ties the place ids to the place names, so an event cannot be filed under one place and show the
 * name of another. An empty `barangayId` stands for a whole-city event and then needs a null name.
 */
function checkPlace(w: WriteView): void {
  const barangayId = w.value("barangayId");
  const barangayName = w.value("barangayName");
  if (barangayId === "") {
    check(barangayName === null);
  } else {
    check(isText(barangayId) && isText(barangayName));
    // The id must start with the name in lower case, spaces as "_", plus a closing "_": "San Jose"
    // needs an id starting "san_jose_". Unlike `norm`, this keeps "-" and "ñ" as they are.
    check(barangayId.startsWith(`${barangayName.toLowerCase().replace(/ /g, "_")}_`));
  }
  const cityId = w.value("cityId");
  const cityName = w.value("cityName");
  // The city id is required even without a name. With one it must equal the normalised name, as
  // "biñan city" gives "binan_city".
  check(
    isText(cityId) && cityId !== "" && (cityName === null || (isText(cityName) && cityId === norm(cityName))),
  );
  const provinceName = w.value("provinceName");
  const provinceId = w.value("provinceId");
  check(
    provinceName === null ? provinceId === null : isText(provinceName) && provinceId === norm(provinceName),
  );
}

/** The event rules the form applies, again on the server with its own clock; they fail closed. */
function recheckEventRules(c: Commit, w: WriteView): void {
  const uid = c.uid;
  // `before` gives the state ahead of the commit, so a user document created in this same commit
  // does not count.
  check(c.before(`users/${uid}`) !== null, EVENT_RULE_TEXTS.noUser);
  const nowMs = c.ctx.now.toMillis();
  const mine = { field: "creatorId", op: "==" as const, value: uid };
  const today = manilaDayStart(nowMs);
  // The search limit equals the quota: two matches are enough to refuse, so no more are asked for.
  // The week and month searches work the same way.
  const sinceToday = c.find(
    "events",
    [
      mine,
      { field: "createdAt", op: ">=", value: ts(today) },
      { field: "createdAt", op: "<", value: ts(today + DAY_MS) },
    ],
    2,
  );
  check(sinceToday.length < 2, EVENT_RULE_TEXTS.day);
  const sinceMonday = c.find(
    "events",
    [mine, { field: "createdAt", op: ">=", value: ts(manilaWeekStart(nowMs)) }],
    5,
  );
  check(sinceMonday.length < 5, EVENT_RULE_TEXTS.week);
  if (w.value("category") === "business") {
    const business = c.find(
      "events",
      [
        mine,
        { field: "category", op: "==", value: "business" },
        { field: "createdAt", op: ">=", value: ts(manilaMonthStart(nowMs)) },
      ],
      10,
    );
    check(business.length < 10, EVENT_RULE_TEXTS.month);
  }

  // The casts from here on rely on `expectDoc` having checked the field types, so this function
  // must run after it.
  const date = w.value("eventDate") as Timestamp;
  const ahead = date.toMicros() - c.nowMicros;
  // Whole days are counted, rounded down: 90 days and 23 hours ahead gives 90 and passes, 91 days
  // fails. A date before the server's clock fails as well.
  check(ahead >= 0 && Math.floor(ahead / (DAY_MS * 1000)) <= 90, EVENT_RULE_TEXTS.date);

  const barangayId = w.value("barangayId") as string;
  // The day is the Manila one: an event at 17:00 UTC falls at 01:00 of the next local day, so its
  // window runs from 16:00 UTC to 16:00 UTC.
  const dayStart = manilaDayStart(date.toMillis());
  const sameDay = c.find(
    "events",
    [
      { field: "barangayId", op: "==", value: barangayId },
      { field: "eventDate", op: ">=", value: ts(dayStart) },
      { field: "eventDate", op: "<", value: ts(dayStart + DAY_MS) },
      { field: "isCancelled", op: "==", value: false },
      // A whole-city event is compared only with those of its own city.
      ...(barangayId === ""
        ? [{ field: "cityId", op: "==" as const, value: w.value("cityId") as string }]
        : []),
    ],
    MAX_SAME_DAY,
  );
  // A full result may have left events out, so it is refused, without a reason text.
  check(sameDay.length < MAX_SAME_DAY);
  const title = (w.value("title") as string).toLowerCase().trim();
  const similar = sameDay.some(({ data }) => {
    if (!isText(data.title)) return false;
    const other = data.title.toLowerCase().trim();
    // Containment counts both ways: "fiesta" clashes with "Town Fiesta 2". An empty stored title
    // is skipped, since every title contains "".
    return other !== "" && (other === title || other.includes(title) || title.includes(other));
  });
  check(!similar, EVENT_RULE_TEXTS.duplicate);
}

function createEvent(c: Commit, w: WriteView): void {
  // `isCreate` also lets through a merge that finds no document; only a full set is accepted here.
  check(w.kind === "set");
  expectDoc(c, w, {
    title: trimmed(1),
    description: text(),
    creatorId: caller,
    creatorName: text(),
    creatorPhotoUrl: ownPhotoOr(""),
    barangayId: text(),
    barangayName: nullable(text()),
    cityId: text(),
    cityName: nullable(text()),
    provinceId: nullable(text()),
    provinceName: nullable(text()),
    eventDate: (v) => v instanceof Timestamp,
    location: text(),
    latitude: is(null),
    longitude: is(null),
    category: oneOf(...EVENT_CATEGORIES),
    imageUrls: list(
      media((at) => `events/${at.c.uid}/`),
      5,
    ),
    price: nullable(finite),
    maxAttendees: nullable(int),
    // The creator starts as the one attendee, in the id list and in the profiles alike.
    attendeeIds: (v, at) => same(v, [at.c.uid]),
    attendeeProfiles: (v, at) => Array.isArray(v) && v.length === 1 && ownAttendee(v[0], at),
    createdAt: clientTime,
    updatedAt: clientTime,
    isCancelled: is(false),
    isVerified: is(false),
    reportCount: is(0),
    reportedBy: is([]),
    requiresApproval: is(false),
    minimumAge: nullable(int),
    contactNumber: nullable(text()),
    facebookLink: nullable(text()),
    isRecurring: is(false),
    recurringId: is(null),
  });
  checkPlace(w);
  recheckEventRules(c, w);
}

/** `next` is `stored` less some entries, all of them the caller's, the others unchanged and in order. */
function removesOnlyOwn(stored: Value[], next: Value[], uid: string): boolean {
  // `j` points at the next entry of `next` still to be matched. With stored [A, mine, B] and next
  // [A, B], A matches, mine is skipped as the caller's, B matches, and `j` ends at 2.
  let j = 0;
  for (const entry of stored) {
    if (j < next.length && valuesEqual(next[j], entry)) j++;
    else if (!(isMap(entry) && entry.uid === uid)) return false;
  }
  // Entries left over in `next` were added or reordered, so they refuse.
  return j === next.length;
}

function attendance(c: Commit, w: WriteView): boolean {
  const ids = storedList(w.old("attendeeIds"));
  const profiles = storedList(w.old("attendeeProfiles"));
  const nextIds = w.value("attendeeIds");
  const nextProfiles = w.value("attendeeProfiles");
  if (!ids || !profiles || !Array.isArray(nextIds) || !Array.isArray(nextProfiles)) return false;
  const at = { c, w, field: "attendeeProfiles" };
  // A caller already listed is not added twice; the id list must then stay as it is.
  const joinIds = ids.includes(c.uid) ? ids : [...ids, c.uid];
  // Joining may leave the profiles unchanged or append one entry of the caller's, but not one
  // equal to an entry already stored.
  const joins =
    valuesEqual(nextIds, joinIds) &&
    (valuesEqual(nextProfiles, profiles) ||
      (nextProfiles.length === profiles.length + 1 &&
        valuesEqual(nextProfiles.slice(0, -1), profiles) &&
        ownAttendee(nextProfiles[profiles.length], at) &&
        !profiles.some((p) => valuesEqual(p, nextProfiles[profiles.length]))));
  const leaves =
    valuesEqual(
      nextIds,
      ids.filter((id) => id !== c.uid),
    ) && removesOnlyOwn(profiles, nextProfiles, c.uid);
  return joins || leaves;
}

function updateEvent(c: Commit, w: WriteView): void {
  // Deletes also arrive here from `write` and stop at this check, as they have no document
  // afterwards.
  check(w.isUpdate && w.kind !== "set");
  if (w.keysAre("attendeeIds", "attendeeProfiles", "updatedAt")) {
    check(serverTime(w.value("updatedAt"), { c, w, field: "updatedAt" }));
    check(attendance(c, w));
    return;
  }
  if (w.keysAre("isCancelled", "updatedAt")) {
    check(w.old("creatorId") === c.uid);
    // Cancelling goes one way: no branch here accepts `isCancelled` being set back to false.
    expectWritten(c, w, { isCancelled: is(true), updatedAt: serverTime });
    return;
  }
  deny();
}

function queryEvents(_s: unknown, q: QueryShape): void {
  const eventDates = q.takeAll("eventDate", RANGE_OPS);
  if (eventDates.length > 0) {
    check(q.take("isCancelled") !== undefined);
    // `take` removes the clause it finds, so this filter also consumes the place clauses. A second
    // equality on the same field stays behind and fails `q.done`.
    const places = PLACE_FIELDS.filter((field) => q.take(field) !== undefined);
    // One place equality, or a barangay with its city (the duplicate check).
    check(places.length <= 1 || (places.length === 2 && !places.includes("provinceId")));
    check(q.done);
    check(q.orderIsOneOf([], [["eventDate", "asc"]], [["eventDate", "desc"]]));
    return;
  }
  check(q.take("creatorId") !== undefined && q.takeAll("createdAt", RANGE_OPS).length > 0);
  // The category is optional, hence the ignored result; taking it keeps it from failing `q.done`.
  q.take("category");
  check(q.done && q.orderIsOneOf([], [["createdAt", "asc"]], [["createdAt", "desc"]]));
}

export const eventRules: DocRule[] = [
  {
    path: "events/{eventId}",
    read: readBySignedIn,
    query: queryEvents,
    write: (c, w) => (w.isCreate ? createEvent(c, w) : updateEvent(c, w)),
  },
];
