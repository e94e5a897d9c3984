/*
 * Checks the creation quotas, the date window and the duplicate rule of
 * `EventSpamPreventionService` against a started backend. Seeds are written by their own users'
 * clients, while the shared `service` reads them as a separate signed-in user. Each quota case
 * stores events at chosen past times, then sets `Clock` to the moment of asking, so window edges
 * can be tested to the second. The last group signs that reading user out to see what the service
 * answers when its reads fail.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  doc,
  getFirestore,
  serverTimestamp,
  setDoc,
  updateDoc,
} from "../../../platform/backend/firestore.ts";
import {
  type AppBackend,
  type SignedInClient,
  startAppBackend,
} from "../../../server/testing/app_harness.ts";
import { Event, EventCategory } from "../models/event_model.ts";
import { Clock } from "../utils/clock.ts";
import { EventSpamPreventionService, isSimilarTitle } from "./event_spam_prevention_service.ts";

// Seeded events carry creation times in earlier weeks and months, so the server's own re-check
// (on its real clock) never counts them; their dates lie ahead of the real time, as the server
// requires of every new event.
const REAL_NOW = new Date();
/**
 * Builds local calendar times, and `Date` carries overflow across months: `day(M, -1, 23, 59, 59)`
 * is the last second of the month before `M`. Adding fixed milliseconds would miss local midnight
 * when the clocks change.
 */
const day = (base: Date, days: number, h = 0, m = 0, s = 0) =>
  new Date(base.getFullYear(), base.getMonth(), base.getDate() + days, h, m, s);
/**
 * Counts Monday as 1 and Sunday as 7. On a Wednesday, 3, `W` lies 2 + 14 = 16 days back; with
 * Sunday left at 0 it would land on the wrong week.
 */
const weekday = REAL_NOW.getDay() === 0 ? 7 : REAL_NOW.getDay();
/** Local midnight of the Monday two weeks before this week's. */
const W = day(REAL_NOW, -(weekday - 1) - 14);
const SUNDAY_BEFORE_W = day(W, -1, 23, 59, 59);
/** Local midnight of the 1st of last month. */
const M = new Date(REAL_NOW.getFullYear(), REAL_NOW.getMonth() - 1, 1);
/**
 * Midnight at the start of the current month, the first moment at which the events of `M` no
 * longer count.
 */
const NEXT_MONTH = new Date(M.getFullYear(), M.getMonth() + 1, 1);

let backend: AppBackend;
let service: EventSpamPreventionService;
let seeder: SignedInClient;
let seedNumber = 0;
let userNumber = 0;

/**
 * A field left out takes the default in `seed`. For `barangayName`, null is a value of its own,
 * meaning no barangay, and only undefined gives "Lahug".
 */
interface Seed {
  createdAt?: Date;
  category?: EventCategory;
  cancelled?: boolean;
  title?: string;
  eventDate?: Date;
  barangayId?: string;
  barangayName?: string | null;
  cityId?: string;
  cityName?: string;
}

/** Stores an event as `client`'s user would; titles get a unique number so seeds never look alike. */
async function seed(client: SignedInClient, s: Seed): Promise<string> {
  seedNumber++;
  // Default event dates start 20 days ahead and move on by a minute per seed. The default creation
  // time, 40 days back, falls in an earlier month, so it touches no current quota.
  const event = new Event({
    id: "",
    title: s.title ?? `Seed #${String(seedNumber).padStart(4, "0")}`,
    description: "",
    creatorId: client.uid,
    creatorName: "Seeder",
    creatorPhotoUrl: "",
    barangayId: s.barangayId ?? "lahug_cebu_city_cebu",
    barangayName: s.barangayName === undefined ? "Lahug" : s.barangayName,
    cityId: s.cityId ?? "cebu_city",
    cityName: s.cityName ?? "Cebu City",
    provinceId: "cebu",
    provinceName: "Cebu",
    eventDate: s.eventDate ?? new Date(REAL_NOW.getTime() + 20 * 86_400_000 + seedNumber * 60_000),
    location: "Covered court",
    category: s.category ?? EventCategory.community,
    imageUrls: [],
    price: null,
    maxAttendees: null,
    attendeeIds: [client.uid],
    attendeeProfiles: [{ uid: client.uid, displayName: "Seeder", photoUrl: null }],
    createdAt: s.createdAt ?? day(REAL_NOW, -40),
    updatedAt: s.createdAt ?? day(REAL_NOW, -40),
  });
  const ref = await addDoc(collection(client.db, "events"), event.toMap());
  // The event is created first and cancelled by an update, the same two fields that `cancelEvent`
  // writes.
  if (s.cancelled) await updateDoc(ref, { isCancelled: true, updatedAt: serverTimestamp() });
  return ref.id;
}

