// Servers and sessions in real Chromium against the real host, runtime and a
// real OpenSSH server on loopback: the catalog, the forms, trusting a host
// key, password login, the terminal echoing a command, and the picker.
// Screenshots of every step in both themes go to /tmp/kelvara-shots/.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppUnderTest } from "./harness/app.js";
import { acceptImportInPage, confirmImportLink } from "./harness/import-link.js";
import type { TestSshd } from "./harness/sshd.js";
import { SHOTS_DIR, shootBothThemes } from "./harness/shots.js";
import { rpcResult, startStage, type Stage } from "./harness/stage.js";
import { recordToasts, waitForToast } from "./harness/toasts.js";

/**
 * Used as both a name and a group. Put into the page as HTML, it would create an img element whose
 * src is "x"; put in as text, it stays readable. The tests check both sides: the text is found,
 * and injected counts no such element.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";

/**
 * Set once in beforeAll and shared by tests that run in order and build on each other. The
 * password test trusts the host key and opens the session; the picker test goes back to that
 * session, and the key login test counts its tab and meets no fingerprint dialog.
 */
let stage: Stage<true>;
let app: AppUnderTest;
let sshd: TestSshd;
let page: Page;
let serverId = "";

/**
 * Saves a server over RPC, past the form, and returns its id. The page carries the same id in
 * data-connect, which is how the tests find the right connect button.
 */
async function upsert(record: Record<string, unknown>): Promise<string> {
  return (await rpcResult<{ id: string }>(app, "connection.upsert", record)).id;
}

const shoot = (name: string) => shootBothThemes(page, "servers", name);

/**
 * Looks for the element itself and does not wait for the alert, so the result doesn't depend on
 * whether the image has already failed to load.
 */
const injected = () => page.evaluate(() => document.querySelectorAll("img[src='x']").length);

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  stage = await startStage({ sshd: true, viewport: { width: 1280, height: 820 } });
  ({ app, sshd, page } = stage);
  // Stops the setup here with a clear reason; otherwise the login forms would be filled with
  // undefined. The later uses of sshd.password! rest on this check.
  if (sshd.password === undefined) throw new Error("password login needs the tests to run as root");
  serverId = await upsert({ name: "web-prod", host: "127.0.0.1", port: sshd.port, user: sshd.user, group: "Продакшн" });
  // Six entries for the catalog only: no test connects to them. With web-prod they make seven, and
  // the two empty groups cover servers without one.
  const others = [
    ["db-primary", "db1.internal.example", "postgres", "Продакшн"],
    ["cache-01", "10.0.4.12", "deploy", "Продакшн"],
    ["staging-api", "staging.example.com", "ubuntu", "Стенд"],
    ["ci-runner", "ci.example.com", "runner", ""],
    ["backup", "backup.example.net", "root", ""],
    [HOSTILE, "evil.example.com", "root", HOSTILE],
  ];
  for (const [name, host, user, group] of others) await upsert({ name, host, port: 22, user, group });
  await page.goto(app.url);
  await page.waitForSelector("#server-results .server-card");
});

// If startStage fails, stage is still undefined; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => stage?.stop());

