import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BackendConnection } from "../../platform/backend/connection.ts";
import { startTestBackend, type TestBackend, verifyTestIdentity } from "../testing/test_server.ts";
import type { RealtimeHub } from "./hub.ts";

describe("realtime hub", () => {
  let backend: TestBackend;
  let hub: RealtimeHub;

  beforeAll(async () => {
    backend = await startTestBackend((h) => {
      hub = h;
      return {
        verifySession: verifyTestIdentity,
        modules: [
          {
            name: "probe",
            operations: (registry) => {
              registry.register("probe.whoami", (connection) => connection.principal?.uid ?? null);
              registry.register("probe.fail", () => {
                throw new Error("secret detail");
              });
            },
          },
        ],
      };
    });
  });
  afterAll(() => backend.close());

  function client(token: string | null): BackendConnection {
    const connection = new BackendConnection({
      baseUrl: backend.url,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    connection.setTokenProvider(async () => token);
    return connection;
  }

  it("takes the identity from the session token, and an invalid token signs nobody in", async () => {
    const [ana, nobody, forged] = [client("test:ana"), client(null), client("forged")];
    expect(await ana.call("probe.whoami")).toBe("ana");
    expect(await nobody.call("probe.whoami")).toBeNull();
    expect(await forged.call("probe.whoami")).toBeNull();
    for (const c of [ana, nobody, forged]) c.close();
  });

  it("signs a connection out at once when its session ends early", async () => {
    const [ana, ben] = [client("test:ana"), client("test:ben")];
    expect(await ana.call("probe.whoami")).toBe("ana");
    hub.dropIdentities((p) => p.uid === "ana");
    expect(await ana.call("probe.whoami")).toBeNull();
    expect(await ben.call("probe.whoami")).toBe("ben");
    ana.close();
    ben.close();
  });

  it("answers unknown operations and failing handlers with coded errors, hiding internals", async () => {
    const ana = client("test:ana");
    await expect(ana.call("probe.nothing")).rejects.toThrow(/^unimplemented: /);
    await expect(ana.call("probe.fail")).rejects.toThrow("internal: The operation failed on the server.");
    expect(await ana.call("probe.whoami")).toBe("ana");
    ana.close();
  });
});
