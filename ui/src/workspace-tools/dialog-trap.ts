// Keeps a dialog opened with show() as modal as showModal() would make it.
// showModal() makes the rest of the page inert, and Chromium restyles every
// element of a large page for that; this keeps focus, keys and the pointer
// inside the dialog instead and gives the focus back when it closes.
export interface DialogTrap {
  /** Opens `el` without the top layer; remembers where the focus was. */
  open(el: HTMLDialogElement): void;
  /** Follows focus, Tab, Esc, the pointer and closing; returns what stops that. */
  install(): () => void;
}

const FOCUSABLE = "input:not([disabled]), button:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex='-1'])";

/** `keep`: elements outside the dialog that stay usable (the toast area above it). */
export function createDialogTrap(doc: Document, id: string, keep: readonly string[] = []): DialogTrap {
  let returnTo: HTMLElement | null = null;
  const dialog = () => doc.getElementById(id) as HTMLDialogElement | null;
  const openNow = () => dialog()?.open === true;
  const inside = (node: EventTarget | null) => {
    const el = dialog();
    return !!el && node instanceof Node && (el.contains(node) || keep.some((k) => doc.getElementById(k)?.contains(node)));
  };
  const controls = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>(FOCUSABLE)];

  function open(el: HTMLDialogElement): void {
    if (el.open) return;
    const active = doc.activeElement;
    returnTo = active instanceof (doc.defaultView?.HTMLElement ?? HTMLElement) && active !== doc.body ? active : null;
    el.setAttribute("aria-modal", "true");
    el.show();
  }

  function install(): () => void {
    const onKey = (event: KeyboardEvent) => {
      const el = dialog();
      if (!el?.open) return;
      if (event.key === "Escape") {
        event.preventDefault();
        el.close();
      } else if (event.key === "Tab") {
        const list = controls(el);
        if (!list.length) return;
        const at = list.indexOf(doc.activeElement as HTMLElement);
        const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === -1 || at === list.length - 1 ? 0 : at + 1;
        event.preventDefault();
        list[next]!.focus();
      }
    };
    // focus that leaves anyway (a script, a click the browser placed) comes back to the first control
    const onFocus = (event: FocusEvent) => {
      const el = dialog();
      if (el?.open && !inside(event.target)) controls(el)[0]?.focus();
    };
    // the page under the dialog takes no pointer, as under a modal one
    const onPointer = (event: Event) => {
      if (!openNow() || inside(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    const onClose = (event: Event) => {
      if ((event.target as Element | null)?.id !== id) return;
      const back = returnTo;
      returnTo = null;
      const active = doc.activeElement;
      // only when nothing else took the focus meanwhile
      if (back?.isConnected && (!active || active === doc.body || inside(active))) back.focus();
    };
    const pairs: [string, (event: never) => void][] = [
      ["keydown", onKey],
      ["focusin", onFocus],
      ["pointerdown", onPointer],
      ["mousedown", onPointer],
      ["click", onPointer],
      ["close", onClose],
    ];
    for (const [type, handler] of pairs) doc.addEventListener(type, handler as EventListener, true);
    return () => {
      for (const [type, handler] of pairs) doc.removeEventListener(type, handler as EventListener, true);
    };
  }

  return { open, install };
}
