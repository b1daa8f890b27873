#!/usr/bin/env node
// The whole test run: system programs, build, type check, unit tests, browser tests.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureSystemDeps } from "./system-deps.mjs";

/**
 * Runs the steps one after another from the repository root and stops at the first that fails, so
 * the tests run against a finished build. System programs are checked first, whichever steps are
 * selected.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
ensureSystemDeps();

const bin = (name) => join(root, "node_modules/.bin", name);
const steps = [
  ["build", process.execPath, [join(root, "scripts/build.mjs")]],
  ["type check (node)", bin("tsc"), ["-p", join(root, "tsconfig.json")]],
  ["type check (page)", bin("tsc"), ["-p", join(root, "ui/tsconfig.json")]],
  ["unit tests", bin("vitest"), ["run"]],
  ["browser tests", bin("vitest"), ["run", "-c", join(root, "vitest.e2e.config.ts")]],
];

const only = process.argv.slice(2);
for (const [name, cmd, args] of steps) {
  // Arguments match as substrings of step names: `type` selects both type checks, `unit` just the
  // unit tests.
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  // A step killed by a signal has a null status, which counts as failure and exits with 1.
  if (r.status !== 0) {
    console.error(`\n${name} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}
console.log("\nall tests passed");
