// What a benchmark in the page needs before it starts: the built host and
// runtime, and a Chromium to drive.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumPath } from "../e2e/harness/browser.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Why a page benchmark cannot run here, or undefined when it can. */
export function pageBenchMissing(): string | undefined {
  if (!existsSync(join(root, "dist/host/main.js")) || !existsSync(join(root, "dist/runtime/main.js"))) return "dist/ is missing: run `npm run build` first";
  try {
    chromiumPath();
  } catch {
    return "Chromium not found";
  }
  return undefined;
}
