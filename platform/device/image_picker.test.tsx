/*
 * Drives the browser picker through the file input it puts on the page, by dispatching the events
 * a user's choice or cancel would cause. Each pick is started without awaiting it, the open input
 * is inspected and answered, and only then is the pick's promise awaited. Awaiting first would
 * hang, because the promise settles on that answer.
 */
import { describe, expect, it } from "vitest";
import { BrowserImagePicker } from "./image_picker.ts";

/** The chooser input the picker put on the page. */
function openInput(): HTMLInputElement {
  // Takes the first match, so one pick has to be settled and its input removed before the next one
  // starts.
  const input = document.querySelector<HTMLInputElement>("input[data-kolvimara-chooser]");
  if (!input) throw new Error("no chooser is open");
  return input;
}

function choose(input: HTMLInputElement, files: File[]) {
  // The built-in files setter accepts only a FileList or null, so an own property on this element
  // shadows it with a plain array.
  Object.defineProperty(input, "files", { value: files });
  input.dispatchEvent(new Event("change"));
}

describe("BrowserImagePicker", () => {
  it("asks the chooser for photos from the gallery or the camera", async () => {
    const picker = new BrowserImagePicker();
    const gallery = picker.pickMultiImage();
    expect(openInput().accept).toBe("image/*");
    expect(openInput().multiple).toBe(true);
    expect(openInput().hasAttribute("capture")).toBe(false);
    openInput().dispatchEvent(new Event("cancel"));
    await gallery;

    const camera = picker.pickImage("camera");
    expect(openInput().getAttribute("capture")).toBe("environment");
    expect(openInput().multiple).toBe(false);
    openInput().dispatchEvent(new Event("cancel"));
    await camera;

    const video = picker.pickVideo("gallery");
    expect(openInput().accept).toBe("video/*");
    openInput().dispatchEvent(new Event("cancel"));
    await video;
  });

  it("gives nothing back when the user cancels, and takes its input off the page", async () => {
    const picker = new BrowserImagePicker();
    // With no file chosen, null is returned before the width limit is looked at.
    const single = picker.pickImage("gallery", { maxWidth: 100 });
    openInput().dispatchEvent(new Event("cancel"));
    expect(await single).toBeNull();

    const several = picker.pickMultiImage();
    openInput().dispatchEvent(new Event("cancel"));
    expect(await several).toEqual([]);

    const video = picker.pickVideo("camera");
    openInput().dispatchEvent(new Event("cancel"));
    expect(await video).toBeNull();
    expect(document.querySelectorAll("input[type=file]")).toHaveLength(0);
  });

  it("hands back the chosen files as they are when no limits are asked for", async () => {
    const picker = new BrowserImagePicker();
    const photos = [
      new File(["a"], "a.jpg", { type: "image/jpeg" }),
      new File(["b"], "b.png", { type: "image/png" }),
    ];
    const picking = picker.pickMultiImage();
    choose(openInput(), photos);
    const picked = await picking;
    expect(picked).toHaveLength(2);
    // Identity, not equality: empty options make applyImageLimits return the same File before any
    // decoding, so one-letter contents will do.
    expect(picked[0]).toBe(photos[0]);
    expect(picked[1]).toBe(photos[1]);
    expect(document.querySelectorAll("input[type=file]")).toHaveLength(0);
  });
});
