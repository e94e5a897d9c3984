import { afterEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../platform/backend/timestamp.ts";
import { Clock } from "../utils/clock.ts";
import { DocumentFormatError } from "./document_reader.ts";
import { type AuthUserLike, UserModel } from "./user_model.ts";

const doc = (data: Record<string, unknown>, id = "uid1") => ({ id, data: () => data });
const created = Timestamp.fromMicros(1_700_000_000_000_321);

afterEach(() => Clock.reset());

const fixedKeys = [
  "displayName",
  "photoUrl",
  "phoneNumber",
  "barangayId",
  "barangayName",
  "cityId",
  "cityName",
  "provinceId",
  "provinceName",
  "createdAt",
  "lastLogin",
  "provider",
  "isActive",
  "isVerified",
  "settings",
  "ratingStats",
  "postCount",
  "followerCount",
  "followingCount",
  "bio",
  "address",
  "facebookId",
  "age",
  "profileCompleted",
];

const full = {
  displayName: "Ana Cruz",
  photoUrl: "https://x/a.jpg",
  phoneNumber: "+639171234567",
  barangayId: "lahug_cebu_city_cebu",
  barangayName: "Lahug",
  cityId: "cebu_city",
  cityName: "Cebu City",
  provinceId: "cebu",
  provinceName: "Cebu",
  createdAt: created,
  lastLogin: Timestamp.fromMicros(1_700_000_500_000_007),
  provider: "google.com",
  isActive: true,
  isVerified: false,
  settings: { darkMode: true, nested: { a: [1, 2] } },
  ratingStats: { averageRating: 4.5, totalRatings: 7.9 },
  postCount: 3,
  followerCount: 10,
  followingCount: 2,
  bio: "Hello",
  address: null,
  facebookId: null,
  age: null,
  profileCompleted: true,
};

const account = (over: Partial<AuthUserLike> = {}): AuthUserLike => ({
  uid: "uid9",
  email: "ana@example.com",
  displayName: "Ana Cruz",
  photoURL: null,
  phoneNumber: null,
  providerData: [{ providerId: "google.com" }],
  ...over,
});

describe("UserModel", () => {
  it("stores what it read: the 24 fixed keys in order, then the lower-case copies", () => {
    const stored = UserModel.fromFirestore(doc(full)).toFirestore();
    expect(Object.keys(stored)).toEqual([...fixedKeys, "displayNameLower", "barangayLower"]);
    expect(stored).toEqual({ ...full, displayNameLower: "ana cruz", barangayLower: "lahug" });
  });

  it("reads a document holding only createdAt with the defaults", () => {
    const user = UserModel.fromFirestore(doc({ createdAt: created }));
    expect(user).toMatchObject({
      id: "uid1",
      email: null,
      displayName: null,
      provider: "email",
      isActive: true,
      isVerified: false,
      settings: {},
      ratingStats: null,
      postCount: 0,
      followerCount: 0,
      followingCount: 0,
      lastLogin: null,
      age: null,
      profileCompleted: false,
    });
    expect([user.averageRating, user.totalRatings, user.sellerRatings]).toEqual([0, 0, 0]);
    expect(Object.keys(user.toFirestore())).toEqual(fixedKeys);
  });

  it("reads the rating statistics, truncating the counts", () => {
    const user = UserModel.fromFirestore(doc(full));
    expect([user.averageRating, user.totalRatings, user.buyerAverageRating]).toEqual([4.5, 7, 0]);
  });

  it.each([
    ["createdAt", undefined],
    ["createdAt", "2024-01-01"],
    ["lastLogin", 5],
    ["displayName", 5],
    ["postCount", 1.5],
    ["age", "30"],
    ["settings", []],
    ["ratingStats", { averageRating: "high" }],
    ["profileCompleted", "true"],
  ])("refuses %s holding %j", (key, value) => {
    const data: Record<string, unknown> = { ...full, [key]: value };
    expect(() => UserModel.fromFirestore(doc(data))).toThrow(DocumentFormatError);
    expect(() => UserModel.fromFirestore(doc(data))).toThrow(`"${key}`);
  });

  it.each([
    [null, false],
    ["", false],
    ["lahug_cebu_city_cebu", true],
  ])("with barangay id %j hasBarangay is %s", (barangayId, expected) => {
    expect(UserModel.fromFirestore(doc({ createdAt: created, barangayId })).hasBarangay).toBe(expected);
  });

  it("makes a new account's model from the sign-in account at the current time", () => {
    Clock.setNow(new Date(Date.UTC(2024, 4, 1)));
    const user = UserModel.fromFirebaseUser(account());
    expect(user).toMatchObject({
      id: "uid9",
      provider: "google.com",
      createdAt: Clock.now(),
      lastLogin: Clock.now(),
    });
    const stored = user.toFirestore();
    expect(Object.keys(stored)).toEqual([...fixedKeys, "email", "displayNameLower"]);
    expect(stored).toMatchObject({ email: "ana@example.com", displayNameLower: "ana cruz", settings: {} });
  });

  it.each([
    [[], "email"],
    [[{ providerId: "password" }, { providerId: "google.com" }], "password"],
  ])("takes the provider of the first provider entry of %j", (providerData, provider) => {
    expect(UserModel.fromFirebaseUser(account({ providerData })).provider).toBe(provider);
  });

  it("replaces only the place fields given to copyWith", () => {
    const user = UserModel.fromFirestore(doc(full));
    const moved = user.copyWith({
      barangayId: "talamban_cebu_city_cebu",
      barangayName: "Talamban",
      provinceName: null,
    });
    expect(moved).toEqual(
      UserModel.fromFirestore(
        doc({ ...full, barangayId: "talamban_cebu_city_cebu", barangayName: "Talamban", provinceName: null }),
      ),
    );
    expect(moved.toFirestore().createdAt).toEqual(created);
    expect(user.barangayName).toBe("Lahug");
  });

  it("keeps an empty settings map when the constructor is given null", () => {
    const user = new UserModel({
      id: "u",
      email: null,
      displayName: null,
      photoUrl: null,
      provider: "email",
      createdAt: new Date(0),
      settings: null,
    });
    expect(user.settings).toEqual({});
  });
});
