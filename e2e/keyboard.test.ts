// The page by keyboard alone in real Chromium against the real host, runtime
// and OpenSSH server: the skip link, adding a server, trusting its key and
// logging in, typing in the terminal and leaving it by Ctrl+K and F6, F6
// between the page's regions, opening
// and saving a file through the preview, choosing in the command palette, and
// every dialog closed by Esc with focus back where it was.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isRoot, type TestSshd } from "./harness/sshd.js";
import { startStage, type Stage } from "./harness/stage.js";
import { recordToasts, waitForToast } from "./harness/toasts.js";

let stage: Stage<true>;
let sshd: TestSshd;
let page: Page;

/** What has focus: the region of the page and the element's own description. */
function focused(): Promise<{ region: string; tag: string; text: string; id: string; attr: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const region = !el || el === document.body
      ? "none"
      : el.closest("#terminal-mount")
        ? "terminal"
        : el.closest("#control-bar, #terminal-actions")
          ? "terminal-controls"
          : el.closest("#view")
            ? "view"
            : el.closest("#session-tools")
              ? "session-tools"
              : el.closest("#navigation")
                ? "navigation"
                : el.closest("#tabbar")
                  ? "tabs"
                  : el.closest("dialog")
                    ? "dialog"
                    : (el.id || el.tagName);
    const attr = el ? ["data-nav", "data-action", "data-file-path", "name"].map((a) => el.getAttribute(a)).find((v) => v !== null) ?? "" : "";
    return { region, tag: el?.tagName ?? "", text: (el?.textContent ?? "").trim().slice(0, 60), id: el?.id ?? "", attr };
  });
}

const isFocused = (selector: string) => page.evaluate((s) => document.activeElement?.matches(s) === true, selector);

/** Presses Tab until `selector` has focus, as a keyboard user walks the page; fails after `limit` stops. */
async function tabTo(selector: string, limit = 80): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await isFocused(selector)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`no stop matching ${selector} within ${limit} presses of Tab (at ${JSON.stringify(await focused())})`);
}

/** From the focused control, `key` opens a dialog whose focus starts on `startsOn`; Esc closes it and the focus is back on that control. */
async function escapeCloses(key: string, dialog: "dialog" | "command-palette", startsOn: string): Promise<void> {
  const opener = await page.evaluateHandle(() => document.activeElement as HTMLElement);
  await page.keyboard.press(key);
  await page.waitForSelector(`#${dialog}[open]`);
  expect(await isFocused(startsOn)).toBe(true);
  await page.keyboard.press("Escape");
  await page.waitForSelector(`#${dialog}`, { state: "hidden" });
  expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
}

const terminalText = () => page.evaluate(() => document.querySelector("#terminal-mount .xterm-rows")?.textContent ?? "");

/** Presses F6 (or Shift+F6) until focus is in `region`. */
async function f6To(region: string, back = false): Promise<void> {
  for (let i = 0; i < 6 && (await focused()).region !== region; i++) await page.keyboard.press(back ? "Shift+F6" : "F6");
  expect((await focused()).region).toBe(region);
}

/** Leaves the terminal: the widget lets F6 through to the page, which moves on to the terminal's controls. */
async function leaveTerminal(): Promise<void> {
  expect((await focused()).region).toBe("terminal");
  await page.keyboard.press("F6");
  expect((await focused()).region).toBe("terminal-controls");
}

beforeAll(async () => {
  if (!isRoot) return;
  stage = await startStage({ sshd: true, viewport: { width: 1400, height: 900 } });
  ({ sshd, page } = stage);
  writeFileSync(join(sshd.home, "kb.txt"), "первая строка\n");
  execFileSync("chown", [`${sshd.user}:`, join(sshd.home, "kb.txt")]);
  await page.goto(stage.app.url);
  await page.waitForSelector("#view .page-head h1");
  await recordToasts(page);
});
afterAll(() => stage?.stop());

