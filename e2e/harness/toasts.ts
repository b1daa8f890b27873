// Toasts fade after a few seconds, and on a busy machine a test can look a
// moment too late. The page keeps a log of every toast text it has shown, so
// a test waits on the log instead of on the element.
import type { Page } from "playwright-core";

declare global {
  interface Window {
    __kelvaraToastLog?: string[];
  }
}

/** Starts the page's toast log (again after each navigation). */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (window.__kelvaraToastLog) return;
    const log: string[] = (window.__kelvaraToastLog = []);
    const box = document.getElementById("toasts");
    if (!box) throw new Error("no #toasts in the page");
    const take = () => {
      for (const toast of box.querySelectorAll(".toast")) {
        const text = toast.textContent ?? "";
        if (text && !log.includes(text)) log.push(text);
      }
    };
    new MutationObserver(take).observe(box, { childList: true, subtree: true, characterData: true });
    take();
  });
}

/** Waits until a toast holding `text` has been shown since `recordToasts`. */
export async function waitForToast(page: Page, text: string, timeout = 30_000): Promise<void> {
  try {
    await page.waitForFunction((t) => (window.__kelvaraToastLog ?? []).some((s) => s.includes(t)), text, { timeout });
  } catch (e) {
    // Say what was shown instead: a failure toast names the cause.
    const shown = await page.evaluate(() => window.__kelvaraToastLog ?? []).catch(() => []);
    throw new Error(`no toast with ${JSON.stringify(text)}; shown: ${JSON.stringify(shown)}`, { cause: e });
  }
}
