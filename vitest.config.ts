import { defineConfig } from "vitest/config";

// One run covers every workspace; the end-to-end project drives the built app in Chromium.
export default defineConfig({
  test: {
    projects: [
      { test: { name: "protocol", root: "protocol", include: ["src/**/*.test.ts", "test/**/*.test.ts"] } },
      {
        test: {
          name: "service",
          root: "service",
          include: ["test/**/*.test.ts", "src/**/*.test.ts"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      "app/vitest.config.ts",
      {
        test: {
          name: "e2e",
          root: "e2e",
          include: ["tests/**/*.test.ts"],
          globalSetup: ["support/global_setup.ts"],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: true,
          maxWorkers: 4,
          // What one phone does reaches the other through the service; under a full parallel
          // run that can take longer than the one-second default.
          expect: { poll: { timeout: 10_000 } },
          // Its own group, after the unit tests: each file runs a browser and a service of its own.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
