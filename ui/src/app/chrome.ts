// The window chrome around the view: navigation, top-bar buttons, session
// tools, runtime line and version line.
import { html } from "../shared/html.js";
import { icon, type IconName } from "../shared/icons.js";
import type { PlatformHelpers } from "../shared/platform.js";
import type { ConnectionRecord, SessionRecord } from "../shared/records.js";
import type { AppState } from "../shared/state-types.js";
import type { AppOps } from "./context.js";
import type { ModuleLookup } from "./modules.js";
import { offlineText, ONLINE_TEXT } from "./runtime-watch.js";
import { ROUTES, SESSION_ROUTES, isSessionRoute, routeOf } from "./routes.js";

/**
 * current and connection are functions, and state is a shared object, so a redraw works with the
 * values of that moment and not those from creation time.
 */
export interface ChromeDeps {
  state: AppState;
  document: Document;
  platform: PlatformHelpers;
  modules: ModuleLookup;
  ops: AppOps;
  current: () => SessionRecord | undefined;
  connection: () => ConnectionRecord | undefined;
}

/**
 * renderChrome runs the three narrower updates itself; they are exposed so that a caller can
 * refresh one area without redrawing the rest.
 */
export interface Chrome {
  renderChrome(): void;
  updatePlatformChrome(): void;
  updateWindowButtons(): void;
  updateThemeButton(): void;
}

/**
 * Keeps no copy of what was drawn: every update reads the state again and looks its elements up by
 * id. Elements that are absent from the page are skipped.
 */
