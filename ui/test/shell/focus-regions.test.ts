/*
 * Checks where keyboard focus lands when the shell navigates or redraws, how F6 walks the page's
 * regions, and how messages reach the live region. Each test builds a shell with features that
 * draw simple views, puts focus somewhere, triggers a render or key press, and then reads
 * document.activeElement. Rendering replaces elements, so focus has to be found again by a key
 * that describes the control rather than by reference. Timers are faked, so flush or an explicit
 * advance must run before deferred work can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "../../src/shared/html.js";
import { head } from "../../src/shared/markup.js";
import type { AppFeature } from "../../src/app/feature.js";
import { focusKey } from "../../src/app/focus.js";
import { buildShell, click, flush, type Built } from "./fixture.js";

let shell: Built;
beforeEach(() => vi.useFakeTimers());
// Disposes whatever shell holds, so every test has to assign one, even when it checks something
// that needs no shell.
afterEach(() => {
  shell.dispose();
  vi.useRealTimers();
});

const view = () => shell.$("#view")!;
const active = () => document.activeElement as HTMLElement | null;
/**
 * Sent from the focused element, or from body when nothing has focus, and bubbling so that a
 * listener higher up receives it.
 */
const f6 = (shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "F6", shiftKey, bubbles: true, cancelable: true }));

/** Views that draw a heading and two buttons, as real ones do. */
const views: AppFeature = {
  views: Object.fromEntries(
    ["keys", "settings", "servers"].map((id) => [
      id,
      () => {
        // Assigning innerHTML makes new elements on every draw, which is what takes the focus away
        // in the tests below.
        view().innerHTML = html`${head(`Раздел ${id}`)}<button type="button" data-action="one">Один</button><button type="button" data-action="two">Два</button>`.text;
      },
    ]),
  ),
};

describe("focus on navigation and redraws", () => {
  it("moves focus to the new view's heading after choosing a section", async () => {
    shell = buildShell({ features: [views] });
    await shell.app.render();
    shell.$('#navigation [data-nav="keys"]')!.focus();
    click(shell.$('#navigation [data-nav="keys"]'));
    // The click returns no promise to await, so flush lets the navigation it started finish.
    await flush();
    expect(active()?.tagName).toBe("H1");
    expect(active()?.textContent).toBe("Раздел keys");
    // With tabindex -1 a heading can be focused by script but stays out of the Tab order.
    expect(active()?.getAttribute("tabindex")).toBe("-1");
    expect(view().contains(active())).toBe(true);
  });

  it("keeps focus on the same control when a redraw replaces it, in the view and in the navigation", async () => {
    shell = buildShell({ features: [views] });
    // Setting the view directly instead of navigating avoids the move of focus to the heading.
    shell.app.state.view = "keys";
    await shell.app.render();
    const before = shell.$('#view [data-action="two"]')!;
    before.focus();
    await shell.app.render();
    await flush();
    // Proves the old button is really gone, so the focus found next sits on its replacement.
    expect(before.isConnected).toBe(false);
    expect(active()?.getAttribute("data-action")).toBe("two");

    shell.$('#navigation [data-nav="settings"]')!.focus();
    shell.app.renderChrome();
    await flush();
    expect(active()?.getAttribute("data-nav")).toBe("settings");
  });

  it("leaves the focus in a terminal that the new view focused itself", async () => {
    const terminalView: AppFeature = {
      views: {
        keys: () => {
          view().innerHTML = html`${head("Терминал")}<div id="terminal-mount"><textarea aria-label="Ввод в терминал"></textarea></div>`.text;
          // The view takes focus while it is being drawn; the usual move to the heading must not
          // override that.
          view().querySelector("textarea")!.focus();
        },
      },
    };
    shell = buildShell({ features: [terminalView] });
    await shell.app.navigate("keys");
    expect(active()?.closest("#terminal-mount")).not.toBeNull();
  });

  it("keeps focus on the view's heading when the view is drawn again", async () => {
    shell = buildShell({ features: [views] });
    await shell.app.render();
    await shell.app.navigate("keys");
    const heading = active();
    expect(heading?.tagName).toBe("H1");
    await shell.app.render();
    await flush();
    // The first heading was discarded, so the focused H1 below is a new element holding the same
    // place.
    expect(heading?.isConnected).toBe(false);
    expect(active()?.tagName).toBe("H1");
    expect(active()?.textContent).toBe("Раздел keys");
  });

  it("leaves focus alone when the redraw has no such control any more", async () => {
    shell = buildShell({ features: [views] });
    shell.app.state.view = "keys";
    await shell.app.render();
    shell.$('#view [data-action="one"]')!.focus();
    // Removing the focused button makes the browser fall back to body; with no counterpart to
    // find, focus must stay there.
    view().innerHTML = "<p>пусто</p>";
    await flush();
    expect(active()).toBe(document.body);
  });

  // An element's own id is enough. Otherwise the key starts at an ancestor with an id and adds the
  // tag and identifying attributes, as for the button inside the nav. The paragraph has neither an
  // id nor such an ancestor, so its key is null.
  it.each([
    [html`<button type="button" id="form-ok">Да</button>`.text, "#form-ok", '[id="form-ok"]'],
    [html`<nav id="n"><button type="button" data-nav="keys">К</button></nav>`.text, "button", '[id="n"] button[type="button"][data-nav="keys"]'],
    [html`<p>текст</p>`.text, "p", null],
    [html`<main id="view"><header><h1>Раздел</h1></header></main>`.text, "h1", '[id="view"] h1'],
  ])("names a control for its counterpart: %s", (markup, selector, key) => {
    document.body.innerHTML = markup;
    expect(focusKey(document.querySelector(selector)!)).toBe(key);
    // Built only so that afterEach has a shell to dispose of.
    shell = buildShell();
  });
});

