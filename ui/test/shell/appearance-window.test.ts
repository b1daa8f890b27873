/*
 * Runs a whole shell against a fake host and checks three areas: how the appearance is read,
 * applied and stored, when quitting or closing asks the user first, and how the title bar and
 * window events reach the host. Time is faked, so delays are stepped by hand, and flush lets
 * pending promises settle between a click and its effect. The calls recorded by the host are the
 * main evidence: their order and their absence matter as much as their arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APPEARANCE_KEY, readAppearance } from "../../src/app/appearance.js";
import { buildShell, click, fakeHost, flush, memoryStorage, session, toastTexts, type Built } from "./fixture.js";

/**
 * Shared so that afterEach can dispose of it; a test that builds a shell must assign it here, or
 * its listeners and dialogs may reach the next test.
 */
let shell: Built;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Optional, because the tests that just read stored values may run before any shell exists.
  // Disposal comes first, while the timers the shell started are still the fake ones.
  shell?.dispose();
  vi.useRealTimers();
});

describe("stored appearance", () => {
  // Transparency stays within 0 to 0.8 and blur within 0 to 24, so 2 and 99 become 0.8 and 24.
  // Numbers written as text are accepted, but null falls back to the default 14 and does not
  // become 0. The theme must match exactly, so "Dark" gives light, and the text "true" does not
  // collapse the menu.
  it.each([
    ["nothing stored", undefined, { theme: "light", transparency: 0.12, blur: 14, collapsed: false }],
    ["unreadable record", "{not json", { theme: "light", transparency: 0.12, blur: 14, collapsed: false }],
    ["a JSON text that is no record", '"dark"', { theme: "light", transparency: 0.12, blur: 14, collapsed: false }],
    ["dark, clamped high", { theme: "dark", transparency: 2, blur: 99, collapsed: true }, { theme: "dark", transparency: 0.8, blur: 24, collapsed: true }],
    ["clamped low", { theme: "light", transparency: -1, blur: -5 }, { theme: "light", transparency: 0, blur: 0, collapsed: false }],
    ["numbers as text", { transparency: "0.3", blur: "7" }, { theme: "light", transparency: 0.3, blur: 7, collapsed: false }],
    ["not numbers", { theme: "Dark", transparency: "x", blur: null, collapsed: "true" }, { theme: "light", transparency: 0.12, blur: 14, collapsed: false }],
  ])("%s", (_, stored, expected) => {
    // Text rows are stored as they are, so broken JSON reaches the reader; records are serialised
    // first.
    const storage = memoryStorage(stored === undefined ? {} : { [APPEARANCE_KEY]: typeof stored === "string" ? stored : JSON.stringify(stored) });
    expect(readAppearance(storage)).toEqual(expected);
  });

  it("survives a storage that throws", () => {
    // Browsers can refuse access to storage, and reading must then yield the defaults instead of
    // failing.
    const storage = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("denied"); } };
    expect(readAppearance(storage).theme).toBe("light");
  });
});

