// A user's public profile: the document users/<uid>. The e-mail address belongs to the private document;
// the model carries it only when made from the signed-in account.

import { Clock } from "../utils/clock.ts";
import {
  copyValue,
  type DocumentData,
  DocumentReader,
  type DocumentSnapshotLike,
  dateToTimestamp,
  dateToTimestampOrNull,
} from "./document_reader.ts";

/** What the model needs of a sign-in account. */
export interface AuthUserLike {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
  readonly providerData: ReadonlyArray<{ readonly providerId: string }>;
}

const ratingKeys = [
  "averageRating",
  "totalRatings",
  "buyerAverageRating",
  "buyerRatings",
  "sellerAverageRating",
  "sellerRatings",
] as const;
type RatingKey = (typeof ratingKeys)[number];

export interface UserModelFields {
  id: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  phoneNumber?: string | null;
  barangayId?: string | null;
  barangayName?: string | null;
  cityId?: string | null;
  cityName?: string | null;
  provinceId?: string | null;
  provinceName?: string | null;
  createdAt: Date;
  lastLogin?: Date | null;
  provider: string;
  isActive?: boolean;
  isVerified?: boolean;
  settings?: DocumentData | null;
  ratingStats?: DocumentData | null;
  postCount?: number;
  followerCount?: number;
  followingCount?: number;
  bio?: string | null;
  address?: string | null;
  facebookId?: string | null;
  age?: number | null;
  profileCompleted?: boolean;
}

/** The six place fields that a barangay change replaces. */
export interface UserPlace {
  barangayId?: string | null;
  barangayName?: string | null;
  cityId?: string | null;
  cityName?: string | null;
  provinceId?: string | null;
  provinceName?: string | null;
}

export class UserModel {
  readonly id: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  readonly phoneNumber: string | null;
  readonly barangayId: string | null;
  readonly barangayName: string | null;
  readonly cityId: string | null;
  readonly cityName: string | null;
  readonly provinceId: string | null;
  readonly provinceName: string | null;
  readonly createdAt: Date;
  readonly lastLogin: Date | null;
  readonly provider: string;
  readonly isActive: boolean;
  readonly isVerified: boolean;
  readonly settings: Readonly<DocumentData>;
  readonly ratingStats: Readonly<DocumentData> | null;
  readonly postCount: number;
  readonly followerCount: number;
  readonly followingCount: number;
  readonly bio: string | null;
  readonly address: string | null;
  readonly facebookId: string | null;
  readonly age: number | null;
  readonly profileCompleted: boolean;

  constructor(f: UserModelFields) {
    this.id = f.id;
    this.email = f.email;
    this.displayName = f.displayName;
    this.photoUrl = f.photoUrl;
    this.phoneNumber = f.phoneNumber ?? null;
    this.barangayId = f.barangayId ?? null;
    this.barangayName = f.barangayName ?? null;
    this.cityId = f.cityId ?? null;
    this.cityName = f.cityName ?? null;
    this.provinceId = f.provinceId ?? null;
    this.provinceName = f.provinceName ?? null;
    this.createdAt = f.createdAt;
    this.lastLogin = f.lastLogin ?? null;
    this.provider = f.provider;
    this.isActive = f.isActive ?? true;
    this.isVerified = f.isVerified ?? false;
    this.settings = copyValue(f.settings ?? {});
    this.ratingStats = f.ratingStats == null ? null : copyValue(f.ratingStats);
    this.postCount = f.postCount ?? 0;
    this.followerCount = f.followerCount ?? 0;
    this.followingCount = f.followingCount ?? 0;
    this.bio = f.bio ?? null;
    this.address = f.address ?? null;
    this.facebookId = f.facebookId ?? null;
    this.age = f.age ?? null;
    this.profileCompleted = f.profileCompleted ?? false;
  }

