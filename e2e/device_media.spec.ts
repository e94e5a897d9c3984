import type { Page } from "@playwright/test";
import { expect, test, videoFixture } from "./device_demo/demo_fixture.ts";

// The picker, cropper, compressors and players on the demo page, in Chromium.

/** Draws a picture in the page (a canvas with gradients and shapes) and returns its encoded bytes. */
async function makePicture(page: Page, width: number, height: number, type: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, type }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no canvas");
      const gradient = g.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, "#00A86B");
      gradient.addColorStop(1, "#6B47DC");
      g.fillStyle = gradient;
      g.fillRect(0, 0, width, height);
      for (let i = 0; i < 40; i++) {
        g.fillStyle = `hsl(${i * 37}, 70%, 50%)`;
        g.beginPath();
        g.arc(((i * 97) % width) + 10, ((i * 53) % height) + 10, 20 + (i % 7) * 15, 0, Math.PI * 2);
        g.fill();
      }
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.95));
      if (!blob) throw new Error("cannot encode");
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { width, height, type },
  );
  return Buffer.from(base64, "base64");
}

/** The JSON a report element of the demo holds, once it holds something. */
async function report<T = Record<string, unknown>>(page: Page, id: string): Promise<T> {
  const element = page.getByTestId(id);
  await expect(element).not.toBeEmpty({ timeout: 30_000 });
  return JSON.parse((await element.textContent()) ?? "null") as T;
}

async function pick(
  page: Page,
  button: string,
  files: Parameters<import("@playwright/test").FileChooser["setFiles"]>[0],
) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles(files);
}

async function openMediaPage(page: Page, query = "") {
  await page.goto(`/${query}`);
  await page.getByRole("button", { name: "Open media page" }).click();
  await expect(page.getByRole("heading", { name: "Media page" })).toBeVisible();
}

interface ImageReport {
  name: string;
  type: string;
  width: number;
  height: number;
  header: string;
}

test("a picked photo is scaled into the picker's limits and compresses to WebP", async ({ page }) => {
  await openMediaPage(page);
  const photo = await makePicture(page, 3000, 2000, "image/jpeg");
  await pick(page, "Pick photo", { name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: photo });

  const picked = await report<ImageReport>(page, "picked");
  expect(picked).toMatchObject({ name: "IMG_0001.jpg", type: "image/jpeg", width: 1600, height: 1067 });
  expect(picked.header.startsWith("ffd8ff")).toBe(true);

  await page.getByRole("button", { name: "Compress to WebP" }).click();
  const compressed = await report<ImageReport>(page, "compressed");
  expect(compressed.name).toMatch(/^compressed_\d+\.webp$/);
  expect(compressed).toMatchObject({ type: "image/webp", width: 1600, height: 1067 });
  // The bytes are WebP, not a PNG the canvas produced instead: "RIFF" .... "WEBP".
  expect(compressed.header.slice(0, 8)).toBe("52494646");
  expect(compressed.header.slice(16, 24)).toBe("57454250");
});

test("the cropper cuts the chosen proportions and writes JPEG; cancelling gives nothing", async ({
  page,
}) => {
  await openMediaPage(page);
  const photo = await makePicture(page, 1200, 800, "image/png");
  await pick(page, "Pick photo", { name: "screenshot.png", mimeType: "image/png", buffer: photo });
  expect(await report<ImageReport>(page, "picked")).toMatchObject({
    type: "image/png",
    width: 1200,
    height: 800,
  });

  await page.getByRole("button", { name: "Crop photo" }).click();
  const dialog = page.getByRole("dialog", { name: "Crop Image" });
  await expect(dialog.getByRole("heading", { name: "Crop Image" })).toBeVisible();
  await expect(dialog.getByRole("radio", { name: "Original" })).toHaveAttribute("aria-checked", "true");
  await expect(dialog.getByRole("radio")).toHaveText(["Original", "Square", "3:2", "4:3", "16:9", "Free"]);
  await dialog.getByRole("radio", { name: "Square" }).click();
  await dialog.getByRole("button", { name: "Done" }).click();
  await expect(dialog).toBeHidden();
  const square = await report<ImageReport>(page, "cropped");
  expect(square.name).toMatch(/^cropped_\d+\.jpg$/);
  expect(square).toMatchObject({ type: "image/jpeg", width: 800, height: 800 });
  expect(square.header.startsWith("ffd8ff")).toBe(true);

  await page.getByRole("button", { name: "Crop photo" }).click();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId("cropped")).toHaveText('"cancelled"');
});

