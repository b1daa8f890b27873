// The terminal as people live in it, against a real sshd: its settings stored
// by the runtime, keys it leaves to the page, the paste question on every road,
// search in the scrollback and saving the output.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openKeySession, rpcResult, startStage, type Stage } from "./harness/stage.js";
import { shootViewports } from "./harness/shots.js";

/**
 * Drives one stage (an sshd, a runtime and a browser page) through four groups of tests that run
 * in order and lean on each other. Commands go in as key presses and their results are read from
 * the rendered rows, while settings are also set and read straight in the runtime by RPC. The
 * settings test restarts the runtime, so the next group opens a second session and puts its id
 * into the shared `sessionId`, which `openTerminal` reads at each call. The groups after it reload
 * the page and go back to that second session. A test moved elsewhere or run alone would therefore
 * meet other settings and another screen.
 */
let stage: Stage<true>;
let page: Page;
let sessionId: string;
const NAME = "workbench";

/**
 * The widget's own input element, where key presses must land. It is a function because `page` is
 * set only in the hook, after this line has run.
 */
const textarea = () => page.locator("#terminal-mount .xterm-helper-textarea");
/** The terminal's rows as text. */
const screen = () => page.locator("#terminal-mount .xterm-rows").innerText();
/** Waits in the page, so hooks may use it too. */
const waitForScreen = (pattern: RegExp) =>
  page.waitForFunction(([source, flags]) => new RegExp(source!, flags).test((document.querySelector("#terminal-mount .xterm-rows") as HTMLElement | null)?.innerText ?? ""), [pattern.source, pattern.flags], {
    timeout: 15_000,
  });
/**
 * The text crosses into the page as an argument, since the callback can't see the test's variables
 * there. Needs the clipboard permission granted in the first hook.
 */
const setClipboard = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);
const dialogTitle = () => page.locator("#dialog-title");

/** Types a command and waits for what it prints; proves everything typed before it has arrived. */
async function run(command: string, expected: RegExp): Promise<void> {
  await textarea().focus();
  // The newline is typed as Enter. The typed line shows on the screen too, so a command should
  // print something that its own text lacks: `echo ready-$((6*7))` prints `ready-42`, and only the
  // output matches `/ready-42/`.
  await page.keyboard.type(`${command}\n`);
  // Text already on the screen matches at once, which is why many commands begin with `clear`.
  await waitForScreen(expected);
}

async function openTerminal(): Promise<void> {
  // Playwright refuses to click a locator that matches several elements, so the first one is
  // taken.
  await page.locator(`[data-session="${sessionId}"]`).first().click();
  // The input element belongs to the widget and can be focused only once the widget is mounted.
  await page.locator("#terminal-mount .xterm").waitFor();
  await textarea().focus();
}

beforeAll(async () => {
  stage = await startStage({ sshd: true, viewport: { width: 1280, height: 820 } });
  page = stage.page;
  await stage.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // Opened through the runtime before the page loads, so the page finds the session there and
  // `openTerminal` has something to click.
  sessionId = await openKeySession(stage.app, stage.sshd, NAME);
  await page.goto(stage.app.url);
  await openTerminal();
  await run("clear; echo ready-$((6*7))", /ready-42/);
});
// `stage` is still undefined when the start itself failed; the optional call keeps that first
// error from being joined by a second one.
afterAll(() => stage?.stop());

