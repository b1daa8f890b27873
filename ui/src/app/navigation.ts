// Changing views behind the guard against losing unsaved edits.
import { html } from "../shared/html.js";
import type { AppState } from "../shared/state-types.js";
import type { ModuleLookup } from "./modules.js";
import { isKnownView } from "./routes.js";
import { hasUnsavedEdit } from "./state.js";

export interface NavigationDeps {
  state: AppState;
  modules: ModuleLookup;
  confirmDialog: (title: string, body: ReturnType<typeof html>, yes: string, danger: boolean) => Promise<boolean>;
  render: () => Promise<void>;
  metricHistoryFor: (sessionId: string) => unknown[] | undefined;
  /** Focus on the newly drawn view's heading. */
  focusView: () => void;
}

export function createNavigation(deps: NavigationDeps) {
  // Resolves to true when the page may be left. The project draft is asked about first, and a
  // refusal there ends the check before the file dialog appears.
  async function guardDraft(): Promise<boolean> {
    const projects = deps.modules("projectWorkspace");
    if (projects?.guardDraft && !(await projects.guardDraft())) return false;
    const { state } = deps;
    if (!hasUnsavedEdit(state)) return true;
    const answer = await deps.confirmDialog(
      "Есть несохранённые изменения",
      html`<p>Правки в ${state.file?.path} ещё не отправлены на сервер. Можно остаться в редакторе или отменить их.</p>`,
      "Отменить правки и перейти",
      true,
    );
    // Agreeing discards the open file together with its edits; declining leaves the state
    // untouched, so the user goes on editing.
    if (answer) state.file = null;
    return answer;
  }

  async function navigate(view: string): Promise<void> {
    // Checked before the guard, so an unknown view name can never cost the user their edits or
    // open a dialog.
    if (!isKnownView(view)) return;
    if (!(await guardDraft())) return;
    deps.modules("KelvaraMobile")?.closeDrawer?.();
    const { state } = deps;
    state.view = view;
    // Set before render so that the new view is drawn with the active session's history. Without
    // an active session or a stored history the list is empty, never undefined.
    state.metrics = (state.active ? deps.metricHistoryFor(state.active) : undefined) ?? [];
    await deps.render();
    // a view left before it finished drawing keeps the focus of the one that replaced it
    if (state.view === view) deps.focusView();
  }

  return { guardDraft, navigate };
}