export function createChrome(deps: ChromeDeps): Chrome {
  const { state, document } = deps;
  const byId = (id: string) => document.getElementById(id);

  // tooltip defaults to label, so a call with two arguments changes the icon and leaves both
  // attributes as the page has them, while a label alone sets both. The whole content of the
  // element is replaced, so it must not hold text that has to stay.
  function setIcon(id: string, name: IconName, label?: string, tooltip = label): void {
    const el = byId(id);
    if (!el) return;
    el.innerHTML = icon(name).text;
    if (label !== undefined) el.setAttribute("aria-label", label);
    if (tooltip !== undefined) el.setAttribute("title", tooltip);
  }

  // Icon and label describe what a click will do, not the present state: the dark theme shows the
  // sun.
  function updateThemeButton(): void {
    if (state.theme === "dark") setIcon("theme-toggle", "sun", "Включить светлую тему");
    else setIcon("theme-toggle", "moon", "Включить тёмную тему");
  }

  function updateWindowButtons(): void {
    const maximized = state.windowMaximized;
    // The second argument of toggle forces the outcome, so the class is also removed after a
    // restore, and it stays off on other platforms even when maximized.
    document.body.classList.toggle("windows-maximized", deps.platform.desktopPlatform() === "windows" && maximized);
    setIcon("window-minimize", "minimize");
    if (maximized) setIcon("window-maximize", "restore", "Восстановить размер окна");
    else setIcon("window-maximize", "maximize", "Развернуть окно");
    setIcon("window-close", "close");
  }

  function updatePlatformChrome(): void {
    // Both the module and its method are optional; without either the call does nothing.
    deps.modules("KelvaraMobile")?.refreshChrome?.();
    const shortcut = deps.platform.desktopHotkey("K");
    const command = byId("command-button");
    if (command) {
      command.setAttribute("aria-label", `Поиск и действия, ${shortcut}`);
      // aria-keyshortcuts expects key names and not symbols, so a shortcut that starts with "⌘"
      // becomes "Meta+K" and any other becomes "Control+K".
      command.setAttribute("aria-keyshortcuts", shortcut.startsWith("⌘") ? "Meta+K" : "Control+K");
      command.setAttribute("title", `Поиск и действия · ${shortcut}`);
    }
    const version = byId("app-version");
    // Until the version is known the line keeps its earlier text.
    if (version && state.info?.version) version.textContent = `Kelvara ${state.info.version} · ${deps.platform.desktopOSLabel()}`;
  }

  // Rebuilds all the buttons on each call, so listeners attached to a single button would be lost
  // with it; the route travels in data-nav instead.
  function drawNavigation(): void {
    const nav = byId("navigation");
    if (!nav) return;
    // One pending operation is enough to put the dot on the "mcp" item.
    const pending = state.operations.some((o) => o.status === "pending");
    nav.innerHTML = html`${ROUTES.map((route) => {
      const active = route.id === state.view;
      const dot = route.id === "mcp" && pending ? html`<span class="nav-dot" aria-hidden="true"></span>` : "";
      return html`<button type="button" class="nav-item${active ? " active" : ""}" data-nav="${route.id}" title="${route.label}"${
        active ? html` aria-current="page"` : ""
      }>${icon(route.icon)}<span class="nav-label">${route.label}</span>${dot}</button>`;
    })}`.text;
  }

  function drawSessionTools(): void {
    const bar = byId("session-tools");
    if (!bar) return;
    const session = deps.current();
    // The bar needs both a current session and a session route. Its content is emptied as well as
    // hidden, so no buttons of an earlier session remain in the page.
    if (!session || !isSessionRoute(state.view)) {
      bar.hidden = true;
      bar.innerHTML = "";
      return;
    }
    const conn = deps.connection();
    // without a listed connection the session's name stands in for the host (and no user is known)
    const target = conn ? `${conn.user}@${conn.host}` : session.name;
    bar.hidden = false;
    // The non-null assertion on routeOf relies on each id in SESSION_ROUTES having a route; an id
    // without one would throw when its label is read.
    bar.innerHTML = html`<span class="session-target" title="${target}">${icon("terminal")}<span>${target}</span></span><div class="session-routes">${SESSION_ROUTES.map(
      (id) => {
        const route = routeOf(id)!;
        const active = id === state.view;
        // named apart from its text, which narrow windows hide
        return html`<button type="button" class="tool-tab${active ? " active" : ""}" data-nav="${id}" aria-label="${route.label}"${active ? html` aria-current="page"` : ""}>${icon(
          route.icon,
        )}<span>${route.label}</span></button>`;
      },
    )}</div>`.text;
  }

  function renderChrome(): void {
    updatePlatformChrome();
    updateWindowButtons();
    updateThemeButton();
    drawNavigation();
    const collapsed = state.collapsed;
    const toggle = byId("sidebar-toggle");
    if (toggle) {
      setIcon("sidebar-toggle", "menu", collapsed ? "Развернуть меню" : "Свернуть меню");
      // The attribute states the opposite of collapsed: a collapsed menu gives "false".
      toggle.setAttribute("aria-expanded", String(!collapsed));
    }
    setIcon("new-tab", "plus");
    setIcon("cloud-button", "cloud");
    setIcon("settings-button", "settings");
    const command = byId("command-button");
    // This button holds text beside its icon, so its content is built here in one piece; setIcon
    // would leave the icon alone.
    if (command) command.innerHTML = html`${icon("search")}<span class="command-label">Поиск и действия</span> <span class="command-hint">${deps.platform.desktopHotkey("K")}</span>`.text;
    setIcon("session-switcher", "down");
    for (const id of ["cloud-button", "settings-button"]) {
      const el = byId(id);
      if (el) el.classList.toggle("active", state.view === (id === "cloud-button" ? "cloud" : "settings"));
    }
    // Optional because the operation is registered on ops elsewhere.
    deps.ops.renderTabs?.();
    drawSessionTools();
    const status = byId("runtime-status");
    if (status) {
      status.textContent = state.online ? ONLINE_TEXT : offlineText(state);
      status.classList.toggle("online", state.online);
      status.classList.toggle("offline", !state.online);
    }
    const retry = byId("runtime-retry");
    // Shown only when offline with the runtime state "failed". Offline in another state, or with
    // no runtime record yet, keeps it hidden.
    if (retry) retry.hidden = state.online || state.runtime?.state !== "failed";
    // updatePlatformChrome already made this call at the start; it runs again now that the
    // navigation, tabs and session tools have been rebuilt.
    deps.modules("KelvaraMobile")?.refreshChrome?.();
  }

  return { renderChrome, updatePlatformChrome, updateWindowButtons, updateThemeButton };
}