describe("servers and sessions in the page", () => {
  it("shows the catalog as cards and as a list, with hostile names as text", async () => {
    expect(await page.textContent(".page-head h1")).toBe("Ваши серверы");
    expect(await page.locator(".server-card").count()).toBe(7);
    expect(await page.textContent(".page-head p")).toBe("7 сохранено · 0 открытых сессий");
    // Needed beside the zero from injected: a catalog that dropped the entry would also have no
    // img, so the name must be found as visible text.
    expect(await page.locator(".server-card h3", { hasText: HOSTILE }).count()).toBe(1);
    expect(await injected()).toBe(0);
    await shoot("catalog-cards");
    await page.click('[data-action="catalog-layout"][data-layout="list"]');
    await page.waitForSelector(".server-list");
    expect(await page.evaluate(() => localStorage.getItem("kelvara-catalog-layout"))).toBe("list");
    await shoot("catalog-list");
    // Two words that match different fields of web-prod: "prod" is in its name and "127" in its
    // host. Other servers share its group, but that is written in Cyrillic, and none has a 127
    // address, so one row of seven is left.
    await page.fill("#server-search", "prod 127");
    await page.waitForFunction(() => document.querySelectorAll(".server-row").length === 1);
    // Filtering redraws the results while the user types. If the field lost focus in the process,
    // the next key would go elsewhere.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("server-search");
    // Puts the shared page back to cards with no filter, since the import test waits for
    // .server-card and the next connect needs web-prod in view.
    await page.click('[data-action="catalog-layout"][data-layout="cards"]');
    await page.fill("#server-search", "");
    await page.waitForFunction(() => document.querySelectorAll(".server-card").length === 7);
  });

  it("opens the connection form for a new server", async () => {
    await page.click('.page-head [data-action="add-server"]');
    await page.waitForSelector("#connection-form");
    expect(await page.textContent("#dialog-title")).toBe("Добавить сервер");
    expect(await page.inputValue('#connection-form [name="user"]')).toBe("root");
    await page.fill('#connection-form [name="name"]', "new-node");
    await page.fill('#connection-form [name="host"]', "node.example.com");
    await shoot("connection-form");
    // The fields were filled for the screenshot. Escape leaves without submitting.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#dialog", { state: "hidden" });
  });

  it("trusts the host key, logs in with a password and runs a command in the terminal", async () => {
    await page.click(`[data-connect="${serverId}"]`);
    // This is the first connection to this address, so the key question comes before the login
    // form.
    await page.waitForSelector("#dialog pre.fingerprint");
    expect(await page.textContent("#dialog-title")).toBe("Проверьте ключ сервера");
    const shown = (await page.textContent("#dialog pre.fingerprint")) ?? "";
    // Compares what the user is asked to trust with what the test server reports about itself, so
    // a dialog showing some other key fails here.
    expect(await sshd.hostFingerprint()).toContain(shown.trim());
    await shoot("trust-dialog");
    await page.click('[data-action="confirm-dialog"]');

    await page.waitForSelector("#auth-form");
    expect(await page.textContent("#dialog-title")).toBe("Подключиться к web-prod");
    expect(await page.isVisible('#auth-form [name="password"]')).toBe(true);
    await page.fill('#auth-form [name="password"]', sshd.password!);
    // Keeps this login to the password alone. The last test leaves the box checked and covers the
    // key setup.
    await page.uncheck('#auth-form [name="autoKey"]');
    // Emptied so that the screenshot doesn't show a filled password, then filled again because the
    // submit needs it.
    await page.fill('#auth-form [name="password"]', "");
    await shoot("auth-form");
    await page.fill('#auth-form [name="password"]', sshd.password!);
    await page.click('#auth-form [type="submit"]');

    await page.waitForSelector("#terminal-mount .xterm");
    expect(await page.textContent("#view .page-head p")).toBe("SSH-сессия работает в локальной службе.");
    expect(await page.textContent("#control-bar")).toContain("Управление у вас");
    expect(await page.locator("#tabbar .session-tab").count()).toBe(1);
    await page.click("#terminal-mount .xterm");
    // The shell does the sum. The typed line holds "$((40+2))", so "kelvara-42" can appear on the
    // screen only as the output of a command that ran.
    await page.keyboard.type("echo kelvara-$((40+2))");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (document.querySelector("#terminal-mount .xterm-rows")?.textContent ?? "").includes("kelvara-42"), null, { timeout: 15_000 });
    expect(await page.textContent("#terminal-connection")).toBe("подключено · UTF-8");
    await shoot("terminal");
  });

  it("keeps the terminal screen across views and lists the session in the picker", async () => {
    await page.click('#tabbar [data-nav="servers"]');
    await page.waitForSelector("#server-results");
    // The card of a server with an open session offers to go back to it.
    expect(await page.textContent("#server-results [data-session]")).toContain("Открыть");
    await page.click("#new-tab");
    await page.waitForSelector("#session-picker-results .picker-row");
    expect(await page.textContent("#dialog-title")).toBe("Открыть сервер");
    expect(await page.locator(".picker-row .badge.good").count()).toBe(1);
    // The picker draws the same server names by itself, so the markup name is checked again here.
    expect(await injected()).toBe(0);
    await shoot("picker");
    await page.click(".picker-row[data-session]");
    await page.waitForSelector("#terminal-mount .xterm");
    // Nothing was typed since the previous test, so this text must have outlived the change of
    // view.
    expect(await page.textContent("#terminal-mount .xterm-rows")).toContain("kelvara-42");
  });

  it("adds a server from an import link once, whatever the letter case of its address", async () => {
    await page.click('#tabbar [data-nav="servers"]');
    await page.waitForSelector("#server-results .server-card");
    const link = (host: string) => `${app.origin}/add-server?name=imported&host=${encodeURIComponent(host)}&port=2222&user=deploy&group=${encodeURIComponent("Из браузера")}`;
    // This host has a trailing dot and capitals, the second link has other capitals and no dot.
    // Both stand for import.example.com, so the second must find the first one's record.
    await confirmImportLink(page.context(), link("Import.Example.com."));
    await acceptImportInPage(page, "imported");
    await page.waitForSelector("#toasts .toast:has-text('«imported» добавлен в каталог.')");
    await page.waitForSelector(".server-card h3:has-text('imported')");
    await confirmImportLink(page.context(), link("import.example.COM"));
    await acceptImportInPage(page, "imported");
    await page.waitForSelector("#toasts .toast:has-text('«imported» уже есть в каталоге. Настройки сохранены.')");
    const listed = (await app.rpc("connection.list")).result as Array<{ name: string; port: number; group: string }>;
    // The whole filtered list is compared with a list of one, so a duplicate fails as surely as a
    // missing record.
    expect(listed.filter((c) => c.name === "imported")).toEqual([expect.objectContaining({ port: 2222, group: "Из браузера" })]);
  });

  it("sets up key login after a password login and keeps the session open", async () => {
    // Same host, port and user as web-prod under a new name. The key for this address was trusted
    // earlier, so the click leads straight to the login form.
    const id = await upsert({ name: "web-key", host: "127.0.0.1", port: sshd.port, user: sshd.user, group: "Продакшн" });
    await page.reload();
    await page.waitForSelector(`[data-connect="${id}"]`);
    // Started before the login, because the toast may come and go while the test waits for the
    // terminal.
    await recordToasts(page);
    await page.click(`[data-connect="${id}"]`);
    await page.waitForSelector("#auth-form");
    expect(await page.isChecked('#auth-form [name="autoKey"]')).toBe(true);
    expect(await page.inputValue('#auth-form [name="setupKey"]')).toBe("new");
    await page.fill('#auth-form [name="password"]', sshd.password!);
    await page.click('#auth-form [type="submit"]');
    await page.waitForSelector("#terminal-mount .xterm");
    await waitForToast(page, "Ключ добавлен и отдельный вход проверен. Следующее подключение — по ключу.");
    // The first ten characters of the ISO string are the date in UTC, as year-month-day; the added
    // key is looked up by it.
    const today = new Date().toISOString().slice(0, 10);
    expect(sshd.readAuthorizedKeys()).toContain(`Kelvara ${today}`);
    // One tab is left from the password test and one is new. The separate login that checks the
    // key adds no tab.
    expect(await page.locator("#tabbar .session-tab").count()).toBe(2);
  });
});
