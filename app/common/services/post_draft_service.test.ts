/*
 * Checks how drafts and their photos are stored, dropped and restored, and how a draft's age is
 * worked out. The service runs on an in-memory preference store and image store, and the tests
 * look into both directly to see that a photo's bytes go when its draft goes. The age functions
 * are pure and get both times as arguments.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferences, type Preferences } from "../../../platform/device/preferences.ts";
import { Clock } from "../utils/clock.ts";
import {
  draftsKey,
  draftTime,
  formatDraftAge,
  isDraftOffered,
  MemoryDraftImageStore,
  PostDraftService,
} from "./post_draft_service.ts";

// The clock is shared by the whole module graph, so a time fixed by one test would otherwise carry
// over into the next.
afterEach(() => Clock.reset());

const photo = (name: string) => new File([name], name, { type: "image/jpeg" });

/**
 * Builds new stores on each call, so no test sees another's drafts, and hands them back for
 * inspection. A test can pass its own preferences to make a write fail.
 */
function drafts(preferences: Preferences = new MemoryPreferences()) {
  const images = new MemoryDraftImageStore();
  return { service: new PostDraftService(() => preferences, images), images, preferences };
}

const input = (content: string, images: File[] = []) => ({
  content,
  locationName: null,
  isAddingLocation: false,
  images,
});

describe("PostDraftService", () => {
  it("keeps the five newest drafts; the sixth pushes the oldest out with its photos", async () => {
    const { service, images } = drafts();
    await service.saveDraft("u1", input("draft 1", [photo("one.jpg")]));
    // The saves are awaited one by one, since each reads the stored list and writes it back with
    // its own draft in front.
    for (let n = 2; n <= 6; n++) await service.saveDraft("u1", input(`draft ${n}`));

    const list = (await service.list("u1")).map((entry) => JSON.parse(entry).content);
    expect(list).toEqual(["draft 6", "draft 5", "draft 4", "draft 3", "draft 2"]);
    // Only draft 1 had a photo, so an empty store shows that its bytes were deleted when the sixth
    // save cut the list to 5.
    expect(images.files.size).toBe(0);
  });

  it("stores the text as typed, the keys in order, and the photos' ids only with photos", async () => {
    // Months count from zero, so 11 is December. The one-digit hour, minute and second and the 42
    // milliseconds show the padding: 09:05:03.042.
    Clock.setNow(new Date(2026, 11, 27, 9, 5, 3, 42));
    const { service, preferences } = drafts();
    await service.saveDraft("u1", input("  Baha sa kanto  "));
    await service.saveDraft("u1", input("with photos", [photo("a.jpg"), photo("b.jpg")]));
    // The list is newest first, so the draft saved last, the one with photos, is taken first.
    const [withPhotos, plain] = ((await preferences.getStringList(draftsKey("u1"))) ?? []).map((e) =>
      JSON.parse(e),
    );
    // JSON keeps the order in which keys were set; imagePaths is added only once a photo is
    // stored, so it is absent here.
    expect(Object.keys(plain)).toEqual([
      "content",
      "category",
      "locationName",
      "isAddingLocation",
      "timestamp",
      "userId",
    ]);
    expect(plain).toMatchObject({
      content: "  Baha sa kanto  ",
      category: "share",
      timestamp: "2026-12-27T09:05:03.042",
    });
    const restored = await service.loadImages(withPhotos.imagePaths);
    expect(restored.map((f) => f.name)).toEqual(["a.jpg", "b.jpg"]);
  });

  it("takes out only the newest draft and its photos; removing all takes every photo", async () => {
    const { service, images } = drafts();
    await service.saveDraft("u1", input("older", [photo("old.jpg")]));
    await service.saveDraft("u1", input("newer", [photo("new.jpg")]));
    // The service removes the first entry of the list it is given and stores the rest, so the list
    // must be freshly read.
    await service.removeNewest("u1", await service.list("u1"));
    expect((await service.list("u1")).map((e) => JSON.parse(e).content)).toEqual(["older"]);
    expect([...images.files.values()].map((f) => f.name)).toEqual(["old.jpg"]);

    await service.removeAll("u1");
    expect(await service.list("u1")).toEqual([]);
    expect(images.files.size).toBe(0);
  });

  it("leaves out photos that are gone, and keeps drafts per user", async () => {
    const { service, images } = drafts();
    const saved = await service.saveDraft("u1", input("mine", [photo("a.jpg"), photo("b.jpg")]));
    // Deletes the bytes behind the service's back: the draft still lists two ids, but the first
    // now leads to null and is left out.
    await images.delete([saved.imagePaths?.[0] ?? ""]);
    expect((await service.loadImages(saved.imagePaths ?? [])).map((f) => f.name)).toEqual(["b.jpg"]);
    expect(await service.list("u2")).toEqual([]);
  });

  it("removes the photos it stored when the list cannot be stored", async () => {
    const preferences = new MemoryPreferences();
    // Photos are stored before the list, so this failure comes when a.jpg is already in the image
    // store; the service must delete it and pass the error on.
    preferences.setStringList = async () => {
      throw new Error("quota exceeded");
    };
    const { service, images } = drafts(preferences);
    await expect(service.saveDraft("u1", input("text", [photo("a.jpg")]))).rejects.toThrow("quota exceeded");
    expect(images.files.size).toBe(0);
  });
});

describe("a draft's age", () => {
  const saved = new Date(2026, 11, 27, 8, 0, 0);
  const later = (minutes: number) => new Date(saved.getTime() + minutes * 60_000);

  // Hours are cut down before the comparison: 1439 minutes give 23, still under 24, while 1440
  // give exactly 24 and end the offer.
  it.each([
    [23 * 60 + 59, true],
    [24 * 60, false],
  ])("after %i minutes it is offered: %s", (minutes, offered) => {
    expect(isDraftOffered(saved, later(minutes))).toBe(offered);
  });

  // Each unit is cut down, not rounded: 49 hours are 2 days. The unit stays plural even for 1.
  it.each([
    [59, "59 minutes ago"],
    [60, "1 hours ago"],
    [23 * 60 + 59, "23 hours ago"],
    [49 * 60, "2 days ago"],
  ])("after %i minutes reads %s", (minutes, text) => {
    expect(formatDraftAge(saved, later(minutes))).toBe(text);
  });

  it("reads the stored local time, with or without microseconds, and refuses anything else", () => {
    // Of the six fractional digits the first three are kept, so .123456 becomes 123 milliseconds.
    expect(draftTime({ timestamp: "2026-12-27T08:00:00.123456" })).toEqual(
      new Date(2026, 11, 27, 8, 0, 0, 123),
    );
    expect(draftTime({ timestamp: "2026-12-27T08:00:00.123" })).toEqual(new Date(2026, 11, 27, 8, 0, 0, 123));
    // An absent time, a number, a text that does not match the pattern and a null draft all end in
    // an error, not in an invalid date.
    for (const bad of [{}, { timestamp: 5 }, { timestamp: "yesterday" }, null]) {
      expect(() => draftTime(bad)).toThrow();
    }
  });
});
