// Screenshots of one screen in the light theme and again in the dark one.
import { join } from "node:path";
import type { Page } from "playwright-core";

export const SHOTS_DIR = "/tmp/kelvara-shots";

/** Writes `{prefix}-{name}-light.png` and `-dark.png` to the shots folder, leaving the page light. */
export async function shootBothThemes(page: Page, prefix: string, name: string, settleMs = 300): Promise<void> {
  for (const theme of ["light", "dark"]) {
    await page.evaluate((dark) => document.body.classList.toggle("dark", dark), theme === "dark");
    await page.waitForTimeout(settleMs);
    await page.screenshot({ path: join(SHOTS_DIR, `${prefix}-${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.body.classList.remove("dark"));
}

/** The same at 1400×900, 1024×768 and 390×844, then back to `restore`; `arrange` runs after each resize (e.g. to scroll a part into view). */
export async function shootViewports(page: Page, prefix: string, name: string, restore = { width: 1280, height: 820 }, arrange?: () => Promise<void>): Promise<void> {
  for (const [width, height] of [
    [1400, 900],
    [1024, 768],
    [390, 844],
  ] as const) {
    await page.setViewportSize({ width, height });
    await arrange?.();
    await shootBothThemes(page, prefix, `${name}-${width}`, 100);
  }
  await page.setViewportSize(restore);
}
