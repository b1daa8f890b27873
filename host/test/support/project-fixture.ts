// A throwaway project folder shaped like a build: package.json, dist/ui and the host script.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export const SECRET = "top-secret-outside-dist";
/** A script large enough to be worth compressing. */
export const BIG_SCRIPT = Array.from({ length: 2000 }, (_, i) => `window.line${i} = "${i % 7}";`).join("\n");

/**
 * Builds the whole tree before returning. SECRET is written to three files, and the link made
 * below leads to one of them, so finding that text in a response means one of these was read.
 */
export function makeProjectFixture(): { root: string; dataDir: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), "kelvara-host-"));
  const files: Record<string, string> = {
    "package.json": JSON.stringify({ version: "1.2.3" }),
    "secret.txt": SECRET,
    "dist/secret.txt": SECRET,
    "dist/ui/index.html": '<!doctype html><html lang="ru"><head><meta charset="utf-8"><script src="app.js"></script></head><body></body></html>',
    "dist/ui/app.js": "window.appLoaded = true;",
    "dist/ui/big.js": BIG_SCRIPT,
    "dist/ui/styles/app.css": "body{}",
    "dist/ui/vendor/xterm.css": ".xterm{}",
    "dist/ui/.hidden": SECRET,
    "dist/host/browser/host-api.js": "window.hostApiLoaded = true;",
  };
  for (const [path, text] of Object.entries(files)) {
    // The keys are nested paths, so the parent folder has to exist before the write; with
    // recursive set, a folder made for an earlier file is no error.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // Must follow the loop, which creates both dist/ui and the target. The link lies inside dist/ui
  // but points outside it.
  symlinkSync(join(root, "secret.txt"), join(root, "dist/ui/link.txt"));
  // Only the path is formed here, the folder is not created. Being under root, it goes away with
  // remove().
  const dataDir = join(root, "data");
  return { root, dataDir, remove: () => rmSync(root, { recursive: true, force: true }) };
}
