/*
 * Exercises the phone layer that createMobile puts over the desktop page: the latched Ctrl, the
 * terminal key bar, the order in which Back closes things, and the redrawn navigation and views.
 * Tests call setup, which rebuilds the page and passes in a fake shell that records terminal bytes
 * in written and its other actions in log. They steer the layer through the shared state, the
 * modules table and the draft guard, then compare return values, the page and those two arrays. A
 * test that needs the key bar calls terminal() first, because the bar is added by afterRender once
 * a terminal view is on the page.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ctrlOf, KEY_BYTES } from "../../src/mobile/keys.js";
import { createMobile, type MobileShell } from "../../src/mobile/mobile.js";
import { navEntry } from "../../src/mobile/views.js";
import type { AppState } from "../../src/shared/state-types.js";

const FRAME = `<header id="window-titlebar"><a class="brand-link"></a><div id="tabbar"></div></header><aside id="sidebar"><button id="sidebar-toggle"></button><nav id="navigation"><button class="nav-item active" data-nav="servers">Серверы</button></nav><p class="sidebar-footer">Хранится на этом компьютере</p></aside><main id="view"></main>`;

/**
 * Either android, set on the scope object, or platform, set in state.info, turns the phone layer
 * on; with neither a phone platform nor the flag it stays inert. The frame callback runs at once,
 * so work the layer defers to an animation frame is already done when a call returns.
 */
function setup(opts: { android?: boolean; platform?: string; session?: Record<string, unknown> | null; view?: string } = {}) {
  document.body.className = "";
  document.body.innerHTML = `<div id="app">${FRAME}</div><dialog id="dialog"></dialog><dialog id="command-palette"></dialog>`;
  const written: string[] = [];
  const log: string[] = [];
  // Leaving session out gives an open session controlled by the user, and a partial object
  // overrides single fields of it. Only an explicit null means no session at all.
  const session = opts.session === null ? undefined : { id: "s1", connectionId: "c", name: "web", status: "open", control: "user", policy: "ask", readAllowed: false, ...opts.session };
  const state = { view: opts.view ?? "terminal", info: opts.platform ? { platform: opts.platform } : null, file: null, theme: "dark" } as unknown as AppState;
  let guard = true;
  const shell: MobileShell = {
    state,
    // The fake really changes state.view, so a following Back starts from the view this one led
    // to.
    navigate: async (v) => void (log.push(`navigate:${v}`), (state.view = v)),
    // guard is read at call time, so setGuard can change the answer between two Back presses in
    // one test.
    guardDraft: async () => (log.push("guard"), guard),
    render: async () => void log.push("render"),
    current: () => session as never,
    invoke: async (c) => void log.push(`invoke:${c}`),
    toast: (m) => void log.push(`toast:${String(m)}`),
    terminalInput: (d) => (written.push(d), true),
    fitTerminal: () => void log.push("fit"),
    focusTerminal: () => void log.push("focus"),
    renderOperations: () => void log.push("operations"),
    runAction: async (name) => void log.push(`action:${name}`),
  };
  const modules: Record<string, unknown> = {};
  const mobile = createMobile({
    scope: { __KELVARA_ANDROID__: opts.android },
    document,
    shell: () => shell,
    // Modules are looked up by name on each call, which lets a test add fileActions or
    // projectWorkspace after createMobile has run.
    module: (name) => modules[name] as never,
    frame: (cb) => cb(),
    window: { innerHeight: 844, visualViewport: null, addEventListener: () => undefined },
  });
  // Stands in for the shell drawing the terminal view: the markup must be in place before
  // afterRender, which looks for the terminal frame to attach the keys to.
  const terminal = () => {
    document.getElementById("view")!.innerHTML = `<section class="terminal-view"><div class="terminal-frame"><div id="terminal-mount"><div class="terminal-container"></div></div></div></section>`;
    mobile.afterRender();
  };
  return { mobile, shell, state, written, log, modules, terminal, setGuard: (v: boolean) => (guard = v) };
}

