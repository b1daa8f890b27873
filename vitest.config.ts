import { defineConfig } from "vitest/config";

// Unit tests: the page under happy-dom, everything else under plain Node.
// Runtime tests that talk to a real sshd live here too; they start it themselves.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "ui",
          environment: "happy-dom",
          include: ["ui/test/**/*.test.ts", "host/test/browser/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "node",
          environment: "node",
          include: ["protocol/test/**/*.test.ts", "runtime/test/**/*.test.ts", "host/test/**/*.test.ts", "mcp/test/**/*.test.ts", "cloud/test/**/*.test.ts"],
          exclude: ["host/test/browser/**"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
