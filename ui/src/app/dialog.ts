// The one shared modal dialog and its confirmation variant. Opening closes
// what is open; closing always empties it and completes a waiting confirmation.
import { html, toMarkup, type Markup } from "../shared/html.js";
import { icon } from "../shared/icons.js";
import { button } from "../shared/markup.js";

export type Content = Markup | string;

export interface SharedDialog {
  openDialog(title: Content, body: Content, actions?: Content): void;
  closeDialog(result?: boolean): void;
  confirmDialog(title: Content, body: Content, yes?: string, danger?: boolean): Promise<boolean>;
  isOpen(): boolean;
  holdsAuthForm(): boolean;
}

export function createDialog(element: () => HTMLDialogElement | null): SharedDialog {
  let resolver: ((answer: boolean) => void) | null = null;

  const isOpen = (): boolean => {
    const el = element();
    return !!el && (el.open || el.hasAttribute("open"));
  };

  function closeDialog(result = false): void {
    // take the resolver first: closing may fire the platform's close event re-entrantly
    const waiting = resolver;
    resolver = null;
    const el = element();
    if (el) {
      // emptied first, so the close event this fires finds nothing left to dismiss
      el.innerHTML = "";
      if (typeof el.close === "function" && el.open) el.close();
      el.removeAttribute("open");
    }
    waiting?.(result === true);
  }

  function openDialog(title: Content, body: Content, actions: Content = ""): void {
    const el = element();
    if (!el) return;
    if (isOpen() || resolver) closeDialog(false);
    const close = html`<button type="button" class="icon-button" data-action="close-dialog" aria-label="Закрыть" title="Закрыть">${icon("close")}</button>`;
    const actionRow = toMarkup(actions).text ? html`<footer class="dialog-actions">${toMarkup(actions)}</footer>` : "";
    el.innerHTML = html`<header class="dialog-head"><h2 id="dialog-title">${toMarkup(title)}</h2>${close}</header><div class="dialog-body">${toMarkup(body)}</div>${actionRow}`.text;
    el.setAttribute("aria-labelledby", "dialog-title");
    if (typeof el.showModal === "function") el.showModal();
    else el.setAttribute("open", "");
    // start in the content (a field, or "Отмена" of a confirmation) rather than on the close button
    const first = el.querySelector<HTMLElement>(".dialog-body :is(input, select, textarea, button):not([disabled]), .dialog-actions button:not([disabled])");
    first?.focus();
  }

  function confirmDialog(title: Content, body: Content, yes = "Продолжить", danger = false): Promise<boolean> {
    const actions = html`${button("Отмена", "close-dialog")}${button(yes, "confirm-dialog", danger ? "danger" : "primary")}`;
    if (!element()) return Promise.resolve(false);
    openDialog(title, body, actions);
    return new Promise<boolean>((resolve) => {
      resolver = resolve;
    });
  }

  return {
    openDialog,
    closeDialog,
    confirmDialog,
    isOpen,
    holdsAuthForm: () => !!element()?.querySelector("#auth-form"),
  };
}