describe("Ctrl latch", () => {
  // For ASCII the result is the low five bits of the character, so a (0x61) and A both give 0x01,
  // with ? as the special case 0x7f. The letters ß, ı, ſ and ﬀ upper-case to SS, I, S and FF, so
  // they guard against a conversion that upper-cases first and then mistakes them for ASCII. Text
  // longer than one character passes through whole.
  it.each([
    ["a", "\x01"],
    ["c", "\x03"],
    ["C", "\x03"],
    ["@", "\x00"],
    ["[", "\x1b"],
    ["_", "\x1f"],
    [" ", "\x00"],
    ["?", "\x7f"],
    ["é", "é"],
    ["ß", "ß"],
    ["ı", "ı"],
    ["ſ", "ſ"],
    ["ﬀ", "ﬀ"],
    ["1", "1"],
    ["ab", "ab"],
  ])("%j gives %j", (typed, sent) => {
    expect(ctrlOf(typed)).toBe(sent);
  });

  // The latch is spent by the next input even when that input has no control form. If é left it
  // armed, a later plain letter would unexpectedly turn into a control byte.
  it("applies once to typed input and releases, also for text it leaves unchanged", () => {
    const { mobile, terminal } = setup({ android: true });
    terminal();
    expect(mobile.transformInput("a")).toBe("a");
    expect(mobile.sendKey("ctrl")).toBe(true);
    expect(document.querySelector('[data-terminal-key="ctrl"]')?.getAttribute("aria-pressed")).toBe("true");
    expect(mobile.transformInput("a")).toBe("\x01");
    expect(mobile.transformInput("a")).toBe("a");
    mobile.sendKey("ctrl");
    expect(mobile.transformInput("é")).toBe("é");
    expect(mobile.state.ctrl).toBe(false);
  });
});

