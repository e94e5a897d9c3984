/*
 * Pins the fixed persona tables and the fallbacks used when thread documents lack data. The
 * functions are called directly with literal values, so no backend or clock is involved. Exact
 * list positions matter here because the random avatar is chosen by index.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../platform/backend/timestamp.ts";
import {
  categoryColor,
  categoryName,
  categoryOfThreadPath,
  compareByActivity,
  defaultPersonaName,
  personaAnimalEmojis,
  personaFields,
  randomAnimal,
  readJoinedThread,
  readThread,
} from "./community_model.ts";

describe("persona tables", () => {
  it("offers 78 avatars, the squirrel with its variation selector", () => {
    expect(personaAnimalEmojis).toHaveLength(78);
    expect(personaAnimalEmojis[76]).toBe("\u{1F43F}\u{FE0F}");
    expect(personaAnimalEmojis.at(-1)).toBe("🦔");
    // 78 * 5 + 5 leaves remainder 5, the fox's index. For -1 the remainder is lifted by 78 to 77,
    // the last entry.
    expect(randomAnimal(78 * 5 + 5)).toBe("🦊");
    expect(randomAnimal(-1)).toBe("🦔");
  });

  it.each([
    ["🦊", "Anonymous Fox"],
    ["🐙", "Anonymous User"],
    ["https://example.test/me.jpg", "Anonymous User"],
  ])("names %s %s", (avatar, name) => expect(defaultPersonaName(avatar)).toBe(name));

  it("splits a persona into the document keys", () => {
    expect(personaFields("A", "🐼")).toEqual({
      authorAnonymousName: "A",
      authorAnimal: "🐼",
      authorImageUrl: null,
    });
    expect(personaFields("A", "http://x/y.jpg")).toEqual({
      authorAnonymousName: "A",
      authorAnimal: "",
      authorImageUrl: "http://x/y.jpg",
    });
  });
});

describe("reading threads", () => {
  it("finds the category in the path and falls back for unknown ids", () => {
    expect(categoryOfThreadPath("community_channels/love/threads/t1")).toBe("love");
    expect(categoryOfThreadPath("x")).toBe("general");
    // An unknown id borrows the label "General" but not that category's own colour 0xff607d8b; it
    // gets the default green.
    expect([categoryName("nope"), categoryColor("nope")]).toEqual(["General", 0xff00a86b]);
  });

  it("orders by activity, then creation, and puts threads with neither last", () => {
    const at = (s: number) => Timestamp.fromMillis(s * 1000);
    const threads = [
      readThread("none", "chismis", {}),
      readThread("created", "chismis", { createdAt: at(300) }),
      readThread("active", "chismis", { createdAt: at(100), lastActivityAt: at(200) }),
      readThread("newest", "chismis", { lastActivityAt: at(400) }),
    ].sort(compareByActivity);
    // The sort keys are 400, 300, 200 and null: "active" ranks by its activity at 200, not its
    // creation at 100.
    expect(threads.map((t) => t.id)).toEqual(["newest", "created", "active", "none"]);
  });

  it("reads a bare joined entry with its fallbacks", () => {
    expect(readJoinedThread("t", {})).toMatchObject({
      channelId: "general",
      channelName: "General",
      channelColor: 0xff00a86b,
      threadTitle: "Untitled",
      lastMessage: "",
      lastMessageTime: null,
    });
  });
});
