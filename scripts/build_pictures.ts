// Renders the pictures the application ships from their SVG sources in scripts/pictures/.
//
// Each picture is one hand-written SVG file; this script draws it in headless Chromium at the picture's
// size and writes the result to its asset path:
// - .png: a screenshot with a transparent background (areas the SVG leaves empty stay transparent);
// - .jpg: a JPEG screenshot;
// - .webp: a PNG screenshot re-encoded to WebP by the page's own canvas.
//
// The rendered files are kept in the repository; run this after changing an SVG:
//   npx tsx scripts/build_pictures.ts            (every picture)
//   npx tsx scripts/build_pictures.ts gaming     (only the pictures whose source name contains "gaming")

import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { type Browser, chromium } from "@playwright/test";

const root = path.resolve(import.meta.dirname, "..");
const sourceDir = path.join(root, "scripts", "pictures");

const JPEG_QUALITY = 82;
const WEBP_QUALITY = 0.85;

interface Picture {
  /** SVG file under scripts/pictures/. */
  source: string;
  /** Output path from the project root; its extension picks the format. */
  output: string;
  width: number;
  height: number;
}

const HOLIDAYS = [
  "new_years_day",
  "araw_ng_kagitingan",
  "labor_day",
  "independence_day",
  "ninoy_aquino_day",
  "national_heroes_day",
  "all_saints_eve",
  "all_saints_day",
  "all_souls_day",
  "bonifacio_day",
  "christmas_eve",
  "christmas_day",
  "rizal_day",
  "new_years_eve",
  "chinese_new_year",
  "edsa_revolution",
  "holy_week",
  "eid_al_fitr",
];

const CATEGORIES = [
  "chismis",
  "love",
  "school",
  "ofw",
  "gaming",
  "food",
  "events",
  "news",
  "kculture",
  "emergency",
  "app_feedback",
  "general",
];

const PICTURES: Picture[] = [
  { source: "kolvimara_logo.svg", output: "assets/images/kolvimara_logo.png", width: 400, height: 240 },
  { source: "kolvimara_icon.svg", output: "assets/images/kolvimara_icon.png", width: 512, height: 512 },
  { source: "favicon.svg", output: "assets/favicon.png", width: 64, height: 64 },
  { source: "google_logo.svg", output: "assets/icons/google_logo.png", width: 80, height: 80 },
  ...HOLIDAYS.map((name) => ({
    source: `holidays/${name}.svg`,
    output: `assets/images/holidays/${name}.png`,
    width: 800,
    height: 400,
  })),
  {
    source: "marketplace/service.svg",
    output: "assets/images/marketplace/service.jpg",
    width: 400,
    height: 300,
  },
  { source: "marketplace/free.svg", output: "assets/images/marketplace/free.jpg", width: 400, height: 300 },
  ...CATEGORIES.map((id) => ({
    source: `categories/${id}.svg`,
    output: `assets/images/categories/${id}.webp`,
    width: 420,
    height: 280,
  })),
];

/** The machine's Chromium, found on PATH. */
function findChromium(): string {
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("No `chromium` on PATH: install it (apt-get install chromium)");
  }
}

/** A page holding only the SVG, drawn at exactly width x height CSS pixels. */
function pageFor(svg: string, width: number, height: number): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
svg { display: block; width: ${width}px; height: ${height}px; }
</style></head><body>${svg}</body></html>`;
}

async function render(browser: Browser, picture: Picture): Promise<Buffer> {
  const svg = readFileSync(path.join(sourceDir, picture.source), "utf8");
  if (!svg.includes("<svg")) throw new Error(`${picture.source} holds no <svg> element`);
  const { width, height } = picture;
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    // The sources are self-contained: nothing may be fetched while drawing them.
    await context.route("**/*", (route) => route.abort());
    const page = await context.newPage();
    await page.setContent(pageFor(svg, width, height), { waitUntil: "load" });
    await page.evaluate(() => document.fonts.ready);
    const clip = { x: 0, y: 0, width, height };
    const format = path.extname(picture.output).toLowerCase();
    if (format === ".png") return await page.screenshot({ type: "png", omitBackground: true, clip });
    if (format === ".jpg" || format === ".jpeg") {
      return await page.screenshot({ type: "jpeg", quality: JPEG_QUALITY, clip });
    }
    if (format === ".webp") {
      const png = await page.screenshot({ type: "png", omitBackground: true, clip });
      const base64 = await page.evaluate(
        async ({ source, quality }) => {
          const image = new Image();
          image.src = `data:image/png;base64,${source}`;
          await image.decode();
          const canvas = document.createElement("canvas");
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context2d = canvas.getContext("2d");
          if (!context2d) throw new Error("no 2D canvas");
          context2d.drawImage(image, 0, 0);
          const blob = await new Promise<Blob | null>((resolve) =>
            canvas.toBlob(resolve, "image/webp", quality),
          );
          if (blob?.type !== "image/webp") throw new Error("this browser cannot encode WebP");
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let binary = "";
          for (let i = 0; i < bytes.length; i += 0x8000) {
            binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          return btoa(binary);
        },
        { source: png.toString("base64"), quality: WEBP_QUALITY },
      );
      return Buffer.from(base64, "base64");
    }
    throw new Error(`${picture.output}: unknown picture format ${format}`);
  } finally {
    await context.close();
  }
}

async function main(filters: string[]): Promise<void> {
  const chosen = filters.length
    ? PICTURES.filter((p) => filters.some((f) => p.source.includes(f)))
    : PICTURES;
  if (!chosen.length) throw new Error(`No picture source matches ${filters.join(", ")}`);

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-background-networking",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--headless",
    ],
  });
  try {
    let total = 0;
    for (const picture of chosen) {
      const data = await render(browser, picture);
      const target = path.join(root, picture.output);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, data);
      total += data.length;
      console.log(
        `${picture.output.padEnd(48)} ${picture.width}x${picture.height} ${(data.length / 1024).toFixed(1)} KB`,
      );
    }
    console.log(`${chosen.length} pictures, ${(total / 1024).toFixed(1)} KB`);
  } finally {
    await browser.close();
  }
}

await main(process.argv.slice(2));
