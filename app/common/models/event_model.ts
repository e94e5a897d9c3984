// A community event of the events calendar: the document events/<eventId>. Holidays use the same record
// without being stored.

import { copyValue, type DocumentData, DocumentReader, dateToTimestamp } from "./document_reader.ts";

/** The kind of an event; stored by member name. */
export const EventCategory = {
  fiesta: "fiesta",
  religious: "religious",
  sports: "sports",
  food: "food",
  karaoke: "karaoke",
  business: "business",
  community: "community",
  garage_sale: "garage_sale",
  others: "others",
} as const;
/**
 * The type shares its name with the constant and is the union of its values, so a new member
 * widens it and the compiler then asks for an emoji too.
 */
export type EventCategory = (typeof EventCategory)[keyof typeof EventCategory];
/**
 * Serves as the list of accepted names when a document is read. The order is that of the
 * declaration.
 */
export const eventCategoryValues: readonly EventCategory[] = Object.values(EventCategory);

/**
 * Typed as a Record over EventCategory, so a category without an emoji does not compile.
 */
const emojis: Readonly<Record<EventCategory, string>> = {
  fiesta: "\u{1F38A}",
  religious: "\u26EA",
  sports: "\u{1F3C0}",
  food: "\u{1F374}",
  karaoke: "\u{1F3A4}",
  business: "\u{1F4BC}",
  community: "\u{1F91D}",
  garage_sale: "\u{1F3F7}\uFE0F",
  others: "\u{1F4CC}",
};

/**
 * Kept as an object beside the constant because a category is a plain string and has no methods of
 * its own.
 */
export const EventCategoryExtension = {
  /** The emoji shown with a category. */
  emoji(category: EventCategory): string {
    return emojis[category];
  },
};

/** One attendee's entry: `uid`, `displayName`, `photoUrl`, and whatever else was stored with it. */
export type AttendeeProfile = DocumentData;

/**
 * What the constructor takes. Fields marked optional may be left out and get a default there.
 * `price` and `maxAttendees` may be null but must be named, so a caller has to state that there is
 * no price or no limit.
 */
export interface EventFields {
  id: string;
  title: string;
  description: string;
  creatorId: string;
  creatorName: string;
  creatorPhotoUrl: string;
  barangayId: string;
  barangayName?: string | null;
  cityId?: string | null;
  cityName?: string | null;
  provinceId?: string | null;
  provinceName?: string | null;
  /**
   * The three dates have no default, neither here nor in `fromMap`.
   */
  eventDate: Date;
  location: string;
  latitude?: number | null;
  longitude?: number | null;
  category: EventCategory;
  imageUrls: readonly string[];
  price: number | null;
  maxAttendees: number | null;
  attendeeIds: readonly string[];
  attendeeProfiles: readonly AttendeeProfile[];
  createdAt: Date;
  updatedAt: Date;
  isCancelled?: boolean;
  isVerified?: boolean;
  reportCount?: number;
  /**
   * Stored separately from `reportCount`; neither value is worked out from the other.
   */
  reportedBy?: readonly string[];
  requiresApproval?: boolean;
  minimumAge?: number | null;
  contactNumber?: string | null;
  facebookLink?: string | null;
  isRecurring?: boolean;
  recurringId?: string | null;
}

/**
 * An immutable record between the stored map and the rest of the program: `fromMap` reads a
 * document into it and `toMap` writes it back. A change means building a new Event. When adding a
 * field, extend EventFields, the constructor, `fromMap` and `toMap` together, because each lists
 * the fields by hand.
 */