describe("terminal settings", () => {
  it("applies a change at once to the open terminal and keeps it in the runtime across a restart", async () => {
    await page.locator('[data-nav="settings"]').first().click();
    const size = page.locator("#terminal-font-size");
    await size.fill("40");
    // `fill` fires only an input event. The change event, which a user causes by leaving the
    // field, has to be sent by hand.
    await size.dispatchEvent("change");
    // Clamped to the range as it is stored.
    await expect.poll(() => size.inputValue()).toBe("24");
    // The field and the runtime are checked apart: 40 must become 24 in what is stored, not just
    // in what is shown.
    await expect.poll(() => rpcResult<{ fontSize: number }>(stage.app, "settings.terminal.get").then((s) => s.fontSize)).toBe(24);
    await size.fill("18");
    await size.dispatchEvent("change");
    await page.locator("#terminal-screen-reader").check();
    await expect.poll(() => rpcResult<{ fontSize: number; screenReader: boolean }>(stage.app, "settings.terminal.get")).toMatchObject({ fontSize: 18, screenReader: true });
    await shootViewports(page, "terminal", "settings");

    await openTerminal();
    // Read from the rendered rows before any reload, so the 18 px must have reached the terminal
    // that was already open.
    expect(await page.locator("#terminal-mount .xterm-rows").evaluate((el) => getComputedStyle(el).fontSize)).toBe("18px");
    // The widget's screen-reader mode: its accessibility tree with the rows as text.
    await expect.poll(() => page.locator("#terminal-mount .xterm-accessibility-tree").innerText(), { timeout: 10_000 }).toContain("ready-42");

    // Both sides lose their memory here: the runtime is stopped and started and the page is
    // reloaded. The 18 and the ticked box can then only come from what was stored.
    await stage.app.stopRuntime();
    await stage.app.startRuntime();
    await page.reload();
    await page.locator('[data-nav="settings"]').first().click();
    await expect.poll(() => page.locator("#terminal-font-size").inputValue(), { timeout: 20_000 }).toBe("18");
    expect(await page.locator("#terminal-screen-reader").isChecked()).toBe(true);
    // Switches the mode off again and waits until the runtime has it, so the groups below don't
    // run in screen-reader mode.
    await page.locator("#terminal-screen-reader").uncheck();
    await expect.poll(() => rpcResult<{ screenReader: boolean }>(stage.app, "settings.terminal.get").then((s) => s.screenReader)).toBe(false);
  });
});

describe("keys the terminal leaves to the page", () => {
  // Runs after the tests of the group above, not at the start of the file, so it sees the
  // restarted runtime.
  beforeAll(async () => {
    // The runtime restarted above: the session is a new one.
    sessionId = await openKeySession(stage.app, stage.sshd, `${NAME}-2`);
    await page.reload();
    await openTerminal();
    await run("clear; echo again-$((6*8))", /again-48/);
  });

  it("opens the palette with Ctrl+K from inside the terminal, hands F6 and Shift+F6 to the page and keeps Tab", async () => {
    // The listener sits on the document in the bubbling phase, so it records only keys that the
    // terminal lets through. Tab is missing from the expected list because the terminal handles it
    // and stops it there. Shift and Control are left out since pressing `Shift+F6` sends a keydown
    // for Shift itself first.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { pageKeys: seen });
      document.addEventListener("keydown", (e) => void (["Shift", "Control"].includes(e.key) || seen.push(`${e.shiftKey ? "Shift+" : ""}${e.key}`)));
    });
    await textarea().focus();
    await page.keyboard.press("F6");
    await page.keyboard.press("Shift+F6");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys)).toEqual(["F6", "Shift+F6"]);
    // Wherever F6 and Shift+F6 took the focus, it must be in the terminal at the end, and Tab must
    // not have moved it on.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea"))).toBe(true);
    // `textContent` also reads text that is not displayed, and the `s` flag lets `.*` run across
    // line breaks.
    expect(await page.locator("#terminal-help").textContent()).toMatch(/Ctrl\+K.*F6.*Режим для экранного диктора/s);
    expect(await textarea().getAttribute("aria-describedby")).toBe("terminal-help");

    await page.keyboard.press("Control+k");
    await expect.poll(() => page.locator("#command-palette").evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    await page.keyboard.press("Escape");
    // The palette must be closed before the next click, which an open dialog could block.
    await expect.poll(() => page.locator("#command-palette").evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);

    await page.locator('[data-action="terminal-keys"]').click();
    await expect.poll(() => dialogTitle().innerText()).toBe("Клавиши терминала");
    expect(await page.locator("#dialog").innerText()).toMatch(/Ctrl\+K[\s\S]*F6 \/ Shift\+F6[\s\S]*Режим для экранного диктора/);
    await shootViewports(page, "terminal", "keys-help");
    await page.keyboard.press("Escape");
    await expect.poll(() => dialogTitle().isVisible()).toBe(false);
  });
});

