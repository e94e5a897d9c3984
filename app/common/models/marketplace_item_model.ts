// A marketplace listing: the document marketplace/<itemId>.

import {
  type DocumentData,
  DocumentReader,
  type DocumentSnapshotLike,
  dateToTimestamp,
  dateToTimestampOrNull,
} from "./document_reader.ts";
import { PostType } from "./post_model.ts";

export { listingCategoryValues, PostType } from "./post_model.ts";

/** The statuses a listing goes through. */
export const listingStatusValues = [
  "available",
  "reserved",
  "sold",
  "given",
  "completed",
  "expired",
] as const;

/** Category values written by older versions, and what they mean now. */
const legacyCategories: Readonly<Record<string, PostType>> = {
  hiring: PostType.services,
  lookingForWork: PostType.services,
  wanted: PostType.selling,
  for_sale: PostType.selling,
};

/**
 * Maps a stored category to the one used now: "hiring" gives services and "for_sale" gives
 * selling, while null gives selling. Any other text, such as "free" or a name not known here, is
 * returned unchanged, so reading and saving a listing does not lose it.
 */
function normaliseCategory(stored: string | null): string {
  if (stored === null) return PostType.selling;
  // Object.hasOwn keeps the lookup to the table's own keys. A plain index with "toString" would
  // find the function inherited from Object.prototype and return that in place of text.
  return Object.hasOwn(legacyCategories, stored) ? legacyCategories[stored] : stored;
}

/**
 * The constructor's input. Unlike in an Event, flags, counts and `status` must be given here; only
 * the nullable fields may be left out. Defaults for those required values exist solely in
 * `fromFirestore`.
 */
export interface MarketplaceItemFields {
  id: string;
  userId: string;
  userName: string;
  userPhotoUrl?: string | null;
  title: string;
  description: string;
  imageUrls: readonly string[];
  /**
   * Plain text rather than PostType, because `normaliseCategory` lets unknown names through.
   */
  category: string;
  subCategory?: string | null;
  condition?: string | null;
  deliveryOptions: readonly string[];
  price?: number | null;
  isNegotiable: boolean;
  status: string;
  barangayId: string;
  barangayName: string;
  cityId?: string | null;
  cityName?: string | null;
  provinceId?: string | null;
  provinceName?: string | null;
  createdAt: Date;
  updatedAt?: Date | null;
  interestedCount: number;
  interestedBy: readonly string[];
  isActive: boolean;
}

/**
 * One listing as an immutable record, read by `fromFirestore` and written by `toFirestore`. The
 * fields are listed by hand in the input type, the constructor and both conversions, so a new one
 * has to be added to each.
 */
export class MarketplaceItem {
  readonly id: string;
  readonly userId: string;
  readonly userName: string;
  readonly userPhotoUrl: string | null;
  readonly title: string;
  readonly description: string;
  readonly imageUrls: readonly string[];
  readonly category: string;
  readonly subCategory: string | null;
  readonly condition: string | null;
  readonly deliveryOptions: readonly string[];
  readonly price: number | null;
  readonly isNegotiable: boolean;
  readonly status: string;
  readonly barangayId: string;
  readonly barangayName: string;
  readonly cityId: string | null;
  readonly cityName: string | null;
  readonly provinceId: string | null;
  readonly provinceName: string | null;
  readonly createdAt: Date;
  /**
   * Null for a listing whose document holds no update time; `createdAt`, in contrast, is required
   * when reading.
   */
  readonly updatedAt: Date | null;
  readonly interestedCount: number;
  readonly interestedBy: readonly string[];
  readonly isActive: boolean;

