// The phone adaptation: inert on desktops; on Android and iOS a drawer and a
// bottom navigation instead of the sidebar, the terminal key bar with a
// one-shot Ctrl, the system Back in a fixed order, the visible viewport and
// the on-screen keyboard, an opaque surface, and the phone views.
import type { AppState } from "../shared/state-types.js";
import type { SessionRecord } from "../shared/records.js";
import { ctrlOf, keyBytes } from "./keys.js";
import { bottomNav, keyBar, mcpView, navEntry, settingsView, type MobilePlatform } from "./views.js";

/**
 * Fits the shell's page to a phone. createMobile closes over one mutable record, `m`, and the
 * functions it returns share it. Chrome, drawer, key and Back handling first ask platform() and do
 * nothing on null, while the two view renderers fall back to the Android wording. A render passes
 * through afterRender to refreshChrome, which installs the fixed controls once, updates the
 * navigation and applies the drawer state again; taps return through one click listener on the
 * document. Resize, focus and native keyboard reports are merged into one frame callback that
 * measures the viewport.
 */
export interface MobileShell {
  readonly state: AppState;
  navigate(view: string): Promise<void>;
  guardDraft(): Promise<boolean>;
  render(): Promise<void>;
  current(): SessionRecord | undefined;
  invoke(command: string, args?: Record<string, unknown>): Promise<unknown>;
  toast(message: unknown, error?: boolean): void;
  terminalInput(data: string): boolean;
  fitTerminal(): void;
  focusTerminal(): void;
  renderOperations(): void;
  runAction(name: string): Promise<void>;
}

/**
 * Members are optional, so callers use optional calls: a module without menuOpen counts as having
 * no menu open.
 */
interface ModuleLike {
  state?: { editor?: unknown };
  perform?: (name: string) => unknown;
  menuOpen?: () => boolean;
  closeMenu?: () => void;
}

export interface MobileDeps {
  /** Where the platform flags live (the page's window). */
  scope: { __KELVARA_ANDROID__?: unknown; __KELVARA_IOS__?: unknown };
  document: Document;
  /**
   * A function and not a value: the shell may still be null when createMobile runs, so each use
   * asks again.
   */
  shell: () => MobileShell | null;
  module: (name: "projectWorkspace" | "fileActions") => ModuleLike | undefined;
  frame: (callback: () => void) => unknown;
  /**
   * Without a window the measured height is 0, and updateViewport leaves the CSS height as it was.
   */
  window?: { innerHeight: number; visualViewport?: EventTarget & { height: number } | null; addEventListener: EventTarget["addEventListener"] };
}

