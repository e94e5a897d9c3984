// The rules a new event must pass before it is stored: per-user quotas per day, week and (for
// business events) month, the date window, and the duplicate test against the same place and day.
// Reads only; the quotas fail open and the duplicate test answers "no" on failure, because the
// server checks the same rules again when the event is written.

import {
  collection,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  type QueryConstraint,
  query,
  Timestamp,
  where,
} from "../../../platform/backend/firestore.ts";
import { EventCategory } from "../models/event_model.ts";
import { Clock } from "../utils/clock.ts";
import { norm } from "../utils/place_ids.ts";

export interface EventCreationResult {
  isAllowed: boolean;
  /** The refusal message, or a note on an allowed result. */
  reason: string | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_DAYS_AHEAD = 90;

const DAY_LIMIT = 2;
const WEEK_LIMIT = 5;
const BUSINESS_MONTH_LIMIT = 10;

/** Local midnight of the day `date` falls on. */
function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Local midnight of the Monday of the week `date` falls on (Monday is the first day, Sunday the last). */
function localWeekStart(date: Date): Date {
  const weekday = date.getDay() === 0 ? 7 : date.getDay();
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - (weekday - 1));
}

/** Local midnight of the 1st of the month `date` falls on. */
function localMonthStart(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/**
 * Whether a stored title makes a new one a duplicate: equal, containing or contained, compared
 * lower-cased and trimmed. A stored title that is empty there matches nothing (it would otherwise
 * be contained in every title).
 */
export function isSimilarTitle(newTitle: string, storedTitle: string): boolean {
  const wanted = newTitle.toLowerCase().trim();
  const other = storedTitle.toLowerCase().trim();
  if (other === "") return false;
  return other === wanted || other.includes(wanted) || wanted.includes(other);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class EventSpamPreventionService {
  constructor(private readonly _firestore: Firestore) {}

  private async _countUserEvents(userId: string, ...constraints: QueryConstraint[]): Promise<number> {
    const found = await getDocs(
      query(collection(this._firestore, "events"), where("creatorId", "==", userId), ...constraints),
    );
    return found.size;
  }

  /** Whether the user may create an event of this category now; never fails. */
  async canCreateEvent(userId: string, category: EventCategory): Promise<EventCreationResult> {
    try {
      const user = await getDoc(doc(this._firestore, "users", userId));
      if (!user.exists()) return { isAllowed: false, reason: "User account not found" };

      const now = Clock.now();
      const today = localMidnight(now);
      const sinceToday = await this._countUserEvents(
        userId,
        where("createdAt", ">=", Timestamp.fromDate(today)),
        where("createdAt", "<", Timestamp.fromMillis(today.getTime() + DAY_MS)),
      );
      if (sinceToday >= DAY_LIMIT)
        return { isAllowed: false, reason: "You can only create 2 events per day" };

      const sinceMonday = await this._countUserEvents(
        userId,
        where("createdAt", ">=", Timestamp.fromDate(localWeekStart(now))),
      );
      if (sinceMonday >= WEEK_LIMIT)
        return { isAllowed: false, reason: "You can only create 5 events per week" };

      if (category === EventCategory.business) {
        const businessThisMonth = await this._countUserEvents(
          userId,
          where("category", "==", EventCategory.business),
          where("createdAt", ">=", Timestamp.fromDate(localMonthStart(now))),
        );
        if (businessThisMonth >= BUSINESS_MONTH_LIMIT)
          return { isAllowed: false, reason: "You can only create 10 business events per month" };
      }
      return { isAllowed: true, reason: null };
    } catch (error) {
      console.log(`Error checking event creation permission: ${errorText(error)}`);
      console.log(`Stack trace: ${error instanceof Error ? error.stack : ""}`);
      return { isAllowed: true, reason: "Permission check bypassed due to error" };
    }
  }

  /** Not in the past, and at most 90 whole days ahead (the difference truncated to days). */
  isValidEventDate(date: Date): boolean {
    const ahead = date.getTime() - Clock.now().getTime();
    if (Number.isNaN(ahead) || ahead < 0) return false;
    return Math.floor(ahead / DAY_MS) <= MAX_DAYS_AHEAD;
  }

  /**
   * Whether an event that is not cancelled, of the same place and local day, has a similar title.
   * A whole-city event (`barangayId` "") is compared only with whole-city events of its own city.
   * Never fails: a failed search counts as no duplicate.
   */
  async isDuplicateEvent(
    title: string,
    date: Date,
    barangayId: string,
    cityId: string | null = null,
  ): Promise<boolean> {
    try {
      const dayStart = localMidnight(date);
      const constraints: QueryConstraint[] = [
        where("barangayId", "==", barangayId),
        where("eventDate", ">=", Timestamp.fromDate(dayStart)),
        where("eventDate", "<", Timestamp.fromMillis(dayStart.getTime() + DAY_MS)),
        where("isCancelled", "==", false),
      ];
      if (barangayId === "") constraints.push(where("cityId", "==", norm(cityId ?? "")));
      const found = await getDocs(query(collection(this._firestore, "events"), ...constraints));
      const storedTitles = found.docs.map((snapshot) => {
        const stored = snapshot.data().title;
        if (typeof stored !== "string") throw new Error(`events/${snapshot.id} has no text title`);
        return stored;
      });
      return storedTitles.some((stored) => isSimilarTitle(title, stored));
    } catch (error) {
      console.log(`Error checking duplicate event: ${errorText(error)}`);
      return false;
    }
  }
}