describe.skipIf(!isRoot)("by keyboard alone (needs root: the server's user logs in with a password)", () => {
  it("the first stop is the skip link, shown while focused, and it leads into the view", async () => {
    await page.keyboard.press("Tab");
    expect(await focused()).toMatchObject({ tag: "A", text: "Перейти к содержимому" });
    const box = await page.locator(".skip-link").boundingBox();
    expect(box && box.y >= 0 && box.height >= 24).toBe(true);
    await page.keyboard.press("Enter");
    expect((await focused()).region).toBe("view");
    // the next Tab goes on inside the view, past the top bar and the navigation
    await page.keyboard.press("Tab");
    expect((await focused()).region).toBe("view");
  });

  it("Esc closes the new server form and gives the focus back to the button that opened it", async () => {
    await tabTo('.page-head [data-action="add-server"]');
    await escapeCloses("Enter", "dialog", '#connection-form [name="name"]');
  });

  it("adds a server, trusts its key and logs in with a password", async () => {
    await page.keyboard.press("Enter");
    await page.waitForSelector("#connection-form");
    await page.keyboard.type("клавиатура");
    await page.keyboard.press("Tab");
    await page.keyboard.type(sshd.host);
    await page.keyboard.press("Tab");
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type(String(sshd.port));
    await page.keyboard.press("Tab");
    await page.keyboard.type(sshd.user);
    await page.keyboard.press("Enter");

    await page.waitForSelector("#dialog pre.fingerprint");
    expect((await focused()).region).toBe("dialog");
    await tabTo('#dialog [data-action="confirm-dialog"]');
    await page.keyboard.press("Enter");

    await page.waitForSelector("#auth-form");
    expect((await focused()).region).toBe("dialog");
    await tabTo('#auth-form [name="password"]');
    await page.keyboard.type(sshd.password!);
    await page.keyboard.press("Enter");
    await page.waitForSelector("#terminal-mount .xterm");
    await page.waitForFunction(() => /\$\s*$/.test(document.querySelector("#terminal-mount .xterm-rows")?.textContent ?? ""), null, { timeout: 15_000 });
  });

  it("F6 and Shift+F6 go round the terminal's controls, the tabs, the navigation, the session tools and the view, out of the terminal too", async () => {
    // after logging in the terminal has the focus; Tab stays the shell's
    expect((await focused()).region).toBe("terminal");
    const stops: Array<Awaited<ReturnType<typeof focused>>> = [];
    for (const key of ["F6", "F6", "F6", "F6", "F6", "Shift+F6", "Shift+F6", "Shift+F6", "Shift+F6", "Shift+F6"]) {
      await page.keyboard.press(key);
      stops.push(await focused());
    }
    expect(stops.map((s) => s.region)).toEqual([
      "terminal-controls",
      "tabs",
      "navigation",
      "session-tools",
      "terminal",
      "session-tools",
      "navigation",
      "tabs",
      "terminal-controls",
      "terminal",
    ]);
    // each region starts on its current item: the session's tab, the terminal's section and tool
    expect(stops[1]).toMatchObject({ text: expect.stringContaining("клавиатура") });
    expect([stops[2]!.attr, stops[3]!.attr]).toEqual(["terminal", "terminal"]);
  });

  it("types in the terminal and the server answers", async () => {
    expect((await focused()).region).toBe("terminal");
    await page.keyboard.type("echo kb-$((6*7))");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (document.querySelector("#terminal-mount .xterm-rows")?.textContent ?? "").includes("kb-42"), null, { timeout: 15_000 });
    expect(await terminalText()).toContain("kb-42");
  });

  it("Esc closes the confirmation to end the session back to its button, and the session goes on", async () => {
    await leaveTerminal();
    await tabTo('#terminal-actions [data-action="terminate"]');
    // the safe answer comes first
    await escapeCloses("Enter", "dialog", '#dialog .dialog-actions [data-action="close-dialog"]');
    expect(await page.locator("#control-bar:has-text('Сессия завершена')").count()).toBe(0);
    await f6To("terminal", true);
  });

  it("Ctrl+K from inside the terminal opens the palette; Esc brings the focus back to the terminal", async () => {
    expect((await focused()).region).toBe("terminal");
    await escapeCloses("Control+K", "command-palette", "#command-query");
    expect((await focused()).region).toBe("terminal");
  });

  it("opens a file from the session tools, and saves it through the preview; Esc closes the preview back to the editor", async () => {
    await leaveTerminal();
    await f6To("session-tools");
    await tabTo('#session-tools [data-nav="files"]');
    await page.keyboard.press("Enter");
    await page.waitForSelector("#file-list .file-row");
    // after choosing a section the focus is on its heading
    expect(await focused()).toMatchObject({ region: "view", tag: "H1" });
    await tabTo(`[data-file-path="${join(sshd.home, "kb.txt")}"]`);
    await page.keyboard.press("Enter");
    await page.waitForSelector("#file-content");
    await tabTo("#file-content");
    await page.keyboard.press("ControlOrMeta+End");
    await page.keyboard.type("вторая строка\n");

    await escapeCloses("ControlOrMeta+S", "dialog", "#dialog *");

    await page.keyboard.press("ControlOrMeta+S");
    await page.waitForSelector("#dialog pre.diff-text");
    await tabTo('#dialog [data-action="confirm-dialog"]');
    await page.keyboard.press("Enter");
    await waitForToast(page, "Файл сохранён на сервере.");
    expect(readFileSync(join(sshd.home, "kb.txt"), "utf8")).toBe("первая строка\nвторая строка\n");
  });

  it("the palette opens by Ctrl+K, closes by Esc back where it was, and a choice lands on the section's heading", async () => {
    await tabTo("#file-content");
    await escapeCloses("Control+K", "command-palette", "#command-query");

    await page.keyboard.press("Control+K");
    await page.waitForSelector("#command-palette[open] .command-option");
    await page.keyboard.type("Доступ и ключи");
    await page.waitForFunction(() => document.querySelector("#command-results .command-option.selected")?.textContent?.includes("Доступ и ключи"));
    await page.keyboard.press("Enter");
    await page.waitForSelector("#command-palette", { state: "hidden" });
    await page.waitForSelector(".keys-view");
    expect(await focused()).toMatchObject({ region: "view", tag: "H1", text: "Доступ и SSH-ключи" });
  });

  it("a redraw of the view keeps the focus where it was", async () => {
    const redraw = () => page.evaluate(() => (window as unknown as { kelvaraShell: { render(): Promise<void> } }).kelvaraShell.render());
    await redraw();
    expect(await focused()).toMatchObject({ region: "view", tag: "H1", text: "Доступ и SSH-ключи" });
    await tabTo('#view [data-action="generate-key"]');
    const before = await page.evaluateHandle(() => document.activeElement as HTMLElement);
    await redraw();
    // a new button in the old one's place has the focus
    expect(await before.evaluate((el) => el.isConnected)).toBe(false);
    expect(await isFocused('#view [data-action="generate-key"]')).toBe(true);
  });

  it("Esc closes the tab list back to its button", async () => {
    await f6To("tabs");
    await tabTo("#session-switcher");
    await escapeCloses("Enter", "dialog", "#session-picker-search");
  });
});
if (!isRoot) describe("by keyboard alone", () => it.skip("skipped: not root, so no throwaway user with a password for the login", () => undefined));
