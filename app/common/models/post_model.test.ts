import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../platform/backend/timestamp.ts";
import { DocumentFormatError } from "./document_reader.ts";
import { Post, PostCategory } from "./post_model.ts";

const doc = (data: Record<string, unknown>, id = "p1") => ({ id, data: () => data });
const created = Timestamp.fromMicros(1_718_000_000_123_456);

const keyOrder = [
  "userId",
  "userName",
  "userPhotoUrl",
  "content",
  "imageUrls",
  "videoUrl",
  "category",
  "barangayId",
  "barangayName",
  "cityId",
  "cityName",
  "provinceId",
  "provinceName",
  "location",
  "specificLocation",
  "postCategory",
  "createdAt",
  "updatedAt",
  "likeCount",
  "commentCount",
  "viewCount",
  "likedBy",
  "isReported",
  "isActive",
];

const full = {
  userId: "u1",
  userName: "Maria",
  userPhotoUrl: "https://x/p.jpg",
  content: "Road closed",
  imageUrls: ["a.jpg", "b.jpg"],
  videoUrl: "v.mp4",
  category: "announcement",
  barangayId: "lahug_cebu_city_cebu",
  barangayName: "Lahug",
  cityId: "cebu_city",
  cityName: "Cebu City",
  provinceId: "cebu",
  provinceName: "Cebu",
  location: "Near the church",
  specificLocation: "Gate 2",
  postCategory: "traffic",
  createdAt: created,
  updatedAt: Timestamp.fromMicros(1_718_000_100_000_001),
  likeCount: 3,
  commentCount: 2,
  viewCount: 10,
  likedBy: ["u2", "u3"],
  isReported: true,
  isActive: false,
};

describe("Post", () => {
  it.each([
    ["every key set", full],
    [
      "every optional key null",
      {
        ...full,
        userPhotoUrl: null,
        videoUrl: null,
        cityId: null,
        cityName: null,
        provinceId: null,
        provinceName: null,
        location: null,
        specificLocation: null,
        postCategory: null,
        updatedAt: null,
        imageUrls: [],
        likedBy: [],
      },
    ],
  ])("stores what it read (%s), all 24 keys in order, times to the microsecond", (_, data) => {
    const post = Post.fromFirestore(doc(data));
    const stored = post.toFirestore();
    expect(Object.keys(stored)).toEqual(keyOrder);
    expect(stored).toEqual(data);
    expect(Post.fromFirestore(doc(stored))).toEqual(post);
  });

  it("reads a document holding only createdAt with the defaults", () => {
    const post = Post.fromFirestore(doc({ createdAt: created }, "p7"));
    expect(post).toMatchObject({
      id: "p7",
      userId: "",
      userName: "Unknown User",
      userPhotoUrl: null,
      content: "",
      imageUrls: [],
      category: "share",
      barangayId: "",
      barangayName: "",
      cityId: null,
      postCategory: null,
      updatedAt: null,
      likeCount: 0,
      commentCount: 0,
      viewCount: 0,
      likedBy: [],
      isReported: false,
      isActive: true,
    });
    expect(post.toFirestore().postCategory).toBeNull();
  });

  it("reads nulls as the defaults too", () => {
    const nulls = Object.fromEntries(keyOrder.map((k) => [k, null]));
    const post = Post.fromFirestore(doc({ ...nulls, createdAt: created }));
    expect(post).toEqual(Post.fromFirestore(doc({ createdAt: created })));
  });

  it.each<[unknown, PostCategory | null]>([
    ["incident", PostCategory.incident],
    ["Incident", PostCategory.general],
    ["nonsense", PostCategory.general],
    [7, PostCategory.general],
    [null, null],
    [undefined, null],
  ])("topic %j reads as %s", (stored, expected) => {
    const data = stored === undefined ? { createdAt: created } : { createdAt: created, postCategory: stored };
    expect(Post.fromFirestore(doc(data)).postCategory).toBe(expected);
  });

  it.each([
    ["createdAt", undefined],
    ["createdAt", null],
    ["createdAt", "2024-01-01T00:00:00Z"],
    ["createdAt", new Date()],
    ["updatedAt", 1700000000],
    ["userName", 5],
    ["imageUrls", "a.jpg"],
    ["imageUrls", [1]],
    ["likedBy", { u2: true }],
    ["likeCount", 1.5],
    ["viewCount", "3"],
    ["isActive", "true"],
  ])("refuses %s holding %j", (key, value) => {
    const data: Record<string, unknown> = { ...full, [key]: value };
    if (value === undefined) delete data[key];
    expect(() => Post.fromFirestore(doc(data))).toThrow(DocumentFormatError);
    expect(() => Post.fromFirestore(doc(data))).toThrow(`"${key}`);
  });

  it("ignores the keys of edits and deletions, which are not fields", () => {
    const data = { ...full, isDeleted: true, deletedAt: created, editedAt: created, isEdited: true };
    expect(Post.fromFirestore(doc(data)).toFirestore()).toEqual(full);
  });
});
