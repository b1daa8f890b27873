// The page-wide handlers of the projects view: clicks on project actions,
// form input and submission, pointer drags, keys and the page being hidden.
import { errorMessage } from "../shared/errors.js";
import type { ProjectContext } from "./context.js";
import { FORM_ID, type Inspector } from "./inspector.js";
import type { Interaction } from "./interaction.js";

/**
 * Turns page-wide DOM events into calls on the parts of the projects view. installEvents registers
 * its handlers on the document and hands back a function that removes them. Clicks go to perform,
 * form input and saving to the inspector, and pointer and wheel events to the map. Clicks, drag
 * starts, keys and the wheel are ignored unless the projects view is shown. Operations that can
 * fail go through one wrapper that shows the failure as a toast.
 */
export interface EventParts {
  perform(name: string, id: string): Promise<unknown>;
  inspector: Inspector;
  map: Interaction;
  undoRedo(redo: boolean): Promise<unknown>;
  /** Other forms of the view (the comment form), by id. */
  submits: Record<string, (form: HTMLFormElement) => unknown>;
}

type Dispose = () => void;

/**
 * Tells whether the target edits text, where Ctrl+Z must stay the browser's own undo. `closest`
 * also catches elements nested in an editable area; the type test is there because a target such
 * as the document has no `closest`.
 */
function editable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== "function") return false;
  return el.isContentEditable || el.closest("input, textarea, select, [contenteditable='true'], [contenteditable='']") !== null;
}

/**
 * Call the returned function before installing again on the same document, or each event is
 * handled twice.
 */
