// The unit's script runs before the shell's: loading it must not reach the shell yet.
import { expect, it } from "vitest";

it("installs fileWorkspace when loaded before the shell exists", async () => {
  const scope = globalThis as Record<string, unknown>;
  expect(scope.kelvaraShell).toBeUndefined();
  await import("../../src/file-workspace/index.js");
  expect(typeof (scope.fileWorkspace as { render?: unknown }).render).toBe("function");
});