export function createMobile(deps: MobileDeps) {
  const doc = deps.document;
  // `lastView` holds a navigation entry such as "more", not a view name. `nativeKeyboard` stays
  // null until the host reports once; until then focus decides whether the keyboard counts as
  // shown.
  const m = { installed: false, drawerOpen: false, ctrl: false, backBusy: false, lastView: "", framePending: false, nativeKeyboard: null as boolean | null };

  // The host's flags win over the platform the shell reports, and only a strict true counts. The
  // answer can change from null to a platform once the shell's info is there, so it is worked out
  // on each call and not cached.
  function platform(): MobilePlatform | null {
    if (deps.scope.__KELVARA_IOS__ === true) return "ios";
    if (deps.scope.__KELVARA_ANDROID__ === true) return "android";
    let reported: unknown;
    try {
      reported = deps.shell()?.state.info?.platform;
    } catch {
      reported = undefined;
    }
    return reported === "ios" || reported === "android" ? reported : null;
  }
  const active = () => platform() !== null;
  const byId = (id: string) => doc.getElementById(id);

  function platformClasses(): void {
    const p = platform();
    if (!p) return;
    doc.body.classList.add("platform-mobile", p === "ios" ? "platform-ios" : "platform-android");
  }

  // A closed drawer is inert as well as hidden from assistive technology, so its links cannot take
  // focus off screen. Calling it again with the same value is allowed, and refreshChrome relies on
  // that.
  function setDrawer(open: boolean): void {
    m.drawerOpen = open;
    doc.body.classList.toggle("mobile-drawer-open", open);
    const sidebar = byId("sidebar");
    if (sidebar) {
      sidebar.toggleAttribute("inert", !open);
      if (open) sidebar.removeAttribute("aria-hidden");
      else sidebar.setAttribute("aria-hidden", "true");
    }
    for (const b of doc.querySelectorAll('[data-mobile-action="menu"], #sidebar-toggle')) b.setAttribute("aria-expanded", String(open));
    // Focus comes last: an element inside an inert subtree cannot take it, so the attribute must
    // be gone first.
    if (open) sidebar?.querySelector<HTMLElement>(".nav-item.active, .nav-item")?.focus();
  }

  function scheduleViewport(): void {
    if (m.framePending) return;
    m.framePending = true;
    deps.frame(() => {
      // Cleared before the update, so an event raised while updateViewport runs can book the next
      // frame.
      m.framePending = false;
      updateViewport();
    });
  }

  function updateViewport(): void {
    const win = deps.window;
    // The visual viewport comes first because it can shrink for the on-screen keyboard while
    // innerHeight stays the same. A height of 640.4 becomes "640px"; 0 means unknown and keeps the
    // previous value.
    const height = Math.round(win?.visualViewport?.height ?? win?.innerHeight ?? 0);
    if (height > 0) doc.documentElement.style.setProperty("--mobile-viewport-height", `${height}px`);
    const focused = doc.activeElement as HTMLElement | null;
    const typing = !!focused && (focused.tagName === "INPUT" || focused.tagName === "TEXTAREA" || focused.isContentEditable === true);
    // `??` and not `||`: a reported false must win over a focused field, as when the user hides
    // the keyboard but the focus stays.
    const keyboard = m.nativeKeyboard ?? typing;
    const view = deps.shell()?.state.view;
    doc.body.classList.toggle("mobile-keyboard", keyboard && view === "terminal");
    if (view === "terminal") {
      try {
        deps.shell()?.fitTerminal();
      } catch {
        // a terminal without a box yet is fitted by the next update
      }
    }
  }

  function onClick(event: Event): void {
    const control = (event.target as Element | null)?.closest?.("[data-mobile-action], [data-terminal-key]");
    if (!control) return;
    event.preventDefault();
    const key = control.getAttribute("data-terminal-key");
    // The key attribute is tested first, so a control carrying both attributes acts as a terminal
    // key.
    if (key !== null) return void sendKey(key);
    const action = control.getAttribute("data-mobile-action");
    if (action === "menu") setDrawer(!m.drawerOpen);
    else if (action === "more") setDrawer(true);
    else if (action === "dismiss-menu") setDrawer(false);
    else if (action === "keyboard") {
      const shell = deps.shell();
      shell?.focusTerminal();
      // With no shell the optional chain stops before `.catch`, so nothing is called. A rejected
      // command ends in a toast instead of an unhandled rejection.
      shell?.invoke("keyboard_show").catch((e: unknown) => shell.toast((e as { message?: unknown })?.message ?? e, true));
    }
  }

  function install(): void {
    // Runs once per instance. Without this guard each refresh would add another menu button,
    // navigation and set of listeners.
    if (m.installed) return;
    m.installed = true;
    platformClasses();
    const bar = byId("window-titlebar");
    const menu = doc.createElement("button");
    Object.assign(menu, { type: "button", className: "icon-button mobile-menu", textContent: "☰" });
    menu.setAttribute("data-mobile-action", "menu");
    menu.setAttribute("aria-label", "Открыть меню");
    menu.setAttribute("aria-controls", "sidebar");
    menu.setAttribute("aria-expanded", "false");
    bar?.prepend(menu);
    const brand = bar?.querySelector(".brand-link");
    if (brand && !brand.querySelector(".mobile-brand-name")) {
      const name = doc.createElement("strong");
      name.className = "mobile-brand-name";
      name.textContent = "Kelvara";
      brand.append(name);
    }
    const nav = doc.createElement("nav");
    nav.id = "mobile-navigation";
    nav.className = "mobile-navigation";
    nav.setAttribute("aria-label", "Основные разделы");
    (byId("app") ?? doc.body).append(nav);
    const backdrop = doc.createElement("button");
    // The backdrop can be tapped but stays out of the tab order.
    Object.assign(backdrop, { type: "button", className: "mobile-backdrop", tabIndex: -1 });
    backdrop.setAttribute("aria-label", "Закрыть меню");
    backdrop.setAttribute("data-mobile-action", "dismiss-menu");
    (byId("app") ?? doc.body).append(backdrop);
    const footer = doc.querySelector(".sidebar-footer");
    if (footer) footer.textContent = "Хранится на этом устройстве";
    setDrawer(false);
    const win = deps.window;
    win?.visualViewport?.addEventListener("resize", scheduleViewport);
    win?.addEventListener("resize", scheduleViewport);
    doc.addEventListener("focusin", scheduleViewport);
    doc.addEventListener("focusout", scheduleViewport);
    // One listener on the document also serves buttons inserted later, so the navigation and key
    // bar can be redrawn without binding again.
    doc.addEventListener("click", onClick);
    // a tap on a key must not take the focus from the terminal, or the keyboard goes down
    doc.addEventListener("pointerdown", (event) => {
      if ((event.target as Element | null)?.closest?.("[data-terminal-key]")) event.preventDefault();
    });
  }

  function refreshChrome(): void {
    if (!active()) return;
    install();
    doc.body.classList.remove("collapsed");
    const view = deps.shell()?.state.view ?? "servers";
    doc.body.setAttribute("data-mobile-view", view);
    const entry = navEntry(view);
    const nav = byId("mobile-navigation");
    // The buttons are rebuilt only when the entry changes or the bar is empty. Moving between two
    // views that both map to "more" leaves the existing buttons in place.
    if (nav && (entry !== m.lastView || nav.childElementCount === 0)) {
      m.lastView = entry;
      nav.innerHTML = bottomNav(entry).text;
    }
    const toggle = byId("sidebar-toggle");
    if (toggle) {
      toggle.setAttribute("aria-label", "Закрыть меню");
      toggle.setAttribute("title", "Закрыть меню");
    }
    setDrawer(m.drawerOpen);
    scheduleViewport();
  }

  function afterRender(): void {
    if (!active()) return;
    refreshChrome();
    const frame = doc.querySelector(".terminal-view .terminal-frame");
    // A render that replaces the frame also drops its key bar; the id test prevents a second bar
    // when the frame survived.
    if (deps.shell()?.state.view === "terminal" && frame && !frame.querySelector("#mobile-terminal-keys")) {
      // The new bar is drawn with Ctrl unpressed, so the latch must be released to match it.
      m.ctrl = false;
      frame.insertAdjacentHTML("beforeend", keyBar().text);
    }
    scheduleViewport();
  }

  function showLatch(): void {
    byId("mobile-terminal-keys")?.querySelector('[data-terminal-key="ctrl"]')?.setAttribute("aria-pressed", String(m.ctrl));
  }

  // Returns whether the key was accepted. It needs the terminal view with something mounted and an
  // open session that the agent does not control; otherwise the latch stays untouched too.
  function sendKey(name: string): boolean {
    if (!active()) return false;
    const shell = deps.shell();
    const session = shell?.current();
    const hasTerminal = shell?.state.view === "terminal" && !!doc.querySelector("#terminal-mount > *");
    if (!shell || !session || !hasTerminal || session.status !== "open" || session.control === "agent") return false;
    if (name === "ctrl") {
      // A second tap on Ctrl releases the latch without sending anything.
      m.ctrl = !m.ctrl;
      showLatch();
      return true;
    }
    // The same paste as the terminal's own, question included.
    if (name === "paste") {
      shell.runAction("terminal-paste").catch((failure: unknown) => shell.toast(failure, true));
      return true;
    }
    const bytes = keyBytes(name);
    if (bytes === undefined) return false;
    // Named keys do not combine with Ctrl: Ctrl followed by Up drops the latch and sends the plain
    // arrow sequence.
    m.ctrl = false;
    showLatch();
    return shell.terminalInput(bytes);
  }

  // The latch lasts for one input, even one that ctrlOf returns unchanged. With Ctrl held, "c"
  // becomes "C", 67 - 64 = 3, so "\x03" is sent; the next "c" passes as typed.
  function transformInput(data: string): string {
    if (!active() || !m.ctrl) return data;
    m.ctrl = false;
    showLatch();
    return ctrlOf(data);
  }

  function isOpen(id: string): HTMLDialogElement | null {
    const el = byId(id) as HTMLDialogElement | null;
    return el && (el.open || el.hasAttribute("open")) ? el : null;
  }

  // True means the press was used up here, false leaves it to the caller. The layers are tried
  // from the top down, dialog, palette, file menu, drawer, then the view, so one press closes one
  // layer.
  async function back(): Promise<boolean> {
    if (!active()) return false;
    const dialog = isOpen("dialog");
    if (dialog) {
      // the shell's own close-dialog action: it also cancels a pending workspace connection
      const close = dialog.querySelector<HTMLElement>('[data-action="close-dialog"]');
      if (close) close.click();
      else dialog.close();
      return true;
    }
    // Tested after the dialog, so a dialog that appears while an earlier Back is waiting can still
    // be closed. Other presses in that time are swallowed.
    if (m.backBusy) return true;
    const palette = isOpen("command-palette");
    if (palette) return (palette.close(), true);
    const files = deps.module("fileActions");
    if (files?.menuOpen?.() === true) return (files.closeMenu?.(), true);
    if (m.drawerOpen) return (setDrawer(false), true);
    const shell = deps.shell();
    if (!shell) return false;
    m.backBusy = true;
    try {
      const view = shell.state.view;
      const projects = deps.module("projectWorkspace");
      if (view === "projects" && projects?.state?.editor) {
        await projects.perform?.("close-editor");
        return true;
      }
      if (view === "files" && shell.state.file) {
        // A refused guard keeps the file open, yet the press still counts as used.
        if (await shell.guardDraft()) {
          shell.state.file = null;
          await shell.render();
        }
        return true;
      }
      if (view !== "servers") {
        await shell.navigate("servers");
        return true;
      }
      // On the start view an agreeing guard gives false, so the caller may go on; a refusal gives
      // true and keeps the user here.
      return !(await shell.guardDraft());
    } finally {
      // In a finally block, because a rejected navigation or guard would otherwise leave every
      // later Back swallowed.
      m.backBusy = false;
    }
  }

  function keyboardChanged(visible: unknown): void {
    // Stored even while the platform is unknown, so a report that arrives early is used by the
    // first update. Any value except true counts as hidden.
    m.nativeKeyboard = visible === true;
    if (active()) scheduleViewport();
  }

  function appearance(): void {
    if (!active()) return;
    platformClasses();
    doc.documentElement.style.setProperty("--alpha", "1");
    const shell = deps.shell();
    // The result is ignored because the page is already opaque through `--alpha`.
    shell?.invoke("set_window_material", { theme: shell.state.theme, transparency: 0, blur: 0 }).catch(() => undefined);
  }

  function renderMcp(): void {
    const p = platform() ?? "android";
    const view = byId("view");
    if (!view) return;
    view.innerHTML = mcpView(p).text;
    // Must follow the innerHTML line, which has just replaced the view with markup holding an
    // empty operations list.
    deps.shell()?.renderOperations();
  }

  function renderSettings(): void {
    const shell = deps.shell();
    const view = byId("view");
    if (!view || !shell) return;
    view.innerHTML = settingsView(platform() ?? "android", shell.state).text;
  }

  // the first paint already has the phone layout when the host set its flag before the page
  if (deps.scope.__KELVARA_ANDROID__ === true || deps.scope.__KELVARA_IOS__ === true) platformClasses();

  return {
    state: m,
    platform,
    refreshChrome,
    afterRender,
    appearance,
    transformInput,
    sendKey,
    // The check is needed here because setDrawer has none of its own and would make a desktop
    // sidebar inert.
    closeDrawer: () => (active() ? setDrawer(false) : undefined),
    toggleDrawer: () => (active() ? setDrawer(!m.drawerOpen) : undefined),
    back,
    keyboardChanged,
    renderMcp,
    renderSettings,
    updateViewport,
  };
}

export type KelvaraMobile = ReturnType<typeof createMobile>;