describe("appearance", () => {
  it("applies classes and style values, stores the four fields and sends the material 150 ms after the last change", async () => {
    const host = fakeHost();
    shell = buildShell({ host });
    const { state, appearance } = shell.app;
    state.theme = "dark";
    state.collapsed = true;
    // Each change restarts the wait. They happen at 0, 100 and 200 ms, and the loop ends at 300
    // ms, just 100 ms after the last one, so nothing may have been sent yet.
    for (const t of [0.1, 0.2, 0.4]) {
      state.transparency = t;
      appearance();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(host.commands()).not.toContain("set_window_material");
    await vi.advanceTimersByTimeAsync(50);
    // One call for three changes, carrying the last transparency; 0.1 and 0.2 never reach the
    // host.
    expect(host.calls.filter((c) => c.command === "set_window_material").map((c) => c.args)).toEqual([{ transparency: 0.4, blur: 14, theme: "dark" }]);
    const root = document.documentElement.style;
    expect(document.body.classList.contains("dark")).toBe(true);
    expect(document.body.classList.contains("collapsed")).toBe(true);
    // Opacity is the complement of transparency, 1 - 0.4 = 0.6. The slider fill below is the share
    // of the maximum: 0.4 / 0.8 = 50%.
    expect(root.getPropertyValue("--alpha")).toBe("0.6");
    expect(root.getPropertyValue("--blur")).toBe("14px");
    expect(root.getPropertyValue("--range-transparency")).toBe("50%");
    expect(root.getPropertyValue("--range-blur")).toBe(`${(14 / 24) * 100}%`);
    expect(JSON.parse(shell.storage.data[APPEARANCE_KEY]!)).toEqual({ theme: "dark", transparency: 0.4, blur: 14, collapsed: true });
    expect(shell.$("#theme-toggle")!.getAttribute("aria-label")).toBe("Включить светлую тему");
  });

  it("hands over to the mobile adaptation on a phone and sends no material", async () => {
    const mobile = { appearance: vi.fn() };
    const host = fakeHost();
    shell = buildShell({ host, scope: { __KELVARA_IOS__: true, KelvaraMobile: mobile } });
    // Called with false, it leaves the storage untouched, as the last expectation confirms.
    shell.app.appearance(false);
    // Well past the 150 ms delay, so a material that was merely late would have shown up.
    await vi.advanceTimersByTimeAsync(500);
    expect(mobile.appearance).toHaveBeenCalled();
    expect(host.commands()).not.toContain("set_window_material");
    expect(shell.storage.data[APPEARANCE_KEY]).toBeUndefined();
  });

  it("toggles the theme from the top bar and the sidebar from its button", async () => {
    shell = buildShell();
    click(shell.$("#theme-toggle"));
    await flush();
    expect(shell.app.state.theme).toBe("dark");
    shell.app.renderChrome();
    // The click lands on the drawing inside the button, as a real one often does, so the action
    // must be found from a descendant.
    click(shell.$("#sidebar-toggle")!.querySelector("svg"));
    await flush();
    expect(shell.app.state.collapsed).toBe(true);
    expect(shell.$("#sidebar-toggle")!.getAttribute("aria-label")).toBe("Развернуть меню");
    expect(shell.$("#sidebar-toggle")!.getAttribute("aria-expanded")).toBe("false");
  });
});

describe("quit and close", () => {
  // Starts a quit without awaiting it, because the promise stays pending until the dialog is
  // answered. Callers flush, answer, and then await quit; sent lists the window actions that got
  // through to the host.
  function quitting(sessions: () => unknown) {
    const host = fakeHost({ window_action: () => null }, { "session.list": sessions });
    shell = buildShell({ host });
    const quit = shell.app.windowAction("quit");
    return { host, quit, sent: () => host.calls.filter((c) => c.command === "window_action").map((c) => c.args.action) };
  }
  // Looked up anew on each call, so a test sees the dialog as it currently is.
  const dialog = () => shell.$("#dialog") as HTMLDialogElement;

  // Closed sessions do not count, so three records give 2. If the list fails or is no list, the
  // number is unknown and the user is asked anyway.
  it.each([
    ["two open sessions", () => [session("a"), session("b"), session("c", "closed")], "Открыто SSH-сессий: 2."],
    ["a failing list", () => Promise.reject(new Error("x")), "Не удалось проверить состояние SSH-сессий."],
    ["a result that is no list", () => ({}), "Не удалось проверить состояние SSH-сессий."],
  ])("asks before quitting with %s", async (_, sessions, first) => {
    const { quit, sent } = quitting(sessions);
    await flush();
    expect(dialog().querySelector("h2")!.textContent).toBe("Выйти из Kelvara?");
    const paragraphs = [...dialog().querySelectorAll(".dialog-body p")].map((p) => p.textContent);
    expect(paragraphs).toEqual([
      `${first} Полный выход может завершить локальную службу и эти подключения.`,
      "Чтобы сохранить работу, закройте только окно кнопкой ×: приложение продолжит работать. Открыть его можно через значок Kelvara в строке меню или Dock.",
    ]);
    const yes = dialog().querySelector("[data-action=confirm-dialog]")!;
    expect([yes.textContent, yes.className]).toEqual(["Выйти", "button danger"]);
    click(yes);
    // Awaiting before the click would hang, as the answer is what settles the promise.
    await quit;
    expect(sent()).toEqual(["quit"]);
  });

  it("quits without asking when no session is open", async () => {
    const { quit, sent } = quitting(() => [session("a", "closed")]);
    // Awaited directly: if a dialog did open, nobody would answer it and the test would time out.
    await quit;
    expect(dialog().open).toBe(false);
    expect(sent()).toEqual(["quit"]);
  });

  it.each([
    ["windows", "значок Kelvara в системном трее"],
    ["linux", "значок Kelvara в области уведомлений"],
    ["macos", "значок Kelvara в строке меню или Dock"],
  ])("names where to find the running app on %s", async (platform, place) => {
    const host = fakeHost({}, { "session.list": () => [session("a")] });
    shell = buildShell({ host });
    shell.app.state.info = { version: "1", platform, mcpPath: "", socketPath: "" };
    // Not awaited, since this dialog is never answered.
    void shell.app.windowAction("quit");
    await flush();
    expect(dialog().textContent).toContain(`Открыть его можно через ${place}.`);
  });

  it("keeps the window when the quit is declined, and a second request while asking does nothing", async () => {
    const { quit, sent } = quitting(() => [session("a")]);
    await flush();
    // A close would normally go straight to the host, but with the question still open it is
    // dropped and returns at once.
    await shell.app.windowAction("close");
    click(dialog().querySelector(".dialog-actions [data-action=close-dialog]"));
    await quit;
    expect(sent()).toEqual([]);
  });

  it("asks about unsaved edits first; declining keeps the window", async () => {
    const host = fakeHost({ window_action: () => null }, { "session.list": () => [] });
    shell = buildShell({ host });
    // Content and saved differ, which is what makes the file count as edited.
    shell.app.state.file = { path: "/srv/app.conf", content: "new", saved: "old", sessionId: "s" };
    const quit = shell.app.windowAction("quit");
    await flush();
    expect(dialog().querySelector("h2")!.textContent).toBe("Есть несохранённые изменения");
    click(dialog().querySelector(".dialog-actions [data-action=close-dialog]"));
    await quit;
    // The question about edits comes before the session check, so declining it means that not even
    // session.list was requested.
    expect(host.methods()).toEqual([]);
    expect(host.commands()).toEqual([]);
  });

  it("closes the window without asking about sessions, and the host's close event does the same", async () => {
    const host = fakeHost({ window_action: () => null }, { "session.list": () => [session("a")] });
    shell = buildShell({ host });
    await shell.init();
    // Forgets the calls made during init, so what remains was caused by the event alone.
    host.calls.length = 0;
    host.emit("window-close-requested");
    await flush();
    expect(host.methods()).toEqual([]);
    expect(host.calls.map((c) => c.args)).toEqual([{ action: "close" }]);
  });

  it("shows a failing close from the host event as an error toast", async () => {
    // Just the close fails; other window actions, which init may send, still get a usable answer.
    const host = fakeHost({ window_action: (a) => (a.action === "close" ? Promise.reject(new Error("окно занято")) : { maximized: false }) });
    shell = buildShell({ host });
    await shell.init();
    host.emit("window-close-requested");
    await flush();
    // Nobody awaits an action started by a host event, so a toast is the way its failure becomes
    // visible.
    expect(toastTexts()).toContainEqual({ text: "окно занято", error: true });
  });
});

describe("window buttons and title bar", () => {
  // Square corners need both conditions, Windows and a maximized window; macOS keeps its shape
  // even when maximized.
  it.each([
    ["windows", true, true],
    ["windows", false, false],
    ["macos", true, false],
  ])("on %s, maximized %s, square corners: %s", async (platform, maximized, square) => {
    const host = fakeHost({ window_action: () => ({ maximized }) });
    shell = buildShell({ host });
    shell.app.state.info = { version: "1", platform, mcpPath: "", socketPath: "" };
    await shell.app.windowAction("toggle-maximize");
    expect(shell.app.state.windowMaximized).toBe(maximized);
    expect(document.body.classList.contains("windows-maximized")).toBe(square);
    expect(shell.$("#window-maximize")!.getAttribute("aria-label")).toBe(maximized ? "Восстановить размер окна" : "Развернуть окно");
  });

  function press(target: Element, detail: number) {
    // For mouse events detail is the click count, so 2 marks the second press of a double click.
    target.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0, detail }));
  }

  it("drags on a press and maximizes on a double click of an empty part, not on a tab", async () => {
    const host = fakeHost();
    shell = buildShell({ host });
    // Puts a tab into the bar, so there is an interactive element on which a double click must do
    // nothing to the window.
    shell.$("#tabbar")!.innerHTML = '<button type="button" role="tab" id="t1">srv</button>';
    const drag = shell.$(".titlebar-drag")!;
    press(drag, 1);
    press(drag, 2);
    press(shell.$("#t1")!, 2);
    press(shell.$("#new-tab")!, 1);
    await flush();
    // Four presses give two actions: the first starts a drag, the second maximizes, and those on
    // the tab and on the new-tab button are ignored.
    expect(host.calls.map((c) => c.args.action)).toEqual(["drag", "toggle-maximize"]);
  });

  it("asks the window state 100 ms after the last resize", async () => {
    const host = fakeHost();
    const fit = vi.fn();
    // The comma expression registers the spy as the terminal's fit operation and then returns an
    // empty object as the feature.
    shell = buildShell({ host, features: [(app) => ((app.ops.fitActiveTerminal = fit), {})] });
    shell.app.state.view = "terminal";
    // Resizes come at 0, 50 and 100 ms, each before the 100 ms wait has run out, so the wait
    // starts over each time. The further 100 ms after the loop reach past its end at 200 ms, and
    // one question is sent.
    for (let i = 0; i < 3; i++) {
      shell.resize.dispatchEvent(new Event("resize"));
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(host.calls.map((c) => c.args.action)).toEqual(["state"]);
    expect(fit).toHaveBeenCalled();
  });
});
