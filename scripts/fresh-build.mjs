// Builds dist/ when it is missing or older than the sources (npm start, npm run cloud).
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Compares the modification time of the build stamp with that of the newest source, and runs the
 * build script synchronously when the stamp is absent or older. Callers can therefore start
 * programs from dist/ as soon as the check returns.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stamp = join(root, "dist/build-stamp.json");

function newestSource() {
  let newest = 0;
  const walk = (dir) => {
    if (!existsSync(dir)) return;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else newest = Math.max(newest, statSync(p).mtimeMs);
    }
  };
  for (const d of ["ui", "host/src", "runtime/src", "mcp/src", "cloud/src", "protocol/src", "package.json"]) {
    const p = join(root, d);
    // A path that does not exist also reaches `walk`, which returns at once and adds nothing.
    if (existsSync(p) && statSync(p).isFile()) newest = Math.max(newest, statSync(p).mtimeMs);
    else walk(p);
  }
  return newest;
}

export function ensureFreshBuild() {
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= newestSource()) return;
  const r = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { stdio: "inherit" });
  // `status` is null when a signal ended the build, so the exit code falls back to 1.
  if (r.status !== 0) process.exit(r.status || 1);
}