  static fromFirestore(snapshot: DocumentSnapshotLike): UserModel {
    const r = DocumentReader.ofSnapshot(snapshot, "users");
    const stats = r.optionalNested("ratingStats");
    // Checked here, so the rating getters never meet a value that is not a number.
    for (const key of ratingKeys) stats?.optionalReal(key);
    return new UserModel({
      id: snapshot.id,
      email: r.optionalString("email"),
      displayName: r.optionalString("displayName"),
      photoUrl: r.optionalString("photoUrl"),
      phoneNumber: r.optionalString("phoneNumber"),
      barangayId: r.optionalString("barangayId"),
      barangayName: r.optionalString("barangayName"),
      cityId: r.optionalString("cityId"),
      cityName: r.optionalString("cityName"),
      provinceId: r.optionalString("provinceId"),
      provinceName: r.optionalString("provinceName"),
      createdAt: r.requiredDate("createdAt"),
      lastLogin: r.optionalDate("lastLogin"),
      provider: r.string("provider", "email"),
      isActive: r.bool("isActive", true),
      isVerified: r.bool("isVerified", false),
      settings: r.map("settings"),
      ratingStats: r.optionalMap("ratingStats"),
      postCount: r.integer("postCount", 0),
      followerCount: r.integer("followerCount", 0),
      followingCount: r.integer("followingCount", 0),
      bio: r.optionalString("bio"),
      address: r.optionalString("address"),
      facebookId: r.optionalString("facebookId"),
      age: r.optionalInteger("age"),
      profileCompleted: r.bool("profileCompleted", false),
    });
  }

  /** The model of a signed-in account that has no document yet. */
  static fromFirebaseUser(user: AuthUserLike): UserModel {
    const now = Clock.now();
    return new UserModel({
      id: user.uid,
      email: user.email,
      displayName: user.displayName,
      photoUrl: user.photoURL,
      phoneNumber: user.phoneNumber,
      provider: user.providerData.length > 0 ? user.providerData[0].providerId : "email",
      createdAt: now,
      lastLogin: now,
    });
  }

  /**
   * The stored form: the 24 fixed keys, nulls included; then "email", "displayNameLower" and
   * "barangayLower" only when their field is set. Writers of users/<uid> leave "email" out.
   */
  toFirestore(): DocumentData {
    const map: DocumentData = {
      displayName: this.displayName,
      photoUrl: this.photoUrl,
      phoneNumber: this.phoneNumber,
      barangayId: this.barangayId,
      barangayName: this.barangayName,
      cityId: this.cityId,
      cityName: this.cityName,
      provinceId: this.provinceId,
      provinceName: this.provinceName,
      createdAt: dateToTimestamp(this.createdAt),
      lastLogin: dateToTimestampOrNull(this.lastLogin),
      provider: this.provider,
      isActive: this.isActive,
      isVerified: this.isVerified,
      settings: copyValue(this.settings),
      ratingStats: this.ratingStats === null ? null : copyValue(this.ratingStats),
      postCount: this.postCount,
      followerCount: this.followerCount,
      followingCount: this.followingCount,
      bio: this.bio,
      address: this.address,
      facebookId: this.facebookId,
      age: this.age,
      profileCompleted: this.profileCompleted,
    };
    if (this.email !== null) map.email = this.email;
    if (this.displayName !== null) map.displayNameLower = this.displayName.toLowerCase();
    if (this.barangayName !== null) map.barangayLower = this.barangayName.toLowerCase();
    return map;
  }

  /** This user with the place fields replaced: a field given (null included) replaces, one left out stays. */
  copyWith(place: UserPlace): UserModel {
    const pick = <K extends keyof UserPlace>(key: K): string | null =>
      place[key] === undefined ? this[key] : (place[key] ?? null);
    return new UserModel({
      ...this,
      barangayId: pick("barangayId"),
      barangayName: pick("barangayName"),
      cityId: pick("cityId"),
      cityName: pick("cityName"),
      provinceId: pick("provinceId"),
      provinceName: pick("provinceName"),
    });
  }

  get hasBarangay(): boolean {
    return this.barangayId !== null && this.barangayId !== "";
  }

  private rating(key: RatingKey): number {
    const value = this.ratingStats?.[key];
    return typeof value === "number" ? value : 0;
  }

  get averageRating(): number {
    return this.rating("averageRating");
  }
  get totalRatings(): number {
    return Math.trunc(this.rating("totalRatings"));
  }
  get buyerAverageRating(): number {
    return this.rating("buyerAverageRating");
  }
  get buyerRatings(): number {
    return Math.trunc(this.rating("buyerRatings"));
  }
  get sellerAverageRating(): number {
    return this.rating("sellerAverageRating");
  }
  get sellerRatings(): number {
    return Math.trunc(this.rating("sellerRatings"));
  }
}
