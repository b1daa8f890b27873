// The files view in real Chromium against the real host, runtime and OpenSSH
// server: open a file, edit, preview, save and read it back with `cat` over
// SSH; restore an earlier version into the draft; save with Ctrl+S on a
// Russian keyboard layout. Screenshots in both themes go to /tmp/kelvara-shots/.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppUnderTest } from "./harness/app.js";
import { isRoot, type TestSshd } from "./harness/sshd.js";
import { openKeySession, reloadAsks, startStage, type Stage } from "./harness/stage.js";

const shots = "/tmp/kelvara-shots";
/**
 * One stage serves the whole file, and the tests build on each other in order: the first saves
 * port 8080 into app.conf, the history test needs the earlier version that this save leaves
 * behind, the shortcut test saves the draft restored there, and the pin test needs the folder the
 * reload test listed last. Filtering to a single test leaves out the state it starts from.
 */
let stage: Stage<true>;
let app: AppUnderTest;
let sshd: TestSshd;
let page: Page;
let work: string;

/** `cat` of a remote file over a real ssh login (not through Kelvara). */
function catOverSsh(path: string): string {
  // ssh joins the arguments after the host with spaces and the remote shell parses them again, so
  // `path` must hold no spaces or shell characters. BatchMode makes a login that would prompt fail
  // instead of hang, and a non-zero exit throws and so fails the calling test.
  return execFileSync(
    "ssh",
    ["-i", sshd.clientKey.path, "-p", String(sshd.port), "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "BatchMode=yes", "-o", "LogLevel=ERROR", `${sshd.user}@${sshd.host}`, "cat", "--", path],
    { encoding: "utf8" },
  );
}

async function shoot(name: string): Promise<void> {
  // Six pictures per call, three sizes in two themes, for example files-editor-1400-light.png.
  for (const [w, h] of [
    [1400, 900],
    [1024, 768],
    [390, 844],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    for (const theme of ["light", "dark"]) {
      // The second argument of toggle sets the class outright, so the result does not depend on
      // the theme the last round left.
      await page.evaluate((dark) => document.body.classList.toggle("dark", dark), theme === "dark");
      await page.waitForTimeout(150);
      await page.screenshot({ path: join(shots, `files-${name}-${w}-${theme}.png`) });
    }
  }
  // Back to the light theme and the viewport size the stage started with, so the steps after a
  // screenshot meet the same layout as those before it.
  await page.evaluate(() => document.body.classList.remove("dark"));
  await page.setViewportSize({ width: 1280, height: 820 });
}

/** Control+S as a Russian layout sends it: the key is "ы", only the physical code says S. */
async function russianCtrlS(): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const type of ["rawKeyDown", "keyUp"] as const) {
    // In the DevTools protocol modifier 2 is Ctrl. A shortcut handler that compares only `key`
    // with "s" would miss this event, because the letter S appears only in the physical code and
    // the virtual key code.
    await cdp.send("Input.dispatchKeyEvent", { type, modifiers: 2, key: "ы", code: "KeyS", windowsVirtualKeyCode: 83, nativeVirtualKeyCode: 83 });
  }
  await cdp.detach();
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  stage = await startStage({ sshd: true, viewport: { width: 1280, height: 820 } });
  ({ app, sshd, page } = stage);
  // As root the folder goes into the SSH user's home; otherwise it is a fresh temporary folder
  // owned by the user running the tests.
  work = isRoot ? join(sshd.home, "site") : mkdtempSync(join(tmpdir(), "kelvara-e2e-files-"));
  mkdirSync(join(work, "conf.d"), { recursive: true });
  writeFileSync(join(work, "app.conf"), "listen 80;\nroot /srv/www;\nindex index.html;\n");
  writeFileSync(join(work, "Заметки о сервере.txt"), "привет\n");
  // The third line ends in a bare LF while the others end in CRLF, and the last value holds a
  // right-to-left override, an escape sequence and a bell. The second test depends on exactly this
  // mix.
  writeFileSync(join(work, "windows.ini"), "[main]\r\nname=a\r\nmode=b\nlast=\u202egnp.exe\x1b[31m\x07\r\n");
  // Files written by root would not be writable for the SSH user, and the saves would fail.
  if (isRoot) execFileSync("chown", ["-R", `${sshd.user}:`, work]);
  await openKeySession(app, sshd, "files-e2e");
  await page.goto(app.url);
  await page.waitForSelector("#tabbar .session-tab");
  await page.click('#navigation [data-nav="files"]');
  await page.waitForSelector("#file-list .file-row");
});
// `stage` is still undefined if starting it threw, hence the optional call.
afterAll(() => stage?.stop());

