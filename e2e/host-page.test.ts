// The parts of the page that the host draws or answers itself: the key file
// chooser and the maker's site, in Chromium against the real host.
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppUnderTest } from "./harness/app.js";
import { startStage, type Stage } from "./harness/stage.js";

const KEY = "-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ\n-----END OPENSSH PRIVATE KEY-----\n";
const PEM = "-----BEGIN RSA PRIVATE KEY-----\nMIIEpAIBAAKCAQEA\n-----END RSA PRIVATE KEY-----\n";

let stage: Stage;
let app: AppUnderTest;
let page: Page;
let site: Server;
let siteUrl: string;
let paths: { ed25519: string; odd: string; kelvara: string };

beforeAll(async () => {
  site = createServer((_req, res) => {
    res.setHeader("Content-Type", "text/html; charset=utf-8");
    res.end("<!doctype html><title>Ostrane</title><p>maker</p>");
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/maker`;
  stage = await startStage({ app: { hostArgs: ["--site-url", siteUrl] } });
  ({ app, page } = stage);
  const ssh = join(app.homeDir, ".ssh");
  const keys = join(app.dataDir, "keys");
  mkdirSync(ssh, { recursive: true });
  mkdirSync(keys, { recursive: true });
  paths = { ed25519: join(ssh, "id_ed25519"), odd: join(ssh, 'work "<b>prod<b>"'), kelvara: join(keys, "k-e2e") };
  writeFileSync(paths.ed25519, KEY, { mode: 0o600 });
  writeFileSync(`${paths.ed25519}.pub`, "ssh-ed25519 AAAA e2e\n");
  writeFileSync(join(ssh, "config"), "Host *\n");
  writeFileSync(paths.odd, PEM, { mode: 0o600 });
  writeFileSync(paths.kelvara, KEY, { mode: 0o600 });
  await page.goto(app.url);
  await page.waitForFunction(() => document.getElementById("runtime-status")?.textContent === "Служба сессий работает · данные на этом устройстве", null, { timeout: 15_000 });
});
afterAll(async () => {
  await stage?.stop();
  await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
});

const chooser = () => page.locator("#kelvara-key-chooser");
const startChoice = () =>
  page.evaluate(() => {
    (window as any).choice = "waiting";
    void (window as any).__KELVARA_HOST__.invoke("select_key_file").then((r: unknown) => ((window as any).choice = r));
  });
const choice = () => page.evaluate(() => (window as any).choice);
const shown = () => chooser().waitFor({ state: "visible" });
const focusedPath = () => page.evaluate(() => document.activeElement?.getAttribute("data-key-path") ?? document.activeElement?.tagName);

describe("key file chooser", () => {
  it("lists the private keys of ~/.ssh and the runtime's key folder, by content, and yields the one taken by keyboard", async () => {
    await startChoice();
    await shown();
    const listed = await chooser().locator("[data-key-path]").evaluateAll((els) => els.map((e) => e.getAttribute("data-key-path")));
    expect(listed).toEqual([paths.ed25519, paths.odd, paths.kelvara]);
    expect(await chooser().locator("b").count()).toBe(0);
    expect(await focusedPath()).toBe(paths.ed25519);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect.poll(choice).toEqual({ path: paths.odd });
    await chooser().waitFor({ state: "detached" });
  });

  it("yields nothing on Escape, and a typed path from the field", async () => {
    await startChoice();
    await shown();
    await page.keyboard.press("Escape");
    await expect.poll(choice).toBeNull();
    await startChoice();
    await chooser().locator("input").fill("/opt/keys/other");
    await chooser().locator("input").press("Enter");
    await expect.poll(choice).toEqual({ path: "/opt/keys/other" });
  });

  it("fills the key path of the connection form through its «Выбрать» button", async () => {
    const saved = await app.rpc("connection.upsert", { name: "key-form", host: "keys.e2e.example", port: 22, user: "root", group: "E2E" });
    const id = (saved.result as { id: string }).id;
    await page.evaluate((cid) => (window as any).kelvaraShell.refreshData().then(() => (window as any).kelvaraShell.authDialog(cid, true)), id);
    await page.locator("#auth-method").selectOption("key");
    await page.locator('#auth-form [data-action="select-key"]').click();
    await chooser().locator(`[data-key-path="${paths.kelvara}"]`).click();
    await chooser().waitFor({ state: "detached" });
    expect(await page.locator('#auth-form [name="keyPath"]').inputValue()).toBe(paths.kelvara);
    // The form under the chooser stays open.
    expect(await page.locator("#auth-form").isVisible()).toBe(true);
  });
});

describe("maker's site", () => {
  it("opens the configured address in a new tab without a handle back to Kelvara", async () => {
    await page.keyboard.press("Escape");
    await page.locator("#settings-button").click();
    const popup = page.context().waitForEvent("page");
    await page.locator('[data-action="hosting-site"]').click();
    const tab = await popup;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(siteUrl);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    // The page itself stays where it was.
    expect(page.url()).toBe(`${app.origin}/`);
    await tab.close();
  });
});