/** Another signed-in user, with a profile document unless told otherwise. */
async function newUser(withProfile = true): Promise<SignedInClient> {
  // Each quota case takes a new user, so events seeded for one case do not count in another.
  userNumber++;
  const client = await backend.clientFor(`quota-${userNumber}@example.test`, `Quota ${userNumber}`);
  if (withProfile)
    await setDoc(doc(client.db, "users", client.uid), {
      uid: client.uid,
      displayName: `Quota ${userNumber}`,
    });
  return client;
}

beforeAll(async () => {
  backend = await startAppBackend();
  // The default client needs a signed-in user before the service can read. That user creates no
  // events, so the service is asked about other people's throughout.
  await backend.signIn("checker@example.test", "Checker");
  service = new EventSpamPreventionService(getFirestore());
  seeder = await newUser();
});
afterAll(() => backend.close());
afterEach(() => Clock.reset());

describe("canCreateEvent", () => {
  const DAY = "You can only create 2 events per day";
  const WEEK = "You can only create 5 events per week";
  const MONTH = "You can only create 10 business events per month";
  const { business, fiesta } = EventCategory;
  // `first` plus one event on each day from the 2nd to the 10th of `M`. Asked on the 25th, the day
  // and week counts are both zero, so only the monthly limit can refuse.
  const tenBusiness = (first: Date) => [
    { createdAt: first, category: business },
    ...Array.from({ length: 9 }, (_, i) => ({ createdAt: day(M, i + 1), category: business })),
  ];
  // Two on Monday, then one each on Tuesday, Wednesday and Thursday. The cases ask on Friday or
  // later, when the daily count is zero and the weekly limit alone decides.
  const thisWeek = [day(W, 0), day(W, 0, 8), day(W, 1, 8), day(W, 2, 8), day(W, 3, 8)];

  // Each row gives the stored events, the moment of asking, the category and the expected refusal,
  // or null when creation is allowed. Windows begin at local midnight, on Monday for the week, and
  // the day also has an upper end: events created tomorrow do not count today. A cancelled event
  // still uses up its place, and only business events count towards the monthly limit.
  it.each<[string, Seed[], Date, EventCategory, string | null]>([
    [
      "two created today",
      [{ createdAt: day(W, 2, 8) }, { createdAt: day(W, 2, 9) }],
      day(W, 2, 18),
      fiesta,
      DAY,
    ],
    [
      "two at midnight, asked at the day's last second",
      [{ createdAt: day(W, 2) }, { createdAt: day(W, 2) }],
      day(W, 2, 23, 59, 59),
      fiesta,
      DAY,
    ],
    [
      "two yesterday, asked at midnight",
      [{ createdAt: day(W, 1, 8) }, { createdAt: day(W, 1, 23, 59, 59) }],
      day(W, 2),
      fiesta,
      null,
    ],
    [
      "one at yesterday's last second and one at midnight today",
      [{ createdAt: day(W, 1, 23, 59, 59) }, { createdAt: day(W, 2) }],
      day(W, 2, 12),
      fiesta,
      null,
    ],
    [
      "two created tomorrow, asked today",
      [{ createdAt: day(W, 3, 8) }, { createdAt: day(W, 3, 9) }],
      day(W, 2, 12),
      fiesta,
      null,
    ],
    [
      "two today, one of them cancelled",
      [{ createdAt: day(W, 2, 8) }, { createdAt: day(W, 2, 9), cancelled: true }],
      day(W, 2, 10),
      fiesta,
      DAY,
    ],
    [
      "four since Monday midnight and one at Sunday's last second",
      [{ createdAt: SUNDAY_BEFORE_W }, ...thisWeek.slice(0, 4).map((createdAt) => ({ createdAt }))],
      day(W, 4, 12),
      fiesta,
      null,
    ],
    [
      "five since Monday midnight, asked at Sunday's last second",
      thisWeek.map((createdAt) => ({ createdAt })),
      day(W, 6, 23, 59, 59),
      fiesta,
      WEEK,
    ],
    [
      "five last week, asked at Monday's first second",
      thisWeek.map((createdAt) => ({ createdAt })),
      day(W, 7),
      fiesta,
      null,
    ],
    ["ten business events from the 1st's midnight", tenBusiness(M), day(M, 24, 12), business, MONTH],
    ["ten business events, asked for a fiesta", tenBusiness(M), day(M, 24, 12), fiesta, null],
    [
      "nine business events this month and one at last month's last second",
      tenBusiness(day(M, -1, 23, 59, 59)),
      day(M, 24, 12),
      business,
      null,
    ],
    [
      "ten business events last month, asked at the 1st's midnight",
      tenBusiness(M),
      NEXT_MONTH,
      business,
      null,
    ],
    [
      "nine business events and a fiesta this month",
      [...tenBusiness(M).slice(0, 9), { createdAt: day(M, 9), category: fiesta }],
      day(M, 24, 12),
      business,
      null,
    ],
  ])("%s", async (_name, seeds, now, category, refusal) => {
    const user = await newUser();
    for (const s of seeds) await seed(user, s);
    // Set after seeding; the seeds carry their own creation times, and only the question depends
    // on the clock.
    Clock.setNow(now);
    expect(await service.canCreateEvent(user.uid, category)).toEqual(
      refusal === null ? { isAllowed: true, reason: null } : { isAllowed: false, reason: refusal },
    );
  });

  it("refuses a user without a profile document", async () => {
    const user = await newUser(false);
    expect(await service.canCreateEvent(user.uid, fiesta)).toEqual({
      isAllowed: false,
      reason: "User account not found",
    });
  });
});

