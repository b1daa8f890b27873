// A bad day: the runtime killed under a running page. The host starts a new one, the page
// comes back to "работает" by itself, the catalog never reads as empty meanwhile, and the tab of
// the session that died with the old runtime says so and offers to connect again.
import { chownSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shootBothThemes, shootViewports } from "./harness/shots.js";
import { openKeySession, rpcResult, startStage, type Stage } from "./harness/stage.js";

const WORKING = "Служба сессий работает · данные на этом устройстве";
let stage: Stage<true>;

beforeAll(async () => {
  stage = await startStage({ sshd: true, viewport: { width: 1400, height: 900 } });
}, 60_000);
afterAll(() => stage?.stop());

const status = () => stage.page.textContent("#runtime-status");
const runtimePid = async () => (await rpcResult<{ pid: number }>(stage.app, "runtime.info")).pid;

describe("runtime killed under a running page", () => {
  it("is replaced by the host; the page recovers without a reload and the dead session's tab says what happened", async () => {
    const { app, page, sshd } = stage;
    await openKeySession(app, sshd, "выживший");
    await page.goto(app.url);
    await expect.poll(status, { timeout: 15_000 }).toBe(WORKING);
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    await page.click(".tab-open");
    await page.waitForSelector(".terminal-view");
    await page.waitForSelector(".session-tab .status-dot.on");

    const before = await runtimePid();
    // Back to the catalog while the runtime is away: it must never read as empty.
    await page.click('[data-nav="servers"]');
    process.kill(before, "SIGKILL");
    const killedAt = Date.now();
    await expect.poll(status, { timeout: 10_000, interval: 50 }).not.toBe(WORKING);
    const away = await page.evaluate(() => ({ text: document.getElementById("view")!.textContent ?? "", cards: document.querySelectorAll(".server-card, .server-row").length }));
    expect(away.text).not.toContain("Первый сервер");
    expect(away.cards).toBe(1);
    expect(away.text).toContain("может быть неактуален");

    await expect.poll(status, { timeout: 15_000, interval: 50 }).toBe(WORKING);
    const seconds = (Date.now() - killedAt) / 1000;
    process.stdout.write(`runtime kill -9 → "работает" again after ${seconds.toFixed(2)} s\n`);
    expect(await runtimePid()).not.toBe(before);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);

    // The session died with the old runtime: its tab stays, ended, with the reason and a way back.
    await expect.poll(() => page.locator(".session-tab .status-dot.on").count()).toBe(0);
    await page.click(".tab-open");
    await page.waitForSelector(".control-state.ended");
    expect(await page.textContent(".control-state.ended p")).toContain("Служба сессий перезапустилась.");
    await shootBothThemes(page, "recovery", "restarted-session");
    await page.click('.control-actions [data-connect]');
    // Connecting again starts the connect flow for the same server on the new runtime.
    await page.waitForSelector("#dialog[open]");
    expect(await page.textContent("#dialog h2, #dialog h1")).toBe("Подключиться к выживший");
  }, 90_000);
});

describe("a runtime that cannot start again", () => {
  // Root hands the data folder to another user, so every new runtime refuses it.
  it.skipIf(process.getuid?.() !== 0)("stops the host after five tries; the page names the runtime's last line and offers to try again", async () => {
    const { app, page } = stage;
    await page.goto(app.url);
    await expect.poll(status, { timeout: 15_000 }).toBe(WORKING);
    const pid = await runtimePid();
    chownSync(app.dataDir, 12_345, 12_345);
    try {
      process.kill(pid, "SIGKILL");
      // 0.5 + 1 + 2 + 4 + 8 s of back-off between the five starts.
      await page.waitForSelector("#runtime-retry:not([hidden])", { timeout: 40_000 });
      expect(await status()).toMatch(/^Служба сессий не запускается: пять попыток за две минуты не удались\. Последнее сообщение службы: «Служба сессий не запустилась: папка данных .+ принадлежит другому пользователю»\.$/);
      await page.click('[data-nav="servers"]');
      expect(await page.textContent(".catalog .notice")).toContain("Служба сессий не запускается");
      await shootViewports(page, "recovery", "runtime-failed", { width: 1400, height: 900 });
    } finally {
      chownSync(app.dataDir, 0, 0);
    }
    await page.click("#runtime-retry");
    await expect.poll(status, { timeout: 15_000 }).toBe(WORKING);
    expect(await page.isHidden("#runtime-retry")).toBe(true);
  }, 90_000);
});
