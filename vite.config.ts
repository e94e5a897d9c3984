import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";

const brotli = promisify(brotliCompress);

/**
 * The page's own script (app/boot.ts) starts the backend's start-up requests and then imports the
 * application. So that the application's scripts do not wait for it, the page asks for them at
 * once too: a module preload for the application's entry chunk and every chunk it imports.
 */
function preloadApplication(entry: string): Plugin {
  return {
    name: "kolvimara-preload-application",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((output) => output.type === "chunk");
        const main = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(entry));
        if (!main) throw new Error(`no chunk for ${entry}`);
        const files = new Set<string>();
        const visit = (file: string) => {
          if (files.has(file)) return;
          files.add(file);
          const chunk = chunks.find((c) => c.fileName === file);
          for (const imported of chunk?.imports ?? []) visit(imported);
        };
        visit(main.fileName);
        return [...files].map(
          (file): HtmlTagDescriptor => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
            injectTo: "head",
          }),
        );
      },
    },
  };
}

/**
 * A brotli copy beside each built script, style sheet and page (`<file>.br`), which the server
 * sends to browsers that take brotli: at the highest quality, a seventh smaller than the gzip the
 * server makes on the fly, on the phone's slow first download.
 */
function brotliCopies(): Plugin {
  return {
    name: "kolvimara-brotli-copies",
    apply: "build",
    async writeBundle(options, bundle) {
      const dir = options.dir ?? "dist";
      const files = Object.keys(bundle).filter((name) => /\.(js|css|html|svg|json)$/.test(name));
      await Promise.all(
        files.map(async (name) => {
          const file = path.join(dir, name);
          const bytes = await readFile(file);
          if (bytes.length < 1024) return;
          const packed = await brotli(bytes, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          });
          if (packed.length < bytes.length) await writeFile(`${file}.br`, packed);
        }),
      );
    },
  };
}

/** Every data file under `dir` (its path below it, with "/"), but the worker and brotli copies. */
async function dataFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && !e.name.endsWith(".br") && e.name !== "notification_worker.js")
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join("/"))
    .sort();
}

/**
 * The list of what the service worker keeps for starts without a network (`precache.json`): the
 * page (as "/"), every built script and style sheet, and the project's data files, with a version
 * that changes whenever any of them does.
 */
function precacheList(assetsDir: string): Plugin {
  return {
    name: "kolvimara-precache-list",
    apply: "build",
    async writeBundle(options, bundle) {
      const dir = options.dir ?? "dist";
      const built = Object.keys(bundle)
        .filter((name) => !name.endsWith(".map") && name !== "index.html")
        .sort();
      const assets = await dataFiles(assetsDir);
      const hash = createHash("sha256");
      for (const [prefix, root, names] of [
        ["", dir, ["index.html", ...built]],
        ["assets/", assetsDir, assets],
      ] as const) {
        for (const name of names) {
          hash.update(`${prefix}${name}\0`);
          hash.update(await readFile(path.join(root, name)));
        }
      }
      const files = ["/", ...built.map((name) => `/${name}`), ...assets.map((name) => `/assets/${name}`)];
      const list = { version: hash.digest("base64url").slice(0, 16), files };
      await writeFile(path.join(dir, "precache.json"), `${JSON.stringify(list)}\n`);
    },
  };
}

// The application is built from app/; its entry is index.html at the root.
export default defineConfig({
  plugins: [react(), preloadApplication("/app/main.tsx"), brotliCopies(), precacheList("assets")],
  publicDir: false,
  // Build chunks go to dist/static so that /assets/ stays the project's own data files.
  build: { outDir: "dist", assetsDir: "static", sourcemap: true, chunkSizeWarningLimit: 900 },
  server: {
    port: 5173,
    proxy: { "/api": { target: "http://127.0.0.1:8080", ws: true }, "/assets": "http://127.0.0.1:8080" },
  },
});
