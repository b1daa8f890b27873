// A link killed under a real sshd (its connection process, by pid) comes back
// in the same tab below the old screen; the server's sessions are recorded to
// logs that the page lists, downloads and deletes.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTrusting } from "./harness/rpc-client.js";
import { rpcResult, startStage, type Stage } from "./harness/stage.js";
import { shootViewports } from "./harness/shots.js";
import { recordToasts, waitForToast } from "./harness/toasts.js";

let stage: Stage<true>;
let page: Page;
let connectionId: string;
/**
 * Set by the reconnect test and used by the log test to close the session, so the two can't run
 * apart or in another order.
 */
let sessionId: string;

const screen = () => page.locator("#terminal-mount .xterm-rows").innerText();
/**
 * The pattern travels as source and flags and is built again inside the page. innerText puts each
 * terminal row on its own line, so ^ with the m flag means the start of a row. While there is no
 * terminal the text is empty and the wait goes on.
 */
const waitForScreen = (pattern: RegExp, timeout = 15_000) =>
  page.waitForFunction(([source, flags]) => new RegExp(source!, flags).test((document.querySelector("#terminal-mount .xterm-rows") as HTMLElement | null)?.innerText ?? ""), [pattern.source, pattern.flags], { timeout });

/**
 * Goes through the catalog and the server's edit form, so it works from the terminal view too. A
 * dialog still open would be in the way of the first click, which is why the log test closes it
 * before calling this again.
 */
async function openSessionsDialog(): Promise<void> {
  await page.locator('[data-nav="servers"]').first().click();
  await page.locator(`[data-edit-connection="${connectionId}"]`).first().click();
  await page.locator('#connection-form [data-action="session-options"]').click();
  await page.locator("#session-options-form").waitFor();
}

beforeAll(async () => {
  stage = await startStage({ sshd: true, viewport: { width: 1400, height: 900 } });
  page = stage.page;
  const { sshd, app } = stage;
  // With a key path saved in the record, sessions can be opened later without a login form.
  connectionId = (await rpcResult<{ id: string }>(app, "connection.upsert", { name: "reconnect", host: sshd.host, port: sshd.port, user: sshd.user, group: "Тесты", keyPath: sshd.clientKey.path })).id;
  await page.goto(app.url);
  await recordToasts(page);
});
afterAll(() => stage?.stop());

describe("session options and a dropped link", () => {
  it("turns recording on for the server's sessions in its options", async () => {
    await openSessionsDialog();
    expect(await page.locator("#session-keepalive").inputValue()).toBe("15");
    expect(await page.locator("#session-keepalive-misses").inputValue()).toBe("3");
    expect(await page.locator("#session-auto-reconnect").isChecked()).toBe(true);
    // Has to be on before the next test opens its session, or the last test would find no log.
    await page.locator("#session-record").check();
    await shootViewports(page, "terminal", "session-options", { width: 1400, height: 900 });
    await page.locator('#session-options-form button[type="submit"]').click();
    await waitForToast(page, "Параметры сессий сохранены.");
    expect(await rpcResult(stage.app, "settings.session.get", { connectionId })).toMatchObject({ recordSessions: true, autoReconnect: true, keepaliveSeconds: 15 });
  });

  it("reconnects a session whose connection process was killed, in the same tab, below the old screen", async () => {
    // The session is opened over RPC, so the page is reloaded to show it. The reload makes a new
    // document, and toast recording is started again for it.
    sessionId = (await openTrusting((m, p) => rpcResult<{ id: string }>(stage.app, m, p), { connectionId, cols: 100, rows: 30 })).id;
    await page.reload();
    await recordToasts(page);
    await page.locator(`[data-session="${sessionId}"]`).first().click();
    await page.locator("#terminal-mount .xterm-helper-textarea").focus();
    await page.keyboard.type("echo before-$((20+1))\n");
    // Anchored to the start of a row: the typed command stands after the prompt and holds
    // "$((20+1))", so only the output matches.
    await waitForScreen(/^before-21/m);
    const tabs = await page.locator("#tabbar [data-tab]").count();

    // Kills the processes that serve connections and leaves the listening sshd alone, so there is
    // something to reconnect to.
    for (const pid of stage.sshd.connectionPids()) process.kill(pid, "SIGKILL");
    // Waited for first, to prove that the page noticed the loss before the line with the time
    // reports the new link.
    await waitForScreen(/Переподключаемся/);
    await waitForScreen(/— переподключено \d\d:\d\d:\d\d —/, 20_000);
    // An equal count alone could hide one tab replaced by another, so the tab is also looked up by
    // the old session id.
    expect(await page.locator("#tabbar [data-tab]").count()).toBe(tabs);
    expect(await page.locator(`#tabbar [data-tab="${sessionId}"]`).count()).toBe(1);
    await expect.poll(() => page.locator(".terminal-view .page-head p").innerText()).toBe("SSH-сессия работает в локальной службе.");
    const text = await screen();
    // The text runs from the top row down, so a smaller index means higher on the screen.
    expect(text.indexOf("before-21")).toBeLessThan(text.indexOf("переподключено"));
    await page.locator("#terminal-mount .xterm-helper-textarea").focus();
    await page.keyboard.type("echo after-$((20+2))\n");
    await waitForScreen(/^after-22/m);
  });

  it("lists the session's log, downloads it as plain text and deletes it once the session ended", async () => {
    await openSessionsDialog();
    const rows = page.locator("#session-logs li");
    // One log although the link was dropped: the text from before the loss and the reconnect line
    // are both found in it below.
    await expect.poll(() => rows.count()).toBe(1);
    // The wait for the download starts before the click; started after it, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent("download"), rows.first().locator('[data-action="download-session-log"]').click()]);
    expect(download.suggestedFilename()).toMatch(/^reconnect-\d{4}-\d{2}-\d{2}-\d{6}\.txt$/);
    const text = readFileSync((await download.path())!, "utf8");
    expect(text).toMatch(/^before-21$/m);
    expect(text).toMatch(/— переподключено/);
    // This is the ESC character that begins terminal control sequences; plain text must have none
    // left.
    expect(text).not.toMatch(/\u001b/);

    // Still written while the session lives.
    await rows.first().locator('[data-action="delete-session-log"]').click();
    await waitForToast(page, "Этот журнал ещё пишется: сессия открыта. Удалите его после её завершения.");
    await page.locator('#dialog [data-action="close-dialog"]').first().click();
    // Ends the session over RPC, after which the same delete button that was refused above has to
    // work. The dialog is opened anew to read the list again.
    await rpcResult(stage.app, "session.close", { sessionId });
    await openSessionsDialog();
    await page.locator('#session-logs [data-action="delete-session-log"]').click();
    await expect.poll(() => page.locator("#session-logs").innerText()).toBe("Журналов пока нет.");
  });
});
