// The import boundaries of biome.json, tried on small files laid out like the project: a forbidden
// import must fail the lint, an allowed one must pass.

import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Three levels up from app/common/testing is the project root, whose own biome binary and
 * biome.json are used below.
 */
const projectRoot = path.resolve(import.meta.dirname, "../../..");
const biome = path.join(projectRoot, "node_modules/.bin/biome");
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), "kolvimara-boundaries-"));
  // The project's real configuration is copied, so a change to its import rules shows up here.
  // Version control support is switched off because the new temporary folder is no repository.
  const config = JSON.parse(readFileSync(path.join(projectRoot, "biome.json"), "utf8"));
  delete config.$schema;
  config.vcs = { enabled: false };
  writeFileSync(path.join(folder, "biome.json"), JSON.stringify(config));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The rule's messages for a file at `file` (inside the project's layout) holding `source`. */
async function restrictedImports(file: string, source: string): Promise<string[]> {
  // Files stay in the folder between cases, and a later case may overwrite one, as both
  // x_screen.tsx rows do. Only `file` is passed to the linter, so leftovers add no messages.
  const target = path.join(folder, file);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, source);
  // Biome exits with an error code when it reports errors, which rejects the promise; the report
  // is then taken from the failure's stdout. With no output at all, JSON.parse throws, so a linter
  // that did not run cannot pass as "allowed".
  const output = await promisify(execFile)(biome, ["lint", "--reporter=json", "--max-diagnostics=50", file], {
    cwd: folder,
  }).catch((failure: { stdout?: string }) => ({ stdout: failure.stdout ?? "" }));
  const report = JSON.parse(output.stdout) as { diagnostics: { category: string; description: string }[] };
  // Other rules may also object to the tiny samples, so only the import rule's findings count.
  return report.diagnostics
    .filter((d) => d.category === "lint/style/noRestrictedImports")
    .map((d) => d.description);
}

describe("import boundaries", () => {
  // The verdict depends on the importing file as well as the specifier: firestore.ts is refused to
  // server/documents/x.ts but allowed to x.test.ts beside it. The imported files are never created
  // in the folder.
  it.each([
    ["app/screens/home/x_screen.tsx", "../../../platform/backend/firestore.ts", "refused"],
    ["app/screens/home/use_x.ts", "../../../platform/backend/storage.ts", "refused"],
    ["app/auth/screens/x_screen.tsx", "../../../platform/backend/auth.ts", "refused"],
    ["app/screens/home/x_screen.tsx", "../../../platform/device/preferences.ts", "allowed"],
    ["app/screens/home/x_screen.tsx", "../../common/services/post_service.ts", "allowed"],
    ["app/common/services/x_service.ts", "../../../platform/backend/firestore.ts", "allowed"],
    ["server/documents/x.ts", "../../platform/backend/firestore.ts", "refused"],
    ["server/x.ts", "../app/common/models/post_model.ts", "refused"],
    ["server/documents/x.ts", "../../protocol/values.ts", "allowed"],
    ["server/documents/x.test.ts", "../../platform/backend/firestore.ts", "allowed"],
    ["server/testing/x.ts", "../../platform/backend/auth.ts", "allowed"],
    ["protocol/x.ts", "../server/config.ts", "refused"],
    ["protocol/x.ts", "hono", "refused"],
    ["protocol/x.ts", "./values.ts", "allowed"],
  ])("%s importing %s: %s", async (file, specifier, expected) => {
    const source = `import type { A } from "${specifier}";\n\nexport type B = A;\n`;
    const messages = await restrictedImports(file, source);
    expect(messages.length > 0 ? "refused" : "allowed").toBe(expected);
  });

  // Each of the three forms must give its own message, so the exact count fails if one form slips
  // through.
  it("also refuses a type-only import, a re-export and a lazy import of the backend in a screen", async () => {
    const source = [
      'import type { User } from "../../../platform/backend/auth.ts";',
      'export { getDocs } from "../../../platform/backend/firestore.ts";',
      'export const load = () => import("../../../platform/backend/storage.ts");',
      "export type U = User;",
      "",
    ].join("\n");
    expect(await restrictedImports("app/screens/home/y_screen.tsx", source)).toHaveLength(3);
  });
});
