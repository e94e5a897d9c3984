/*
 * Runs `EventService` against a started backend through real client calls and checks what ends up
 * stored. Creation tests sign the application's default client in as a fresh organiser for each
 * case. Attendance, cancellation and query tests use the fixed clients `host`, `ana` and `bo`,
 * whose sign-in happens once before everything else. Events come either from `seed`, which writes
 * straight to the collection, or from `createEvent`, which applies the rules and normalises ids.
 * All tests share one database, so titles are numbered and the list checks look mostly at their
 * own events. `Clock` is the other shared state and is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  query,
  setDoc,
  Timestamp,
  where,
} from "../../../platform/backend/firestore.ts";
import {
  type AppBackend,
  type SignedInClient,
  startAppBackend,
} from "../../../server/testing/app_harness.ts";
import { errorText } from "../helpers/error_text.ts";
import { type AttendeeProfile, Event, type EventFields } from "../models/event_model.ts";
import { Clock } from "../utils/clock.ts";
import { EventService, type EventsByLocationArgs } from "./event_service.ts";
import { ImageUploadService } from "./image_upload_service.ts";
import { nextValue } from "./stream_test_support.ts";

const DAY_MS = 86_400_000;
/** A 1×1 PNG picture. */
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);
/**
 * Read once at load, so every date built by `ahead` and every clock set in a test refers to the
 * same instant.
 */
const REAL_NOW = Date.now();
/**
 * Counts in fixed 24-hour days from `REAL_NOW`: `ahead(0, -1)` is one minute in the past,
 * `ahead(91)` is exactly 91 × 86,400,000 ms later.
 */
const ahead = (days: number, minutes = 0) => new Date(REAL_NOW + days * DAY_MS + minutes * 60_000);

let backend: AppBackend;
/** Seeds and owns the events of the attendance and query tests. */
let host: SignedInClient;
let ana: SignedInClient;
let bo: SignedInClient;
/**
 * Whether the started backend applies access rules. The probe write in `beforeAll` decides it, and
 * the cancellation test picks its expected outcome from it.
 */
let rulesEnforced: boolean;
/**
 * Numbers the organisers' addresses, so each one is a new user whose daily, weekly and monthly
 * counts start at nothing.
 */
let userNumber = 0;
let titleNumber = 0;

/** A unique title: no seed's title contains another's, so the duplicate rule never joins in. */
const uniqueTitle = (label: string) => `${label} #${String(++titleNumber).padStart(3, "0")}`;

/**
 * The same uid and name give equal entries, which `arrayUnion` stores once; another name for the
 * same uid gives a second entry. The join and leave tests depend on both effects.
 */
const profileOf = (uid: string, displayName: string | null): AttendeeProfile => ({
  uid,
  displayName,
  photoUrl: null,
});

/**
 * Builds an event that passes the price and date checks as it stands: free and ten days ahead. `f`
 * is spread last, so a test overrides just the field it is about. The creation time comes from
 * `Clock`, so a test that compares it has to set the clock before calling this.
 */
function eventBy(uid: string, f: Partial<EventFields> = {}): Event {
  const now = Clock.now();
  return new Event({
    id: "",
    title: uniqueTitle("Event"),
    description: "Bring snacks",
    creatorId: uid,
    creatorName: "Organiser",
    creatorPhotoUrl: "",
    barangayId: "lahug_cebu_city_cebu",
    barangayName: "Lahug",
    cityId: "cebu_city",
    cityName: "Cebu City",
    provinceId: "cebu",
    provinceName: "Cebu",
    eventDate: ahead(10),
    location: "Covered court",
    category: "community",
    imageUrls: [],
    price: null,
    maxAttendees: null,
    attendeeIds: [uid],
    attendeeProfiles: [profileOf(uid, "Organiser")],
    createdAt: now,
    updatedAt: now,
    ...f,
  });
}

/**
 * Stores an event of `client`'s user directly, created 40 days ago so that no quota (the
 * server's included) counts it.
 */
async function seed(client: SignedInClient, f: Partial<EventFields> = {}): Promise<string> {
  // The quotas run over a day, a week and a calendar month. Forty days is longer than any month,
  // so this time falls outside all three windows.
  const past = new Date(REAL_NOW - 40 * DAY_MS);
  // Bypasses `createEvent`, so neither its checks nor its id normalisation run. City and province
  // ids passed in `f` must already be in stored form, such as `cebu_city`, or the place queries
  // won't find the event.
  const ref = await addDoc(
    collection(client.db, "events"),
    eventBy(client.uid, { createdAt: past, updatedAt: past, ...f }).toMap(),
  );
  return ref.id;
}