  /**
   * Copies values without checking them and does not translate the category, so code that builds a
   * listing directly must pass a current name. Omitted nullable fields become null.
   */
  constructor(f: MarketplaceItemFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.userName = f.userName;
    this.userPhotoUrl = f.userPhotoUrl ?? null;
    this.title = f.title;
    this.description = f.description;
    // The lists are copied so that later changes to the caller's arrays do not reach this item.
    this.imageUrls = [...f.imageUrls];
    this.category = f.category;
    this.subCategory = f.subCategory ?? null;
    this.condition = f.condition ?? null;
    this.deliveryOptions = [...f.deliveryOptions];
    this.price = f.price ?? null;
    this.isNegotiable = f.isNegotiable;
    this.status = f.status;
    this.barangayId = f.barangayId;
    this.barangayName = f.barangayName;
    this.cityId = f.cityId ?? null;
    this.cityName = f.cityName ?? null;
    this.provinceId = f.provinceId ?? null;
    this.provinceName = f.provinceName ?? null;
    // Held as given, not rebuilt from its milliseconds, since the round-trip test expects the
    // microseconds to be kept.
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt ?? null;
    this.interestedCount = f.interestedCount;
    this.interestedBy = [...f.interestedBy];
    this.isActive = f.isActive;
  }

  /**
   * Reads a snapshot, taking the id from the snapshot itself and the rest from its data. A
   * document with nothing but `createdAt` is enough: it reads as an active, available selling
   * listing offered for pickup. Without `createdAt`, or with a value of the wrong kind such as
   * "250" for the price, it throws a DocumentFormatError.
   */
  static fromFirestore(document: DocumentSnapshotLike): MarketplaceItem {
    const r = DocumentReader.ofSnapshot(document, "marketplace");
    return new MarketplaceItem({
      id: document.id,
      userId: r.string("userId", ""),
      userName: r.string("userName", "Unknown User"),
      userPhotoUrl: r.optionalString("userPhotoUrl"),
      title: r.string("title", ""),
      description: r.string("description", ""),
      imageUrls: r.stringList("imageUrls"),
      category: normaliseCategory(r.optionalString("category")),
      subCategory: r.optionalString("subCategory"),
      condition: r.optionalString("condition"),
      deliveryOptions: r.stringList("deliveryOptions", ["pickup"]),
      price: r.optionalReal("price"),
      isNegotiable: r.bool("isNegotiable", false),
      status: r.string("status", "available"),
      barangayId: r.string("barangayId", ""),
      barangayName: r.string("barangayName", ""),
      cityId: r.optionalString("cityId"),
      cityName: r.optionalString("cityName"),
      provinceId: r.optionalString("provinceId"),
      provinceName: r.optionalString("provinceName"),
      createdAt: r.requiredDate("createdAt"),
      updatedAt: r.optionalDate("updatedAt"),
      interestedCount: r.integer("interestedCount", 0),
      interestedBy: r.stringList("interestedBy"),
      isActive: r.bool("isActive", true),
    });
  }

  /** The stored form: every key, nulls included, never the id. */
  toFirestore(): DocumentData {
    // Writes the current values, so a document read with an old category or missing keys is stored
    // in the new, complete form. A null `updatedAt` stays null. The lists are fresh copies, which
    // keeps changes to the result away from this item.
    return {
      userId: this.userId,
      userName: this.userName,
      userPhotoUrl: this.userPhotoUrl,
      title: this.title,
      description: this.description,
      imageUrls: [...this.imageUrls],
      category: this.category,
      subCategory: this.subCategory,
      condition: this.condition,
      deliveryOptions: [...this.deliveryOptions],
      price: this.price,
      isNegotiable: this.isNegotiable,
      status: this.status,
      barangayId: this.barangayId,
      barangayName: this.barangayName,
      cityId: this.cityId,
      cityName: this.cityName,
      provinceId: this.provinceId,
      provinceName: this.provinceName,
      createdAt: dateToTimestamp(this.createdAt),
      updatedAt: dateToTimestampOrNull(this.updatedAt),
      interestedCount: this.interestedCount,
      interestedBy: [...this.interestedBy],
      isActive: this.isActive,
    };
  }
}
