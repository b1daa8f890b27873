// The sync server's address set on the cloud screen, in real Chromium against
// the real host, runtime, sshd and sync server: refused by the --cloud-url
// rule, saved with no restart while an SSH session stays open, the screens
// naming that server, and the conflict dialog naming both sides of a record.
// Screenshots go to /tmp/kelvara-shots/.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppUnderTest } from "./harness/app.js";
import { startCloudProcess, type CloudProcess } from "./harness/cloud.js";
import { SHOTS_DIR, shootViewports } from "./harness/shots.js";
import { openKeySession, rpcResult, startStage, type Stage } from "./harness/stage.js";

/**
 * Registers the account through the form and signs the second host in over RPC, so both must use
 * this one value.
 */
const PASSWORD = "свой сервер 2026 года";
let cloud: CloudProcess;
let stage: Stage<true>;
let page: Page;
/**
 * A second host with no page of its own, driven only over RPC. It plays the other device whose
 * edit collides with the one made on the stage.
 */
let other: AppUnderTest;
let sessionId: string;

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  // The sync server comes first because its address goes into the second host's environment. The
  // stage gets no address, which leaves it for the form to set. The two hosts do not depend on
  // each other, so they start together.
  cloud = await startCloudProcess();
  [stage, other] = await Promise.all([startStage({ sshd: true, viewport: { width: 1400, height: 900 } }), startApp({ env: { KELVARA_CLOUD_URL: cloud.url } })]);
  page = stage.page;
  // Opened before any address is saved. Both tests compare against this id at their end.
  sessionId = await openKeySession(stage.app, stage.sshd, "db-main");
  await page.goto(stage.app.url);
  await page.waitForSelector("#server-results");
});

// The hosts stop before the server they sync with. The optional calls cover a setup that failed
// halfway and left some of these unset.
afterAll(async () => {
  await Promise.all([stage?.stop(), other?.stop()]);
  await cloud?.stop();
});

/**
 * Returns ids, not a count: a session that was dropped and opened again under a new id would still
 * count as one, but would not equal the id from the setup.
 */
const openSessions = async () => (await rpcResult<Array<{ id: string; status: string }>>(stage.app, "session.list")).filter((s) => s.status === "open").map((s) => s.id);

