/*
 * Runs the private-data service against a documents backend that each test starts for itself. The
 * store helper starts the backend, points the service at a client for it and returns direct access
 * to the same document, so tests can seed and inspect it without going through the service. What
 * it opens is queued in a shared list that is emptied after each test.
 */
import { afterEach, expect, it } from "vitest";
import { doc, getDoc, setDoc } from "../../../platform/backend/firestore.ts";
import { testClient } from "../../../platform/backend/firestore_testing.ts";
import { startDocumentsBackend } from "../../../server/documents/test_backend.ts";
import { UserPrivateModel } from "../models/user_private_model.ts";
import { UserPrivateService } from "./user_private_service.ts";

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs twice. Reversing
  // closes the client before the backend it talks to.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  // Otherwise the static service would go on holding the closed client.
  UserPrivateService.setFirestore(null);
});

async function store() {
  const backend = await startDocumentsBackend();
  cleanups.push(() => backend.close());
  const client = testClient(backend.url, "u1");
  cleanups.push(() => client.close());
  UserPrivateService.setFirestore(client.db);
  const info = doc(client.db, "users/u1/private/info");
  return { info, read: async () => (await getDoc(info)).data() };
}

it("reads a missing document, and one without an e-mail, as no private data", async () => {
  const { info } = await store();
  expect(await UserPrivateService.getPrivateData("u1")).toBeNull();
  // The document now exists but has no email; callers get the same null and cannot tell the two
  // cases apart.
  await setDoc(info, { phoneNumber: "0917" });
  expect(await UserPrivateService.getPrivateData("u1")).toBeNull();
});

it("a merge write replaces every model key, nulls included, and keeps other keys", async () => {
  const { info, read } = await store();
  await setDoc(info, { email: "a@example.test", phoneNumber: "0917", note: "kept" });
  await UserPrivateService.createOrUpdatePrivateData(
    new UserPrivateModel("a@example.test", { birthYear: 2000, birthDate: new Date(2000, 0, 1) }),
    "u1",
  );
  const data = (await read())!;
  // The model carries no phone number, so null overwrites "0917"; "note" is no model key and
  // survives the merge.
  expect(data).toMatchObject({ email: "a@example.test", phoneNumber: null, birthYear: 2000, note: "kept" });
  expect(data.lastUpdated).toBeDefined();
  const model = (await UserPrivateService.getPrivateData("u1"))!;
  // The date was built in local time and is read in local time, so the year holds in any time
  // zone.
  expect(model.birthDate?.getFullYear()).toBe(2000);
  expect(model.blockedUsers).toEqual([]);
  expect(model.privacySettings).toEqual({});
});

it("the updates fail on a missing document; blocking twice keeps one entry", async () => {
  const { read } = await store();
  await expect(UserPrivateService.updateEmail("b@example.test", "u1")).rejects.toThrow(/not-found/);
  await expect(UserPrivateService.blockUser("u2", "u1")).rejects.toThrow(/not-found/);
  // The failed updates must not have created the document as a side effect.
  expect(await read()).toBeUndefined();

  await UserPrivateService.createOrUpdatePrivateData(new UserPrivateModel("a@example.test"), "u1");
  await UserPrivateService.blockUser("u2", "u1");
  await UserPrivateService.blockUser("u2", "u1");
  await UserPrivateService.updateEmail("b@example.test", "u1");
  await UserPrivateService.updatePhoneNumber("0918", "u1");
  expect(await read()).toMatchObject({ email: "b@example.test", phoneNumber: "0918", blockedUsers: ["u2"] });
});
