import { defineConfig } from "vitest/config";

// Browser tests: real Chromium against the built page, the real host and runtime.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
  },
});
