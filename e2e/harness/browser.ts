// Launches the system Chromium through playwright-core (never a downloaded browser).
import { execFileSync } from "node:child_process";
import { chromium, type Browser } from "playwright-core";

/**
 * KELVARA_CHROMIUM wins and is returned without checking that the path exists; otherwise the first
 * of the three names found on PATH is used.
 */
export function chromiumPath(): string {
  if (process.env.KELVARA_CHROMIUM) return process.env.KELVARA_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      // `command -v` exits non-zero for an unknown name, which makes execFileSync throw, so the
      // catch leads on to the next name.
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set KELVARA_CHROMIUM");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}
