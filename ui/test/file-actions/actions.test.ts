// fileActions against a fake shell and host: the menu, starting and limiting
// jobs, polling with its codes, and the extract dialog.
import { describe, expect, it } from "vitest";
import { createFileActions, TOO_MANY, TWO_ARCHIVES } from "../../src/file-actions/actions.js";
import { extractFolderName, isArchive } from "../../src/file-actions/entries.js";
import type { MenuTarget } from "../../src/file-actions/entries.js";
import { placeMenu } from "../../src/file-actions/menu.js";
import { message } from "../../src/file-actions/messages.js";
import { deferred, flush } from "../servers/fake-app.js";

/**
 * Each test builds a small page and a fake shell with setup, drives the file actions through
 * direct calls or DOM events, and then checks the job list, the DOM or what the fakes recorded.
 * Handlers of this type stand in for the runtime, looked up by command name, so a test decides
 * when a transfer or an archive job finishes. Time does not pass by itself: timers are just
 * recorded, and tests that need a poll pass call poll themselves after starting jobs.
 */
type Handler = (args: Record<string, unknown>) => unknown;

/**
 * The path is built from the name argument and extra is spread last, so a name given in extra
 * would leave the path unchanged.
 */
const entry = (name: string, extra: Partial<MenuTarget> = {}): MenuTarget => ({
  sessionId: "s1",
  remoteDir: "/srv",
  path: `/srv/${name}`,
  name,
  isDir: false,
  size: 10,
  mode: "-rw-r--r--",
  serverName: "Прод",
  ...extra,
});
const folder = (name: string) => entry(name, { isDir: true, mode: "drwxr-xr-x" });

/**
 * The entries serve twice: they become the rows of the page and the answers of contextEntry, so a
 * menu test has to pass its entry here. Jobs can be started without them. Every call replaces the
 * whole body, so a second setup in one test leaves the first one's elements detached.
 */
function setup(handlers: Record<string, Handler> = {}, entries: MenuTarget[] = []) {
  document.body.innerHTML = `<div class="files-browser"><div id="file-list">${entries.map((e) => `<div data-entry-path="${e.path}"><button class="file-open">x</button><button data-file-menu="${e.path}">…</button></div>`).join("")}</div></div><section id="file-actions-queue"></section><button id="download-activity" hidden></button><dialog id="dialog"></dialog>`;
  const calls: { command: string; args: Record<string, unknown> }[] = [];
  const toasts: { message: string; error: boolean }[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const dialogs: string[] = [];
  // One function serves both invoke and rpc, which keeps all commands in a single ordered list.
  // The call is recorded before its handler runs, and being async turns a handler's throw into a
  // rejected promise. A command without a handler resolves to null.
  const call = async (command: string, args: Record<string, unknown> = {}) => {
    calls.push({ command, args });
    const h = handlers[command];
    return h ? h(args) : null;
  };
  const actions = createFileActions({
    shell: {
      state: { view: "files", filePath: "/srv", sessions: [{ id: "s1" }] },
      invoke: call as never,
      rpc: call as never,
      navigate: async () => undefined,
      guardDraft: async () => true,
      // The body is really inserted, so tests can find the form fields inside the dialog. The open
      // attribute is not set here; a test that needs an open dialog sets it itself.
      openDialog: (title, body) => {
        dialogs.push(String(title));
        const d = document.getElementById("dialog") as HTMLDialogElement;
        d.innerHTML = String(body);
      },
      closeDialog: () => undefined,
      toast: (m, error = false) => toasts.push({ message: String(m), error }),
      setActiveSession: () => undefined,
    },
    document,
    window,
    files: () => ({ contextEntry: (path: string) => entries.find((e) => e.path === path) ?? null, openFile: () => undefined, refreshUploaded: () => undefined }),
    isMobile: () => false,
    // push returns the new length, so the first timer gets the id 1. The callback is kept but not
    // run, and clearTimer removes nothing, so the last item is the most recently requested delay.
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    clearTimer: () => undefined,
  });
  actions.install();
  return { actions, calls, toasts, timers, dialogs };
}

describe("menu", () => {
  // The menu is passed as 0 by 0, yet the expected places reckon with 290 by 200 and a margin of
  // 8. So x 1390 becomes 1400 - 290 - 8 = 1102, y 895 becomes 900 - 200 - 8 = 692, and negative
  // wishes stop at 8.
  it.each([
    [100, 100, { left: 100, top: 100 }],
    [1390, 100, { left: 1400 - 290 - 8, top: 100 }],
    [100, 895, { left: 100, top: 900 - 200 - 8 }],
    [-20, -20, { left: 8, top: 8 }],
  ])("a wish of (%i, %i) is placed at %j", (x, y, at) => expect(placeMenu(x, y, { width: 0, height: 0 }, { width: 1400, height: 900 })).toEqual(at));

  it("opens on the row's button, moves with the keys, wraps, and Escape gives the focus back", () => {
    const e = entry("backup.TAR.GZ");
    const s = setup({}, [e]);
    const more = document.querySelector(`[data-file-menu="${e.path}"]`) as HTMLButtonElement;
    more.click();
    const menu = document.getElementById("file-context-menu")!;
    expect(menu.getAttribute("aria-label")).toBe("Действия с backup.TAR.GZ");
    const items = [...menu.querySelectorAll<HTMLButtonElement>("[data-file-command]")].map((b) => b.dataset.fileCommand);
    expect(items).toEqual(["entry-open", "download", "extract"]);
    expect(document.activeElement?.getAttribute("data-file-command")).toBe("entry-open");
    const key = (k: string, shiftKey = false) => document.dispatchEvent(new KeyboardEvent("keydown", { key: k, shiftKey, bubbles: true }));
    // Focus starts on the first item, so ArrowUp has to wrap to the last one, and ArrowDown from
    // there wraps back to the first.
    key("ArrowUp");
    expect(document.activeElement?.getAttribute("data-file-command")).toBe("extract");
    key("ArrowDown");
    expect(document.activeElement?.getAttribute("data-file-command")).toBe("entry-open");
    key("End");
    expect(document.activeElement?.getAttribute("data-file-command")).toBe("extract");
    key("Escape");
    expect(document.getElementById("file-context-menu")).toBeNull();
    expect(document.activeElement).toBe(more);
    void s;
  });

  it("a link offers only Открыть; Shift+F10 on a row opens it; the dialog being open refuses it", () => {
    const link = entry("current", { mode: "lrwxrwxrwx" });
    const s = setup({}, [link]);
    // Focus goes to the name button, not the menu button, so the shortcut must find the row from
    // whatever inside it has the focus.
    (document.querySelector(".file-open") as HTMLButtonElement).focus();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "F10", shiftKey: true, bubbles: true }));
    // For a link, download stays in the list but disabled, while extract is missing altogether
    // because the name is no archive.
    const disabled = [...document.querySelectorAll<HTMLButtonElement>("#file-context-menu [data-file-command]")].map((b) => [b.dataset.fileCommand, b.disabled]);
    expect(disabled).toEqual([
      ["entry-open", false],
      ["download", true],
    ]);
    s.actions.closeMenu(false);
    (document.getElementById("dialog") as HTMLDialogElement).setAttribute("open", "");
    expect(s.actions.showMenu(link.path, 1, 1, null)).toBe(false);
  });
});

