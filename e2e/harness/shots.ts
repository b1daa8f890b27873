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
