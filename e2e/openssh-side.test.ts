// Living beside OpenSSH in real Chromium: servers imported from the test home's
// ~/.ssh/config, a host key the home's known_hosts already trusts, a reinstalled
// server refused until its key is reset in the form, then trusted again; and a
// server reached through a jump server chosen in the form.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionRecord, SessionRecord } from "../protocol/src/records.js";
import type { AppUnderTest } from "./harness/app.js";
import { startSshd, type TestSshd } from "./harness/sshd.js";
import { rpcResult, startStage, type Stage } from "./harness/stage.js";

let stage: Stage<true>;
let app: AppUnderTest;
let sshd: TestSshd;
let page: Page;
/**
 * Number of times the page's dialog has opened, raised from inside the browser. A test that relies
 * on it sets it to zero first.
 */
let dialogs = 0;

beforeAll(async () => {
  stage = await startStage({ sshd: true, viewport: { width: 1280, height: 820 } });
  ({ app, sshd, page } = stage);
  const ssh = join(app.homeDir, ".ssh");
  mkdirSync(ssh, { recursive: true });
  // Three concrete aliases and one pattern. The pattern is no server itself but supplies the user
  // for kv-two and kv-three, and ServerAliveInterval is the one parameter the import reports as
  // unused.
  writeFileSync(
    join(ssh, "config"),
    [
      "Host kv-main",
      `  HostName ${sshd.host}`,
      `  Port ${sshd.port}`,
      `  User ${sshd.user}`,
      `  IdentityFile ${sshd.clientKey.path}`,
      "Host kv-two kv-three",
      "  HostName 192.0.2.10",
      "Host *",
      "  User fallback",
      "  ServerAliveInterval 30",
    ].join("\n"),
  );
  // A public key file holds type, key and an optional comment; the first two fields are kept.
  // known_hosts writes a host on a non-default port as [host]:port.
  const hostKey = readFileSync(`${sshd.hostKeyPath()}.pub`, "utf8").trim().split(/\s+/).slice(0, 2).join(" ");
  writeFileSync(join(ssh, "known_hosts"), `[${sshd.host}]:${sshd.port} ${hostKey}\n`);
  await page.exposeFunction("__dialogOpened", () => void dialogs++);
  await page.goto(app.url);
  await page.waitForSelector("#view .page-head");
  // The observer fires when the open attribute is added and when it is removed, so only the open
  // state is counted. It belongs to this document and would not survive a reload; the test that
  // reloads doesn't read the counter.
  await page.evaluate(() => {
    const dialog = document.getElementById("dialog") as HTMLDialogElement;
    new MutationObserver(() => dialog.open && (window as unknown as { __dialogOpened(): void }).__dialogOpened()).observe(dialog, { attributes: true, attributeFilter: ["open"] });
  });
});
afterAll(() => stage?.stop());

/**
 * Asks the runtime over RPC, so the answer doesn't depend on what the page has drawn.
 */
const openSessions = async () => (await rpcResult<SessionRecord[]>(app, "session.list")).filter((s) => s.status === "open");

/**
 * Expects the terminal view of the only open session, since it waits for the total to reach zero.
 * It finishes on the servers view, where the next test looks for its connect button.
 */
async function endSession(): Promise<void> {
  await page.click('[data-action="terminate"]');
  await page.click('[data-action="confirm-dialog"]');
  await expect.poll(async () => (await openSessions()).length).toBe(0);
  await page.click('#tabbar [data-nav="servers"]');
}

