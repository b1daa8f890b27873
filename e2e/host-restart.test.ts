// A tab survives a restart of the host on the same port: the secret lasts with the data folder,
// so the tab reconnects by itself and a draft in it is saved afterwards. `--new-token` replaces
// the secret: the old tab is refused and told once, in one place, what to do.
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runtimePaths } from "../protocol/src/node/paths.js";
import { launchBrowser } from "./harness/browser.js";
import { startHostProcess, type HostProcess } from "./harness/host-process.js";
import { connectRpc } from "./harness/rpc-client.js";
import { shootViewports } from "./harness/shots.js";
import { recordToasts } from "./harness/toasts.js";

const WORKING = "Служба сессий работает · данные на этом устройстве";
const REFUSED = "Ключ доступа этой вкладки больше не действует: Kelvara выдала новый. Откройте Kelvara по адресу, который она напечатала при запуске.";
let base: string;
let browser: Browser;
let page: Page;
let host: HostProcess | undefined;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "kelvara-restart-"));
  mkdirSync(join(base, "home"));
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(base, { recursive: true, force: true });
});

const dataDir = () => join(base, "data");
const start = async (port?: number, args?: string[]) => (host = await startHostProcess({ dataDir: dataDir(), homeDir: join(base, "home"), port, args }));
const status = () => page.textContent("#runtime-status");

describe("restarting the host", () => {
  it("keeps an open tab working on the same port, its draft intact, and refuses it once the secret is replaced", async () => {
    const first = await start();
    const { port, token } = first;
    const secret = join(dataDir(), "host", "token");
    expect(statSync(secret).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir(), "host")).mode & 0o777).toBe(0o700);

    await page.goto(first.url);
    await expect.poll(status, { timeout: 15_000 }).toBe(WORKING);
    await recordToasts(page);
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    await page.click('[data-action="add-server"]');
    await page.fill('#connection-form input[name="name"]', "черновик");
    await page.fill('#connection-form input[name="host"]', "draft.example");
    await page.fill('#connection-form input[name="user"]', "deploy");

    await first.stop();
    await expect.poll(status, { timeout: 15_000 }).not.toBe(WORKING);
    const second = await start(port);
    expect(second.token).toBe(token);
    await expect.poll(status, { timeout: 20_000 }).toBe(WORKING);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    expect(await page.inputValue('#connection-form input[name="name"]')).toBe("черновик");
    await page.click('#connection-form [type="submit"]');
    const rpc = await connectRpc(runtimePaths(dataDir()).hostSocket);
    await expect.poll(async () => (await rpc.call<{ name: string }[]>("connection.list")).map((c) => c.name), { timeout: 10_000 }).toContain("черновик");
    rpc.close();

    // A new secret: the tab that holds the old one is told, once, where to go.
    await second.stop();
    const third = await start(port, ["--new-token"]);
    expect(third.token).not.toBe(token);
    await expect.poll(status, { timeout: 20_000 }).toBe(REFUSED);
    await page.keyboard.press("Escape");
    await page.click('[data-nav="servers"]');
    await expect.poll(() => page.textContent(".catalog .empty-state p")).toBe(REFUSED);
    expect(await page.locator(".catalog .notice").count()).toBe(0);
    const toasts = await page.evaluate(() => window.__kelvaraToastLog ?? []);
    expect(toasts.filter((t) => t.includes("Откройте Kelvara") || t.includes("Перезапустите"))).toEqual([]);
    await shootViewports(page, "host-restart", "refused-tab", { width: 1400, height: 900 });
    // The address printed by the new run opens a working page.
    await page.goto(third.url);
    await expect.poll(status, { timeout: 15_000 }).toBe(WORKING);
  }, 120_000);
});
