// An import link as a user meets it: the site opens our confirmation page and
// the user presses its button. Resolves with the answer page's text.
import type { BrowserContext, Page } from "playwright-core";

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

/** The user's press in the Kelvara page on the waiting request of the server named `name`. */
export async function acceptImportInPage(page: Page, name: string): Promise<void> {
  const card = page.locator(".import-request", { has: page.locator("dd", { hasText: name }) }).first();
  await card.waitFor({ timeout: 10_000 });
  await card.locator("[data-import-accept]").click();
}