describe("jobs", () => {
  it("a ninth transfer is refused", async () => {
    // Nobody keeps the deferred, so its promise stays pending and every admitted job stays
    // unfinished. That is why the starts below are not awaited: the first await would hang.
    const s = setup({ download_start: () => deferred().promise });
    for (let i = 0; i < 9; i++) void s.actions.start("download", entry(`f${i}.txt`));
    await flush();
    expect(s.actions.jobs).toHaveLength(8);
    expect(s.toasts).toEqual([{ message: TOO_MANY, error: true }]);
  });

  it("two archives in preparation block a third; a pack whose download started no longer counts", async () => {
    let n = 0;
    // Holds download_start open, which keeps the finished pack in the choosing state until the
    // test resolves it.
    const chooser = deferred<unknown>();
    const s = setup({
      "files.archive.begin": () => ({ jobId: `j${++n}` }),
      "files.archive.status": (a) => (a.jobId === "j1" ? { state: "completed", archiveId: "j1", bytes: 5, entries: 2 } : { state: "working", bytes: 1, entries: 1 }),
      download_start: () => chooser.promise,
    });
    await s.actions.start("pack", folder("a"));
    await s.actions.start("pack", folder("b"));
    await s.actions.start("pack", folder("c"));
    expect(s.toasts).toEqual([{ message: TWO_ARCHIVES, error: true }]);
    // This await returns while the chooser is still pending. If poll waited for the download of j1
    // to start, the test would stop here.
    await s.actions.poll();
    // The finished pack waits in the save chooser: the poll pass is over and the other job was polled.
    expect(s.actions.jobs.map((j) => j.state)).toEqual(["choosing", "working"]);
    // Once j1 is downloading, only the second pack is still in preparation, so the extract below
    // is admitted as the third job.
    chooser.resolve({ id: "d1", state: "downloading", total: 5, bytes: 0 });
    await flush();
    await s.actions.start("extract", entry("x.zip"), "x");
    expect(s.actions.jobs).toHaveLength(3);
  });

  it("dismissing the save chooser shows Отменено", async () => {
    // A null answer from download_start means the user closed the save chooser; it ends the job as
    // cancelled, not failed.
    const s = setup({ download_start: () => null });
    await s.actions.start("download", entry("a.txt"));
    expect(s.actions.jobs[0]?.state).toBe("cancelled");
    expect(document.querySelector(".file-job-state")?.textContent).toBe("Отменено");
  });

  it("job-ending codes fail the job; other poll failures make it uncertain and slow the poll to 3 s", async () => {
    const s = setup({
      "files.archive.begin": () => ({ jobId: "j1" }),
      "files.archive.status": () => {
        throw Object.assign(new Error("нет связи"), { code: "TIMEOUT" });
      },
    });
    await s.actions.start("pack", folder("a"));
    // After a successful start the next poll is asked for in 600 ms; the failed pass below raises
    // that to 3000 ms.
    expect(s.timers.at(-1)?.ms).toBe(600);
    await s.actions.poll();
    expect(s.actions.jobs[0]).toMatchObject({ state: "uncertain", error: "нет связи" });
    expect(s.timers.at(-1)?.ms).toBe(3000);
    // The same steps with a code that ends the job. Here the error shown is the translated text
    // for the code, whereas the uncertain job above keeps the raw message.
    const t = setup({
      "files.archive.begin": () => ({ jobId: "j1" }),
      "files.archive.status": () => {
        throw Object.assign(new Error("нет"), { code: "ARCHIVE_NOT_FOUND" });
      },
    });
    await t.actions.start("pack", folder("a"));
    await t.actions.poll();
    expect(t.actions.jobs[0]).toMatchObject({ state: "failed", error: "Архив уже недоступен. Запустите обработку заново." });
  });

  it("the 21st finished job removes the oldest finished one", async () => {
    let n = 0;
    const s = setup({ download_start: () => ({ id: `d${++n}`, state: "completed", total: 1, bytes: 1 }) });
    // Each start is awaited and completes at once, so the limit on running transfers is not
    // reached. Starting f0 to f20 makes 21 finished jobs; f0 is dropped and f1 becomes the first.
    for (let i = 0; i < 21; i++) await s.actions.start("download", entry(`f${i}.txt`));
    expect(s.actions.jobs).toHaveLength(20);
    expect(s.actions.jobs[0]?.name).toBe("f1.txt");
  });

  it("the extract dialog suggests the name without the ending and refuses a bad one", async () => {
    const archive = entry("backup.TAR.GZ");
    const s = setup({ "files.archive.begin": () => ({ jobId: "j1" }) }, [archive]);
    // perform receives just the command name and works on the entry the menu was opened for, so
    // showMenu has to come first.
    s.actions.showMenu(archive.path, 1, 1, null);
    await s.actions.perform("extract");
    const field = document.getElementById("file-extract-name") as HTMLInputElement;
    expect(field.value).toBe("backup");
    // A slash is refused with an error in the form, which stays in place for the second submit.
    field.value = "a/b";
    document.getElementById("file-extract-form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    expect(document.getElementById("file-extract-error")?.textContent).toBe("Укажите имя папки до 255 байт, без косых черт и управляющих символов.");
    field.value = " распаковано ";
    document.getElementById("file-extract-form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await flush();
    // find returns the earliest begin call. Since that one carries the valid name, the refused
    // submit sent nothing; the spaces around the name were trimmed.
    expect(s.calls.find((c) => c.command === "files.archive.begin")?.args).toEqual({ sessionId: "s1", path: archive.path, action: "extract", name: "распаковано" });
  });
});

describe("helpers", () => {
  // Endings match in any letter case and are removed for the folder name. A name that is nothing
  // but the ending falls back to files, and a plain .tar does not count as an archive, so its name
  // stays whole.
  it.each([
    ["backup.TAR.GZ", true, "backup"],
    ["site.tgz", true, "site"],
    ["a.ZIP", true, "a"],
    [".zip", true, "files"],
    ["notes.tar", false, "notes.tar"],
  ])("%s: archive %s, folder %s", (name, archive, folderName) => {
    expect(isArchive(entry(name))).toBe(archive);
    expect(extractFolderName(name)).toBe(folderName);
  });

  // A known code wins over the message that comes with it, and null still yields a general
  // sentence.
  it("translates the runtime's codes and cuts other messages at 1400 characters", () => {
    expect(message({ code: "ARCHIVE_ENCRYPTED", message: "x" })).toBe("Архивы с паролем пока не поддерживаются.");
    expect(message("x".repeat(2000))).toHaveLength(1400);
    expect(message(null)).toBe("Не удалось выполнить действие с файлом.");
  });
});
