import { defineConfig } from "vitest/config";

// Two projects: plain logic and the server run under Node; components run in a DOM.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["{app,platform,protocol,server,scripts}/**/*.test.ts"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["{app,platform}/**/*.test.tsx"],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
