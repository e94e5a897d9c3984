/*
 * Renders single message rows in a simulated page and checks what a reader would see: avatars,
 * stickers, the opening-post mark, reaction counts and the difference between own and others'
 * rows. Raw message data goes through readMessage first, so the reading of fields is tested
 * together with the drawing. The rows share one small sticker catalogue and one address book,
 * which is set before each test and cleared after it. A second group needs no rendering and checks
 * how three stored texts become the persona used in a room.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadConfig, publicAddresses } from "../../../server/config.ts";
import { downloadAddress } from "../../../server/storage/media_address.ts";
import { readMessage } from "../../common/models/community_model.ts";
import { StickerCatalog } from "../../common/models/sticker_model.ts";
import { MediaAddressBook } from "../../common/widgets/shown_media.ts";
import { ThreadMessageRow } from "./thread_message_row.tsx";
import { personaFromPreferences } from "./use_community_thread_detail.ts";

const addresses = publicAddresses(loadConfig({}), "http://127.0.0.1:8080");
/**
 * Built with the server's own address function from the same addresses that the address book
 * receives, so the row meets a picture address of the form the server hands out.
 */
const ourAvatar = downloadAddress(addresses, "thread_avatars/t1_1700000000000.jpg", "token");

const catalog = StickerCatalog.fromJson({
  stickers: [
    { id: "rabbit_happy", text: "Mabuhay!", path_512: "stickers/rabbit/rabbit_happy_512.webp" },
    { id: "boy_wave", text: "Hi!", path_512: "stickers/boy/boy_wave_512.webp" },
  ],
});

beforeEach(() => {
  // A promise that never settles keeps the tests off the network and lets no late answer change a
  // row in the middle of a check.
  vi.stubGlobal("fetch", () => new Promise(() => {}));
  MediaAddressBook.use(addresses);
});
afterEach(() => {
  // The rows are unmounted first, while the address book and the stubbed fetch they were drawn
  // with are still in place.
  cleanup();
  MediaAddressBook.use(null);
  vi.unstubAllGlobals();
});

function row(data: Record<string, unknown>, uid: string | null = "me") {
  // The caller's data is spread last, so it can replace the default author. With uid "me" and
  // author "other" the row counts as someone else's unless a test says otherwise.
  const message = readMessage("m1", { authorId: "other", authorAnonymousName: "Tita Baby", ...data });
  const { container } = render(
    <ThreadMessageRow
      message={message}
      reactions={message.reactions}
      uid={uid}
      channelColor={0xffab47bc}
      catalog={catalog}
      onLongPress={() => {}}
      onReaction={() => {}}
      onOpenPhoto={() => {}}
    />,
  );
  return container;
}

/**
 * Reads the attribute rather than the src property, which the DOM would expand to a full address
 * and so break the comparison with relative paths.
 */
const pictures = (container: HTMLElement) =>
  [...container.querySelectorAll("img")].map((img) => img.getAttribute("src"));

describe("a message of another user", () => {
  it.each([
    ["our storage's persona picture", ourAvatar, "🐼", [ourAvatar], ""],
    ["another host's picture", "https://tracker.example/me.jpg", "🐼", [], "🐼"],
    ["a bracketed address", `[${ourAvatar}]`, "🐼", [], "🐼"],
    ["an empty emoji", null, "", [], "🐻"],
  ])("with %s shows the right avatar", (_what, authorImageUrl, authorAnimal, shown, emoji) => {
    const container = row({ content: "Hello", authorImageUrl, authorAnimal });
    expect(pictures(container)).toEqual(shown);
    // Table rows that expect a picture give no emoji, and the text check is skipped for them.
    if (emoji) expect(container.textContent).toContain(emoji);
  });

  it("shows the sticker the message names, and nothing of another sticker for an unknown id", () => {
    const known = row({ messageType: "sticker", stickerId: "boy_wave", stickerPath: "anything/else.webp" });
    expect(pictures(known)).toEqual(["/assets/stickers/boy/boy_wave_512.webp"]);
    cleanup();
    // The id is unknown but the path belongs to a real sticker of the catalogue. An empty result
    // proves that the path is not used in place of the id.
    const unknown = row({
      messageType: "sticker",
      stickerId: "gone",
      stickerPath: "stickers/rabbit/rabbit_happy_512.webp",
    });
    expect(pictures(unknown)).toEqual([]);
  });

  it("shows a sticker message without a picture path as its text", () => {
    row({ messageType: "sticker", stickerId: "boy_wave", content: "[Sticker]" });
    expect(screen.getByText("[Sticker]")).toBeTruthy();
  });

  it("marks the opening post and counts reactions, the user's own tinted", () => {
    // "me" is in the first list of two ids and missing from the second list of one, hence "👍 2"
    // pressed and "😂 1" not pressed.
    row({ content: "Welcome", isOriginalPost: true, reactions: { "👍": ["me", "x"], "😂": ["x"] } });
    expect(screen.getByText("OP")).toBeTruthy();
    expect(screen.getByRole("button", { name: "👍 2" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "😂 1" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("shows neither name nor avatar on the user's own rows, and every row as another's when signed out", () => {
    row({ content: "Mine", authorId: "me" });
    expect(screen.queryByText("Tita Baby")).toBeNull();
    // The screen queries search the whole document, so the first row must go before the second is
    // drawn.
    cleanup();
    row({ content: "Mine", authorId: "me" }, null);
    expect(screen.getByText("Tita Baby")).toBeTruthy();
  });
});

describe("the room's persona from the device's preferences", () => {
  // Only the row with a name alone keeps this raccoon from the starting persona; the row without a
  // name gets the same emoji from the function's own default.
  const start = { name: "", emoji: "🦝", image: null };
  it.each([
    ["no name", [null, "🐱", null], { name: "Anonymous Raccoon", emoji: "🦝", image: null }],
    ["a name and an emoji", ["Kuya", "🐱", null], { name: "Kuya", emoji: "🐱", image: null }],
    [
      "an image address",
      ["Kuya", "🐱", "https://x.test/a.jpg"],
      { name: "Kuya", emoji: "", image: "https://x.test/a.jpg" },
    ],
    [
      "an image with a bracket",
      ["Kuya", "🐱", "https://x.test/[a].jpg"],
      { name: "Kuya", emoji: "🐻", image: null },
    ],
    [
      "an address in the icon",
      ["Kuya", "https://x.test/p.jpg", null],
      { name: "Kuya", emoji: "", image: "https://x.test/p.jpg" },
    ],
    ["a name alone", ["Kuya", null, ""], { name: "Kuya", emoji: "🦝", image: null }],
  ] as const)("%s", (_what, [name, icon, image], expected) => {
    expect(personaFromPreferences(name, icon, image, start)).toEqual(expected);
  });
});
