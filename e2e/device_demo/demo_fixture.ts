import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { test as base, startTestServer } from "../harness.ts";

const demoRoot = import.meta.dirname;
export const videoFixture = path.join(demoRoot, "..", "fixtures", "clip_2s.mp4");

/** Builds the device demo page into a fresh folder. */
async function buildDemo(outDir: string): Promise<void> {
  await build({
    root: demoRoot,
    base: "/",
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, assetsDir: "static", chunkSizeWarningLimit: 4000 },
  });
}

export interface RangeServer {
  url: string;
  /** The Range headers of the requests it answered. */
  ranges: string[];
  close(): Promise<void>;
}

/**
 * Serves one MP4 with byte ranges (206 Partial Content), as the storage and CDN routes do;
 * a player relies on ranges to read the file's index and to seek.
 */
export async function startRangeServer(file: string): Promise<RangeServer> {
  const body = readFileSync(file);
  const ranges: string[] = [];
  const server: Server = createServer((req, res) => {
    const range = req.headers.range;
    res.setHeader("Content-Type", "video/mp4");
    res.setHeader("Accept-Ranges", "bytes");
    res.setHeader("Access-Control-Allow-Origin", "*");
    const match = range?.match(/^bytes=(\d*)-(\d*)$/);
    if (!range || !match) {
      res.setHeader("Content-Length", body.length);
      res.end(body);
      return;
    }
    ranges.push(range);
    const start = match[1] ? Number(match[1]) : Math.max(0, body.length - Number(match[2]));
    const end = match[1] && match[2] ? Math.min(Number(match[2]), body.length - 1) : body.length - 1;
    if (start >= body.length || start > end) {
      res.statusCode = 416;
      res.setHeader("Content-Range", `bytes */${body.length}`);
      res.end();
      return;
    }
    res.statusCode = 206;
    res.setHeader("Content-Range", `bytes ${start}-${end}/${body.length}`);
    res.setHeader("Content-Length", end - start + 1);
    res.end(body.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/clip_2s.mp4`,
    ranges,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface DemoSite {
  url: string;
}

/**
 * Tests against the device demo page, built once per worker and served by the real server.
 * `media` serves the video fixture from an origin of its own, which the server takes as its
 * CDN host, so the page's Content-Security-Policy lets videos from there play.
 */
export const test = base.extend<object, { demo: DemoSite; media: RangeServer }>({
  media: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form
    async ({}, use) => {
      const media = await startRangeServer(videoFixture);
      try {
        await use(media);
      } finally {
        await media.close();
      }
    },
    { scope: "worker" },
  ],
  demo: [
    async ({ media }, use) => {
      const outDir = mkdtempSync(path.join(tmpdir(), "kolvimara-device-demo-"));
      try {
        await buildDemo(outDir);
        const server = await startTestServer({
          KOLVIMARA_DIST_DIR: outDir,
          KOLVIMARA_CDN_BASE_URL: new URL(media.url).origin,
        });
        try {
          await use({ url: server.url });
        } finally {
          await server.stop();
        }
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
    },
    { scope: "worker", timeout: 120_000 },
  ],
  baseURL: async ({ demo }, use) => use(demo.url),
});

export { expect } from "../harness.ts";