describe("the sync server's address on the cloud screen", () => {
  it("is refused by the --cloud-url rule, then saved and used at once, with the session still open", async () => {
    await page.click("#cloud-button");
    await page.waitForSelector("#cloud-endpoint-form");
    expect(await page.textContent(".notice.error")).toContain("Сервер синхронизации не задан. Укажите его адрес на этом экране.");
    // Signing in stays disabled as long as there is no server to sign in to; the same fieldset is
    // checked again once an address is saved.
    expect(await page.$eval("#cloud-auth-form fieldset", (el) => (el as HTMLFieldSetElement).disabled)).toBe(true);
    await shootViewports(page, "cloud-endpoint", "unset", { width: 1400, height: 900 });

    // Keyboard only: type, Enter.
    await page.focus('#cloud-endpoint-form [name="endpoint"]');
    // Plain http to another machine, which the rule allows only for this computer.
    await page.keyboard.type("http://10.0.0.5:8787");
    await page.keyboard.press("Enter");
    // Waits for text inside the element, since an empty error element would not yet show the
    // refusal.
    await page.waitForSelector("#cloud-endpoint-error:not(:empty)");
    expect(await page.textContent("#cloud-endpoint-error")).toBe("Сервер синхронизации нужен по https:// (http:// — только на этом компьютере).");
    // Asks the host itself: a refused address must not be stored, whatever the form still shows.
    expect(await rpcResult(stage.app, "cloud.status")).toMatchObject({ endpoint: "" });

    // `fill` replaces the refused text, where typing would add to it. The slash at the end is
    // deliberate input: the field must later read back as `cloud.url` without it.
    await page.fill('#cloud-endpoint-form [name="endpoint"]', `${cloud.url}/`);
    await page.focus('#cloud-endpoint-form [name="endpoint"]');
    await page.keyboard.press("Enter");
    await page.waitForSelector(".notice.success >> text=Адрес сервера синхронизации сохранён.");
    // `host` keeps a non-default port but drops the scheme, which is the form the screen's texts
    // use.
    const host = new URL(cloud.url).host;
    expect(await page.textContent(".cloud-disclosure")).toBe(`Каталог и проекты хранятся на сервере ${host} без сквозного шифрования. Не записывайте секреты в заметки и команды сценариев.`);
    expect(await page.$eval("#cloud-auth-form fieldset", (el) => (el as HTMLFieldSetElement).disabled)).toBe(false);
    await page.click('[data-cloud-action="register-mode"]');
    expect(await page.textContent(".cloud-auth h2")).toBe(`Аккаунт на ${host}`);
    expect(await page.inputValue('#cloud-endpoint-form [name="endpoint"]')).toBe(cloud.url);
    await shootViewports(page, "cloud-endpoint", "saved", { width: 1400, height: 900 });

    await page.fill('#cloud-auth-form [name="username"]', "own.server");
    await page.fill('#cloud-auth-form [name="password"]', PASSWORD);
    await page.fill('#cloud-auth-form [name="deviceName"]', "Ноутбук");
    await page.click('#cloud-auth-form button[type="submit"]');
    await page.waitForSelector('[data-cloud-action="logout"]');
    // The account line shows the full address with its scheme, unlike the heading and the notice
    // above, which show only the host.
    expect(await page.textContent(".cloud-account small")).toBe(cloud.url);
    expect(await page.textContent(".cloud-vault")).toContain("Ни владелец сервера, ни Ostrane не смогут восстановить забытый пароль хранилища.");
    await page.locator(".cloud-endpoint").scrollIntoViewIfNeeded();
    await shootViewports(page, "cloud-endpoint", "signed-in", { width: 1400, height: 900 });
    // No restart: the session opened before is the same and still open.
    expect(await openSessions()).toEqual([sessionId]);
  });

  // Continues from the test before: the page is still on the cloud screen, signed in to the
  // account created there.
  it("names a conflicting record by its name in the cloud and on this device", async () => {
    // The first sync asks for consent and names the server. Confirming it uploads the record that
    // the second host downloads below.
    await page.click('[data-cloud-action="sync"]');
    await page.waitForSelector("#dialog[open]");
    expect(await page.textContent("#dialog .dialog-body")).toContain(`на сервере ${new URL(cloud.url).host}`);
    await page.click('#dialog [data-action="confirm-dialog"]');
    await page.waitForSelector(".notice.success >> text=Каталог и проекты синхронизированы.");

    // The second host joins the same account and downloads first, so that it edits the shared
    // record and does not create one of its own.
    await rpcResult(other, "cloud.login", { username: "own.server", password: PASSWORD, deviceName: "Телефон" });
    await rpcResult(other, "cloud.sync", { downloadOnly: true });
    const [record] = await rpcResult<Array<{ id: string; host: string; port: number; user: string; group: string }>>(other, "connection.list");
    // Spreading the downloaded record keeps its id, so this renames the existing record.
    await rpcResult(other, "connection.upsert", { ...record!, name: "db-main (телефон)" });
    // The phone's name has to reach the server before the laptop syncs. Without this upload the
    // laptop's rename would meet no competing change and no dialog would open.
    await rpcResult(other, "cloud.sync");
    const [mine] = await rpcResult<Array<{ id: string; host: string; port: number; user: string; group: string }>>(stage.app, "connection.list");
    // The laptop renames the same record without having seen the phone's version, so the two names
    // now compete.
    await rpcResult(stage.app, "connection.upsert", { ...mine!, name: "db-main (ноутбук)" });

    await page.click('[data-cloud-action="sync"]');
    // A manual sync that meets a conflict opens the dialog itself.
    await page.waitForSelector("#dialog[open] #cloud-conflict-form");
    const row = await page.textContent(".cloud-conflict-list li");
    expect(row).toContain("В облаке: db-main (телефон)");
    expect(row).toContain("На этом устройстве: db-main (ноутбук)");
    await shootViewports(page, "cloud-endpoint", "conflict", { width: 1400, height: 900 });
    // Neither the syncs nor the conflict may touch the SSH session.
    expect(await openSessions()).toEqual([sessionId]);
  });
});
