// The cloud view in real Chromium against the real host, runtime and sync
// server: sign up, the first sync with its confirmation, the vault, and a
// second device that receives what the page synchronised.
// Screenshots in both themes and three sizes go to /tmp/kelvara-shots/.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppUnderTest } from "./harness/app.js";
import { startCloudProcess, type CloudProcess } from "./harness/cloud.js";
import { SHOTS_DIR, shootBothThemes } from "./harness/shots.js";
import { rpcResult, startStage, type Stage } from "./harness/stage.js";

/**
 * The tests tell one story in order. Setup starts a sync server, a staged app with a browser page
 * and a second app driven only by RPC. Each test then leans on what earlier ones left behind: the
 * signed-in account, the synced server record, the vault. Page clicks play the laptop, RPC calls
 * play the phone and check what was really stored. The last test also reaches into the sync
 * server's database through cloudDir, so a test run alone would lack the state it starts from.
 */
const SIZES = [
  [1400, 900],
  [1024, 768],
  [390, 844],
] as const;

let cloud: CloudProcess;
let stage: Stage;
let page: Page;
let other: AppUnderTest;
let cloudDir: string;

/**
 * Ends at 1400x900, the size the stage starts with, so the clicks that follow meet the wide layout
 * and not the 390-pixel one. The width goes into the shot's name: "synced" gives "synced-1400",
 * "synced-1024" and "synced-390".
 */
async function shootSizes(name: string): Promise<void> {
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await shootBothThemes(page, "cloud", `${name}-${width}`);
  }
  await page.setViewportSize({ width: 1400, height: 900 });
}

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  cloudDir = mkdtempSync(join(tmpdir(), "kelvara-cloud-page-"));
  // The sync server must be up before the apps start, because its URL goes into the environment of
  // both.
  cloud = await startCloudProcess({ dataDir: cloudDir });
  const env = { KELVARA_CLOUD_URL: cloud.url };
  [stage, other] = await Promise.all([startStage({ app: { env }, viewport: { width: 1400, height: 900 } }), startApp({ env })]);
  page = stage.page;
  // Added before the page loads, so the device already has a server of its own when the account is
  // created. This is the one server counted after the first sync.
  await rpcResult(stage.app, "connection.upsert", { name: "web-prod", host: "10.20.0.5", port: 22, user: "deploy", group: "Продакшн" });
  await page.goto(stage.app.url);
  await page.waitForSelector("#server-results");
});

afterAll(async () => {
  // Setup may have failed halfway, hence the optional calls. The apps stop before the server they
  // talk to, and the data folder goes last, when no server process has the database open.
  await Promise.all([stage?.stop(), other?.stop()]);
  await cloud?.stop();
  if (cloudDir) rmSync(cloudDir, { recursive: true, force: true });
});