export function installEvents(ctx: ProjectContext, parts: EventParts, target: Document, view: { hidden: () => boolean }): Dispose {
  const { st, shell } = ctx;
  const report = (failure: unknown) => shell.toast(errorMessage(failure), true);
  // Catches both a synchronous throw and a rejected promise, so handlers can pass either kind of
  // operation without waiting for it.
  const run = (operation: () => unknown) => {
    try {
      const result = operation();
      if (result instanceof Promise) result.catch(report);
    } catch (failure) {
      report(failure);
    }
  };

  function onClick(event: MouseEvent): void {
    if (!ctx.shown()) return;
    const el = event.target as Element | null;
    if (!el || typeof el.closest !== "function") return;
    // Comes before the action lookup: a Shift-click on a button inside a node selects the node and
    // does not run the button.
    if (event.shiftKey) {
      const box = el.closest("#project-world [data-node-id]");
      if (box) {
        event.preventDefault();
        run(() => parts.map.toggleSelection(box.getAttribute("data-node-id")!));
        return;
      }
    }
    const control = el.closest("[data-project-action]");
    if (!control || (control as HTMLButtonElement).disabled) return;
    event.preventDefault();
    // An action without data-id gets an empty string, not null.
    run(() => parts.perform(control.getAttribute("data-project-action")!, control.getAttribute("data-id") ?? ""));
  }

  function onInput(event: Event): void {
    const el = event.target as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
    if (!el || typeof el.closest !== "function" || !el.closest(`#${FORM_ID}`)) return;
    parts.inspector.onInput(el);
  }

  function onChange(event: Event): void {
    const el = event.target as HTMLElement | null;
    // A choice list follows the input path; text fields already did on input.
    if (el && (el.tagName === "SELECT" || (el as HTMLInputElement).type === "checkbox" || (el as HTMLInputElement).type === "color")) onInput(event);
  }

  function onSubmit(event: Event): void {
    const form = event.target as HTMLFormElement | null;
    if (!form || form.tagName !== "FORM") return;
    if (form.id === FORM_ID) {
      event.preventDefault();
      // Together with the capture option below, this keeps submit handlers that would run later
      // from also seeing the form. Forms with an id not known here pass through untouched.
      event.stopImmediatePropagation();
      run(() => parts.inspector.saveEditor());
      return;
    }
    const own = parts.submits[form.id];
    if (own) {
      event.preventDefault();
      event.stopImmediatePropagation();
      run(() => own(form));
    }
  }

  function onPointerDown(event: PointerEvent): void {
    if (!ctx.shown()) return;
    const el = event.target as Element | null;
    // Only a grip starts a drag. Move and release events go to the map without the view check, so
    // a drag already begun can still finish.
    const grip = el && typeof el.closest === "function" ? (el.closest("[data-node-grip], [data-group-grip]") as HTMLElement | null) : null;
    if (grip) parts.map.startDrag(event, grip);
  }

  function onKey(event: KeyboardEvent): void {
    if (!ctx.shown()) return;
    const mod = event.ctrlKey || event.metaKey;
    // Shift+Z reports "Z", so single characters are lowered; names such as "Escape" keep their
    // case for the comparisons below.
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    // The physical key code is a second test, because on a Russian layout the same key reports "ы"
    // and not "s".
    if (mod && (key === "s" || event.code === "KeyS") && st.editor) {
      event.preventDefault();
      const form = ctx.byId(FORM_ID) as HTMLFormElement | null;
      // The browser's own save is already prevented at this point, so an invalid form shows its
      // messages and nothing is saved.
      if (form && typeof form.reportValidity === "function" && !form.reportValidity()) return;
      run(() => parts.inspector.saveEditor());
      return;
    }
    if (mod && (key === "z" || event.code === "KeyZ") && !editable(event.target)) {
      event.preventDefault();
      // Shift turns undo into redo.
      run(() => parts.undoRedo(event.shiftKey));
      return;
    }
    // Escape is taken only while a link is being drawn.
    if (event.key === "Escape" && st.linkSource) {
      parts.map.cancelLink();
      return;
    }
    const el = event.target as HTMLElement | null;
    if (!el || typeof el.getAttribute !== "function") return;
    const isNodeGrip = el.hasAttribute("data-node-grip");
    const isGroupGrip = el.hasAttribute("data-group-grip");
    if (!isNodeGrip && !isGroupGrip) return;
    if (isNodeGrip && event.shiftKey && (event.key === "Enter" || event.key === " ")) {
      event.preventDefault();
      run(() => parts.map.toggleSelection(el.getAttribute("data-node-grip")!));
      return;
    }
    if (event.key.startsWith("Arrow")) {
      event.preventDefault();
      // Shift is passed on with the arrow, so keyMove can tell the two apart.
      run(() => parts.map.keyMove(el, event.key, event.shiftKey));
    }
  }

  // The table keeps the references to the inline handlers; removal needs the same function objects
  // that were added.
  const pairs: Array<[EventTarget, string, (event: never) => void]> = [
    [target, "click", onClick],
    [target, "input", onInput],
    [target, "change", onChange],
    [target, "submit", onSubmit],
    [target, "pointerdown", onPointerDown],
    [target, "pointermove", (e: PointerEvent) => parts.map.moveDrag(e)],
    [target, "pointerup", (e: PointerEvent) => run(() => parts.map.releaseDrag(e))],
    [target, "pointercancel", () => parts.map.cancelDrag()],
    [target, "keydown", onKey],
    [target, "wheel", (e: WheelEvent) => ctx.shown() && parts.map.wheel(e)],
    [target, "visibilitychange", () => view.hidden() && parts.map.cancelDrag()],
  ];
  // A document without a window has no defaultView, and the pagehide handler is then left out.
  const win = target.defaultView;
  if (win) pairs.push([win, "pagehide", () => parts.map.endDrag()]);
  // A wheel listener on the document is passive unless told otherwise, and could not stop the page's own zoom.
  const options = (name: string) => (name === "submit" ? { capture: true } : name === "wheel" ? { passive: false } : undefined);
  for (const [t, name, handler] of pairs) t.addEventListener(name, handler as EventListener, options(name));
  return () => {
    // The options are passed again because a capturing listener is removed only when the capture
    // flag matches.
    for (const [t, name, handler] of pairs) t.removeEventListener(name, handler as EventListener, options(name));
  };
}
