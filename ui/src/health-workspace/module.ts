// The health module's face: the scheduler core and the checks dialog joined,
// with the page-wide handlers and the visibility rules.
import { createHealthDialog, type DialogDeps } from "./dialog.js";
import { createHealthCore } from "./workspace.js";

export type Dispose = () => void;

/**
 * The dialog is built on the same core as the scheduler, so both work with one state and one set
 * of request slots.
 */
export function createHealthWorkspace(deps: DialogDeps) {
  const core = createHealthCore(deps);
  const dialog = createHealthDialog(core, deps);

  function dispose(): void {
    if (core.state.disposed) return;
    // Raised before suspend(), so whatever tests enabled() from here on fails, even if the page
    // becomes visible again. Nothing here lowers it.
    core.state.disposed = true;
    core.suspend();
    dialog.forget();
  }

  function install(target: Document = deps.document): Dispose {
    // One list serves both adding and removing: removeEventListener needs the very function
    // objects that were registered, and the inline visibility handler could not be recreated.
    const pairs: Array<[EventTarget, string, (event: Event) => void]> = [
      [target, "click", dialog.handlers.click],
      [target, "input", dialog.handlers.input],
      [target, "change", dialog.handlers.change],
      [target, "submit", dialog.handlers.submit],
      [target, "visibilitychange", () => (target.visibilityState === "hidden" ? core.suspend() : undefined)],
    ];
    const view = target.defaultView;
    // A document without a window has no defaultView and simply gets no pagehide handler. The
    // function returned below only detaches listeners; it does not dispose the module.
    if (view) pairs.push([view, "pagehide", dispose]);
    for (const [on, name, handler] of pairs) on.addEventListener(name, handler);
    return () => {
      for (const [on, name, handler] of pairs) on.removeEventListener(name, handler);
    };
  }

  return {
    state: core.state,
    records: core.records,
    tick: () => core.tick(),
    /** Opens the checks dialog; does nothing once the page is going away. */
    configure: (...args: Parameters<typeof dialog.configure>) => (core.state.disposed ? Promise.resolve() : dialog.configure(...args)),
    editing: dialog.editing,
    syncConfigurations: core.syncConfigurations,
    loadProjects: core.loadProjects,
    healthMap: core.healthMap,
    summarize: core.summarize,
    transition: core.transition,
    requestHealth: core.requestHealth,
    suspend: core.suspend,
    dispose,
    install,
  };
}

export type HealthWorkspace = ReturnType<typeof createHealthWorkspace>;
