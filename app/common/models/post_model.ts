// A post of the home feed: the document posts/<postId>.

import {
  type DocumentData,
  DocumentReader,
  type DocumentSnapshotLike,
  dateToTimestamp,
  dateToTimestampOrNull,
  memberByName,
} from "./document_reader.ts";

/** The topic an author picks for a post; stored by member name. */
export const PostCategory = {
  general: "general",
  traffic: "traffic",
  utilities: "utilities",
  incident: "incident",
  help: "help",
  business: "business",
  event: "event",
  location: "location",
} as const;
export type PostCategory = (typeof PostCategory)[keyof typeof PostCategory];
export const postCategoryValues: readonly PostCategory[] = Object.values(PostCategory);

/** The kind of a marketplace listing; stored by member name as the listing's `category`. */
export const PostType = {
  selling: "selling",
  free: "free",
  services: "services",
} as const;
export type PostType = (typeof PostType)[keyof typeof PostType];
export const listingCategoryValues: readonly PostType[] = Object.values(PostType);

/** The feed classes of a post's `category`; new posts are "share". */
export const feedCategoryValues = ["announcement", "question", "share"] as const;

export interface PostFields {
  id: string;
  userId: string;
  userName: string;
  userPhotoUrl?: string | null;
  content: string;
  imageUrls: readonly string[];
  videoUrl?: string | null;
  category: string;
  barangayId: string;
  barangayName: string;
  cityId?: string | null;
  cityName?: string | null;
  provinceId?: string | null;
  provinceName?: string | null;
  location?: string | null;
  specificLocation?: string | null;
  postCategory?: PostCategory | null;
  createdAt: Date;
  updatedAt?: Date | null;
  likeCount: number;
  commentCount: number;
  viewCount: number;
  likedBy: readonly string[];
  isReported: boolean;
  isActive: boolean;
}

export class Post {
  readonly id: string;
  readonly userId: string;
  readonly userName: string;
  readonly userPhotoUrl: string | null;
  readonly content: string;
  readonly imageUrls: readonly string[];
  readonly videoUrl: string | null;
  readonly category: string;
  readonly barangayId: string;
  readonly barangayName: string;
  readonly cityId: string | null;
  readonly cityName: string | null;
  readonly provinceId: string | null;
  readonly provinceName: string | null;
  readonly location: string | null;
  readonly specificLocation: string | null;
  readonly postCategory: PostCategory | null;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
  readonly likeCount: number;
  readonly commentCount: number;
  readonly viewCount: number;
  readonly likedBy: readonly string[];
  readonly isReported: boolean;
  readonly isActive: boolean;

  constructor(f: PostFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.userName = f.userName;
    this.userPhotoUrl = f.userPhotoUrl ?? null;
    this.content = f.content;
    this.imageUrls = [...f.imageUrls];
    this.videoUrl = f.videoUrl ?? null;
    this.category = f.category;
    this.barangayId = f.barangayId;
    this.barangayName = f.barangayName;
    this.cityId = f.cityId ?? null;
    this.cityName = f.cityName ?? null;
    this.provinceId = f.provinceId ?? null;
    this.provinceName = f.provinceName ?? null;
    this.location = f.location ?? null;
    this.specificLocation = f.specificLocation ?? null;
    this.postCategory = f.postCategory ?? null;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt ?? null;
    this.likeCount = f.likeCount;
    this.commentCount = f.commentCount;
    this.viewCount = f.viewCount;
    this.likedBy = [...f.likedBy];
    this.isReported = f.isReported;
    this.isActive = f.isActive;
  }

  static fromFirestore(document: DocumentSnapshotLike): Post {
    const r = DocumentReader.ofSnapshot(document, "posts");
    return new Post({
      id: document.id,
      userId: r.string("userId", ""),
      userName: r.string("userName", "Unknown User"),
      userPhotoUrl: r.optionalString("userPhotoUrl"),
      content: r.string("content", ""),
      imageUrls: r.stringList("imageUrls"),
      videoUrl: r.optionalString("videoUrl"),
      category: r.string("category", "share"),
      barangayId: r.string("barangayId", ""),
      barangayName: r.string("barangayName", ""),
      cityId: r.optionalString("cityId"),
      cityName: r.optionalString("cityName"),
      provinceId: r.optionalString("provinceId"),
      provinceName: r.optionalString("provinceName"),
      location: r.optionalString("location"),
      specificLocation: r.optionalString("specificLocation"),
      postCategory: readPostCategory(r.raw("postCategory")),
      createdAt: r.requiredDate("createdAt"),
      updatedAt: r.optionalDate("updatedAt"),
      likeCount: r.integer("likeCount", 0),
      commentCount: r.integer("commentCount", 0),
      viewCount: r.integer("viewCount", 0),
      likedBy: r.stringList("likedBy"),
      isReported: r.bool("isReported", false),
      isActive: r.bool("isActive", true),
    });
  }

  /** The stored form: every key, nulls included, never the id. */
  toFirestore(): DocumentData {
    return {
      userId: this.userId,
      userName: this.userName,
      userPhotoUrl: this.userPhotoUrl,
      content: this.content,
      imageUrls: [...this.imageUrls],
      videoUrl: this.videoUrl,
      category: this.category,
      barangayId: this.barangayId,
      barangayName: this.barangayName,
      cityId: this.cityId,
      cityName: this.cityName,
      provinceId: this.provinceId,
      provinceName: this.provinceName,
      location: this.location,
      specificLocation: this.specificLocation,
      postCategory: this.postCategory,
      createdAt: dateToTimestamp(this.createdAt),
      updatedAt: dateToTimestampOrNull(this.updatedAt),
      likeCount: this.likeCount,
      commentCount: this.commentCount,
      viewCount: this.viewCount,
      likedBy: [...this.likedBy],
      isReported: this.isReported,
      isActive: this.isActive,
    };
  }
}

// The topic is lenient by design: anything stored that names no member exactly (another case, another
// type) reads as `general`; only a missing key or null means no topic.
function readPostCategory(stored: unknown): PostCategory | null {
  if (stored === undefined) return null;
  return memberByName(postCategoryValues, stored, PostCategory.general);
}