describe("key bar", () => {
  it("is added to the terminal frame in its order and labels", () => {
    const { terminal } = setup({ android: true });
    terminal();
    const bar = document.getElementById("mobile-terminal-keys")!;
    expect(bar.getAttribute("aria-label")).toBe("Клавиши терминала");
    expect([...bar.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["⌨", "Esc", "Ctrl", "^C", "Tab", "←", "↑", "↓", "→", "Home", "End", "Вставить"]);
    expect(bar.querySelector('[data-terminal-key="interrupt"]')?.getAttribute("aria-label")).toBe("Прервать команду, Ctrl C");
  });

  it("sends each key's bytes through the terminal's write queue; Ctrl then Tab is a plain TAB", () => {
    const { mobile, written, terminal } = setup({ android: true });
    terminal();
    // KEY_BYTES drives both the calls and the expected output, so a key added to that table is
    // covered here without further edits.
    for (const name of Object.keys(KEY_BYTES)) expect(mobile.sendKey(name)).toBe(true);
    expect(written).toEqual(Object.values(KEY_BYTES));
    // Emptied in place because the shell's terminalInput pushes into this same array; a new array
    // would receive nothing.
    written.length = 0;
    mobile.sendKey("ctrl");
    mobile.sendKey("tab");
    expect([written, mobile.state.ctrl]).toEqual([["\t"], false]);
    // An unknown key name is reported as not sent instead of throwing.
    expect(mobile.sendKey("f13")).toBe(false);
  });

  it("pastes through the terminal's own paste, which asks before text with a line break", () => {
    const { mobile, written, log, terminal } = setup({ android: true });
    terminal();
    expect(mobile.sendKey("paste")).toBe(true);
    // Nothing may reach written directly, or the question about line breaks would be bypassed. The
    // log is filtered because other shell calls, such as focus, are not the point here.
    expect([written, log.filter((l) => l.startsWith("action:"))]).toEqual([[], ["action:terminal-paste"]]);
  });

  it.each([
    ["an agent holds the terminal", { session: { control: "agent" } }],
    ["the session is not open", { session: { status: "disconnected" } }],
    ["there is no session", { session: null }],
  ])("sends nothing while %s", (_, opts) => {
    const { mobile, written, terminal } = setup({ android: true, ...opts });
    terminal();
    // Ctrl is refused along with the byte keys, so no latch can be armed while input is blocked
    // and then surprise the user once control returns.
    expect([mobile.sendKey("interrupt"), mobile.sendKey("ctrl")]).toEqual([false, false]);
    expect(written).toEqual([]);
  });

  it("runs a tapped key through its page-wide click handler", () => {
    const { mobile, written, terminal } = setup({ android: true });
    // The button does not exist yet at this point. The click below therefore works only if
    // handling is delegated to the page and not bound to the button, and a single byte shows that
    // it was handled once.
    mobile.refreshChrome();
    terminal();
    (document.querySelector('[data-terminal-key="interrupt"]') as HTMLElement).click();
    expect(written).toEqual(["\x03"]);
  });
});

describe("Back", () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(() => {
    // Starts on a view that is neither the servers view nor one with something of its own to
    // close, so that the final step of Back is a plain navigation to servers.
    ctx = setup({ android: true, view: "monitor" });
    ctx.mobile.refreshChrome();
  });
  // Sets the open attribute directly, which is what the dialog's open property reflects, so
  // showModal is not needed.
  const openDialog = (id: string, body = "") => {
    const d = document.getElementById(id) as HTMLDialogElement;
    d.innerHTML = body;
    d.setAttribute("open", "");
    return d;
  };

  it.each([
    ["the dialog first", () => openDialog("dialog", `<button data-action="close-dialog">x</button>`), (d: HTMLElement) => expect(d.hasAttribute("open")).toBe(true)],
    ["then the palette", () => openDialog("command-palette"), (d: HTMLElement) => expect(d.hasAttribute("open")).toBe(false)],
  ])("closes %s", async (_, open, check) => {
    const d = open();
    let clicked = 0;
    d.querySelector("button")?.addEventListener("click", () => clicked++);
    expect(await ctx.mobile.back()).toBe(true);
    if (d.id === "dialog") expect(clicked).toBe(1); // the shell's close-dialog action does the closing
    else check(d);
    // An empty log shows that the press ended at the dialog or palette: no navigation, no draft
    // guard and no render followed.
    expect(ctx.log).toEqual([]);
  });

  // One press closes one layer. The log is compared only at the end, so its single entry also
  // proves that the two earlier presses did not navigate.
  it("goes on in order: file menu, drawer, then the view", async () => {
    let menu = true;
    ctx.modules.fileActions = { menuOpen: () => menu, closeMenu: () => (menu = false) };
    expect(await ctx.mobile.back()).toBe(true);
    expect(menu).toBe(false);
    ctx.mobile.toggleDrawer();
    expect(document.body.classList.contains("mobile-drawer-open")).toBe(true);
    expect(await ctx.mobile.back()).toBe(true);
    expect(document.body.classList.contains("mobile-drawer-open")).toBe(false);
    // Closing the drawer must also make the sidebar inert, otherwise its buttons could still take
    // focus while hidden.
    expect(document.getElementById("sidebar")?.hasAttribute("inert")).toBe(true);
    expect(await ctx.mobile.back()).toBe(true);
    expect(ctx.log).toEqual(["navigate:servers"]);
  });

  // The result of back says whether the press was consumed. When the guard allows leaving, nothing
  // is left to go back to, so false passes the press on; when the guard refuses, true keeps the
  // user here.
  it.each([
    [true, false],
    [false, true],
  ])("on the servers view returns the negation of the draft guard (%s → %s)", async (leave, consumed) => {
    ctx.state.view = "servers";
    ctx.setGuard(leave);
    expect(await ctx.mobile.back()).toBe(consumed);
  });

  it("closes the project editor, and drops an open file only when the guard lets it", async () => {
    ctx.state.view = "projects";
    const performed: string[] = [];
    ctx.modules.projectWorkspace = { state: { editor: {} }, perform: (n: string) => void performed.push(n) };
    expect(await ctx.mobile.back()).toBe(true);
    expect(performed).toEqual(["close-editor"]);
    ctx.state.view = "files";
    // The content differs from the saved text, so this file holds an unsaved draft. With the guard
    // refusing, Back is still consumed but the file stays; once it agrees, the file is dropped and
    // the view rendered again.
    ctx.state.file = { path: "a", content: "x", saved: "", sessionId: "s1" };
    ctx.setGuard(false);
    expect(await ctx.mobile.back()).toBe(true);
    expect(ctx.state.file).not.toBeNull();
    ctx.setGuard(true);
    expect(await ctx.mobile.back()).toBe(true);
    expect(ctx.state.file).toBeNull();
    expect(ctx.log).toContain("render");
  });

  it("a second Back while one is handled is consumed; a dialog still closes", async () => {
    ctx.state.view = "servers";
    let release!: (v: boolean) => void;
    // Keeps the first Back waiting inside the guard until release is called. If the second press
    // asked the guard again, it would replace release with its own resolver and the await below
    // would never finish.
    ctx.shell.guardDraft = () => new Promise<boolean>((r) => (release = r));
    const first = ctx.mobile.back();
    expect(await ctx.mobile.back()).toBe(true);
    const d = openDialog("dialog", `<button data-action="close-dialog">x</button>`);
    let clicked = 0;
    d.querySelector("button")!.addEventListener("click", () => clicked++);
    // The dialog check has to come before the busy check, or a dialog opened while Back is waiting
    // could not be closed with Back.
    expect(await ctx.mobile.back()).toBe(true);
    expect(clicked).toBe(1);
    release(true);
    expect(await first).toBe(false);
  });
});

