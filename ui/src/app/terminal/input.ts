// What the terminal widget leaves to the page: its keys (see keys.ts), every
// road a paste can take (keys, the browser's own paste, right click), copying
// and the bell. Each paste goes through the same question before it lands.
import type { TerminalSettings } from "../../shared/terminal-settings.js";
import { terminalKeyAction, type PaneDirection } from "./keys.js";
import type { Disposable, TerminalWidget } from "./widget.js";

export interface InputDeps {
  settings(): TerminalSettings;
  /** The paste flow (question, then the widget's own bracketed paste). */
  paste(text: string): Promise<void>;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  search(): void;
  focusPane(direction: PaneDirection): void;
  /** Esc typed into the widget (two in a row end broadcast input). */
  escape(): boolean;
  report(failure: unknown): void;
}

export const BELL_CLASS = "terminal-bell";

function on<K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, handler: (e: HTMLElementEventMap[K]) => void, capture = false): Disposable {
  target.addEventListener(type, handler, capture);
  return { dispose: () => target.removeEventListener(type, handler, capture) };
}

export function wireInput(widget: TerminalWidget, container: HTMLElement, deps: InputDeps): Disposable[] {
  const fromClipboard = () =>
    deps
      .readClipboard()
      .then((text) => deps.paste(text))
      .catch(deps.report);
  const copy = () => {
    const text = widget.hasSelection?.() ? (widget.getSelection?.() ?? "") : "";
    if (text) deps.writeClipboard(text).catch(deps.report);
  };
  widget.attachCustomKeyEventHandler?.((e) => {
    const action = terminalKeyAction(e);
    if (action.kind === "shell") {
      if (e.type === "keydown" && e.key === "Escape" && !e.ctrlKey && !e.altKey && !e.shiftKey && deps.escape()) {
        e.preventDefault();
        return false;
      }
      return true;
    }
    // "page": not handled here, so the event goes on to the page's own keydown handler.
    if (action.kind === "page" || e.type !== "keydown") return false;
    e.preventDefault();
    if (action.kind === "copy") copy();
    else if (action.kind === "paste") void fromClipboard();
    else if (action.kind === "search") deps.search();
    else deps.focusPane(action.direction);
    return false;
  });
  const listeners: Disposable[] = [
    // The browser's own paste (its menu, Cmd+V, middle click) never reaches the widget unasked.
    on(
      container,
      "paste",
      (e) => {
        e.preventDefault();
        e.stopPropagation();
        void deps.paste(e.clipboardData?.getData("text/plain") ?? "").catch(deps.report);
      },
      true,
    ),
    on(container, "contextmenu", (e) => {
      if (!deps.settings().rightClickPaste) return;
      e.preventDefault();
      void fromClipboard();
    }),
  ];
  const selection = widget.onSelectionChange?.(() => {
    if (deps.settings().copyOnSelect) copy();
  });
  if (selection) listeners.push(selection);
  const bell = widget.onBell?.(() => {
    if (deps.settings().bell !== "visual") return;
    container.classList.remove(BELL_CLASS);
    // Restarts the flash when bells come in a row.
    void container.offsetWidth;
    container.classList.add(BELL_CLASS);
  });
  if (bell) listeners.push(bell);
  return listeners;
}
