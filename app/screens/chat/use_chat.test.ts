/*
 * Checks the time rule on lists built oldest first and then reversed into the order that showsTime
 * expects.
 */
import { describe, expect, it } from "vitest";
import { Message } from "../../common/models/conversation_model.ts";
import { showsTime } from "./use_chat.ts";

const at = (hhmmss: string) => new Date(`2026-03-10T${hhmmss}+08:00`);
/** Newest first, as the chat holds them. */
const messages = (...times: string[]) =>
  times
    .map(
      (t) =>
        new Message({ senderId: "a", senderName: "Ana", senderPhotoUrl: null, content: t, createdAt: at(t) }),
    )
    .reverse();

describe("showsTime", () => {
  // Reversed, the gaps are 7 and 3 minutes, giving true and false; the oldest has no older
  // neighbour.
  it("shows the oldest loaded message's time, and a message's time after a gap of more than 5 whole minutes", () => {
    const list = messages("10:00:00", "10:03:00", "10:10:00");
    expect(list.map((_, i) => showsTime(list, i))).toEqual([true, false, true]);
  });

  // 5:59 truncates to 5, which is not more than 5; 6:00 gives 6.
  it.each([
    ["10:05:59", false],
    ["10:06:00", true],
  ])("a message at %s after one at 10:00 shows its time: %s", (later, shown) => {
    const list = messages("10:00:00", later);
    expect(showsTime(list, 0)).toBe(shown);
  });
});
