/*
 * Drives the sticker panel through its real service, replacing just the catalogue source and the
 * preference store. Each test serves a catalogue, renders the panel and waits for the loaded tabs
 * or stickers before it acts, since loading is asynchronous. The callbacks write to one list, so
 * the tests can check order as well as content.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences, setPreferences } from "../../../platform/device/preferences.ts";
import type { Sticker } from "../models/sticker_model.ts";
import { StickerService } from "../services/sticker_service.ts";
import { StickerPicker } from "./sticker_picker.tsx";

/**
 * A sticker as the JSON data holds it, with path_256 and path_512; the panel itself reads path256
 * from the parsed model.
 */
const sticker = (id: string, character: string) => ({
  id,
  character,
  text: `${id} text`,
  path_256: `stickers/${character}/${id}_256.webp`,
  path_512: `stickers/${character}/${id}_512.webp`,
});

/**
 * An Error makes the source reject; anything else goes out as JSON text, so the service's parsing
 * is exercised too.
 */
function serve(catalog: unknown) {
  StickerService.setSource(async () => {
    if (catalog instanceof Error) throw catalog;
    return JSON.stringify(catalog);
  });
}

const tabs = () => screen.getAllByRole("tab").map((tab) => tab.getAttribute("aria-label"));

// A new store for each test, so stickers used in one do not show up as recent in the next.
beforeEach(() => setPreferences(new MemoryPreferences()));
afterEach(() => cleanup());

describe("StickerPicker", () => {
  it("names the character sets, with Other for one it does not know", async () => {
    serve({
      categories: { ate: [sticker("a1", "ate")], animals: [sticker("c1", "cat")], lisa: [] },
      stickers: [],
    });
    render(<StickerPicker onStickerSelected={() => {}} onClose={() => {}} />);
    // Tabs follow the order of the categories. The unknown key "animals" reads "Other", and "lisa"
    // has a tab although its set is empty.
    await waitFor(() => expect(tabs()).toEqual(["Recent", "Ate", "Other", "Lisa"]));
  });

  it("without its data file shows the Recent tab alone, empty", async () => {
    serve(new Error("404"));
    render(<StickerPicker onStickerSelected={() => {}} onClose={() => {}} />);
    // A Recent tab means the service resolved with an empty catalogue; a rejected load would show
    // the failure message and no tabs.
    await waitFor(() => expect(tabs()).toEqual(["Recent"]));
    expect(screen.getByText("No stickers available")).toBeTruthy();
  });

  it("records a chosen sticker before handing it over, then asks to close; Recent lists it first", async () => {
    const stickers = [sticker("r1", "rabbit"), sticker("r2", "rabbit"), sticker("b1", "boy")];
    serve({ categories: { rabbit: stickers.slice(0, 2), boy: stickers.slice(2) }, stickers });
    const calls: string[] = [];
    // The recent list is read at the moment of the callback, so the recorded text proves that the
    // use was saved first.
    const onSelected = (s: Sticker) =>
      calls.push(`selected ${s.id} recent=${StickerService.getRecentStickers()[0]?.id}`);
    render(<StickerPicker onStickerSelected={onSelected} onClose={() => calls.push("close")} />);
    // Nothing used yet: Recent shows the first stickers of each set.
    await waitFor(() =>
      expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
        "r1 text",
        "r2 text",
        "b1 text",
      ]),
    );
    fireEvent.click(screen.getByRole("tab", { name: "Boy" }));
    fireEvent.click(screen.getByRole("button", { name: "b1 text" }));
    await waitFor(() => expect(calls).toEqual(["selected b1 recent=b1", "close"]));
    // The panel is mounted again over the same preferences. One used sticker is enough to replace
    // the popular ones, so b1 stands alone.
    cleanup();
    render(<StickerPicker onStickerSelected={() => {}} onClose={() => {}} />);
    await waitFor(() =>
      expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["b1 text"]),
    );
  });

  it("still sends the sticker when its use cannot be saved", async () => {
    class FullPreferences extends MemoryPreferences {
      /**
       * Being async, this rejects rather than throwing at the call, as a store without room would.
       */
      override async setString(): Promise<void> {
        throw new Error("quota exceeded");
      }
    }
    setPreferences(new FullPreferences());
    serve({ categories: { boy: [sticker("b1", "boy")] }, stickers: [sticker("b1", "boy")] });
    const chosen: string[] = [];
    render(
      <StickerPicker onStickerSelected={(s) => chosen.push(s.id)} onClose={() => chosen.push("close")} />,
    );
    fireEvent.click(await screen.findByRole("button", { name: "b1 text" }));
    await waitFor(() => expect(chosen).toEqual(["b1", "close"]));
  });
});