export class Event {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly creatorId: string;
  readonly creatorName: string;
  readonly creatorPhotoUrl: string;
  readonly barangayId: string;
  readonly barangayName: string | null;
  readonly cityId: string | null;
  readonly cityName: string | null;
  readonly provinceId: string | null;
  readonly provinceName: string | null;
  readonly eventDate: Date;
  readonly location: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly category: EventCategory;
  readonly imageUrls: readonly string[];
  readonly price: number | null;
  readonly maxAttendees: number | null;
  readonly attendeeIds: readonly string[];
  readonly attendeeProfiles: readonly AttendeeProfile[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly isCancelled: boolean;
  readonly isVerified: boolean;
  readonly reportCount: number;
  readonly reportedBy: readonly string[];
  readonly requiresApproval: boolean;
  readonly minimumAge: number | null;
  readonly contactNumber: string | null;
  readonly facebookLink: string | null;
  readonly isRecurring: boolean;
  readonly recurringId: string | null;

  /**
   * Turns omitted optional fields into null, false, 0 or an empty list, so that readers of an
   * Event never meet undefined. It checks no values itself; type checks on stored data happen in
   * `fromMap`, before this runs.
   */
  constructor(f: EventFields) {
    this.id = f.id;
    this.title = f.title;
    this.description = f.description;
    this.creatorId = f.creatorId;
    this.creatorName = f.creatorName;
    this.creatorPhotoUrl = f.creatorPhotoUrl;
    this.barangayId = f.barangayId;
    this.barangayName = f.barangayName ?? null;
    this.cityId = f.cityId ?? null;
    this.cityName = f.cityName ?? null;
    this.provinceId = f.provinceId ?? null;
    this.provinceName = f.provinceName ?? null;
    // Keeps the very Date it was given. A copy made from getTime() would hold whole milliseconds
    // only, while the round-trip test expects microseconds to come back out of `toMap`. The same
    // goes for `createdAt` and `updatedAt`.
    this.eventDate = f.eventDate;
    this.location = f.location;
    this.latitude = f.latitude ?? null;
    this.longitude = f.longitude ?? null;
    this.category = f.category;
    // Copied so that a caller who later pushes to its own array does not change this event. The
    // other text lists are copied for the same reason.
    this.imageUrls = [...f.imageUrls];
    this.price = f.price;
    this.maxAttendees = f.maxAttendees;
    this.attendeeIds = [...f.attendeeIds];
    // Profiles are maps, so spreading the array would still share each entry with the caller; each
    // one goes through copyValue instead.
    this.attendeeProfiles = f.attendeeProfiles.map(copyValue);
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.isCancelled = f.isCancelled ?? false;
    this.isVerified = f.isVerified ?? false;
    // `??` replaces null and undefined only, so a count of 0 or an explicit false is kept as
    // given.
    this.reportCount = f.reportCount ?? 0;
    this.reportedBy = [...(f.reportedBy ?? [])];
    this.requiresApproval = f.requiresApproval ?? false;
    this.minimumAge = f.minimumAge ?? null;
    this.contactNumber = f.contactNumber ?? null;
    this.facebookLink = f.facebookLink ?? null;
    this.isRecurring = f.isRecurring ?? false;
    this.recurringId = f.recurringId ?? null;
  }

  /** Free when there is no price or the price is 0. */
  get isFree(): boolean {
    // A price of 0.5 is not free, and neither is any other amount that differs from 0.
    return this.price === null || this.price === 0;
  }

  /**
   * Builds an event from a document's data and its id, which is taken from the argument because
   * the map does not carry it. A missing key gets the default named beside it, except for the
   * three required dates. A value of the wrong kind, such as "18" for `minimumAge` or 10.5 for
   * `maxAttendees`, ends in a DocumentFormatError, so no half-read event is returned.
   */
  static fromMap(map: DocumentData, id: string): Event {
    // The second argument is the document's path, for example events/e1 for the id "e1".
    const r = DocumentReader.ofMap(map, `events/${id}`);
    return new Event({
      id,
      title: r.string("title", ""),
      description: r.string("description", ""),
      creatorId: r.string("creatorId", ""),
      creatorName: r.string("creatorName", ""),
      creatorPhotoUrl: r.string("creatorPhotoUrl", ""),
      barangayId: r.string("barangayId", ""),
      barangayName: r.optionalString("barangayName"),
      cityId: r.optionalString("cityId"),
      cityName: r.optionalString("cityName"),
      provinceId: r.optionalString("provinceId"),
      provinceName: r.optionalString("provinceName"),
      eventDate: r.requiredDate("eventDate"),
      location: r.string("location", ""),
      latitude: r.optionalReal("latitude"),
      longitude: r.optionalReal("longitude"),
      category: r.member("category", eventCategoryValues, EventCategory.others),
      imageUrls: r.stringList("imageUrls"),
      price: r.optionalReal("price"),
      maxAttendees: r.optionalInteger("maxAttendees"),
      attendeeIds: r.stringList("attendeeIds"),
      attendeeProfiles: r.mapList("attendeeProfiles"),
      createdAt: r.requiredDate("createdAt"),
      updatedAt: r.requiredDate("updatedAt"),
      isCancelled: r.bool("isCancelled", false),
      isVerified: r.bool("isVerified", false),
      reportCount: r.integer("reportCount", 0),
      reportedBy: r.stringList("reportedBy"),
      requiresApproval: r.bool("requiresApproval", false),
      minimumAge: r.optionalInteger("minimumAge"),
      contactNumber: r.optionalString("contactNumber"),
      facebookLink: r.optionalString("facebookLink"),
      isRecurring: r.bool("isRecurring", false),
      recurringId: r.optionalString("recurringId"),
    });
  }

  /** The stored form: every key, nulls included, never the id. */
  toMap(): DocumentData {
    // Lists are copied again on the way out, so changing the returned map leaves this event as it
    // was. Dates become timestamps through dateToTimestamp. The keys stand in a fixed order that
    // the tests compare, so a new key needs the same place in the test's `full` map.
    return {
      title: this.title,
      description: this.description,
      creatorId: this.creatorId,
      creatorName: this.creatorName,
      creatorPhotoUrl: this.creatorPhotoUrl,
      barangayId: this.barangayId,
      barangayName: this.barangayName,
      cityId: this.cityId,
      cityName: this.cityName,
      provinceId: this.provinceId,
      provinceName: this.provinceName,
      eventDate: dateToTimestamp(this.eventDate),
      location: this.location,
      latitude: this.latitude,
      longitude: this.longitude,
      category: this.category,
      imageUrls: [...this.imageUrls],
      price: this.price,
      maxAttendees: this.maxAttendees,
      attendeeIds: [...this.attendeeIds],
      attendeeProfiles: this.attendeeProfiles.map(copyValue),
      createdAt: dateToTimestamp(this.createdAt),
      updatedAt: dateToTimestamp(this.updatedAt),
      isCancelled: this.isCancelled,
      isVerified: this.isVerified,
      reportCount: this.reportCount,
      reportedBy: [...this.reportedBy],
      requiresApproval: this.requiresApproval,
      minimumAge: this.minimumAge,
      contactNumber: this.contactNumber,
      facebookLink: this.facebookLink,
      isRecurring: this.isRecurring,
      recurringId: this.recurringId,
    };
  }
}
