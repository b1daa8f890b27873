// The whole road of one connection in real Chromium against the real host,
// runtime and OpenSSH server: add a server in the form, accept its host key,
// log in with a password with the key setup ticked, run a command, end the
// session, and connect again by the new key without any dialog.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionRecord, SessionRecord } from "../protocol/src/records.js";
import type { AppUnderTest } from "./harness/app.js";
import { isRoot, type TestSshd } from "./harness/sshd.js";
import { rpcResult, startStage, type Stage } from "./harness/stage.js";
import { recordToasts, waitForToast } from "./harness/toasts.js";

let stage: Stage<true>;
let app: AppUnderTest;
let sshd: TestSshd;
let page: Page;

beforeAll(async () => {
  if (!isRoot) return;
  stage = await startStage({ sshd: true, viewport: { width: 1280, height: 820 } });
  ({ app, sshd, page } = stage);
  await page.goto(app.url);
  await page.waitForSelector("#view .page-head");
  await recordToasts(page);
});
afterAll(() => stage?.stop());

const terminalText = () => page.evaluate(() => document.querySelector("#terminal-mount .xterm-rows")?.textContent ?? "");

describe.skipIf(!isRoot)("the road of one connection (needs root: the server's user logs in with a password first)", () => {
  it("from the form to a terminal, then again by key with no dialog", async () => {
    // 1. A new server from the form; saving it connects at once.
    await page.click('.page-head [data-action="add-server"]');
    await page.waitForSelector("#connection-form");
    await page.fill('#connection-form [name="name"]', "road");
    await page.fill('#connection-form [name="host"]', sshd.host);
    await page.fill('#connection-form [name="port"]', String(sshd.port));
    await page.fill('#connection-form [name="user"]', sshd.user);
    await page.click('#connection-form [type="submit"]');

    // 2. First contact: the fingerprint the page shows is the server's own.
    await page.waitForSelector("#dialog pre.fingerprint");
    expect((await page.textContent("#dialog pre.fingerprint"))?.trim()).toBe(await sshd.hostFingerprint());
    await page.click('[data-action="confirm-dialog"]');

    // 3. The runtime holds no credentials: password, with the key setup ticked (the default).
    await page.waitForSelector("#auth-form");
    expect(await page.isChecked('#auth-form [name="autoKey"]')).toBe(true);
    await page.fill('#auth-form [name="password"]', sshd.password!);
    await page.click('#auth-form [type="submit"]');
    await page.waitForSelector("#terminal-mount .xterm");
    await waitForToast(page, "Следующее подключение — по ключу.");
    const [conn] = (await rpcResult<ConnectionRecord[]>(app, "connection.list")).filter((c) => c.name === "road");
    expect(conn?.keyPath).toBeTruthy();
    expect(sshd.readAuthorizedKeys()).toMatch(/^ssh-ed25519 \S+ Kelvara \d{4}-\d{2}-\d{2}\n$/);

    // 4. A command in the terminal and its output.
    await page.click("#terminal-mount .xterm");
    await page.keyboard.type("echo road-$((6*7))");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (document.querySelector("#terminal-mount .xterm-rows")?.textContent ?? "").includes("road-42"), null, { timeout: 15_000 });

    // 5. End the session; the runtime lists it as closed.
    await page.click('[data-action="terminate"]');
    await page.click('[data-action="confirm-dialog"]');
    await expect.poll(async () => (await rpcResult<SessionRecord[]>(app, "session.list")).map((s) => s.status)).toEqual(["closed"]);

    // 6. Connect again: no trust dialog, no authentication form, straight to a working terminal by the key.
    const keyLogins = () => sshd.log().split(`Accepted publickey for ${sshd.user}`).length - 1;
    const keyLoginsBefore = keyLogins();
    let dialogs = 0;
    await page.exposeFunction("__roadDialogOpened", () => void dialogs++);
    await page.evaluate(() => {
      const dialog = document.getElementById("dialog") as HTMLDialogElement;
      new MutationObserver(() => dialog.open && (window as unknown as { __roadDialogOpened(): void }).__roadDialogOpened()).observe(dialog, { attributes: true, attributeFilter: ["open"] });
    });
    await page.click('#tabbar [data-nav="servers"]');
    await page.waitForSelector(`[data-connect="${conn!.id}"]`);
    await page.click(`[data-connect="${conn!.id}"]`);
    await expect.poll(async () => (await rpcResult<SessionRecord[]>(app, "session.list")).filter((s) => s.status === "open").length, { timeout: 15_000 }).toBe(1);
    await page.waitForSelector("#terminal-mount .xterm");
    await page.click("#terminal-mount .xterm");
    await page.keyboard.type("echo again-$((6*7))");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (document.querySelector("#terminal-mount .xterm-rows")?.textContent ?? "").includes("again-42"), null, { timeout: 15_000 });
    expect(await terminalText()).toContain("again-42");
    expect(dialogs).toBe(0);
    expect(keyLogins()).toBe(keyLoginsBefore + 1);
  });
});
if (!isRoot) describe("the road of one connection", () => it.skip("skipped: not root, so no throwaway user with a password for the first login", () => undefined));
