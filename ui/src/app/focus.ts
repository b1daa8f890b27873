// Where keyboard focus goes: the view's heading after navigation, the same
// control again when a redraw replaced the focused one, the regions of the
// page in turn on F6 / Shift+F6, and polite messages for screen readers.

export interface FocusDeps {
  document: Document;
  /** Gives the active session's terminal the focus, when it has one. */
  focusTerminal: () => void;
  requestAnimationFrame: (fn: () => void) => unknown;
}

/** Attributes that tell one control from its neighbours across redraws (ids win). */
const KEY_ATTRIBUTES = /^(data-[a-z-]+|aria-label|name|type)$/;
const FOCUSABLE = "button:not([disabled]), a[href], input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])";

/** The page's regions in F6 order; a region missing or without a visible control is passed over. */
const REGIONS = ["tabs", "navigation", "session-tools", "view", "terminal-controls"] as const;
type Region = (typeof REGIONS)[number];

const quoted = (value: string) => `"${value.replace(/["\\]/g, "\\$&")}"`;
/** The view's heading, where navigation leaves the focus. */
const VIEW_HEADING = '[id="view"] h1';

/** A selector that finds `el`'s counterpart in a redrawn page, or null for an element nothing names. */
export function focusKey(el: Element): string | null {
  if (el.id) return `[id=${quoted(el.id)}]`;
  if (el.matches(VIEW_HEADING)) return VIEW_HEADING;
  const attrs = [...el.attributes].filter((a) => KEY_ATTRIBUTES.test(a.name)).map((a) => `[${a.name}=${quoted(a.value)}]`);
  if (attrs.length === 0) return null;
  const scope = el.parentElement?.closest("[id]");
  return `${scope ? `[id=${quoted(scope.id)}] ` : ""}${el.tagName.toLowerCase()}${attrs.join("")}`;
}

function visible(el: HTMLElement): boolean {
  if (el.closest("[hidden], [inert], [aria-hidden=true]")) return false;
  const view = el.ownerDocument.defaultView;
  const style = view?.getComputedStyle(el);
  return !style || (style.display !== "none" && style.visibility !== "hidden");
}

export function createFocus(deps: FocusDeps) {
  const doc = deps.document;
  const byId = (id: string) => doc.getElementById(id);
  let last: { element: Element; key: string | null } | null = null;

  const nothingFocused = () => doc.activeElement === null || doc.activeElement === doc.body;

  function first(container: Element | null, preferred = "[aria-current=page]"): HTMLElement | null {
    if (!container) return null;
    const all = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
    return all.find((el) => el.matches(preferred)) ?? all[0] ?? null;
  }

  /** Focus on the current view's heading (made focusable by script only), else on the view itself. */
  function focusView(): void {
    const view = byId("view");
    // the terminal view gives its terminal the focus itself, and it keeps it
    if (!view || doc.activeElement?.closest("#terminal-mount")) return;
    const heading = view.querySelector<HTMLElement>("h1");
    if (heading) {
      if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
      heading.focus();
    } else view.focus();
  }

  function regionOf(el: Element | null): Region | null {
    if (!el || el === doc.body) return null;
    if (el.closest("#control-bar, #terminal-actions")) return "terminal-controls";
    if (el.closest("#view")) return "view";
    if (el.closest("#session-tools")) return "session-tools";
    if (el.closest("#navigation, #mobile-navigation, #sidebar")) return "navigation";
    if (el.closest("#window-titlebar")) return "tabs";
    return null;
  }

  /** Moves focus into `region`; false when it has nothing to take focus. */
  function enter(region: Region): boolean {
    switch (region) {
      case "tabs": {
        const target = first(byId("tabbar"));
        target?.focus();
        return !!target;
      }
      case "navigation": {
        // on phones the sidebar is a closed drawer and the bottom bar navigates
        const target = first(byId("navigation")) ?? first(byId("mobile-navigation"));
        target?.focus();
        return !!target;
      }
      case "session-tools": {
        const target = first(byId("session-tools"));
        target?.focus();
        return !!target;
      }
      case "view":
        if (!byId("view")) return false;
        if (byId("terminal-mount")) deps.focusTerminal();
        if (!doc.activeElement?.closest("#terminal-mount")) focusView();
        return true;
      case "terminal-controls": {
        const target = first(byId("control-bar"), "button") ?? first(byId("terminal-actions"), "button");
        target?.focus();
        return !!target;
      }
    }
  }

  /** F6 / Shift+F6: the next or previous region of the page that can take focus. */
  function cycleRegion(back: boolean): void {
    const here = regionOf(doc.activeElement);
    const count = REGIONS.length;
    const start = here === null ? (back ? count : -1) : REGIONS.indexOf(here);
    for (let step = 1; step <= count; step++) {
      const region = REGIONS[(((start + (back ? -step : step)) % count) + count) % count]!;
      if (region !== here && enter(region)) return;
    }
  }

  function announce(message: string): void {
    const area = byId("announcer");
    if (!area) return;
    // emptied first, so the same message said twice is announced twice
    area.textContent = "";
    deps.requestAnimationFrame(() => {
      area.textContent = message;
    });
  }

  /** Keeps focus on the same control when a redraw replaces the focused one; returns what stops that. */
  function install(): () => void {
    const Observer = doc.defaultView?.MutationObserver;
    const observer = Observer
      ? new Observer(() => {
          if (!last || last.element.isConnected || !last.key || !nothingFocused()) return;
          if (last.key === VIEW_HEADING) return focusView();
          const again = doc.querySelector<HTMLElement>(last.key);
          if (again && visible(again)) again.focus({ preventScroll: true });
        })
      : null;
    const onFocus = (event: Event) => {
      const el = event.target as Element | null;
      if (!el || el === doc.body || typeof el.getAttribute !== "function") return;
      last = { element: el, key: focusKey(el) };
      // only the focused element's ancestors: a redraw that removes it changes one of their child lists,
      // and busy parts elsewhere (terminal rows) cost nothing
      observer?.disconnect();
      for (let node = el.parentNode; node; node = node.parentNode) observer?.observe(node, { childList: true });
    };
    doc.addEventListener("focusin", onFocus);
    return () => {
      doc.removeEventListener("focusin", onFocus);
      observer?.disconnect();
    };
  }

  return { focusView, cycleRegion, announce, install, regionOf };
}

export type Focus = ReturnType<typeof createFocus>;
