import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadConfig, publicAddresses } from "../../../server/config.ts";
import { downloadAddress } from "../../../server/storage/media_address.ts";
import { avatarLetter, LetterAvatar } from "./letter_avatar.tsx";
import { MediaAddressBook } from "./shown_media.ts";

// The server's settings are on their way and have not arrived: the addresses stay unknown until a
// test sets them.
beforeEach(() => {
  vi.stubGlobal("fetch", () => new Promise(() => {}));
});
afterEach(() => {
  cleanup();
  MediaAddressBook.use(null);
  vi.unstubAllGlobals();
});

describe("avatarLetter", () => {
  it.each([
    ["maria", "M"],
    ["Ben", "B"],
    ["", "?"],
    [null, "?"],
    [undefined, "?"],
    ["   ", "?"],
    ["  ana", "A"],
    // A whole character, not half of one: an emoji, a letter with a combining accent.
    ["😀 Joy", "😀"],
    ["👩‍🌾 Farmer", "👩‍🌾"],
    ["n\u0303ora", "N\u0303"],
  ])("%j → %j", (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

/** What the avatar shows: the picture's address, or its text. */
function shown(name = "Maria") {
  const avatar = screen.getByRole("img", { name });
  const img = avatar.querySelector("img");
  return img ? { picture: img.getAttribute("src") } : { letter: avatar.textContent };
}

// Addresses as the server writes them.
const addresses = publicAddresses(loadConfig({}), "http://127.0.0.1:8080");
const stored = downloadAddress(addresses, "users/u1/profile_1.jpg", "token");

describe("LetterAvatar", () => {
  it("shows a picture on our storage once the addresses are known, the letter until then", () => {
    render(<LetterAvatar name="Maria" photoUrl={stored} />);
    expect(shown()).toEqual({ letter: "M" });
    act(() => MediaAddressBook.use(addresses));
    expect(shown()).toEqual({ picture: stored });
  });

  it.each([
    ["another host's picture", "https://tracker.example/p.jpg", null, { letter: "M" }],
    ["a javascript: address", "javascript:alert(1)", null, { letter: "M" }],
    ["the person's own sign-in photo", "https://lh3.example/a/p", "https://lh3.example/a/p", null],
  ])("%s", (_what, photoUrl, ownPhotoUrl, expected) => {
    MediaAddressBook.use(addresses);
    render(<LetterAvatar name="Maria" photoUrl={photoUrl} ownPhotoUrl={ownPhotoUrl} />);
    expect(shown()).toEqual(expected ?? { picture: photoUrl });
  });

  // A picture that fails to load is left to the browser test: happy-dom loads no pictures.
  it("shows the fallback given in place of the letter when there is no picture", () => {
    render(<LetterAvatar name="Maria" fallback={<span>person</span>} />);
    expect(shown()).toEqual({ letter: "person" });
  });

  it("is named by the person for screen readers, and hidden from them without a name", () => {
    render(
      <>
        <LetterAvatar name="Jose" />
        <LetterAvatar name="" />
      </>,
    );
    expect(screen.getAllByRole("img").map((avatar) => avatar.getAttribute("aria-label"))).toEqual(["Jose"]);
    expect(screen.getByText("?").closest("[aria-hidden='true']")).not.toBeNull();
  });

  it("is as large as its radius, the letter 0.8 of it unless given", () => {
    render(
      <>
        <LetterAvatar name="A" radius={18} />
        <LetterAvatar name="B" radius={50} letterSize={32} />
      </>,
    );
    const sizes = ["A", "B"].map((name) => {
      const style = getComputedStyle(screen.getByRole("img", { name }));
      return [style.width, style.fontSize];
    });
    expect(sizes).toEqual([
      ["36px", "14.4px"],
      ["100px", "32px"],
    ]);
  });
});
