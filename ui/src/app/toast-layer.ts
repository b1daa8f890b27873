// Keeps the toast area above modal dialogs. A modal dialog makes the rest of
// the page inert and covers it with its backdrop, so while one is open the
// area lives inside the topmost one; otherwise it goes back to the body.
export interface ToastLayer {
  /** The toast area, moved to where it is visible and clickable now; none when the page has no area. */
  place(): HTMLElement | null;
  /** Follows dialogs opening and closing; returns what stops that. */
  watch(): () => void;
}

function isModal(dialog: HTMLDialogElement): boolean {
  if (!dialog.open) return false;
  try {
    return dialog.matches(":modal");
  } catch {
    return false; // an engine without :modal has no top layer to escape either
  }
}

export function createToastLayer(doc: Document, id = "toasts"): ToastLayer {
  // held once found: emptying a dialog detaches the area, and it must come back with its toasts
  let area: HTMLElement | null = null;

  function place(): HTMLElement | null {
    area ??= doc.getElementById(id);
    if (!area) return null;
    const modals = [...doc.querySelectorAll("dialog")].filter(isModal);
    // the dialog last in the top layer is the one on top; a later-opened dialog is pushed last
    const top = modals.length ? topmost(modals) : null;
    const home = top ?? doc.body;
    if (area.parentElement !== home) home.append(area);
    return area;
  }

  let order = 0;
  const opened = new WeakMap<Element, number>();
  function topmost(modals: HTMLDialogElement[]): HTMLDialogElement {
    return modals.reduce((a, b) => ((opened.get(b) ?? 0) >= (opened.get(a) ?? 0) ? b : a));
  }

  function watch(): () => void {
    const View = doc.defaultView as (Window & typeof globalThis) | null;
    if (!View?.MutationObserver) return () => undefined;
    const observer = new View.MutationObserver((records) => {
      for (const r of records) if (r.target instanceof View.HTMLDialogElement && r.target.open) opened.set(r.target, ++order);
      place();
    });
    observer.observe(doc.body, { subtree: true, attributes: true, attributeFilter: ["open"] });
    return () => observer.disconnect();
  }

  return { place, watch };
}
