// npm start: build the application when its sources are newer than the build, then run the server.
// SIGINT and SIGTERM sent to this process go on to the step that runs (a process manager signals only
// this process), and the script ends with that step's status.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { constants } from "node:os";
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

/** The step that runs now, and whether a stop was asked for. */
let current = null;
let stopping = false;

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    stopping = true;
    if (current) current.kill(signal);
    else process.exit(128 + constants.signals[signal]);
  });
}

/** Runs one step with Node and resolves with its exit status (128 + the signal's number when one ended it). */
function run(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: "inherit" });
    current = child;
    child.once("error", (error) => {
      current = null;
      console.error(`[start] could not run ${args.join(" ")}: ${error.message}`);
      resolve(1);
    });
    child.once("exit", (code, signal) => {
      current = null;
      resolve(code ?? 128 + (constants.signals[signal] ?? 0));
    });
  });
}

/** Runs a step that must succeed before the next; a failure or a stop ends the script with its status. */
async function step(args) {
  const status = await run(args);
  if (status !== 0 || stopping) process.exit(status);
}

// The place directory is generated from the place dataset (it skips when up to date).
await step(["--import", "tsx", "scripts/build_place_directory.ts"]);

if (changedAt > builtAt) {
  console.log("[start] building the application ...");
  await step([path.join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"]);
}

process.exit(await run(["--import", "tsx", "server/main.ts"]));