describe("the paste question on every road", () => {
  // Each road is a function, called only inside its test. `it.each` reads this table while the
  // tests are being collected, when `page` is not set yet.
  const roads: Array<[string, () => Promise<void>]> = [
    ["Ctrl+Shift+V", () => page.keyboard.press("Control+Shift+V")],
    ["Shift+Insert", () => page.keyboard.press("Shift+Insert")],
    [
      "the browser's own paste (its menu)",
      () =>
        textarea().evaluate(async (el) => {
          // A script can't open the browser's own menu, so the paste event is built by hand, with
          // the same clipboard text that the other roads paste.
          const data = new DataTransfer();
          data.setData("text/plain", await navigator.clipboard.readText());
          el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
        }),
    ],
    ["the «Вставить» control", () => page.locator('[data-action="terminal-paste"]').click()],
    ["right click", () => page.locator("#terminal-mount .xterm-screen").click({ button: "right" })],
  ];

  beforeAll(async () => {
    // The right-click road needs this setting. It is written to the runtime directly, and the
    // reload makes the page read it.
    await rpcResult(stage.app, "settings.terminal.set", { settings: { rightClickPaste: true } });
    await page.reload();
    await openTerminal();
  });

  it.each(roads)("asks on %s, sends nothing when refused and the text when accepted", async (road, paste) => {
    // Keeps Latin letters only, at most twelve: "Ctrl+Shift+V" gives `CtrlShiftV`, and the
    // browser's own paste gives `thebrowserso`. The tags differ, so output left by one road can't
    // satisfy the wait of another.
    const tag = road.replace(/[^A-Za-z]/g, "").slice(0, 12) || "menu";
    // Two lines for the question's count: the last newline does not open a third. U+202E reverses
    // the direction of text and is invisible itself, so the preview has to spell it out.
    await setClipboard(`echo one-${tag}\necho two-${tag}\u202e\n`);
    await textarea().focus();
    await paste();
    await expect.poll(() => dialogTitle().innerText()).toBe("Вставить 2 строки в терминал?");
    const preview = await page.locator("#dialog .paste-preview").innerText();
    expect(preview).toBe(`echo one-${tag}\necho two-${tag}⟨U+202E⟩\n`);
    if (road === "Ctrl+Shift+V") await shootViewports(page, "terminal", "paste-question");
    await page.locator('#dialog [data-action="close-dialog"]', { hasText: "Отмена" }).click();
    // Sent down the same terminal after the refusal. Once its output is there, pasted text would
    // have arrived too, so the check for its absence below means something.
    await run(`echo refused-${tag}-$((1+1))`, new RegExp(`refused-${tag}-2`));
    // `^` with the `m` flag matches only a line that starts with the tag, thus the output of
    // `echo` and not the command as typed.
    expect(await screen()).not.toMatch(new RegExp(`^one-${tag}`, "m"));

    await textarea().focus();
    await paste();
    await page.locator('#dialog [data-action="confirm-dialog"]').click();
    // Bracketed paste: bash holds the pasted lines in its edit line until Enter.
    await textarea().focus();
    await page.keyboard.press("Enter");
    await waitForScreen(new RegExp(`^two-${tag}`, "m"));
    // Clears the screen for the next road; the anchor again tells the output from the typed
    // command.
    await run(`clear; echo cleared-${tag}`, new RegExp(`^cleared-${tag}`, "m"));
  });

  it("lets a single line without a newline in at once", async () => {
    await setClipboard("echo single-$((3*3))");
    await textarea().focus();
    await page.keyboard.press("Control+Shift+V");
    await page.keyboard.press("Enter");
    await waitForScreen(/single-9/);
    // Looked at only after `single-9` was printed, when a question would have had time to appear.
    expect(await dialogTitle().isVisible()).toBe(false);
  });

  it("keeps bracketed paste on: a program that asks for it gets the paste marked", async () => {
    // Bash's line editor turns bracketed paste off while a command runs, so the command asks for
    // it itself. `cat -v` prints the escape character as `^[`, which makes the markers around the
    // paste readable on the screen.
    await run("clear; printf '\\033[?2004h'; echo armed-$((1+1)); cat -v", /armed-2/);
    await setClipboard("alpha\nbeta\n");
    await textarea().focus();
    await page.keyboard.press("Shift+Insert");
    await page.locator('#dialog [data-action="confirm-dialog"]').click();
    await waitForScreen(/\^\[\[200~alpha/);
    // The end marker follows the last line break, on a line of its own.
    await waitForScreen(/beta\s*\^\[\[201~/);
    await page.keyboard.press("Control+C");
    // Undoes the mode that the command above switched on, after Ctrl+C has ended `cat`.
    await run("printf '\\033[?2004l'; clear; echo back", /back/);
  });

  it("does not ask when the setting is off", async () => {
    await rpcResult(stage.app, "settings.terminal.set", { settings: { pasteQuestion: false } });
    await page.reload();
    await openTerminal();
    // Ends with a newline, so with the setting on this text would raise the question.
    await setClipboard("echo quiet-$((2*5))\n");
    await textarea().focus();
    await page.keyboard.press("Control+Shift+V");
    await page.keyboard.press("Enter");
    await waitForScreen(/quiet-10/);
    expect(await dialogTitle().isVisible()).toBe(false);
    // Only the runtime learns of this; the open page takes it up at the reload that starts the
    // next group.
    await rpcResult(stage.app, "settings.terminal.set", { settings: { pasteQuestion: true } });
  });
});

describe("copy, search and saved output", () => {
  beforeAll(async () => {
    await page.reload();
    await openTerminal();
    // The shell joins `need''le` into `needle`, so the typed command does not hold the word. The
    // search then finds exactly the three printed lines, not a fourth in the command.
    await run("clear; for i in 1 2 3; do echo need''le-$i; done; echo haystack-$((40+2))", /haystack-42/);
  });

  it("copies the selection with Ctrl+Shift+C", async () => {
    const point = await page.locator("#terminal-mount .xterm-rows").evaluate((rows) => {
      // Equality with the trimmed row picks the printed line and passes over the typed command,
      // which holds `haystack-` as well.
      const row = [...rows.children].find((r) => r.textContent?.trim() === "haystack-42")!;
      const box = row.getBoundingClientRect();
      return { x: box.x + 20, y: box.y + box.height / 2 };
    });
    // A double click selects the word under the pointer, 20 px in from the row's left edge.
    await page.mouse.dblclick(point.x, point.y);
    await textarea().focus();
    await page.keyboard.press("Control+Shift+C");
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^haystack/);
  });

  it("searches the scrollback by Ctrl+Shift+F, also from a Russian layout, with a count and a case toggle", async () => {
    // A Russian layout gives the key «А» on the F key: matched by its code.
    await textarea().evaluate((el) => el.dispatchEvent(new KeyboardEvent("keydown", { key: "А", code: "KeyF", ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true })));
    const field = page.locator("#terminal-search");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("terminal-search");
    await field.fill("NEEDLE");
    const count = page.locator("#terminal-search-count");
    // Which match comes up first is left open; the total must be three, although the query is in
    // capitals.
    await expect.poll(() => count.innerText()).toMatch(/^[1-3] из 3$/);
    const first = await count.innerText();
    await field.press("Enter");
    await expect.poll(() => count.innerText()).not.toBe(first);
    await field.press("Shift+Enter");
    // Shift+Enter has to undo the step that Enter made, so the position is compared with the
    // remembered one, not with a fixed number.
    await expect.poll(() => count.innerText()).toBe(first);
    await shootViewports(page, "terminal", "search");
    await page.locator("#terminal-search-case").check();
    await expect.poll(() => count.innerText()).toBe("Нет совпадений");
    await field.press("Escape");
    // Read once without polling: the row must be gone and the focus back by the time the key press
    // returns.
    expect(await page.locator("#terminal-search-row").isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea"))).toBe(true);
    await textarea().focus();
    await page.keyboard.press("Control+Shift+F");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("terminal-search");
    await page.keyboard.press("Escape");
  });

  it("saves the output as plain text named for the server and the day", async () => {
    // Puts a colour reset between `red-` and `done`. The saved text must join them as `red-done`,
    // which the typed command does not contain.
    await run("printf '\\033[31mred-\\033[0m%s\\n' done", /red-done/);
    // The wait is set up before the click, or a quick download could be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.locator('[data-action="save-terminal-output"]').click()]);
    const server = await page.locator(".terminal-view .page-head h1").innerText();
    expect(download.suggestedFilename()).toMatch(new RegExp(`^${server}-\\d{4}-\\d{2}-\\d{2}\\.txt$`));
    const text = readFileSync((await download.path())!, "utf8");
    expect(text).toMatch(/^needle-3$/m);
    expect(text).toMatch(/^red-done$/m);
    expect(text).not.toMatch(/\u001b/);
  });
});