async function saveProfile(db: Firestore, uid: string, name: string): Promise<void> {
  await setDoc(doc(db, "users", uid), { uid, displayName: name });
}

/** Signs the application's clients in as a new organiser (with a profile unless told otherwise). */
async function asNewCreator(withProfile = true): Promise<string> {
  userNumber++;
  // Switches the user behind `getFirestore()`, which is also what `new EventService()` falls back
  // to. Services built without an argument after this call therefore act as the new organiser.
  const uid = await backend.signIn(`creator-${userNumber}@example.test`, `Creator ${userNumber}`);
  if (withProfile) await saveProfile(getFirestore(), uid, `Creator ${userNumber}`);
  return uid;
}

/** How many events the user has created (the rules allow a user's events only within a time range). */
async function countEventsOf(uid: string): Promise<number> {
  // Asked through `host`, so the count does not depend on who is signed in on the default client.
  // The bound at the epoch leaves out no event made by these tests.
  const mine = query(
    collection(host.db, "events"),
    where("creatorId", "==", uid),
    where("createdAt", ">=", Timestamp.fromMillis(0)),
  );
  return (await getDocs(mine)).size;
}

/**
 * A missing document gives an empty object, so a test then fails on the field it compares and not
 * on reading from undefined.
 */
async function stored(eventId: string) {
  return (await getDoc(doc(host.db, "events", eventId))).data() ?? {};
}

const ids = (events: Event[]) => events.map((e) => e.id);

beforeAll(async () => {
  backend = await startAppBackend();
  host = await backend.clientFor("host@example.test", "Hazel Host");
  ana = await backend.clientFor("ana@example.test", "Ana");
  bo = await backend.clientFor("bo@example.test", "Bo");
  for (const [client, name] of [
    [host, "Hazel Host"],
    [ana, "Ana"],
    [bo, "Bo"],
  ] as const)
    await saveProfile(client.db, client.uid, name);
  // Ana's write goes to a collection the application has no use for. If it succeeds, rules are off
  // and the flag is false; if it is rejected, they are on. It needs `ana`, so it runs after the
  // clients exist.
  rulesEnforced = await setDoc(doc(ana.db, "unlisted_collection", "probe"), { a: 1 }).then(
    () => false,
    () => true,
  );
});
afterAll(() => backend.close());
// Without the reset, a time fixed by one test would still decide date checks and query bounds in
// the next.
afterEach(() => Clock.reset());