describe("chrome", () => {
  it("installs the drawer, the bottom navigation and the backdrop once; «Ещё» is current for the other views", () => {
    const { mobile, state } = setup({ android: true, view: "keys" });
    mobile.refreshChrome();
    // The second call is deliberate: refreshing is repeated during normal use and must update the
    // existing elements, not add another set.
    mobile.refreshChrome();
    expect(document.querySelectorAll(".mobile-menu")).toHaveLength(1);
    expect(document.body.classList.contains("platform-android")).toBe(true);
    expect(document.querySelector(".sidebar-footer")?.textContent).toBe("Хранится на этом устройстве");
    const items = [...document.querySelectorAll("#mobile-navigation button")];
    expect(items.map((b) => b.textContent)).toEqual(["Серверы", "Проекты", "Терминал", "Файлы", "Ещё"]);
    expect(items[4]!.getAttribute("aria-current")).toBe("page");
    state.view = "files";
    // The current entry follows state.view only when the chrome is refreshed, not at the moment
    // the state changes.
    mobile.refreshChrome();
    expect(document.querySelector('#mobile-navigation [aria-current="page"]')?.textContent).toBe("Файлы");
    expect(["monitor", "network", "keys", "mcp", "presets", "settings", "cloud"].map(navEntry)).toEqual(Array(7).fill("more"));
  });

  it("keeps the surface opaque and sends the theme without transparency", () => {
    const { mobile, log } = setup({ platform: "ios" });
    mobile.appearance();
    // The property lives on the root element, which setup does not reset, so it carries over to
    // later tests in this file.
    expect(document.documentElement.style.getPropertyValue("--alpha")).toBe("1");
    expect(document.body.classList.contains("platform-ios")).toBe(true);
    expect(log).toEqual(["invoke:set_window_material"]);
  });

  it("is inert on a desktop", async () => {
    const { mobile, terminal, log } = setup({ platform: "linux" });
    terminal();
    mobile.refreshChrome();
    mobile.appearance();
    mobile.keyboardChanged(true);
    expect(document.querySelector(".mobile-menu, #mobile-terminal-keys")).toBeNull();
    expect(document.body.className).toBe("");
    expect([await mobile.back(), mobile.sendKey("interrupt"), mobile.transformInput("a")]).toEqual([false, false, "a"]);
    // The keyboard flag is recorded even on a desktop; only the effects on the page and the shell
    // are held back.
    expect(mobile.state.nativeKeyboard).toBe(true);
    expect(log).toEqual([]);
  });

  it("draws the phone MCP and settings views with the operations list and the platform's texts", () => {
    const { mobile, log } = setup({ platform: "ios" });
    mobile.renderMcp();
    expect(document.querySelector("#view h1")?.textContent).toBe("Операции и MCP");
    expect(document.getElementById("view")?.textContent).toContain("iOS-версия пока не предоставляет MCP-сервер внешним агентам.");
    // The view draws its own frame and leaves filling the operations list to the shell, hence
    // exactly one call.
    expect(log).toEqual(["operations"]);
    mobile.renderSettings();
    expect(document.querySelector("#view .page-head p")?.textContent).toBe("Kelvara для iOS");
    expect(document.getElementById("view")?.textContent).toContain("Модуль SSH");
    expect(document.querySelector("#transparency, #app-updates")).toBeNull();
  });
});
