// Shared by the create-post browser tests: their barangays, picture and video files to pick, and
// the steps of the create-post page that every test takes.

import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import * as mb from "mediabunny";
import sharp from "sharp";
import { expect, type Place, place } from "./home_fixture.ts";

export const SHOTS =
  process.env.KOLVIMARA_SCREENSHOTS ?? path.resolve(import.meta.dirname, "../test-results/screens");

/** A barangay of Tagbilaran City, Bohol, in the place directory. */
export const tagbilaran = (barangay: string): Place => place(barangay, "Tagbilaran City", "Bohol");

export const SHORT_CLIP = path.join(import.meta.dirname, "fixtures", "clip_2s.mp4");

/** A JPEG photo of `width` × `height` with a few coloured bands, as a phone's gallery hands it out. */
export async function photo(name: string, width: number, height: number, hue: number) {
  const bands = Array.from({ length: 6 }, (_, i) => ({
    input: {
      create: {
        width,
        height: Math.ceil(height / 6),
        channels: 3 as const,
        background: { r: (hue + i * 40) % 256, g: (120 + i * 20) % 256, b: (200 - i * 25) % 256 },
      },
    },
    top: i * Math.ceil(height / 6),
    left: 0,
  }));
  const buffer = await sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 } } })
    .composite(bands)
    .jpeg({ quality: 92 })
    .toBuffer();
  return { name, mimeType: "image/jpeg", buffer };
}

const clips = new Map<number, string>();

/** A 12-second MP4, over the limit. */
export const twelveSecondClip = () => repeatedClip(6);
/** A 10-second MP4, just within the limit. */
export const tenSecondClip = () => repeatedClip(5);

/**
 * The 2-second clip's video packets `times` over, one after another, as one MP4. Made once per
 * worker by copying packets, without encoding anything.
 */
async function repeatedClip(times: number): Promise<string> {
  const made = clips.get(times);
  if (made) return made;
  const input = new mb.Input({
    source: new mb.BufferSource(readFileSync(SHORT_CLIP)),
    formats: mb.ALL_FORMATS,
  });
  const track = await input.getPrimaryVideoTrack();
  if (!track) throw new Error("the clip has no video");
  const config = await track.getDecoderConfig();
  if (!config) throw new Error("the clip's video cannot be described");
  const duration = await track.computeDuration();
  const packets: mb.EncodedPacket[] = [];
  for await (const packet of new mb.EncodedPacketSink(track).packets()) packets.push(packet);
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: "in-memory" }), target });
  const source = new mb.EncodedVideoPacketSource("avc");
  output.addVideoTrack(source);
  await output.start();
  for (let round = 0; round < times; round++) {
    for (const [i, packet] of packets.entries()) {
      const copy = packet.clone({ timestamp: packet.timestamp + round * duration });
      await source.add(copy, round === 0 && i === 0 ? { decoderConfig: config } : undefined);
    }
  }
  await output.finalize();
  input.dispose();
  if (!target.buffer) throw new Error("no video written");
  const file = path.join(mkdtempSync(path.join(tmpdir(), "kolvimara-clip-")), `clip_${times * 2}s.mp4`);
  writeFileSync(file, new Uint8Array(target.buffer));
  clips.set(times, file);
  return file;
}

type Files = Parameters<import("@playwright/test").FileChooser["setFiles"]>[0];

/** Taps `button` and hands `files` to the file chooser it opens. */
export async function choose(page: Page, button: string | RegExp, files: Files): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles(files);
}

/** The create-post page, from the feed's create button. */
export async function openCreatePost(page: Page): Promise<void> {
  await page.locator('button.MuiFab-root[aria-label="Create Post"]').click();
  // By its element, not its role: an offered draft's dialog hides the page from the role tree.
  await expect(page.locator("h1", { hasText: "Create Post" })).toBeVisible();
}

/** What to do in the cropper for one picked photo: pick a preset and finish, or cancel. */
export type CropStep = "Original" | "Square" | "16:9" | "cancel";

/** Picks `files` from "Photos" and goes through the cropper for each, as `crops` says. */
export async function pickPhotos(page: Page, files: Files, crops: CropStep[]): Promise<void> {
  await choose(page, /^Photos/, files);
  const cropper = page.getByRole("dialog", { name: "Crop Image" });
  for (const step of crops) {
    await expect(cropper).toHaveCount(1);
    const shown = await cropper.elementHandle();
    if (step === "cancel") {
      await cropper.getByRole("button", { name: "Cancel" }).click();
    } else {
      await cropper.getByRole("radio", { name: step }).click();
      await cropper.getByRole("button", { name: "Done" }).click();
    }
    // The next photo's cropper may open at once: wait for this one to go.
    await page.waitForFunction((el) => !el?.isConnected, shown);
  }
  await expect(cropper).toBeHidden();
}

/** Types the post's text into its content field. */
export async function typeContent(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Post content" }).fill(text);
}