describe("createEvent", () => {
  // Each row holds the ids as handed over, then the city and province ids expected in storage:
  // `lapu-lapu_city` becomes `lapu_lapu_city`, and `las_piñas` becomes `las_pinas`.
  it.each([
    ["lapu-lapu_city", "Lapu-Lapu City", "cebu", "Cebu", "lapu_lapu_city", "cebu"],
    ["las_piñas", "Las Piñas", "metro_manila", "Metro Manila", "las_pinas", "metro_manila"],
  ])(
    "stores the whole event with %s normalised",
    async (cityId, cityName, provinceId, provinceName, city, province) => {
      const uid = await asNewCreator();
      // Has to come before `eventBy`, which copies the clock into `createdAt`; the last
      // expectation compares that value to the millisecond.
      Clock.setNow(new Date(REAL_NOW));
      const barangayId = `poblacion_${cityId}_${provinceId}`;
      const event = eventBy(uid, {
        barangayId,
        barangayName: "Poblacion",
        cityId,
        cityName,
        provinceId,
        provinceName,
        price: 150,
        maxAttendees: 50,
      });
      const id = await new EventService().createEvent(event);
      const data = await stored(id);
      // Everything must equal the event's own map except the two normalised ids. The barangay id
      // is listed again to pin that it stays as given, for example
      // `poblacion_las_piñas_metro_manila`.
      expect(data).toEqual({ ...event.toMap(), cityId: city, provinceId: province, barangayId });
      expect((data.createdAt as Timestamp).toMillis()).toBe(REAL_NOW);
    },
  );

  it.each<[string, Partial<EventFields>, string]>([
    [
      "a date one minute ago",
      { eventDate: ahead(0, -1) },
      "Invalid event date. Events must be within the next 90 days.",
    ],
    [
      "a date 91 days ahead",
      { eventDate: ahead(91) },
      "Invalid event date. Events must be within the next 90 days.",
    ],
    ["an infinite price", { price: Number.POSITIVE_INFINITY }, "Price must be a finite number"],
    ["a price that is not a number", { price: Number.NaN }, "Price must be a finite number"],
  ])("refuses %s and stores nothing", async (_name, fields, message) => {
    // The price is checked before any read, but the date only after the quota check has allowed
    // the user. The date rows therefore need an organiser with a profile and no earlier events, or
    // another message would come first.
    const uid = await asNewCreator();
    Clock.setNow(new Date(REAL_NOW));
    await expect(new EventService().createEvent(eventBy(uid, fields))).rejects.toThrow(message);
    // A refusal is thrown ahead of `addDoc`, so a rejected event must leave no document behind.
    expect(await countEventsOf(uid)).toBe(0);
  });

  it("stores the addresses of the uploaded photos", async () => {
    const uid = await asNewCreator();
    Clock.setNow(new Date(REAL_NOW));
    const url = await new ImageUploadService().uploadImage(new Blob([PNG]), `events/${uid}/${REAL_NOW}`);
    const id = await new EventService().createEvent(eventBy(uid, { imageUrls: [url] }));
    expect((await stored(id)).imageUrls).toEqual([url]);
  });

  // The wording comes from the quota service as its `reason`; `createEvent` throws it and passes
  // the text on through its catch block.
  it("refuses an organiser without a profile document", async () => {
    const uid = await asNewCreator(false);
    await expect(new EventService().createEvent(eventBy(uid))).rejects.toThrow("User account not found");
  });

  it("refuses a third event today, then a similar one on the same day and place", async () => {
    const uid = await asNewCreator();
    Clock.setNow(new Date(REAL_NOW));
    const service = new EventService();
    // Its date and title are what the second organiser collides with below. The next two events
    // have unique titles and other days, so for them only the daily count matters.
    const first = eventBy(uid, { title: "Zumba in the Plaza", eventDate: ahead(5) });
    await service.createEvent(first);
    await service.createEvent(eventBy(uid, { eventDate: ahead(6) }));
    await expect(service.createEvent(eventBy(uid, { eventDate: ahead(7) }))).rejects.toThrow(
      "You can only create 2 events per day",
    );

    // A second organiser is needed because the first has used up the day's two events, and the
    // quota is checked before duplicates. "zumba" is contained in "Zumba in the Plaza" when case
    // is ignored, and both have the default barangay and `ahead(5)`.
    const other = await asNewCreator();
    Clock.setNow(new Date(REAL_NOW));
    await expect(
      new EventService().createEvent(eventBy(other, { title: "zumba", eventDate: ahead(5) })),
    ).rejects.toThrow("A similar event already exists on this date");
    expect(await countEventsOf(other)).toBe(0);
  });
});

describe("joinEvent and leaveEvent", () => {
  // A function, because `ana` is assigned in `beforeAll`, after the body of this `describe` has
  // already run.
  const asAna = () => new EventService(ana.db);

  it("adds an attendee once, whatever the capacity", async () => {
    // The organiser already fills the single place. `joinEvent` does not read `maxAttendees`, so
    // Ana is added all the same, and her second, identical join changes neither array.
    const id = await seed(host, { maxAttendees: 1 });
    await asAna().joinEvent(id, ana.uid, profileOf(ana.uid, "Ana"));
    await asAna().joinEvent(id, ana.uid, profileOf(ana.uid, "Ana"));
    const data = await stored(id);
    expect(data.attendeeIds).toEqual([host.uid, ana.uid]);
    expect(data.attendeeProfiles).toEqual([profileOf(host.uid, "Organiser"), profileOf(ana.uid, "Ana")]);
    expect(data.maxAttendees).toBe(1);
  });

  // Joining as "Ana" and then "Ana Reyes" leaves one id but two profile entries. Leaving as "Ana
  // Reyes Cruz" must drop both, which works because entries are matched by uid and the profile
  // passed in is not compared.
  it.each([
    ["the name she joined with", ["Ana"], "Ana"],
    ["a name changed since joining", ["Ana"], "Ana Reyes"],
    ["a name changed after joining under two names", ["Ana", "Ana Reyes"], "Ana Reyes Cruz"],
  ])("removes every entry of the user when she leaves with %s", async (_name, joinedAs, leftAs) => {
    const id = await seed(host);
    // Bo's entry shows that the filter takes out Ana alone and keeps the others in order.
    await new EventService(bo.db).joinEvent(id, bo.uid, profileOf(bo.uid, "Bo"));
    for (const name of joinedAs) await asAna().joinEvent(id, ana.uid, profileOf(ana.uid, name));
    await asAna().leaveEvent(id, ana.uid, profileOf(ana.uid, leftAs));
    const data = await stored(id);
    expect(data.attendeeIds).toEqual([host.uid, bo.uid]);
    expect(data.attendeeProfiles).toEqual([profileOf(host.uid, "Organiser"), profileOf(bo.uid, "Bo")]);
  });

  // Join and cancel fail on updating a document that does not exist, while leave throws inside its
  // transaction. Each catch block replaces the cause with its own fixed message.
  it.each<[string, (s: EventService) => Promise<void>, string]>([
    ["join", (s) => s.joinEvent("no-such-event", ana.uid, profileOf(ana.uid, "Ana")), "Failed to join event"],
    [
      "leave",
      (s) => s.leaveEvent("no-such-event", ana.uid, profileOf(ana.uid, "Ana")),
      "Failed to leave event",
    ],
    ["cancel", (s) => s.cancelEvent("no-such-event"), "Failed to cancel event"],
  ])("%s of a missing event fails with its message", async (_name, action, message) => {
    const failure = await action(asAna()).then(
      () => null,
      (error: unknown) => error,
    );
    // Shown by the event page as "Error: Exception: " and the message.
    expect(errorText(failure)).toBe(`Exception: ${message}`);
  });
});

