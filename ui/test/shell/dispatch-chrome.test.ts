/*
 * These tests drive a complete shell with real DOM events and check what reaches feature handlers,
 * the host, the toasts and the shell's state. A test builds a shell through the fixture, usually
 * puts markup with data attributes or known ids into the view, fires an event and flushes pending
 * promises before it looks at the result. The second group covers submit, input, change and key
 * events together with the merging of handler tables. The last group sets state directly and calls
 * renderChrome, because changing state does not draw anything by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "../../src/shared/html.js";
import { icon } from "../../src/shared/icons.js";
import { mergeFeatures } from "../../src/app/tables.js";
import { buildShell, click, deferred, fakeHost, flush, session, toastTexts, type Built } from "./fixture.js";

let shell: Built;
// The fake clock must be in place before a shell is built, since flush() works by advancing it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Disposing comes before the real clock returns, so timers are cleared on the same fake clock
  // that issued them.
  shell.dispose();
  vi.useRealTimers();
});

/**
 * Replaces whatever the view holds with raw markup. The listeners under test find their targets
 * through bubbling, so elements added after installation work without being registered.
 */
function place(markup: string): void {
  shell.$("#view")!.innerHTML = markup;
}

describe("click dispatch", () => {
  it("runs the button's action for a click on the symbol inside it", async () => {
    const action = vi.fn();
    shell = buildShell({ features: [{ actions: { "add-server": action } }] });
    place(html`<button type="button" data-action="add-server" id="b">${icon("plus")} Добавить</button>`.text);
    // The event target is the svg path, not the button. Dispatch has to climb to the nearest
    // element carrying data-action, and the handler must receive that button rather than the path.
    click(shell.$("#b path"));
    await flush();
    expect(action).toHaveBeenCalledWith(shell.$("#b"));
  });

  it("does nothing and shows no toast for an action without an entry, and keeps the default off", () => {
    shell = buildShell();
    place('<a href="#elsewhere" data-action="no-such-action" id="a">x</a>');
    // The event has to be cancelable, otherwise defaultPrevented would stay false whatever the
    // listener did.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    shell.$("#a")!.dispatchEvent(event);
    // The default is blocked even though no handler was found, so the link does not change the
    // address to #elsewhere.
    expect(event.defaultPrevented).toBe(true);
    expect(toastTexts()).toEqual([]);
  });

  it("follows data-nav from a link without leaving the page's address", async () => {
    shell = buildShell();
    // The address is taken before the clicks, so the check holds wherever the test runner serves
    // the page.
    const before = location.href;
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    shell.$(".sidebar-brand")!.dispatchEvent(event);
    click(shell.$("#settings-button"));
    await flush();
    expect(event.defaultPrevented).toBe(true);
    expect(location.href).toBe(before);
    // Both clicks navigate, and the later one decides the view. The brand link is judged by its
    // blocked default and the unchanged address.
    expect(shell.app.state.view).toBe("settings");
  });

  it("matches the first rule: window action, then nav, then action, then the click attributes in order", async () => {
    const seen: string[] = [];
    // The handlers use void because push returns the new length, which would otherwise become the
    // handler's result.
    const host = fakeHost({ window_action: (a) => void seen.push(`window:${String(a.action)}`) });
    shell = buildShell({
      host,
      features: [
        {
          actions: { x: () => void seen.push("action") },
          clicks: {
            "data-connect": (v) => void seen.push(`connect:${v}`),
            "data-session": (v) => void seen.push(`session:${v}`),
          },
        },
      ],
    });
    // Each button carries its own rule plus lower-ranked ones. Button w could also navigate or run
    // x, n could also run x, and c could also report session:s1, so a second match would show up
    // in the list or in the view.
    place(
      '<button id="w" data-window-action="minimize" data-nav="keys" data-action="x">w</button>' +
        '<button id="n" data-nav="keys" data-action="x">n</button>' +
        '<button id="c" data-connect="c1" data-session="s1">c</button>' +
        '<button id="s" data-session="s1">s</button>',
    );
    // The navigating button goes last, because a change of view may replace the markup, and
    // click() throws when its element is gone.
    for (const id of ["w", "c", "s", "n"]) click(shell.$(`#${id}`));
    await flush();
    // The exact comparison also proves absence: "action" never appears although w and n both carry
    // data-action="x", and c gives connect:c1 without its session.
    expect(seen).toEqual(["window:minimize", "connect:c1", "session:s1"]);
    expect(shell.app.state.view).toBe("keys");
  });

  it("closes the dialog before activating a session from it", async () => {
    // Starting from null separates a handler that never ran from one that saw a closed dialog,
    // which gives false.
    let open: boolean | null = null;
    // The handler samples the dialog while it is running. Checking after the flush would not show
    // whether closing came first or second.
    shell = buildShell({ features: [{ clicks: { "data-session": () => void (open = (shell.$("#dialog") as HTMLDialogElement).open) } }] });
    shell.app.openDialog("Вкладки", html`<button id="pick" data-session="s1">s1</button>`);
    click(shell.$("#pick"));
    await flush();
    expect(open).toBe(false);
  });

  it("reports a failing action as an error toast with its message", async () => {
    // Covers two kinds of failure: a rejected promise carrying an Error, and a plain string thrown
    // synchronously. The first must yield its message, the second the string itself.
    shell = buildShell({ features: [{ actions: { boom: () => Promise.reject(new Error("<не вышло>")) }, clicks: { "data-close-tab": () => { throw "текстом"; } } }] });
    place('<button id="a" data-action="boom">a</button><button id="t" data-close-tab="s1">t</button>');
    click(shell.$("#a"));
    click(shell.$("#t"));
    await flush();
    // Sorted by text because the synchronous and the asynchronous failure need not produce their
    // toasts in click order. toastTexts() returns a fresh array, so sorting does not touch the
    // page.
    expect(toastTexts().sort((a, b) => a.text.localeCompare(b.text))).toEqual([
      { text: "<не вышло>", error: true },
      { text: "текстом", error: true },
    ]);
  });

  it("opens the maker's site through the host", async () => {
    const host = fakeHost({ open_ostrane_site: () => null });
    shell = buildShell({ host });
    place('<a id="site" href="https://example.invalid" data-action="hosting-site">site</a>');
    click(shell.$("#site"));
    await flush();
    // The whole call list is compared, so this also shows that building and installing a shell
    // sends no host command of its own. The link's href plays no part in the call.
    expect(host.calls).toEqual([{ command: "open_ostrane_site", args: {} }]);
  });
});