describe("F6 and Shift+F6", () => {
  it("go through the page's regions in turn, passing over those with nothing to focus", async () => {
    shell = buildShell({ features: [views] });
    shell.app.state.view = "keys";
    await shell.app.render();
    // Gives the tab bar something to focus, so that it counts as a stop.
    shell.$("#tabbar")!.innerHTML = html`<button type="button" data-nav="servers">Каталог</button>`.text;
    document.body.focus();
    const stops: string[] = [];
    const where = () => (active()?.closest("#tabbar") ? "tabs" : active()?.closest("#navigation") ? `nav:${active()?.getAttribute("data-nav")}` : active()?.tagName === "H1" ? "heading" : String(active()?.tagName));
    // Three stops are available, so the fourth press shows the wrap from the heading back to the
    // tabs.
    for (let i = 0; i < 4; i++) {
      f6();
      stops.push(where());
    }
    // the navigation starts on the current section; the session tools are hidden and there is no terminal
    expect(stops).toEqual(["tabs", "nav:keys", "heading", "tabs"]);
    // Focus is on the tabs again, so going backwards wraps to the heading first and then reaches
    // the navigation.
    f6(true);
    stops.push(where());
    f6(true);
    stops.push(where());
    expect(stops.slice(4)).toEqual(["heading", "nav:keys"]);
  });

  it("do nothing while a modal dialog is open", async () => {
    shell = buildShell({ features: [views] });
    shell.app.state.view = "keys";
    await shell.app.render();
    shell.app.openDialog("Диалог", html`<p><input id="field"></p>`);
    const field = shell.$("#field")!;
    field.focus();
    // It must be cancelable, otherwise preventDefault would have no effect and the
    // defaultPrevented check could not fail.
    const event = new KeyboardEvent("keydown", { key: "F6", bubbles: true, cancelable: true });
    field.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(active()).toBe(field);
  });
});

describe("announcements", () => {
  it("say a message politely, again when it repeats", async () => {
    shell = buildShell();
    const area = shell.$("#announcer")!;
    expect(area.getAttribute("aria-live")).toBe("polite");
    shell.app.announce("«web» теперь в точке x 20, y 40");
    await vi.advanceTimersByTimeAsync(20);
    expect(area.textContent).toBe("«web» теперь в точке x 20, y 40");
    shell.app.announce("«web» теперь в точке x 20, y 40");
    // Writing the same text again would be no change for a live region to report, so the area is
    // emptied at once and filled a moment later.
    expect(area.textContent).toBe("");
    await vi.advanceTimersByTimeAsync(20);
    expect(area.textContent).toBe("«web» теперь в точке x 20, y 40");
  });
});