test("in the free mode the frame's corners resize it", async ({ page }) => {
  await openMediaPage(page);
  const photo = await makePicture(page, 1200, 800, "image/jpeg");
  await pick(page, "Pick photo", { name: "wide.jpg", mimeType: "image/jpeg", buffer: photo });
  await report(page, "picked");

  await page.getByRole("button", { name: "Crop photo" }).click();
  const dialog = page.getByRole("dialog", { name: "Crop Image" });
  await dialog.getByRole("radio", { name: "Free" }).click();
  const handles = dialog.getByTestId("crop-handle");
  await expect(handles).toHaveCount(4);
  // Drag the top-right corner towards the middle: the centred frame gets narrower on both sides.
  const box = await handles.nth(1).boundingBox();
  if (!box) throw new Error("no handle");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2, { steps: 6 });
  await page.mouse.up();
  await dialog.getByRole("button", { name: "Done" }).click();

  const free = await report<ImageReport>(page, "cropped");
  expect(free.type).toBe("image/jpeg");
  expect(free.height).toBeGreaterThan(780);
  expect(free.width / free.height).toBeLessThan(1.3); // was 1.5 before the drag
});

interface VideoReport {
  name: string;
  type: string;
  durationMs: number | null;
  width: number;
  height: number;
  tracks: string[];
  same?: boolean;
}

interface PlayerState {
  initialized: boolean;
  playing: boolean;
  positionMs: number;
  durationMs: number;
  aspectRatio: number;
  error: string | null;
}

test("a picked video reports its length, compresses to MP4 with its sound, and plays", async ({ page }) => {
  test.setTimeout(90_000);
  await openMediaPage(page);
  await pick(page, "Pick video", videoFixture);

  const picked = await report<VideoReport>(page, "video-picked");
  expect(picked.durationMs).toBeGreaterThan(1900);
  expect(picked.durationMs).toBeLessThan(2100);

  const compressed = await report<VideoReport>(page, "video-compressed");
  expect(compressed).toMatchObject({ type: "video/mp4", same: false, width: 320, height: 240 });
  expect(compressed.name).toMatch(/^video_\d+\.mp4$/);
  expect(compressed.tracks).toEqual([
    expect.stringMatching(/^video:avc1\./),
    expect.stringMatching(/^audio:mp4a\./),
  ]);
  expect(compressed.durationMs).toBeGreaterThan(1800);

  const state = () => report<PlayerState>(page, "file-player-state");
  await expect.poll(async () => (await state()).initialized).toBe(true);
  expect((await state()).aspectRatio).toBeCloseTo(4 / 3, 2);
  await page.getByRole("button", { name: "Play file-player" }).click();
  await expect.poll(async () => (await state()).playing).toBe(true);
  await expect.poll(async () => (await state()).positionMs, { timeout: 10_000 }).toBeGreaterThan(300);
});

test("a network video served with byte ranges plays, reports its length, and seeks from its bar", async ({
  page,
  media,
}) => {
  await openMediaPage(page, `?video=${encodeURIComponent(media.url)}`);
  await page.getByRole("button", { name: "Play network video" }).click();
  const state = () => report<PlayerState>(page, "network-player-state");
  await expect.poll(async () => (await state()).initialized, { timeout: 15_000 }).toBe(true);
  const ready = await state();
  expect(ready.durationMs).toBeGreaterThan(1900);
  expect(ready.durationMs).toBeLessThan(2100);
  await expect.poll(async () => (await state()).playing).toBe(true);
  await expect.poll(async () => (await state()).positionMs, { timeout: 10_000 }).toBeGreaterThan(200);
  expect(media.ranges.length).toBeGreaterThan(0);

  await page.getByRole("button", { name: "Pause network-player" }).click();
  await expect.poll(async () => (await state()).playing).toBe(false);
  const bar = page.getByRole("slider", { name: "Video position" });
  const box = await bar.locator("xpath=ancestor::span[contains(@class,'MuiSlider-root')]").boundingBox();
  if (!box) throw new Error("no progress bar");
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  await expect.poll(async () => (await state()).positionMs).toBeGreaterThan(1200);
  expect((await state()).positionMs).toBeLessThan(1800);
  expect((await state()).playing).toBe(false);
});

test("a network address that does not hold a video fails to initialise", async ({ page }) => {
  await openMediaPage(page, `?video=${encodeURIComponent("/sample_page.html")}`);
  await page.getByRole("button", { name: "Play network video" }).click();
  const failure = await report<{ error: string }>(page, "network");
  expect(failure.error).toContain("Cannot play the video");
  await expect(page.getByTestId("network-player-state")).toHaveCount(0);
});
