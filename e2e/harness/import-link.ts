// An import link as a user meets it: the site opens our confirmation page and
// the user presses its button. Resolves with the answer page's text.
import type { BrowserContext } from "playwright-core";

export async function confirmImportLink(context: BrowserContext, link: string): Promise<string> {
  const tab = await context.newPage();
  try {
    await tab.goto(link);
    await tab.click('form[action="/add-server"] button[type="submit"]');
    await tab.waitForSelector("text=Сервер передан в Kelvara. Вернитесь в приложение.");
    return (await tab.textContent("body")) ?? "";
  } finally {
    await tab.close();
  }
}
