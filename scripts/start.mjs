// npm start: build the application when its sources are newer than the build, then run the server.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const sources = ["app", "platform", "protocol", "index.html", "vite.config.ts", "package-lock.json"];

function newestMtime(entry) {
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

const builtIndex = path.join(root, "dist", "index.html");
const builtAt = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
const changedAt = Math.max(
  ...sources
    .map((s) => path.join(root, s))
    .filter(existsSync)
    .map(newestMtime),
);

const npx = process.platform === "win32" ? "npx.cmd" : "npx";

// The place directory is generated from the place dataset (it skips when up to date).
const places = spawnSync(npx, ["tsx", "scripts/build_place_directory.ts"], { cwd: root, stdio: "inherit" });
if (places.status !== 0) process.exit(places.status ?? 1);

if (changedAt > builtAt) {
  console.log("[start] building the application ...");
  const build = spawnSync(npx, ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawnSync(npx, ["tsx", "server/main.ts"], { cwd: root, stdio: "inherit" });
process.exit(server.status ?? 0);