describe("isValidEventDate", () => {
  const now = new Date(2026, 2, 10, 15, 30);
  const minutes = (n: number) => new Date(now.getTime() + n * 60_000);
  // The limit is on whole elapsed days. 90 × 1440 + 1439 minutes is still day 90 and valid, as is
  // one millisecond short of 91 days, but 91 × 1440 minutes is not. The present moment itself is
  // allowed.
  it.each([
    ["one minute ago", minutes(-1), false],
    ["now", now, true],
    ["later today", minutes(60), true],
    ["90 days and 23:59 ahead", minutes(90 * 1440 + 1439), true],
    ["one millisecond short of 91 days", new Date(minutes(91 * 1440).getTime() - 1), true],
    ["91 days ahead", minutes(91 * 1440), false],
  ])("%s: %s", (_name, date, valid) => {
    Clock.setNow(now);
    expect(service.isValidEventDate(date)).toBe(valid);
  });
});

describe("isDuplicateEvent", () => {
  // Local midnight thirty days ahead; the seeds below sit at different hours of this one day.
  const X = day(REAL_NOW, 30);
  const SAN_ROQUE = "san_roque_cebu_city_cebu";

  beforeAll(async () => {
    const place = { barangayId: SAN_ROQUE, barangayName: "San Roque" };
    const wholeCity = { barangayId: "", barangayName: null };
    await seed(seeder, { ...place, title: "barangay fiesta", eventDate: day(X, 0, 10) });
    // Placed in the day's last second, so that a question asked at midnight shows whether the
    // whole day is searched.
    await seed(seeder, { ...place, title: "Late Show", eventDate: day(X, 0, 23, 59, 59) });
    await seed(seeder, { ...place, title: "Cancelled Concert", eventDate: day(X, 0, 15), cancelled: true });
    await seed(seeder, { ...wholeCity, title: "Night Market", eventDate: day(X, 0, 18) });
    // Stored under the normalised city id, while the table asks with `lapu-lapu_city`; the match
    // depends on the service normalising its argument.
    await seed(seeder, {
      ...wholeCity,
      title: "Sunset Run",
      cityId: "lapu_lapu_city",
      cityName: "Lapu-Lapu City",
      eventDate: day(X, 0, 6),
    });
  });

  // A duplicate needs the same calendar day, the same place and a similar title. "Late Show" at
  // 23:59:59 is found from that day's midnight but not from the next. With an empty barangay id
  // the city tells places apart, so "Night Market" matches in Cebu City and not in Mandaue. Unlike
  // in the quotas, a cancelled event does not count.
  it.each<[string, Date, string, string | null, boolean]>([
    ["Barangay Fiesta 2025", day(X, 0, 8), SAN_ROQUE, "cebu_city", true],
    ["Fiesta", day(X, 0, 20), SAN_ROQUE, "cebu_city", true],
    ["  BARANGAY FIESTA ", day(X, 0), SAN_ROQUE, "cebu_city", true],
    ["Barangay Fiesta 2025", day(X, 1, 10), SAN_ROQUE, "cebu_city", false],
    ["Barangay Fiesta 2025", day(X, 0, 10), "lahug_cebu_city_cebu", "cebu_city", false],
    ["Cancelled Concert", day(X, 0, 15), SAN_ROQUE, "cebu_city", false],
    ["Late Show", day(X, 0), SAN_ROQUE, "cebu_city", true],
    ["Late Show", day(X, 1), SAN_ROQUE, "cebu_city", false],
    ["Night Market", day(X, 0, 19), "", "cebu_city", true],
    ["Night Market", day(X, 0, 19), "", "mandaue_city", false],
    ["Sunset Run", day(X, 0, 7), "", "lapu-lapu_city", true],
    ["Sunset Run", day(X, 0, 7), "", "cebu_city", false],
  ])("%j on %s at %j in %j: %s", async (title, date, barangayId, cityId, duplicate) => {
    expect(await service.isDuplicateEvent(title, date, barangayId, cityId)).toBe(duplicate);
  });

  // Titles match when either contains the other, ignoring case and outer spaces. Every string
  // contains the empty one, so a blank stored title has to be ruled out separately or it would
  // match any new title.
  it.each([
    ["Any title", "", false],
    ["Any title", "   ", false],
    ["Barangay Fiesta 2025", "barangay fiesta", true],
    ["fiesta", " Barangay FIESTA 2025 ", true],
    ["Fiesta", "Market day", false],
  ])("new %j against stored %j: %s", (newTitle, stored, similar) => {
    expect(isSimilarTitle(newTitle, stored)).toBe(similar);
  });
});

describe("when the backend refuses the reads", () => {
  it("lets the creation through and finds no duplicate", async () => {
    const user = await newUser();
    // With the seed two lines below, this makes two events on the same day, enough for a refusal
    // if the reads worked. Being allowed therefore shows that the failure path answered.
    await seed(user, { createdAt: day(W, 2, 8) });
    const eventDate = day(REAL_NOW, 25, 9);
    await seed(user, { createdAt: day(W, 2, 9), title: "Refused reads", eventDate });
    Clock.setNow(day(W, 2, 12));
    await backend.signOut();
    try {
      expect(await service.canCreateEvent(user.uid, EventCategory.fiesta)).toEqual({
        isAllowed: true,
        reason: "Permission check bypassed due to error",
      });
      // Same title, day and barangay as the stored event, so working reads would report a
      // duplicate; failed ones give false.
      expect(await service.isDuplicateEvent("Refused reads", eventDate, "lahug_cebu_city_cebu")).toBe(false);
    } finally {
      // In `finally`, so the shared client is signed in again even when an expectation above
      // fails.
      await backend.signIn("checker@example.test", "Checker");
    }
  });
});
