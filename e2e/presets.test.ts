// A reviewed preset for real: chosen in the page in Chromium, prepared by the
// runtime, shown, run on a real sshd as an operation and approved in
// "MCP и агенты", where its output is read.
import type { Page } from "playwright-core";
import { recordToasts } from "./harness/toasts.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppUnderTest } from "./harness/app.js";
import type { TestSshd } from "./harness/sshd.js";
import { openKeySession, startStage, type Stage } from "./harness/stage.js";

let stage: Stage<true>;
let app: AppUnderTest;
let sshd: TestSshd;
let page: Page;

beforeAll(async () => {
  stage = await startStage({ sshd: true, viewport: { width: 1400, height: 900 } });
  ({ app, sshd, page } = stage);
  await openKeySession(app, sshd, "preset-sshd");
  await page.goto(app.url);
});

afterAll(async () => {
  await stage?.stop();
});

describe("a preset prepared and run on the test server", () => {
  it("shows the catalog, prepares the command, runs it and shows its output in MCP и агенты", async () => {
    await page.locator('[data-nav="presets"]').first().click();
    await page.locator("h1", { hasText: "Готовые действия" }).waitFor();
    await page.locator("#preset-count", { hasText: /^\d+ из \d+$/ }).waitFor();
    await page.locator("#preset-query").fill("каталоги");
    await page.locator('.preset-entry[data-id="largest-dirs"]').click();
    await page.locator(".preset-detail h2", { hasText: "Самые большие каталоги" }).waitFor();
    // The only open session is chosen; the values come from the defaults.
    expect(await page.locator("#preset-session").inputValue()).not.toBe("");
    await page.locator('[data-preset-parameter="path"]').fill("/etc");
    await page.locator('[data-preset-parameter="count"]').fill("5");
    await page.locator("#preset-submit").click();
    const command = page.locator("#preset-preview pre");
    await command.waitFor();
    expect(await command.textContent()).toBe("du -xh --max-depth=1 -- '/etc' 2>/dev/null | sort -rh | head -n 5");
    await recordToasts(page);
    await page.locator('[data-preset-action="execute"]').click();
    // The session asks first: the run waits for approval in the MCP view.
    await page.locator(".toast", { hasText: "Операция ожидает подтверждения в разделе «MCP и агенты»." }).waitFor();
    await page.locator("h1", { hasText: "MCP и агенты" }).waitFor();
    const entry = page.locator("article.operation", { hasText: "du -xh --max-depth=1 -- '/etc'" });
    await entry.locator("button", { hasText: "Разрешить один раз" }).click();
    await entry.locator(".badge", { hasText: "Завершено" }).waitFor({ timeout: 15_000 });
    await entry.locator("summary", { hasText: "Вывод · код 0" }).click();
    await entry.locator(".operation-output-body", { hasText: "/etc" }).waitFor();
    expect(await entry.locator(".operation-output-body").textContent()).toMatch(/\t\/etc\n?$/m);
    // The user started it: no toast tells of an agent waiting.
    expect((await page.evaluate(() => window.__kelvaraToastLog ?? [])).filter((t) => t.includes("Агент"))).toEqual([]);
  });

  it("a hostile value is refused by the runtime in the form's error line", async () => {
    await page.locator('[data-nav="presets"]').first().click();
    // Each visit loads the catalog anew, and a finished load discards what the form showed: type after it.
    await page.locator('[data-preset-action="reload"]:not([disabled])').waitFor();
    await page.locator('[data-preset-parameter="path"]').fill("etc; touch /tmp/pwned");
    await page.locator("#preset-submit").click();
    await page.locator("#preset-error", { hasText: "Укажите абсолютный путь, начиная с /." }).waitFor();
    expect(await page.locator("#preset-preview pre").count()).toBe(0);
  });
});
