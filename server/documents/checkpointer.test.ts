/**
 * Closing the store from a process that has nothing else left to do: the close has to finish
 * (and the process end normally) rather than the process ending while the close waits for the
 * background checkpoint worker.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const projectRoot = path.resolve(import.meta.dirname, "../..");
const dataDir = mkdtempSync(path.join(tmpdir(), "kolvimara-close-"));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Runs `body` as the whole of an ES module in a fresh Node process that runs TypeScript. */
function runModule(body: string) {
  return spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", body], {
    cwd: projectRoot,
    encoding: "utf8",
    timeout: 30_000,
  });
}

describe("closing the document store as a process's last work", () => {
  it.each([
    {
      name: "the store",
      body: `
        const { DocumentStore } = await import("./server/documents/store.ts");
        const store = new DocumentStore(${JSON.stringify(path.join(dataDir, "store.sqlite"))});
        await store.close();
        console.log("closed");`,
    },
    {
      name: "a server with the documents module",
      body: `
        const { startDocumentsBackend } = await import("./server/documents/test_backend.ts");
        const backend = await startDocumentsBackend();
        await backend.close();
        console.log("closed");`,
    },
  ])("$name: the close finishes and the process exits 0", ({ body }) => {
    const run = runModule(body);
    expect(run.stderr).toBe("");
    expect(run.stdout.trim()).toBe("closed");
    expect(run.status).toBe(0);
  });
});
