// Window actions through the host: close and quit pass the draft guard, quit
// asks first while SSH sessions are open; the title bar drags and maximizes.
import { errorMessage } from "../shared/errors.js";
import { html } from "../shared/html.js";
import type { Invoke, Rpc } from "../shared/invoke.js";
import type { PlatformHelpers } from "../shared/platform.js";
import type { AppState } from "../shared/state-types.js";

export interface WindowDeps {
  state: AppState;
  invoke: Invoke;
  rpc: Rpc;
  platform: PlatformHelpers;
  guardDraft: () => Promise<boolean>;
  confirmDialog: (title: string, body: ReturnType<typeof html>, yes: string, danger: boolean) => Promise<boolean>;
  updateWindowButtons: () => void;
  toast: (message: string, error?: boolean) => void;
  hasHost: () => boolean;
  fitTerminal: () => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
  requestAnimationFrame: (fn: () => void) => unknown;
}

const NOT_ON_TITLEBAR = "button, a, input, select, textarea, [contenteditable], ul, ol, li, [role=tab], [role=tablist], [role=listbox], [role=option]";

/**
 * A null count means the session query failed, and the text then says the state is unknown instead
 * of giving a number.
 */
export function quitDialogBody(openCount: number | null, platform: string) {
  const first = openCount === null ? "Не удалось проверить состояние SSH-сессий." : `Открыто SSH-сессий: ${openCount}.`;
  const place =
    platform === "windows" ? "значок Kelvara в системном трее" : platform === "linux" ? "значок Kelvara в области уведомлений" : "значок Kelvara в строке меню или Dock";
  return html`<p>${first} Полный выход может завершить локальную службу и эти подключения.</p><p>Чтобы сохранить работу, закройте только окно кнопкой ×: приложение продолжит работать. Открыть его можно через ${place}.</p>`;
}

export function createWindowControl(deps: WindowDeps) {
  let windowClosing = false;
  let stateTimer: unknown = null;

  // A failed call and a reply that is not an array both give null, which closeOrQuit treats like
  // open sessions: it asks. Only a real count of 0 skips the question.
  async function openSessionCount(): Promise<number | null> {
    try {
      const sessions = await deps.rpc<unknown>("session.list");
      if (!Array.isArray(sessions)) return null;
      return sessions.filter((s) => (s as { status?: unknown } | null)?.status === "open").length;
    } catch {
      return null;
    }
  }

  // The flag is set before the first await and cleared in finally, so a second close or quit
  // returns at once while a guard or dialog is pending, and a refusal or failure allows another
  // try.
  async function closeOrQuit(action: "close" | "quit"): Promise<void> {
    if (windowClosing) return;
    windowClosing = true;
    try {
      if (!(await deps.guardDraft())) return;
      if (action === "quit") {
        const count = await openSessionCount();
        if (count === null || count > 0) {
          const yes = await deps.confirmDialog("Выйти из Kelvara?", quitDialogBody(count, deps.platform.desktopPlatform()), "Выйти", true);
          if (!yes) return;
        }
        // The session query and the dialog take time in which a new draft can begin, so quitting
        // passes the guard again just before the host is told.
        if (!(await deps.guardDraft())) return;
      }
      await deps.invoke("window_action", { action });
    } finally {
      windowClosing = false;
    }
  }

  async function windowAction(action: string): Promise<void> {
    if (action === "close" || action === "quit") return closeOrQuit(action);
    const result = await deps.invoke<unknown>("window_action", { action });
    // Only a boolean in the reply changes the stored state; replies without one, such as null,
    // leave the state and the buttons alone.
    const maximized = result !== null && typeof result === "object" ? (result as { maximized?: unknown }).maximized : undefined;
    if (typeof maximized === "boolean") {
      deps.state.windowMaximized = maximized;
      deps.updateWindowButtons();
    }
  }

  /** Primary-button press on the title bar: a double click maximizes, a single press drags. */
  function titlebarPress(event: MouseEvent): void {
    if (event.button !== 0 || deps.platform.isMobile()) return;
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== "function" || target.closest(NOT_ON_TITLEBAR)) return;
    // The first press of a double click arrives with detail 1 and starts a drag; the second has
    // detail 2 and maximizes. Only a failed maximize is reported, a failed drag is ignored.
    if (event.detail === 2) windowAction("toggle-maximize").catch((e: unknown) => deps.toast(errorMessage(e), true));
    else windowAction("drag").catch(() => undefined);
  }

  function windowResized(state: AppState): void {
    // Each resize restarts the wait, so events at 0, 40 and 80 ms lead to one state query at about
    // 180 ms.
    if (stateTimer !== null) deps.clearTimeout(stateTimer);
    stateTimer = null;
    if (deps.hasHost() && !deps.platform.isMobile()) {
      stateTimer = deps.setTimeout(() => {
        stateTimer = null;
        windowAction("state").catch(() => undefined);
      }, 100);
    }
    deps.requestAnimationFrame(() => {
      // Tested inside the frame because the view can change between the resize and the drawing.
      if (state.view !== "terminal") return;
      try {
        deps.fitTerminal();
      } catch {
        // fitting is best effort; the next resize fits again
      }
    });
  }

  // A function, not the flag's value, so that callers read the current state.
  return { windowAction, titlebarPress, windowResized, closing: () => windowClosing };
}