describe("files view", () => {
  it("opens a typed folder, edits a file, previews the change, saves it, and the server has the new text", async () => {
    await page.fill("#file-path", work);
    await page.press("#file-path", "Enter");
    // Waiting for a row with the full path matters: rows of the folder listed before would satisfy
    // a plain `.file-row` selector at once.
    await page.waitForSelector(`#file-list .file-row[data-entry-path="${work}/app.conf"]`);
    // Folders come first, then files, with the Cyrillic name after the Latin ones.
    expect(await page.$$eval("#file-list .file-name", (els) => els.map((e) => e.textContent))).toEqual(["conf.d", "app.conf", "windows.ini", "Заметки о сервере.txt"]);
    await page.click(`[data-file-path="${work}/app.conf"]`);
    await page.waitForSelector("#file-content");
    expect(await page.inputValue("#file-content")).toBe("listen 80;\nroot /srv/www;\nindex index.html;\n");
    expect(await page.isDisabled("#file-save")).toBe(true);
    await page.fill("#file-content", "listen 8080;\nroot /srv/www;\nindex index.html;\n");
    expect(await page.textContent("#file-save-state")).toBe("Есть изменения");
    await shoot("editor");
    await page.click('[data-action="save-file"]');
    await page.waitForSelector("#dialog pre.diff-text");
    const diff = await page.textContent("#dialog pre.diff-text");
    expect(diff).toContain("- listen 80;");
    expect(diff).toContain("+ listen 8080;");
    await shoot("preview");
    await page.click('[data-action="confirm-dialog"]');
    await page.waitForSelector("#toasts .toast:has-text('Файл сохранён на сервере.')");
    expect(await page.textContent("#file-save-state")).toBe("Сохранено");
    expect(catOverSsh(`${work}/app.conf`)).toBe("listen 8080;\nroot /srv/www;\nindex index.html;\n");
  });

  it("keeps each line's end of a CRLF file with mixed ends, previews the changed line only and shows invisible characters in it", async () => {
    await page.click(`[data-file-path="${work}/windows.ini"]`);
    // The editor of the previous file already matches `#file-content`, so only its text shows that
    // the new file has loaded.
    await page.waitForFunction(() => (document.getElementById("file-content") as HTMLTextAreaElement | null)?.value.startsWith("[main]"));
    // Typed as a user types: the text area then gives its text back with LF line breaks.
    await page.evaluate(() => {
      const area = document.getElementById("file-content") as HTMLTextAreaElement;
      // The caret goes right after "name=a" (six characters), so typing "1" gives "name=a1".
      area.setSelectionRange(area.value.indexOf("name=a") + 6, area.value.indexOf("name=a") + 6);
      area.focus();
    });
    await page.keyboard.type("1");
    await page.evaluate(() => {
      const area = document.getElementById("file-content") as HTMLTextAreaElement;
      // The offset is looked up afresh because the character typed above has shifted everything
      // after it.
      area.setSelectionRange(area.value.indexOf("exe") + 3, area.value.indexOf("exe") + 3);
    });
    await page.keyboard.type("!");
    await page.click('[data-action="save-file"]');
    await page.waitForSelector("#dialog pre.diff-text");
    // Two lines differ, `name` and `last`; `mode=b` must not count as changed although its line
    // end differs from its neighbours'.
    expect(await page.textContent("#dialog .diff-summary")).toContain("+2 строки");
    const diff = (await page.textContent("#dialog pre.diff-text")) ?? "";
    expect(diff).toContain("- name=a\n+ name=a1");
    expect(diff).toContain("+ last=⟨U+202E⟩gnp.exe!⟨U+001B⟩[31m⟨U+0007⟩");
    expect(diff).not.toMatch(/[\u202e\x1b\x07\r]/);
    await page.click('[data-action="confirm-dialog"]');
    await page.waitForSelector("#toasts .toast:has-text('Файл сохранён на сервере.')");
    // Edited lines keep their CRLF and `mode=b` keeps its bare LF, so the ends were not unified on
    // saving.
    expect(catOverSsh(`${work}/windows.ini`)).toBe("[main]\r\nname=a1\r\nmode=b\nlast=\u202egnp.exe!\x1b[31m\x07\r\n");
    // The next test works on the history of whichever file is open, so app.conf has to be open
    // again.
    await page.click(`[data-file-path="${work}/app.conf"]`);
    await page.waitForFunction(() => (document.getElementById("file-content") as HTMLTextAreaElement | null)?.value.startsWith("listen"));
  });

  it("restores the earlier version into the draft only; Ctrl+S is ignored while the history dialog is open", async () => {
    await page.click('[data-file-action="history"]');
    await page.waitForSelector('#dialog [data-file-action="restore-draft"]');
    await shoot("history");
    await russianCtrlS();
    // A fixed pause, since there is no event to wait for when nothing should happen; a preview
    // opened by the shortcut would have time to show up in the title check.
    await page.waitForTimeout(300);
    expect(await page.textContent("#dialog-title")).toBe("Предыдущие версии файла");
    await page.click('#dialog [data-file-action="restore-draft"]');
    await page.waitForSelector("#toasts .toast:has-text('Версия загружена в черновик.')");
    expect(await page.inputValue("#file-content")).toBe("listen 80;\nroot /srv/www;\nindex index.html;\n");
    // The draft says port 80 and the server 8080, so there is something to save.
    expect(await page.isDisabled("#file-save")).toBe(false);
    // Nothing reached the server yet.
    expect(catOverSsh(`${work}/app.conf`)).toContain("listen 8080;");
  });

  it("Ctrl+S on a Russian layout opens the preview and saves the restored draft", async () => {
    await page.click("#file-content");
    await russianCtrlS();
    await page.waitForSelector("#dialog pre.diff-text");
    await page.click('[data-action="confirm-dialog"]');
    // Polled because the click returns before the save has reached the server.
    await expect.poll(() => catOverSsh(`${work}/app.conf`), { timeout: 10_000 }).toBe("listen 80;\nroot /srv/www;\nindex index.html;\n");
  });

  it("asks before the tab reloads exactly while the file has unsaved edits", async () => {
    await page.click(`[data-file-path="${work}/app.conf"]`);
    await page.waitForFunction(() => (document.getElementById("file-content") as HTMLTextAreaElement | null)?.value.startsWith("listen"));
    await page.click("#file-content");
    await page.keyboard.type("# draft ");
    // The click decides where the caret lands, so the checks here look for the typed text anywhere
    // rather than for an exact value.
    expect(await reloadAsks(page)).toBe(true);
    // The draft is still there: the reload was called off.
    expect(await page.inputValue("#file-content")).toContain("# draft ");
    await page.click('[data-action="save-file"]');
    await page.waitForSelector("#dialog pre.diff-text");
    await page.click('[data-action="confirm-dialog"]');
    // The save must be finished before the second reload, or the file would still count as edited.
    await expect.poll(() => page.textContent("#file-save-state"), { timeout: 10_000 }).toBe("Сохранено");
    expect(await reloadAsks(page)).toBe(false);
    // This reload went through, so the files view and the folder are opened again, which also
    // leaves the folder listed for the pin test.
    await page.waitForSelector("#tabbar .session-tab");
    await page.click('#navigation [data-nav="files"]');
    await page.fill("#file-path", work);
    await page.press("#file-path", "Enter");
    await page.waitForSelector(`#file-list .file-row[data-entry-path="${work}/app.conf"]`);
  });

  it("pins the listed folder and opens it from the pin", async () => {
    await page.click('[data-file-action="pin-folder"]');
    await page.waitForSelector(`#file-pins [data-file-action="open-pin"][data-path="${work}"]`);
    await page.click('[data-action="parent-folder"]');
    // The listing must have left `work` first; otherwise the wait after the pin click could be met
    // by the rows already there.
    await page.waitForFunction((dir) => (document.getElementById("file-path") as HTMLInputElement | null)?.value !== dir, work);
    await page.click(`#file-pins [data-file-action="open-pin"][data-path="${work}"]`);
    await page.waitForSelector(`#file-list .file-row[data-entry-path="${work}/app.conf"]`);
    await shoot("pinned");
  });
});