describe("the cloud view", () => {
  it("signs up from the page and keeps the device's servers until the first sync is confirmed", async () => {
    await page.click("#cloud-button");
    await page.waitForSelector("#cloud-auth-form");
    expect(await page.textContent(".page-head h1")).toBe("Ostrane Cloud");
    await shootSizes("signed-out");
    await page.click('[data-cloud-action="register-mode"]');
    // Typed with outer spaces and capitals on purpose: the account must come back as
    // "family.home", trimmed and in lower case, and the second device logs in with that form.
    await page.fill('#cloud-auth-form [name="username"]', " Family.Home ");
    await page.fill('#cloud-auth-form [name="password"]', "пароль семьи 2026");
    await page.fill('#cloud-auth-form [name="deviceName"]', "Ноутбук");
    await page.click('#cloud-auth-form button[type="submit"]');
    await page.waitForSelector('[data-cloud-action="logout"]');
    expect(await page.textContent(".cloud-account strong")).toBe("family.home");
    expect(await page.textContent(".notice.success")).toContain("Вы вошли.");
    expect(await page.getAttribute("#cloud-button", "title")).toBe("Ostrane Cloud · family.home");
    await page.waitForSelector(".cloud-devices li");
    await shootSizes("signed-in");

    await page.click('[data-cloud-action="sync"]');
    await page.waitForSelector("#dialog[open]");
    expect(await page.textContent("#dialog-title")).toBe("Синхронизировать пространство?");
    // The confirmation must name the address the data will go to. It is compared with cloud.url
    // and not with a fixed text, because the server is started anew for the run.
    expect(await page.textContent("#dialog .dialog-body")).toContain(cloud.url);
    await page.click('#dialog [data-action="confirm-dialog"]');
    await page.waitForSelector(".notice.success >> text=Каталог и проекты синхронизированы.");
    expect(await page.textContent(".cloud-counts")).toBe("1 сервер · 0 проектов");
    await page.waitForSelector("#cloud-auto-offer");
    await shootSizes("synced");

    // The phone has no servers of its own, and downloadOnly keeps this sync one-way. An exact list
    // of one name therefore shows that the record came from the page's upload.
    await rpcResult(other, "cloud.login", { username: "family.home", password: "пароль семьи 2026", deviceName: "Телефон" });
    await rpcResult(other, "cloud.sync", { downloadOnly: true });
    expect((await rpcResult<Array<{ name: string }>>(other, "connection.list")).map((c) => c.name)).toEqual(["web-prod"]);
  });

  it("a server changed on both devices opens the conflict dialog, and the cloud's side wins when chosen", async () => {
    // Keeps the id along with the other fields. Spreading it into both upserts edits the same
    // record twice; without the id there would be no shared record to conflict over.
    const [mine] = await rpcResult<Array<{ id: string; name: string; host: string; port: number; user: string; group: string }>>(stage.app, "connection.list");
    await rpcResult(other, "connection.upsert", { ...mine, name: "renamed on the phone" });
    // The phone's rename has to reach the cloud before the laptop syncs. The laptop then holds an
    // unsent change to a record that has also changed in the cloud, which is what opens the
    // dialog.
    await rpcResult(other, "cloud.sync");
    await rpcResult(stage.app, "connection.upsert", { ...mine, name: "renamed on the laptop" });
    await page.click('[data-cloud-action="sync"]');
    await page.waitForSelector("#cloud-conflict-form");
    expect(await page.textContent("#dialog-title")).toBe("Выберите изменения");
    expect(await page.textContent(".cloud-conflict-list")).toContain("renamed on the phone");
    expect(await page.getAttribute("#cloud-button", "title")).toBe("Ostrane Cloud · есть конфликт");
    await shootBothThemes(page, "cloud", "conflict-dialog-1400");
    await page.check('#cloud-conflict-form input[value="remote"]');
    await page.click('#cloud-conflict-form button[type="submit"]');
    await page.waitForSelector(".notice.success >> text=Каталог и проекты синхронизированы.");
    // Comparing the whole list shows that the laptop's name was replaced, not kept beside the
    // cloud's as a second record.
    expect((await rpcResult<Array<{ name: string }>>(stage.app, "connection.list")).map((c) => c.name)).toEqual(["renamed on the phone"]);
    expect(await page.getAttribute("#cloud-button", "title")).toBe("Ostrane Cloud · family.home");
  });

  it("creates the vault from the switch and shows it unlocked", async () => {
    await page.waitForSelector("#cloud-vault-enabled:not([disabled])");
    await page.click("#cloud-vault-enabled");
    await page.waitForSelector("#cloud-vault-form");
    expect(await page.textContent("#dialog-title")).toBe("Включить синхронизацию доступов");
    // Both phrases are within the allowed length, since a Cyrillic letter takes two bytes in
    // UTF-8: this one is 24 letters and 2 spaces, 50 bytes, and the other is 44. Only their
    // difference can cause the refusal.
    await page.fill('#cloud-vault-form [name="password"]', "отдельный пароль хранилища");
    await page.fill('#cloud-vault-form [name="repeatPassword"]', "другой пароль хранилища");
    await page.click('#cloud-vault-form button[type="submit"]');
    expect(await page.textContent("#cloud-vault-error")).toBe("Введите два одинаковых пароля хранилища (12–128 байт UTF-8).");
    // The refusal empties the password field, so the form has to be filled in again before the
    // second attempt.
    expect(await page.inputValue('#cloud-vault-form [name="password"]')).toBe("");
    await page.fill('#cloud-vault-form [name="password"]', "отдельный пароль хранилища");
    await page.fill('#cloud-vault-form [name="repeatPassword"]', "отдельный пароль хранилища");
    await page.click('#cloud-vault-form button[type="submit"]');
    await page.waitForSelector(".cloud-vault .badge.tone-good");
    expect(await page.textContent(".cloud-vault .badge")).toBe("Разблокировано");
    expect(await page.isChecked("#cloud-vault-enabled")).toBe(true);
    await shootSizes("vault");
    // Unlocking belongs to a device, not to the account: the phone learns that a vault exists but
    // still has to enter the password itself.
    expect(await rpcResult(other, "cloud.vault.status")).toMatchObject({ exists: true, unlocked: false });
  });

  it("a cloud copy changed behind both devices: one clear statement, the right password is not blamed, and restoring mends it", async () => {
    // The sync server's stored vault gets another check value, as if sealed under another password or damaged.
    const db = new Database(join(cloudDir, "cloud.db"));
    try {
      const row = db.prepare("SELECT account_id, blob FROM vaults").get() as { account_id: string; blob: string };
      // Only the check field is replaced, with 32 bytes of value 9; the rest of the blob stays as
      // it was. The revision rises with it, so the altered blob is stored as a newer version and
      // not under the old number.
      db.prepare("UPDATE vaults SET blob = ?, revision = revision + 1 WHERE account_id = ?").run(JSON.stringify({ ...JSON.parse(row.blob), check: Buffer.alloc(32, 9).toString("base64") }), row.account_id);
    } finally {
      db.close();
    }
    await page.click('[data-cloud-action="vault-sync"]');
    const notice = page.locator(".cloud-vault-mismatch");
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.locator("strong").textContent()).toBe("Хранилище в облаке не подходит к этому паролю или повреждено");
    // One state: still open here, nothing asks to unlock it.
    expect(await page.textContent(".cloud-vault .badge")).toBe("Разблокировано");
    expect(await page.locator(".cloud-vault").textContent()).not.toContain("Разблокируйте хранилище");
    // count() does not wait, so it means something only because the mismatch notice is already on
    // the page.
    expect(await page.locator('[data-cloud-action="vault-unlock"]').count()).toBe(0);
    // Uses the plain rpc call because a failure is the expected reply here and its message is what
    // gets checked.
    const onOther = await other.rpc("cloud.vault.unlock", { password: "отдельный пароль хранилища" });
    expect(onOther.error?.message).toBe("Хранилище в облаке не подходит к этому паролю или повреждено. Ключи и пароли из него не применены.");
    await shootSizes("vault-mismatch");
    // Restoring starts from the laptop, whose vault is still open. Afterwards the phone unlocks
    // with the very password that was refused a moment ago, which shows that the cloud copy was at
    // fault.
    await page.click('[data-cloud-action="vault-restore"]');
    await page.waitForSelector(".cloud-vault-mismatch", { state: "detached" });
    expect(await rpcResult(other, "cloud.vault.unlock", { password: "отдельный пароль хранилища" })).toMatchObject({ unlocked: true });
  });
});
