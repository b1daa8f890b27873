// Session tabs in the top bar, the active-session rules and the picker of
// servers and tabs.
import type { AppContext } from "../context.js";
import type { AppFeature } from "../feature.js";
import { html } from "../../shared/html.js";
import { icon } from "../../shared/icons.js";
import { collectionMatches, collectionPager, collectionSlice } from "../../shared/collection.js";
import { catalogSessions } from "../catalog/entries.js";
import { addServerButton } from "../catalog/index.js";
import { fixedTab, pickerRow, sessionTab, type PickerEntry } from "./markup.js";
import { TAB_WINDOW, tabWindowStart } from "./window.js";

/**
 * A session tab is marked active only on these views. In the catalog the session stays selected in
 * the state, but its tab isn't highlighted.
 */
export const SESSION_ROUTES: readonly string[] = ["terminal", "files", "monitor", "network"];
export const PICKER_PAGE = 30;

export interface TabsDeps {
  /** Runs the callback on the next animation frame. */
  frame: (callback: () => void) => void;
}

/**
 * Besides returning its tables, the factory writes its functions into app.ops, where the shell,
 * start-up and other features find them.
 */
export function createTabs(app: AppContext, deps: TabsDeps): AppFeature {
  const { state } = app;
  // The same object as in the shared collection state; it is changed field by field and never
  // replaced here.
  const picker = app.collectionUI.picker;
  const doc = (): Document => app.viewRegion().ownerDocument;

  function renderTabs(): void {
    const bar = doc().getElementById("tabbar");
    const listed = new Map(state.sessions.map((s) => [s.id, s]));
    // Follows the order of state.tabs, not of the sessions. An id with no matching session is left
    // out of the drawing but stays in state.tabs.
    const tabs = state.tabs.map((id) => listed.get(id)).filter((s) => s !== undefined);
    // Is -1 when nothing is active or the active session has no tab; the window start is then
    // worked out from that value.
    const activeIndex = tabs.findIndex((s) => s.id === state.active);
    const start = tabWindowStart(tabs.length, activeIndex);
    const onSessionRoute = SESSION_ROUTES.includes(state.view);
    if (bar) {
      // The fixed terminal tab appears only while there are no session tabs. Of those, at most
      // TAB_WINDOW are drawn, beginning at the computed start.
      bar.innerHTML = html`${fixedTab("Каталог", "folder", "servers", state.view === "servers")}${tabs.length === 0 ? fixedTab("Терминал", "terminal", "terminal", state.view === "terminal") : ""}${tabs
        .slice(start, start + TAB_WINDOW)
        .map((s) => sessionTab(s, s.id === state.active && onSessionRoute))}`.text;
    }
    // Counts all the listed tabs, including those outside the drawn window, so the user can tell
    // that more exist.
    const switcher = doc().getElementById("session-switcher");
    if (switcher) {
      switcher.hidden = tabs.length === 0;
      switcher.setAttribute("aria-label", `Все вкладки: ${tabs.length}. Найти сессию`);
      switcher.setAttribute("title", `Все вкладки · ${tabs.length}`);
      switcher.innerHTML = html`${icon("list")}<span class="switcher-count">${tabs.length}</span>`.text;
    }
    // Waits a frame so the new markup is in place before scrolling, and searches the bar then, so
    // it finds the tab of the latest drawing.
    deps.frame(() => {
      const active = bar?.querySelector<HTMLElement>(".session-tab.active");
      active?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
    });
  }

  // Drops the open file together with any unsaved text, so the draft has to be settled before this
  // runs. Metrics come from the kept history, or start empty without one.
  function loadSessionMemory(id: string | null): void {
    state.file = null;
    state.filePath = ".";
    state.metrics = id ? ((app.ops.metricHistoryFor?.(id) as unknown[] | undefined) ?? []) : [];
  }

  // Setting the id that is already active keeps the open file. For a different id the read token
  // moves first, so a file read still under way for the previous session is dropped on arrival.
  function setActiveSession(id: string | null): void {
    if (id !== state.active) {
      app.bumpFileReadToken?.();
      loadSessionMemory(id);
    }
    state.active = id;
  }

  // Nothing changes if the user refuses to leave a draft. The memory is loaded again after the
  // switch because setActiveSession skips it when the id is unchanged, and picking the active
  // session should still start with no file open.
  async function activateSession(id: string): Promise<void> {
    if (!(await app.guardDraft())) return;
    setActiveSession(id);
    if (!state.tabs.includes(id)) state.tabs.push(id);
    loadSessionMemory(id);
    state.view = "terminal";
    await app.render();
  }

  // Only the active tab can hold the draft, so closing another one asks nothing. The last
  // remaining tab takes over: with tabs a, b, c and b active, closing b activates c. Closing the
  // sole tab leaves no active session and shows the catalog.
  async function closeTab(id: string): Promise<void> {
    const wasActive = id === state.active;
    if (wasActive && !(await app.guardDraft())) return;
    state.tabs = state.tabs.filter((t) => t !== id);
    app.ops.disposeTerminal?.(id);
    if (wasActive) {
      setActiveSession(state.tabs[state.tabs.length - 1] ?? null);
      state.view = state.active ? "terminal" : "servers";
    }
    await app.render();
    app.toast("Вкладка закрыта. SSH-сессия продолжает работать.");
  }

  // For tabs, an id without a session is skipped, and a session whose connection is gone gets an
  // empty record, so it can still be found by name. For servers, each connection is paired with
  // its entry from catalogSessions, if there is one.
  function pickerEntries(): PickerEntry[] {
    if (picker.kind === "tabs") {
      const listed = new Map(state.sessions.map((s) => [s.id, s]));
      return state.tabs.flatMap((id) => {
        const s = listed.get(id);
        if (!s) return [];
        const connection = state.connections.find((c) => c.id === s.connectionId) ?? {};
        return [{ connection, session: s, name: s.name }];
      });
    }
    const open = catalogSessions(state.sessions);
    return state.connections.map((c) => ({ connection: c, session: open.get(c.id), name: c.name }));
  }

  // Returns quietly when the dialog isn't showing the picker, so it can be called at any time. The
  // page is written back because the slice may settle on a different one than was asked for.
  function drawCollectionPicker(): void {
    const results = doc().getElementById("session-picker-results");
    if (!results) return;
    const matches = pickerEntries().filter((e) => collectionMatches(picker.query, [e.name, e.connection.host, e.connection.user, e.connection.group]));
    const slice = collectionSlice(matches, picker.page, PICKER_PAGE);
    picker.page = slice.page;
    const kind = picker.kind;
    results.innerHTML = html`${collectionPager("picker", slice)}${
      matches.length
        ? html`<ul class="picker-list">${slice.items.map((e) => pickerRow(e, kind, !!e.session && e.session.id === state.active))}</ul>`
        : html`<p class="picker-empty">Совпадений нет. Попробуйте другое имя или адрес.</p>`
    }`.text;
  }

  // The dialog must open before the results are drawn, since the drawing looks for an element
  // inside it. Query and page start afresh on each opening, and focus waits a frame.
  function openCollectionPicker(kind: "servers" | "tabs"): void {
    picker.kind = kind;
    picker.query = "";
    picker.page = 0;
    const tabs = kind === "tabs";
    const label = tabs ? "Найти вкладку" : "Найти сервер";
    app.openDialog(
      tabs ? "Открытые вкладки" : "Открыть сервер",
      html`<div class="picker"><label class="search-field">${icon("search")}<input id="session-picker-search" type="search" aria-label="${label}" placeholder="Имя, адрес или группа" autocomplete="off"></label><div id="session-picker-results" class="picker-results"></div></div>`,
      tabs ? "" : addServerButton(),
    );
    drawCollectionPicker();
    deps.frame(() => doc().getElementById("session-picker-search")?.focus());
  }

  // With an empty catalog there is nothing to pick, so the form for adding a connection opens
  // instead.
  async function newTab(): Promise<void> {
    if (!(await app.guardDraft())) return;
    if (state.connections.length === 0) await app.ops.connectionForm?.();
    else openCollectionPicker("servers");
  }

  async function openTabList(): Promise<void> {
    if (!(await app.guardDraft())) return;
    openCollectionPicker("tabs");
  }

  // Adds to the shared object instead of replacing it, so units that already hold it see these
  // operations.
  Object.assign(app.ops, { renderTabs, setActiveSession, activateSession, newTab, drawCollectionPicker, openCollectionPicker, openTabList, closeTab });

  return {
    actions: {
      "new-tab": () => newTab(),
      "session-list": () => openTabList(),
    },
    clicks: {
      "data-session": (id) => activateSession(id),
      "data-close-tab": (id) => closeTab(id),
    },
    inputs: {
      "session-picker-search": (element) => {
        // A new query returns to the first page, as the old page number belonged to a different
        // list of matches.
        picker.query = element.value;
        picker.page = 0;
        drawCollectionPicker();
      },
    },
  };
}