describe("beside OpenSSH", () => {
  // The imported kv-main record. The import test sets it and the tests after it need it, so they
  // can't run alone.
  let main: ConnectionRecord;

  it("imports three aliases from ~/.ssh/config with the key path bound", async () => {
    await page.click('[data-action="import-ssh-config"]');
    await page.waitForSelector("#ssh-import-form");
    expect(await page.$$eval('#ssh-import-form input[name="entry"]', (boxes) => boxes.map((b) => (b as HTMLInputElement).checked))).toEqual([true, true, true]);
    expect(await page.textContent("#dialog")).toContain("Пропущено: шаблонов Host — 1, неиспользуемых параметров — 1.");
    await page.click('#ssh-import-form [type="submit"]');
    await page.waitForSelector("#toasts .toast:has-text('Добавлено серверов: 3.')");
    const listed = await rpcResult<ConnectionRecord[]>(app, "connection.list");
    // kv-main keeps its own user because ssh_config takes the first value found. The other two
    // fall back to port 22 and the pattern's user, and have no key path.
    expect(listed.map((c) => [c.name, c.host, c.port, c.user, c.group, c.keyPath])).toEqual([
      ["kv-main", sshd.host, sshd.port, sshd.user, "Импорт SSH", sshd.clientKey.path],
      ["kv-two", "192.0.2.10", 22, "fallback", "Импорт SSH", undefined],
      ["kv-three", "192.0.2.10", 22, "fallback", "Импорт SSH", undefined],
    ]);
    main = listed[0]!;
    await page.waitForSelector(`[data-connect="${main.id}"]`);
    // A second look marks them all as already there.
    await page.click('[data-action="import-ssh-config"]');
    await page.waitForSelector("#ssh-import-form");
    expect(await page.$$eval('#ssh-import-form input[name="entry"]:checked', (boxes) => boxes.length)).toBe(0);
    await page.click('[data-action="close-dialog"]');
  });

  it("connects with no dialog when known_hosts already trusts the server's key", async () => {
    // The import test has just opened dialogs that were counted too.
    dialogs = 0;
    await page.click(`[data-connect="${main.id}"]`);
    await page.waitForSelector("#terminal-mount .xterm");
    expect(await openSessions()).toHaveLength(1);
    expect(dialogs).toBe(0);
    await endSession();
  });

  it("after a reinstall: refused with a pointer to the reset, reset in the form, the new key trusted", async () => {
    // The same address now presents a different host key, so the one trusted so far no longer
    // matches.
    await sshd.restart({ newHostKey: true });
    await page.click(`[data-connect="${main.id}"]`);
    await page.waitForSelector("#toasts .toast.error:has-text('Сбросить ключ сервера')");
    // The refusal must come before a session exists, not merely show an error beside one.
    expect(await openSessions()).toHaveLength(0);

    await page.click(`[data-edit-connection="${main.id}"]`);
    await page.click('#connection-form [data-action="forget-host-key"]');
    await page.waitForSelector("#dialog:has-text('Сбросить ключ сервера?')");
    expect(await page.textContent("#dialog")).toContain("администратором сервера");
    await page.click('[data-action="confirm-dialog"]');
    await page.waitForSelector("#toasts .toast:has-text('Ключ сервера сброшен.')");

    await page.click(`[data-connect="${main.id}"]`);
    await page.waitForSelector("#dialog pre.fingerprint");
    // The fingerprint offered for approval is compared with the one the test server reports for
    // its new key, so a stale or shortened value would fail.
    expect((await page.textContent("#dialog pre.fingerprint"))?.trim()).toBe(await sshd.hostFingerprint());
    await page.click('[data-action="confirm-dialog"]');
    await page.waitForSelector("#terminal-mount .xterm");
    expect(await openSessions()).toHaveLength(1);
    await endSession();
  });

  it("connects through the jump server chosen in the form, trusting the jump server's key on the way", async () => {
    // A second server with its own host key and client key, so the two fingerprints can't be
    // confused.
    const jumpSshd = await startSshd();
    try {
      const jump = await rpcResult<ConnectionRecord>(app, "connection.upsert", { name: "Бастион", host: jumpSshd.host, port: jumpSshd.port, user: jumpSshd.user, group: "Тесты", keyPath: jumpSshd.clientKey.path });
      // The jump server was saved over RPC behind the page's back; the reload makes sure the form
      // can offer it.
      await page.reload();
      await page.waitForSelector(`[data-edit-connection="${main.id}"]`);
      await page.click(`[data-edit-connection="${main.id}"]`);
      await page.selectOption('#connection-form [name="jumpConnectionId"]', jump.id);
      await page.click('#connection-form [type="submit"]');
      await page.waitForSelector("#toasts .toast:has-text('Подключение сохранено.')");
      expect((await rpcResult<ConnectionRecord[]>(app, "connection.list")).find((c) => c.id === main.id)?.jumpConnectionId).toBe(jump.id);

      await page.click(`[data-connect="${main.id}"]`);
      await page.waitForSelector("#dialog pre.fingerprint");
      // The dialog must show the jump server's key. The target's new key was approved in the
      // previous test, so this is the only approval expected.
      expect((await page.textContent("#dialog pre.fingerprint"))?.trim()).toBe(await jumpSshd.hostFingerprint());
      expect(await page.textContent("#dialog")).toContain("Промежуточный сервер «Бастион»");
      await page.click('[data-action="confirm-dialog"]');
      // The target's own key is already trusted: straight to the terminal.
      await page.waitForSelector("#terminal-mount .xterm");
      expect(await openSessions()).toHaveLength(1);
      // The session really runs through the jump server: it ends with it.
      await jumpSshd.kill();
      await expect.poll(async () => (await openSessions()).length, { timeout: 15_000 }).toBe(0);
    } finally {
      // Runs even when an assertion above fails, so the extra server doesn't outlive the test.
      await jumpSshd.dispose();
    }
  });
});
