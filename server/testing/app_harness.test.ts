/*
 * Exercises the test backend through the application's own auth and storage modules, then looks
 * directly into PostgreSQL to see what was saved. Both tests share one backend, started once and
 * closed at the end, so accounts from the first still exist in the second.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { getAuth } from "../../platform/backend/auth.ts";
import { getStorage, ref, uploadBytes } from "../../platform/backend/storage.ts";
import { type AppBackend, startAppBackend } from "./app_harness.ts";
import { testPostgresUrl } from "./pg_cluster.ts";

let backend: AppBackend;
beforeAll(async () => {
  backend = await startAppBackend();
});
afterAll(() => backend.close());

it("signs the application's own clients in, and keeps other users' clients apart", async () => {
  const ana = await backend.signIn("ana@example.test", "Ana Santos");
  expect(getAuth().currentUser?.uid).toBe(ana);
  expect(getAuth().currentUser?.displayName).toBe("Ana Santos");
  // Uploads carry the signed-in session: Ana may write under her own prefix only.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  // The name ends in .jpg while the bytes open with the PNG signature; the upload must succeed all
  // the same.
  await expect(uploadBytes(ref(getStorage(), `users/${ana}/profile_1.jpg`), png)).resolves.toBeTruthy();
  await expect(uploadBytes(ref(getStorage(), "users/someoneelse/profile_1.jpg"), png)).rejects.toThrow(
    /permission/,
  );

  const ben = await backend.clientFor("ben@example.test", "Ben Cruz");
  expect(ben.uid).not.toBe(ana);
  // Creating Ben's client must leave the application's global session with Ana.
  expect(getAuth().currentUser?.uid).toBe(ana);

  await backend.signOut();
  expect(getAuth().currentUser).toBeNull();
  // The same address must lead back to the same account, even without a display name.
  expect(await backend.signIn("ana@example.test")).toBe(ana);
});

it.runIf(testPostgresUrl())(
  "keeps the server's documents and accounts in the PostgreSQL run's database",
  async () => {
    const uid = await backend.signIn("cara@example.test", "Cara Reyes");
    backend.seed(`users/${uid}`, { uid, displayName: "Cara Reyes" });
    const { default: pg } = await import("pg");
    const client = new pg.Client({ connectionString: backend.backend.config.databaseUrl ?? undefined });
    await client.connect();
    try {
      // The cast matters: `pg` returns a bigint count as a string, and "1" would not equal 1.
      const docs = await client.query("SELECT count(*)::int AS n FROM documents WHERE key LIKE $1", [
        `%${uid}%`,
      ]);
      const accounts = await client.query("SELECT count(*)::int AS n FROM accounts WHERE uid = $1", [uid]);
      expect([docs.rows[0].n, accounts.rows[0].n]).toEqual([1, 1]);
    } finally {
      // Runs after a failed assertion too, so no connection stays open.
      await client.end();
    }
  },
);