describe("cancelEvent", () => {
  it("keeps the document and its attendees and drops it from the live list", async () => {
    // No other test here uses Toledo City. The event is stored as `toledo_city` and queried as
    // "Toledo City", which the service normalises to the same id.
    const place = { cityId: "toledo_city", cityName: "Toledo City", barangayId: "", barangayName: null };
    const id = await seed(host, place);
    await new EventService(ana.db).joinEvent(id, ana.uid, profileOf(ana.uid, "Ana"));
    let cancelling: Promise<void> | null = null;
    // The callback both drives and ends the wait. The first list holding the event starts the
    // cancellation, once, because `cancelling` is then set. Only a later list without the event
    // returns true, so an early list that does not have it yet cannot end the wait.
    await nextValue(new EventService(ana.db).getEventsByLocation({ cityId: "Toledo City" }), (events) => {
      if (cancelling === null && ids(events).includes(id))
        cancelling = new EventService(host.db).cancelEvent(id);
      return cancelling !== null && !ids(events).includes(id);
    });
    // The list can drop the event before the organiser's own call has settled, so it is awaited
    // before the document is read.
    await cancelling;
    const data = await stored(id);
    expect(data.isCancelled).toBe(true);
    expect(data.attendeeIds).toEqual([host.uid, ana.uid]);
  });

  it("is refused to anyone but the organiser", async () => {
    const id = await seed(host);
    const outcome = await new EventService(ana.db).cancelEvent(id).then(
      () => "cancelled",
      (error: Error) => error.message,
    );
    // With rules applied, Ana's update is rejected and surfaces as the service's message; without
    // them the same update goes through.
    expect(outcome).toBe(rulesEnforced ? "Failed to cancel event" : "cancelled");
  });
});

