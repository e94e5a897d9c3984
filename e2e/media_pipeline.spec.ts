import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { build } from "vite";
import { test as base, expect, startTestServer, type TestServer } from "./harness.ts";

const videoFixture = path.join(import.meta.dirname, "fixtures", "clip_2s.mp4");

// The server serves a small page built from e2e/media_page instead of the application.
const test = base.extend<object, { server: TestServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form
    async ({}, use) => {
      const dist = mkdtempSync(path.join(tmpdir(), "kolvimara-media-page-"));
      await build({
        configFile: false,
        root: path.join(import.meta.dirname, "media_page"),
        logLevel: "warn",
        build: { outDir: dist, assetsDir: "static", emptyOutDir: true, chunkSizeWarningLimit: 4000 },
      });
      const server = await startTestServer({ KOLVIMARA_DIST_DIR: dist, KOLVIMARA_TEST_IDENTITIES: "1" });
      await use(server);
      await server.stop();
      rmSync(dist, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

async function report<T = Record<string, unknown>>(page: Page, id: string): Promise<T> {
  const element = page.getByTestId(id);
  await expect(element).not.toBeEmpty({ timeout: 60_000 });
  const value = JSON.parse((await element.textContent()) ?? "null") as T;
  // The page writes {error} alone when its step failed.
  const keys = value && typeof value === "object" ? Object.keys(value) : [];
  if (keys.length === 1 && keys[0] === "error")
    throw new Error(`${id}: ${(value as { error: string }).error}`);
  return value;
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

test("a picked photo is stored as WebP and shown from the CDN; a picked video plays from its CDN address", async ({
  page,
  request,
  server,
}) => {
  test.setTimeout(120_000);
  await page.goto("/?uid=mediaPageUser1");
  await expect(page.locator("#status")).toHaveText("Ready");

  // A 3000 × 2000 photo: the first pass scales it until its shorter side is 1920.
  const photo = await sharp({
    create: { width: 3000, height: 2000, channels: 3, background: { r: 0, g: 168, b: 107 } },
  })
    .jpeg({ quality: 95 })
    .toBuffer();
  await pick(page, "Pick photo", { name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: photo });
  const uploaded = await report<{ address: string }>(page, "photo");
  expect(uploaded.address).toMatch(new RegExp(`^${server.url}/cdn/posts/\\d+_[a-z0-9]{12}_0\\.webp$`));
  await expect
    .poll(() => page.locator("#photo").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(2880);
  const served = await request.get(uploaded.address);
  expect(served.status()).toBe(200);
  expect(served.headers()["content-type"]).toBe("image/webp");
  const bytes = await served.body();
  expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
  expect(bytes.subarray(8, 12).toString("latin1")).toBe("WEBP");

  await pick(page, "Pick video", videoFixture);
  const video = await report<{ address: string; type: string }>(page, "video");
  expect(video.address).toMatch(new RegExp(`^${server.url}/cdn/posts/\\d+_[a-z0-9]{12}_video\\.mp4$`));
  expect(video.type).toBe("video/mp4");
  const stored = await request.get(video.address, { headers: { range: "bytes=0-11" } });
  expect(stored.status()).toBe(206);
  expect((await stored.body()).subarray(4, 8).toString("latin1")).toBe("ftyp");

  interface PlayerReport {
    dataSource: string;
    currentSrc: string | null;
    initialized: boolean;
    playing: boolean;
    positionMs: number;
    durationMs: number;
    looping: boolean;
    error: string | null;
  }
  const player = () => report<PlayerReport>(page, "player");
  await expect.poll(async () => (await player()).playing, { timeout: 20_000 }).toBe(true);
  const playing = await player();
  expect(playing).toMatchObject({
    dataSource: video.address,
    currentSrc: video.address,
    looping: true,
    error: null,
  });
  expect(playing.durationMs).toBeGreaterThan(1_500);
  await expect.poll(async () => (await player()).positionMs, { timeout: 10_000 }).toBeGreaterThan(300);
});
