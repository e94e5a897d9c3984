// The community events of the calendar (events/<id>): creation behind the event rules, attendance,
// cancellation, and the live list of a place's upcoming events. One instance per screen.

import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  type Firestore,
  getDoc,
  getFirestore,
  limit,
  orderBy,
  type QueryConstraint,
  type QuerySnapshot,
  query,
  runTransaction,
  serverTimestamp,
  Timestamp,
  updateDoc,
  where,
} from "../../../platform/backend/firestore.ts";
import { AppException } from "../helpers/error_text.ts";
import { type Stream, snapshotStream } from "../mixins/stream_subscription_mixin.ts";
import { type AttendeeProfile, Event } from "../models/event_model.ts";
import { Clock } from "../utils/clock.ts";
import { norm, normOrNull } from "../utils/place_ids.ts";
import { describeError, mapStream } from "./chat_service.ts";
import { EventSpamPreventionService } from "./event_spam_prevention_service.ts";

const LOG = "[EventService]";

export interface EventsByLocationArgs {
  barangayId?: string | null;
  cityId?: string | null;
  provinceId?: string | null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class EventService {
  private readonly _spamPrevention: EventSpamPreventionService;

  constructor(private readonly _firestore: Firestore = getFirestore()) {
    this._spamPrevention = new EventSpamPreventionService(_firestore);
  }

  private get _events() {
    return collection(this._firestore, "events");
  }

  /** The common form of city and province ids, used when events are stored and when they are queried. */
  _standardizeLocationId(name: string): string {
    return norm(name);
  }

  /**
   * Stores a new event once the event rules allow it and returns its id. City and province ids
   * are stored in their common form; the barangay id is stored as given. A refusal fails with its
   * message.
   */
  async createEvent(event: Event): Promise<string> {
    try {
      if (event.price !== null && !Number.isFinite(event.price)) {
        throw new Error("Price must be a finite number");
      }
      const permission = await this._spamPrevention.canCreateEvent(event.creatorId, event.category);
      if (!permission.isAllowed) throw new Error(permission.reason ?? "Cannot create event");
      if (!this._spamPrevention.isValidEventDate(event.eventDate)) {
        throw new Error("Invalid event date. Events must be within the next 90 days.");
      }
      const duplicate = await this._spamPrevention.isDuplicateEvent(
        event.title,
        event.eventDate,
        event.barangayId,
        event.cityId,
      );
      if (duplicate) throw new Error("A similar event already exists on this date");

      const stored = new Event({
        ...event,
        cityId: normOrNull(event.cityId),
        provinceId: normOrNull(event.provinceId),
      });
      const created = await addDoc(this._events, stored.toMap());
      return created.id;
    } catch (error) {
      console.log(`Error creating event: ${describeError(error)}`);
      throw new Error(describeError(error));
    }
  }

  /** Adds the user to the attendees (once) with the profile entry. */
  async joinEvent(eventId: string, userId: string, profile: AttendeeProfile): Promise<void> {
    try {
      await updateDoc(doc(this._events, eventId), {
        attendeeIds: arrayUnion(userId),
        attendeeProfiles: arrayUnion(profile),
        updatedAt: serverTimestamp(),
      });
    } catch (error) {
      console.log(`Error joining event: ${describeError(error)}`);
      throw new AppException("Failed to join event");
    }
  }

  /**
   * Removes the user from the attendees together with every profile entry of that user, also
   * entries stored under an earlier name or photo than `profile` holds.
   */
  async leaveEvent(eventId: string, userId: string, _profile: AttendeeProfile): Promise<void> {
    try {
      const ref = doc(this._events, eventId);
      await runTransaction(this._firestore, async (transaction) => {
        const snapshot = await transaction.get(ref);
        const data = snapshot.data();
        if (!snapshot.exists() || data === undefined) throw new Error(`not-found: ${ref.path} not found`);
        const ids = Array.isArray(data.attendeeIds) ? data.attendeeIds : [];
        const profiles = Array.isArray(data.attendeeProfiles) ? data.attendeeProfiles : [];
        transaction.update(ref, {
          attendeeIds: ids.filter((id) => id !== userId),
          attendeeProfiles: profiles.filter((entry) => !(isMap(entry) && entry.uid === userId)),
          updatedAt: serverTimestamp(),
        });
      });
    } catch (error) {
      console.log(`Error leaving event: ${describeError(error)}`);
      throw new AppException("Failed to leave event");
    }
  }

  /** The event as stored now, or null when there is no such document. */
  async getEvent(eventId: string): Promise<Event | null> {
    const snapshot = await getDoc(doc(this._events, eventId));
    const data = snapshot.data();
    return snapshot.exists() && data !== undefined ? Event.fromMap(data, eventId) : null;
  }

  /** Marks the event cancelled; it stays stored with its attendees. */
  async cancelEvent(eventId: string): Promise<void> {
    try {
      await updateDoc(doc(this._events, eventId), { isCancelled: true, updatedAt: serverTimestamp() });
    } catch (error) {
      console.log(`Error cancelling event: ${describeError(error)}`);
      throw new AppException("Failed to cancel event");
    }
  }

  /**
   * The upcoming events (from the time of the call) that are not cancelled, soonest first, of
   * the most specific place given. A composite barangay id (holding "_") lists the events of that
   * barangay in any of its stored forms within the city; no place lists everything.
   */
  getEventsByLocation({ barangayId, cityId, provinceId }: EventsByLocationArgs = {}): Stream<Event[]> {
    console.log(
      `${LOG} Query params: barangayId=${barangayId ?? null}, cityId=${cityId ?? null}, provinceId=${provinceId ?? null}`,
    );
    const base: QueryConstraint[] = [
      where("eventDate", ">=", Timestamp.fromDate(Clock.now())),
      where("isCancelled", "==", false),
    ];
    const convert = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => Event.fromMap(d.data(), d.id));

    if (barangayId?.includes("_")) {
      console.log(`${LOG} Using CLIENT-SIDE filtering for composite barangayId`);
      const constraints = [...base];
      if (cityId != null) constraints.push(where("cityId", "==", this._standardizeLocationId(cityId)));
      const q = query(this._events, ...constraints, orderBy("eventDate", "asc"), limit(100));
      return mapStream(snapshotStream(q), (snapshot) => {
        const events = convert(snapshot);
        const matching = events.filter(
          (e) => e.barangayId === barangayId || barangayId.startsWith(`${e.barangayId}_`),
        );
        console.log(`${LOG} Composite barangay filter: ${events.length} events, ${matching.length} match`);
        return matching;
      });
    }

    if (barangayId == null && cityId == null && provinceId == null) {
      console.log(`${LOG} Using CLIENT-SIDE strategy`);
      const q = query(this._events, ...base, orderBy("eventDate", "asc"), limit(100));
      return mapStream(snapshotStream(q), convert);
    }

    console.log(`${LOG} Using SERVER-SIDE strategy`);
    const place =
      barangayId != null
        ? where("barangayId", "==", barangayId)
        : cityId != null
          ? where("cityId", "==", this._standardizeLocationId(cityId))
          : where("provinceId", "==", this._standardizeLocationId(provinceId ?? ""));
    const q = query(this._events, ...base, place, orderBy("eventDate", "asc"), limit(50));
    return mapStream(snapshotStream(q), (snapshot) => {
      console.log(`${LOG} Received ${snapshot.size} events`);
      return convert(snapshot);
    });
  }
}