describe("getEventsByLocation", () => {
  // Maps a readable name to the document id, which is known only once the event is stored.
  const seeded: Record<string, string> = {};

  beforeAll(async () => {
    const cebu = { cityId: "cebu_city", cityName: "Cebu City" };
    // The dates all differ, so the expected order is unambiguous. `lahugShort` has the shorter id
    // `lahug_cebu_city` and still belongs to `lahug_cebu_city_cebu`, which starts with
    // `lahug_cebu_city_`. `lahugan` looks alike but is no such prefix, and `lahugMandaue` shares
    // only the barangay's name.
    const places: Record<string, Partial<EventFields>> = {
      lahugFull: { ...cebu, barangayId: "lahug_cebu_city_cebu", barangayName: "Lahug", eventDate: ahead(12) },
      lahugShort: { ...cebu, barangayId: "lahug_cebu_city", barangayName: "Lahug", eventDate: ahead(11) },
      cebuWholeCity: { ...cebu, barangayId: "", barangayName: null, eventDate: ahead(13) },
      lahugan: {
        ...cebu,
        barangayId: "lahugan_cebu_city_cebu",
        barangayName: "Lahugan",
        eventDate: ahead(14),
      },
      lahugMandaue: {
        cityId: "mandaue_city",
        cityName: "Mandaue City",
        barangayId: "lahug_mandaue_city_cebu",
        barangayName: "Lahug",
        eventDate: ahead(15),
      },
      talisaySoon: {
        cityId: "talisay_city",
        cityName: "Talisay City",
        barangayId: "",
        barangayName: null,
        eventDate: ahead(1),
      },
      talisayAtClock: {
        cityId: "talisay_city",
        cityName: "Talisay City",
        barangayId: "",
        barangayName: null,
        eventDate: ahead(2),
      },
      talisayLater: {
        cityId: "talisay_city",
        cityName: "Talisay City",
        barangayId: "",
        barangayName: null,
        eventDate: ahead(3),
      },
    };
    for (const [name, fields] of Object.entries(places)) seeded[name] = await seed(host, fields);
    // The organiser's form keeps "-" and "ñ" in the ids it hands over.
    for (const [name, fields] of Object.entries({
      lapuLapu: {
        cityId: "lapu-lapu_city",
        cityName: "Lapu-Lapu City",
        barangayId: "pusok_lapu-lapu_city_cebu",
        barangayName: "Pusok",
        eventDate: ahead(20),
      },
      lasPinas: {
        cityId: "las_piñas",
        cityName: "Las Piñas",
        provinceId: "metro_manila",
        provinceName: "Metro Manila",
        eventDate: ahead(21),
        barangayId: "",
        barangayName: null,
      },
    } satisfies Record<string, Partial<EventFields>>)) {
      // These go through `createEvent` so that their ids are normalised on the way in, as the
      // queries below expect.
      const uid = await asNewCreator();
      seeded[name] = await new EventService().createEvent(eventBy(uid, fields));
    }
  });

  // Each row gives the query, the events it must list with the soonest first, and those it must
  // leave out. Names stand in for ids because the table is built before anything is stored. An
  // empty barangay id is not null, so it is queried as a value of its own and matches events
  // stored for a whole city.
  const cases: [string, EventsByLocationArgs, string[], string[]][] = [
    [
      "a composite barangay id within its city",
      { barangayId: "lahug_cebu_city_cebu", cityId: "cebu_city" },
      ["lahugShort", "lahugFull"],
      ["cebuWholeCity", "lahugan", "lahugMandaue"],
    ],
    ["Lapu-Lapu City by name", { cityId: "Lapu-Lapu City" }, ["lapuLapu"], []],
    ["Lapu-Lapu City by the form's id", { cityId: "lapu-lapu_city" }, ["lapuLapu"], []],
    [
      "a Lapu-Lapu barangay by the form's composite id",
      { barangayId: "pusok_lapu-lapu_city_cebu", cityId: "lapu-lapu_city" },
      ["lapuLapu"],
      [],
    ],
    ["Las Piñas by name", { cityId: "Las Piñas" }, ["lasPinas"], []],
    ["Las Piñas by the form's id", { cityId: "las_piñas" }, ["lasPinas"], []],
    ["the province Metro Manila", { provinceId: "Metro Manila" }, ["lasPinas"], []],
    [
      "the whole city of Cebu",
      { cityId: "cebu_city" },
      ["lahugShort", "lahugFull", "cebuWholeCity", "lahugan"],
      ["lahugMandaue"],
    ],
    [
      "an empty barangay id: whole-city events of every city",
      { barangayId: "" },
      ["cebuWholeCity", "lasPinas"],
      ["lahugFull", "lapuLapu"],
    ],
    ["no place at all", {}, ["lahugShort", "lahugFull", "lahugMandaue", "lapuLapu", "lasPinas"], []],
  ];

  it.each(cases)("lists %s", async (_name, args, expected, excluded) => {
    const events = await nextValue(new EventService(ana.db).getEventsByLocation(args));
    const found = ids(events);
    const wanted = expected.map((name) => seeded[name]);
    // Events from other tests may be in the list too, so it is narrowed to the wanted ids, which
    // checks presence and order at once.
    expect(found.filter((id) => wanted.includes(id))).toEqual(wanted);
    for (const name of excluded) expect(found).not.toContain(seeded[name]);
    const dates = events.map((e) => e.eventDate.getTime());
    // Sorts a copy, since `sort` works in place and would otherwise make the comparison pass for
    // any order.
    expect(dates).toEqual([...dates].sort((a, b) => a - b));
  });

  it("lists only events at or after the time of the call", async () => {
    const atClock = await getDoc(doc(host.db, "events", seeded.talisayAtClock));
    // Takes the date as stored, so the query's lower bound equals it exactly. The event at
    // `ahead(2)` must still be listed, the one at `ahead(1)` must not.
    Clock.setNow(Event.fromMap(atClock.data() ?? {}, atClock.id).eventDate);
    const events = await nextValue(new EventService(ana.db).getEventsByLocation({ cityId: "Talisay City" }));
    expect(ids(events)).toEqual([seeded.talisayAtClock, seeded.talisayLater]);
  });
});
