/**
 * Two server processes on one PostgreSQL database: a device registered through one gets the
 * push for a message sent through the other.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, testPostgresUrl } from "../testing/pg_cluster.ts";
import {
  BrowserKeys,
  closePhones,
  LoopbackPushService,
  phone,
  SECRET,
  send,
  sendWhenClosed,
  subscriber,
  verifyVapid,
} from "../testing/push_service.ts";
import { startTestBackend, type TestBackend, verifyTestIdentity } from "../testing/test_server.ts";
import { createMessagingModule } from "./messaging_module.ts";
import { loadOrCreateVapidKeys } from "./vapid_keys.ts";

/**
 * Both backends push through this one service, so its received list and its status setting cover
 * requests from either process, and they carry over between the tests of this file.
 */
const service = new LoopbackPushService();
const backends: TestBackend[] = [];

function startMessaging(databaseUrl: string): Promise<TestBackend> {
  return startTestBackend(
    (_hub, config) => ({
      verifySession: verifyTestIdentity,
      modules: [
        createMessagingModule({
          dataDir: config.dataDir,
          databaseUrl: config.databaseUrl,
          operatorSecret: SECRET,
          pushAllowLoopback: true,
          pushAgent: service.agent,
        }),
      ],
    }),
    { operatorSecret: SECRET, databaseUrl },
  );
}

beforeAll(() => service.start());
afterEach(closePhones);
// The backends close one after another before the push service stops, so it can still answer them
// while they shut down.
afterAll(async () => {
  for (const b of backends) await b.close();
  await service.stop();
});

describe("device tokens in the shared database", () => {
  it("take the push for a message sent through another process, signed with the key the browser subscribed with", async () => {
    const { url } = await createTestDatabase(testPostgresUrl()!);
    const [a, b] = await Promise.all([startMessaging(url), startMessaging(url)]);
    backends.push(a, b);
    const keys = new BrowserKeys();
    const sub = subscriber(service, keys, "ana");
    const ana = phone(a, { uid: "ana" }, sub.push);
    const token = await ana.messaging.getToken();
    // The token can be there before the push registration is done, so the test waits for that
    // before it counts the keys given to the browser.
    await ana.messaging.pushSettled();
    expect(sub.given).toHaveLength(1);

    const answer = await sendWhenClosed(b, ana.connection, {
      token,
      notification: { title: "Bagong komento" },
      data: { type: "comment" },
    });
    // No open connection took the message (delivered is 0), so the push is the route being tested
    // here.
    expect(answer).toMatchObject({ delivered: 0, pushed: true });
    expect(service.received).toHaveLength(1);
    const [request] = service.received;
    expect(request.path).toBe("/push/ana");
    expect(JSON.parse(keys.decrypt(request.body))).toMatchObject({ token, data: { type: "comment" } });
    // The browser got its key through the first backend and the second one signed this request;
    // with a key pair per process the two would differ.
    expect(verifyVapid(request.headers.authorization as string).key).toBe(sub.given[0]);

    // A subscription the push service called gone through one process is gone for the other too.
    service.status = 410;
    // This request still reaches the service, and its 410 answer makes the second backend drop the
    // subscription from the shared row.
    expect(await send(b, { token, data: {} })).toMatchObject({ pushed: false });
    service.status = 201;
    // The service would accept a push again, but the first backend finds no subscription and sends
    // nothing: the count stays at 2, one accepted request and one answered with 410.
    expect(await send(a, { token, data: {} })).toMatchObject({ pushed: false });
    expect(service.received).toHaveLength(2);
  });

  it("share one push key pair: the first process's own pair, so the subscriptions made before stay valid", async () => {
    const { url } = await createTestDatabase(testPostgresUrl()!);
    const folders = [0, 1].map(() => mkdtempSync(path.join(tmpdir(), "kolvimara-vapid-")));
    try {
      const own = loadOrCreateVapidKeys(folders[0]);
      loadOrCreateVapidKeys(folders[1]);
      // The order matters: the first call with the database URL stores the pair from its folder,
      // and the second folder's different pair then meets ON CONFLICT DO NOTHING, so the stored
      // row wins.
      expect(loadOrCreateVapidKeys(folders[0], url)).toEqual(own);
      expect(loadOrCreateVapidKeys(folders[1], url)).toEqual(own);
    } finally {
      for (const f of folders) rmSync(f, { recursive: true, force: true });
    }
  });
});
