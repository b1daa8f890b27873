// The page-wide handlers: controls carry data attributes and ids, and these
// map them to operations. No control has a handler of its own.
import { errorMessage } from "../shared/errors.js";
import { CLICK_ATTRIBUTES } from "./feature.js";
import type { DispatchTables } from "./tables.js";

/**
 * Turns page events into operations looked up in the merged tables. A click is resolved from the
 * attributes of the nearest button or link, input, change and submit events by element id, and key
 * presses by shortcut. Failures of awaited operations end as toasts, except that a submit failure
 * prefers the page's `form-error` element. Input handlers run with no catch around them. `install`
 * attaches the handlers to a document and returns the function that detaches them.
 */
export interface DispatchDeps {
  tables: DispatchTables;
  windowAction: (action: string) => Promise<void>;
  navigate: (view: string) => Promise<void>;
  closeDialog: (result?: boolean) => void;
  toast: (message: string, error?: boolean) => void;
  document: Document;
  view: () => string;
  openPalette: () => unknown;
  saveFile: () => unknown;
  /** F6 / Shift+F6: focus into the next or previous region of the page. */
  cycleRegion: (back: boolean) => void;
}

export type Dispose = () => void;

export function createDispatch(deps: DispatchDeps) {
  const { tables } = deps;
  const report = (failure: unknown) => deps.toast(errorMessage(failure), true);

  /** The operation a click on `control` runs, or null when nothing serves it. */
  function clickOperation(control: HTMLElement, event: Event): (() => unknown) | null {
    // The first attribute present wins, in the order window action, navigation, action, then the
    // listed click attributes. The tests are against null, so an attribute with an empty value
    // still counts as present.
    const windowAction = control.getAttribute("data-window-action");
    if (windowAction !== null) {
      event.preventDefault();
      return () => deps.windowAction(windowAction);
    }
    const nav = control.getAttribute("data-nav");
    if (nav !== null) {
      event.preventDefault();
      return () => deps.navigate(nav);
    }
    const action = control.getAttribute("data-action");
    if (action !== null) {
      // Runs before the lookup, so a link whose action has no handler still does not follow its
      // href.
      event.preventDefault();
      const handler = tables.actions.get(action);
      return handler ? () => handler(control) : null;
    }
    for (const attribute of CLICK_ATTRIBUTES) {
      const value = control.getAttribute(attribute);
      if (value === null) continue;
      const handler = tables.clicks.get(attribute);
      // The first listed attribute found settles the click: without a handler for it, later
      // attributes are not tried.
      if (!handler) return null;
      if (attribute === "data-session") {
        return () => {
          // Closed before the handler runs, so a dialog the handler opens stays up. With no
          // argument, a waiting confirmation is answered false.
          deps.closeDialog();
          return handler(value, control);
        };
      }
      return () => handler(value, control);
    }
    return null;
  }

  async function onClick(event: MouseEvent): Promise<void> {
    const target = event.target as Element | null;
    // The click may land on an icon inside the button, hence `closest`; a target that is not an
    // element has no such method.
    const control = target && typeof target.closest === "function" ? (target.closest("button, a") as HTMLElement | null) : null;
    if (!control) return;
    const operation = clickOperation(control, event);
    if (!operation) return;
    try {
      await operation();
    } catch (failure) {
      report(failure);
    }
  }

  function onInput(event: Event): void {
    const el = event.target as HTMLInputElement | HTMLTextAreaElement | null;
    if (!el?.id) return;
    for (const handler of tables.inputs.get(el.id) ?? []) handler(el);
  }

  async function onChange(event: Event): Promise<void> {
    const el = event.target as HTMLInputElement | HTMLSelectElement | null;
    if (!el?.id) return;
    for (const handler of tables.changes.get(el.id) ?? []) {
      try {
        // Handlers sharing an id run one after another, and a failure is reported without stopping
        // the next.
        await handler(el);
      } catch (failure) {
        report(failure);
      }
    }
  }

  async function onSubmit(event: SubmitEvent | Event): Promise<void> {
    const form = event.target as HTMLFormElement | null;
    if (!form || form.tagName !== "FORM") return;
    event.preventDefault();
    // The mark stays on the form while its handler is pending, so a second submit is swallowed
    // instead of sent twice.
    if (form.hasAttribute("data-submitting")) return;
    form.setAttribute("data-submitting", "true");
    try {
      const handler = tables.submits.get(form.id);
      if (handler) await handler(form);
    } catch (failure) {
      const slot = deps.document.getElementById("form-error");
      if (slot) slot.textContent = errorMessage(failure);
      else report(failure);
    } finally {
      form.removeAttribute("data-submitting");
    }
  }

  async function onKey(event: KeyboardEvent): Promise<void> {
    if (event.key === "F6" && !(event.metaKey || event.ctrlKey || event.altKey)) {
      // a modal dialog keeps the focus to itself
      if (deps.document.querySelector("dialog[open]")) return;
      event.preventDefault();
      deps.cycleRegion(event.shiftKey);
      return;
    }
    if (!(event.metaKey || event.ctrlKey)) return;
    const key = event.key.length === 1 ? event.key.toLowerCase() : "";
    let operation: (() => unknown) | null = null;
    // `code` names the physical key, so the shortcut also works on other layouts: on a Russian
    // one, Ctrl+K gives the key "л" but still the code KeyK.
    if (key === "k" || event.code === "KeyK") operation = deps.openPalette;
    else if ((key === "s" || event.code === "KeyS") && deps.view() === "files") operation = deps.saveFile;
    // Returning before preventDefault leaves other combinations to the browser, including Ctrl+S
    // outside the files view.
    if (!operation) return;
    event.preventDefault();
    try {
      await operation();
    } catch (failure) {
      report(failure);
    }
  }

  function install(target: Document): Dispose {
    const pairs: [string, (event: never) => unknown][] = [
      ["click", onClick],
      ["input", onInput],
      ["change", onChange],
      ["submit", onSubmit],
      ["keydown", onKey],
    ];
    for (const [name, handler] of pairs) target.addEventListener(name, handler as EventListener);
    // Removal needs the same function references that were added, so both loops share `pairs`.
    return () => {
      for (const [name, handler] of pairs) target.removeEventListener(name, handler as EventListener);
    };
  }

  return { install, onClick, onInput, onChange, onSubmit, onKey };
}