describe("forms, inputs, changes and keys", () => {
  it("sends one save for two quick submissions and clears the mark at the end", async () => {
    // The save stays open until the test resolves it, which keeps the first submission in flight
    // while the second one arrives.
    const save = deferred();
    const submit = vi.fn(() => save.promise);
    shell = buildShell({ features: [{ submits: { "connection-form": submit } }] });
    place('<form id="connection-form"><button type="submit">save</button></form>');
    const form = shell.$("#connection-form") as HTMLFormElement;
    const first = new Event("submit", { bubbles: true, cancelable: true });
    form.dispatchEvent(first);
    form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    expect(first.defaultPrevented).toBe(true);
    // The mark is set synchronously during dispatch. If it came only after an await, the second
    // event in the same tick would slip through.
    expect(form.getAttribute("data-submitting")).toBe("true");
    save.resolve(undefined);
    await flush();
    expect(submit).toHaveBeenCalledTimes(1);
    // Removing the mark is what allows the form to be submitted again later.
    expect(form.hasAttribute("data-submitting")).toBe(false);
  });

  // Each row gives the title, extra markup beside the form, the text expected in form-error and
  // the toasts expected. The message goes to exactly one place: the slot if it exists, otherwise a
  // toast.
  it.each([
    ["writes into form-error when the page has one", '<p id="form-error"></p>', "Имя занято", []],
    ["shows a toast without one", "", "", [{ text: "Имя занято", error: true }]],
  ])("a failing submission %s", async (_, slot, written, toasts) => {
    shell = buildShell({ features: [{ submits: { "key-form": () => Promise.reject(new Error("Имя занято")) } }] });
    place(`<form id="key-form"></form>${slot}`);
    shell.$("#key-form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await flush();
    // Without the slot the lookup is null and falls back to an empty string, so one assertion
    // serves both rows.
    expect(shell.$("#form-error")?.textContent ?? "").toBe(written);
    expect(toastTexts()).toEqual(toasts);
    // A failure clears the mark as well, otherwise the user could not correct the form and send it
    // again.
    expect(shell.$("#key-form")!.hasAttribute("data-submitting")).toBe(false);
  });

  it("runs every input rule of an id and the appearance sliders", async () => {
    const other = vi.fn();
    // The feature registers a rule for an id the shell already handles. Input rules add up here
    // instead of replacing each other, so both must run.
    shell = buildShell({ features: [{ inputs: { transparency: other } }] });
    place('<input id="transparency" type="range" min="0" max="80" value="40"><span id="transparency-value"></span><input id="blur" value="6"><span id="blur-value"></span>');
    shell.$("#transparency")!.dispatchEvent(new Event("input", { bubbles: true }));
    shell.$("#blur")!.dispatchEvent(new Event("input", { bubbles: true }));
    // The slider works in percent and state keeps a fraction: 40 becomes 0.4 while the label reads
    // 40%. Blur is stored as the number 6 and only its label gains px.
    expect(shell.app.state.transparency).toBe(0.4);
    expect(shell.$("#transparency-value")!.textContent).toBe("40%");
    expect(shell.app.state.blur).toBe(6);
    expect(shell.$("#blur-value")!.textContent).toBe("6px");
    // The blur event must not reach the rule registered for transparency, hence one call after two
    // events.
    expect(other).toHaveBeenCalledTimes(1);
  });

  it("reports a failing change as an error toast", async () => {
    shell = buildShell({ features: [{ changes: { "session-policy": () => Promise.reject(new Error("Политика не изменена")) } }] });
    place('<select id="session-policy"><option>ask</option></select><select id="theme-setting"><option value="dark" selected>dark</option></select>');
    shell.$("#session-policy")!.dispatchEvent(new Event("change", { bubbles: true }));
    // A second select changes before the first one's rejection has settled, showing that one
    // failing handler does not stop another from updating state.
    shell.$("#theme-setting")!.dispatchEvent(new Event("change", { bubbles: true }));
    await flush();
    expect(toastTexts()).toEqual([{ text: "Политика не изменена", error: true }]);
    expect(shell.app.state.theme).toBe("dark");
  });

  // Columns are the title, the key event, the current view, the tool expected to run and whether
  // the browser's default is blocked. A shortcut that does not apply must leave the default alone,
  // as Control+S does outside the files view.
  it.each([
    ["Control+K", { key: "k", ctrlKey: true }, "servers", "palette", true],
    ["Command+K in capitals", { key: "K", metaKey: true }, "servers", "palette", true],
    ["Control+S in files", { key: "s", ctrlKey: true }, "files", "save", true],
    ["Control+S elsewhere", { key: "s", ctrlKey: true }, "servers", null, false],
    ["K without a modifier", { key: "k" }, "servers", null, false],
  ])("%s", async (_, init, view, expected, prevented) => {
    const seen: string[] = [];
    shell = buildShell({ scope: { workspaceTools: { openPalette: () => seen.push("palette") }, fileWorkspace: { saveFile: () => seen.push("save") } } });
    shell.app.state.view = view;
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    // Dispatched on the body with bubbling, so a listener there or on the document receives it.
    document.body.dispatchEvent(event);
    await flush();
    // A null expectation means that neither tool ran, which is an empty list.
    expect(seen).toEqual(expected ? [expected] : []);
    expect(event.defaultPrevented).toBe(prevented);
  });

  // The first argument of mergeFeatures holds the shell's defaults and the second the features.
  // Two features claiming one key throw an error naming table and key, such as actions:x, because
  // the winner would otherwise depend on their order.
  it("refuses two features serving the same action, but lets one take over a shell default", () => {
    const a = { actions: { x: () => 1 } };
    expect(() => mergeFeatures({}, [a, { actions: { x: () => 2 } }])).toThrow(/actions:x/);
    const tables = mergeFeatures({ views: { settings: () => undefined } }, [{ views: { settings: () => undefined } }]);
    // A size of 1 shows that the default and the feature share one entry instead of standing side
    // by side.
    expect(tables.views.size).toBe(1);
    // The cast gets past the type check so that the runtime check on click attributes is reached.
    expect(() => mergeFeatures({}, [{ clicks: { "data-unknown": () => 1 } as never }])).toThrow(/unknown click attribute/);
  });
});

describe("chrome", () => {
  it("marks the current view, puts the red dot on MCP while an operation is pending", () => {
    shell = buildShell();
    const { state } = shell.app;
    state.view = "keys";
    state.operations = [{ id: "o", sessionId: "s", command: "ls", status: "pending" }];
    shell.app.renderChrome();
    const items = [...document.querySelectorAll("#navigation [data-nav]")];
    // Compares the complete list, so adding, removing or reordering a navigation item has to be
    // reflected here.
    expect(items.map((b) => b.getAttribute("data-nav"))).toEqual(["servers", "projects", "presets", "terminal", "files", "monitor", "network", "keys", "mcp", "settings"]);
    expect(items.map((b) => b.textContent)).toContain("Доступ и ключи");
    const active = items.filter((b) => b.classList.contains("active"));
    // Exactly one item may be active, and the same item must carry aria-current for assistive
    // technology.
    expect(active.map((b) => [b.getAttribute("data-nav"), b.getAttribute("aria-current")])).toEqual([["keys", "page"]]);
    expect(shell.$('#navigation [data-nav="mcp"] .nav-dot')).not.toBeNull();
    // The operation still exists but is running, so the dot depends on the pending status and not
    // on the list being non-empty.
    state.operations = [{ id: "o", sessionId: "s", command: "ls", status: "running" }];
    shell.app.renderChrome();
    expect(shell.$('#navigation [data-nav="mcp"] .nav-dot')).toBeNull();
  });

  it("shows the session tools only on session routes with a current session", () => {
    shell = buildShell();
    const { state } = shell.app;
    // The id matches the connectionId that session("s1") derives. There is deliberately no
    // connection c-s2, which the last step relies on.
    state.connections = [{ id: "c-s1", name: "web", host: "10.0.0.5", port: 22, user: "deploy", group: "" }];
    state.sessions = [session("s1"), session("s2")] as never;
    state.active = "s1";
    state.view = "servers";
    shell.app.renderChrome();
    const bar = shell.$("#session-tools")!;
    // A current session alone is not enough: the servers view is not a session route, so the bar
    // stays hidden.
    expect(bar.hidden).toBe(true);
    state.view = "files";
    shell.app.renderChrome();
    expect(bar.hidden).toBe(false);
    expect(bar.querySelector(".session-target")!.textContent).toBe("deploy@10.0.0.5");
    expect([...bar.querySelectorAll("[data-nav]")].map((b) => [b.getAttribute("data-nav"), b.classList.contains("active")])).toEqual([
      ["terminal", false],
      ["files", true],
      ["monitor", false],
      ["network", false],
    ]);
    state.active = "s2";
    shell.app.renderChrome();
    // Session s2 points to c-s2, which is not in the catalog. Without a user and host to show, the
    // label falls back to the session's own name.
    expect(bar.querySelector(".session-target")!.textContent).toBe("srv-s2");
  });

  // The shortcut follows the platform reported in state.info. The fixture's navigator says
  // MacIntel in all three rows, yet Windows and Linux must still get Ctrl+K.
  it.each([
    ["macos", "⌘K", "Kelvara 3.1 · macOS"],
    ["windows", "Ctrl+K", "Kelvara 3.1 · Windows"],
    ["linux", "Ctrl+K", "Kelvara 3.1 · Linux"],
  ])("labels the command button and version line on %s", (platform, shortcut, version) => {
    shell = buildShell();
    shell.app.state.info = { version: "3.1", platform, mcpPath: "", socketPath: "" };
    shell.app.renderChrome();
    const command = shell.$("#command-button")!;
    expect(command.getAttribute("aria-label")).toBe(`Поиск и действия, ${shortcut}`);
    expect(command.getAttribute("title")).toBe(`Поиск и действия · ${shortcut}`);
    expect(shell.$("#app-version")!.textContent).toBe(version);
  });
});
