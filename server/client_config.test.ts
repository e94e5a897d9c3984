/*
 * Checks that settings given to a test backend reach the application through loadPlatformConfig
 * over real HTTP. Both tests share one backend, and the loader's kept result ties them together:
 * the failing read has to come before any successful one for the same address.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { loadPlatformConfig } from "../platform/backend/config.ts";
import { createClientConfigModule } from "./client_config.ts";
import { startTestBackend, type TestBackend } from "./testing/test_server.ts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend(
    (_hub, config, addresses) => ({
      verifySession: async () => null,
      modules: [createClientConfigModule(config, addresses)],
    }),
    { cdnBaseUrl: "https://cdn.kolvimara.example/", newsFeeds: { A1: "https://news.example/feed" } },
  );
});
afterAll(() => backend?.close());

it("tries again after a failed read", async () => {
  let calls = 0;
  // Fails only the first call, in the way fetch reports a network failure, and passes later calls
  // to the real server.
  const flaky: typeof fetch = async (input, init) => {
    calls++;
    if (calls === 1) throw new TypeError("fetch failed");
    return fetch(input, init);
  };
  // Runs first: the settings of a server are kept once read.
  const baseUrl = backend.url;
  await expect(loadPlatformConfig({ baseUrl, fetch: flaky })).rejects.toThrow(/^unavailable: /);
  await expect(loadPlatformConfig({ baseUrl, fetch: flaky })).resolves.toMatchObject({
    storageBaseUrl: backend.url,
  });
});

it("gives the application its run-time settings, resolved against this server", async () => {
  // The backend was given a CDN base ending in a slash; it arrives without one.
  expect(await loadPlatformConfig({ baseUrl: backend.url })).toEqual({
    storageBaseUrl: backend.url,
    cdnBaseUrl: "https://cdn.kolvimara.example",
    legalBaseUrl: `${backend.url}/legal`,
    newsFeeds: { A1: "https://news.example/feed" },
  });
});
